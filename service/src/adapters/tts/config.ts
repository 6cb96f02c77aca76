// The speech settings document: kept as the page sends it, read with defaults for what is missing.
import type { AppContext } from '../../context';
import { quoted } from '../../quoted';
import type { SettingsStore } from '../../store/settings';

export const TTS_CONFIG_KEY = 'tts_config';

export interface TtsConfig {
  engine: string;
  server_url: string;
  speed: number;
  auto_read: boolean;
  voice_index: number;
  [field: string]: unknown;
}

export const TTS_DEFAULTS: TtsConfig = {
  engine: 'edgetts',
  server_url: '',
  speed: 1.0,
  auto_read: false,
  voice_index: 0,
};

/** The stored fields the document has; anything else an older service kept is left out. */
function stored(settings: SettingsStore): Record<string, unknown> {
  const doc = settings.get<unknown>(TTS_CONFIG_KEY, null);
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return {};
  return Object.fromEntries(Object.entries(doc).filter(([key]) => Object.hasOwn(TTS_DEFAULTS, key)));
}

/**
 * The document as the page reads it. The stored engine is answered as kept (an older "browser"
 * is the page's to read as the service voice); a speed of 0 or none means the normal rate.
 */
export function loadTtsConfig(settings: SettingsStore): TtsConfig {
  const doc = { ...TTS_DEFAULTS, ...stored(settings) } as TtsConfig;
  if (!doc.speed) doc.speed = TTS_DEFAULTS.speed;
  return doc;
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const ENGINES = ['edgetts', 'indextts', 'browser', ''];
const MAX_URL = 2048;

/** What is wrong with a (partial) speech settings document, or null. */
export function ttsConfigProblem(body: unknown): string | null {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return 'The speech settings must be a JSON object';
  const doc = body as Record<string, unknown>;
  // The page reads this document at every load: nothing but its own fields is kept.
  const unknown = Object.keys(doc).find((key) => !Object.hasOwn(TTS_DEFAULTS, key));
  if (unknown !== undefined)
    return `unknown field ${quoted(unknown)}; the speech settings are ${Object.keys(TTS_DEFAULTS).join(', ')}`;
  if ('engine' in doc && (typeof doc.engine !== 'string' || !ENGINES.includes(doc.engine)))
    return 'engine must be one of "edgetts", "indextts" (or an older "browser")';
  if ('server_url' in doc) {
    if (typeof doc.server_url !== 'string') return 'server_url must be text';
    if (doc.server_url.length > MAX_URL) return `server_url is longer than ${MAX_URL} characters`;
    if (doc.server_url.trim() !== '' && !isHttpAddress(doc.server_url.trim()))
      return 'server_url must be an http or https address';
  }
  if (
    'speed' in doc &&
    (typeof doc.speed !== 'number' || !Number.isFinite(doc.speed) || doc.speed < 0 || doc.speed > 4)
  )
    return 'speed must be a number from 0 to 4';
  if ('auto_read' in doc && typeof doc.auto_read !== 'boolean') return 'auto_read must be true or false';
  if (
    'voice_index' in doc &&
    (typeof doc.voice_index !== 'number' || !Number.isInteger(doc.voice_index) || doc.voice_index < 0)
  )
    return 'voice_index must be a whole number from 0';
  return null;
}

/** Fields sent replace the stored ones; fields not sent are kept (the switch sends `auto_read` alone). */
export function saveTtsConfig(settings: SettingsStore, body: Record<string, unknown>): TtsConfig {
  settings.set(TTS_CONFIG_KEY, { ...stored(settings), ...body });
  return loadTtsConfig(settings);
}

/** The origin of the configured IndexTTS server (the page calls it directly), or null. */
export function indexTtsOrigin(ctx: Pick<AppContext, 'settings'>): string | null {
  const address = loadTtsConfig(ctx.settings).server_url;
  if (typeof address !== 'string' || !isHttpAddress(address.trim())) return null;
  return new URL(address.trim()).origin;
}
