// The speech settings document: kept as the page sends it, read with defaults for what is missing.
import type { TtsConfigBody } from '../../../../contracts/requests';
import type { AppContext } from '../../context';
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

/** What is wrong with a speech settings document of the right shape, or null. */
export function ttsConfigProblem(doc: TtsConfigBody): string | null {
  if (doc.server_url !== undefined && doc.server_url.trim() !== '' && !isHttpAddress(doc.server_url.trim()))
    return 'server_url must be an http or https address';
  return null;
}

/** Fields sent replace the stored ones; fields not sent are kept (the switch sends `auto_read` alone). */
export function saveTtsConfig(settings: SettingsStore, body: TtsConfigBody): TtsConfig {
  settings.set(TTS_CONFIG_KEY, { ...stored(settings), ...body });
  return loadTtsConfig(settings);
}

/** The origin of the configured IndexTTS server (the page calls it directly), or null. */
export function indexTtsOrigin(ctx: Pick<AppContext, 'settings'>): string | null {
  const address = loadTtsConfig(ctx.settings).server_url;
  if (typeof address !== 'string' || !isHttpAddress(address.trim())) return null;
  return new URL(address.trim()).origin;
}
