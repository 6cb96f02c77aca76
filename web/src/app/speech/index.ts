// The speech settings dialog: engine, IndexTTS address, voice, speed, auto-read, and a test phrase.
import type { SpeakBody, TtsConfigBody } from '../../../../contracts/requests';
import type { Static } from '../../../../contracts/schema';
import { api } from '../shell/api';
import { byId } from '../shell/html';
import { t } from '../shell/i18n';
import {
  closeDialog,
  closePanel,
  finishPanelOrDialog,
  getActivePanel,
  showPanelOrDialog,
} from '../shell/panels';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import {
  _speakAndroidTTS,
  bridge,
  httpOrigin,
  MIN_AUDIO_BYTES,
  requestIndexTTS,
  speakWithBrowser,
  stopSpeaking,
  tts,
  voiceName,
} from './speak';

/** Pause between "TTS settings saved" and the reload that lets the page reach a new IndexTTS server. */
export const RELOAD_AFTER_SAVE_MS = 1200;

/**
 * The position here is what gets saved as voice_index and what voiceName turns into a service
 * voice, so the order must match VOICE_NAMES: 1 is Yunxi in both.
 */
const EDGE_VOICES = ['tts.voiceXiaoxiao', 'tts.voiceYunxi', 'tts.voiceYunjian'];

const select = (id: string) => byId<HTMLSelectElement>(id);
const input = (id: string) => byId<HTMLInputElement>(id);

function option(value: string, text: string, id?: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  if (id) o.id = id;
  return o;
}

export function showServerGroup(engine: string): void {
  const group = byId('tts-server-url-group');
  if (group) group.style.display = engine === 'indextts' ? '' : 'none';
}

/**
 * Rebuilds the voice list from the first source that applies: the service voices for an empty
 * engine or edgetts, then the phone's single entry, then the browser's voices, then a placeholder.
 * The phone entry and the placeholder both have value 0, so saving with either stores voice index
 * 0.
 */
function fillVoices(engine: string, voiceIndex: number): void {
  const list = select('tts-voice-select');
  if (!list) return;
  list.textContent = '';
  if (!engine || engine === 'edgetts') {
    EDGE_VOICES.forEach((key, i) => {
      list.appendChild(option(String(i), t(key)));
    });
    // A saved index may come from a longer browser list; 7, for example, falls back to the first
    // service voice.
    list.selectedIndex = voiceIndex >= 0 && voiceIndex < EDGE_VOICES.length ? voiceIndex : 0;
    return;
  }
  let status = t(tts.androidReady ? 'tts.androidVoiceReady' : 'tts.androidVoiceInit');
  const b = bridge();
  if (b) {
    try {
      if (b.isAvailable() === true) {
        status = t('tts.androidVoiceReady');
        // Recorded in the shared state, so the next _speakAndroidTTS call can get past its
        // readiness check without waiting for a poll.
        tts.androidReady = true;
      }
    } catch {
      /* ignored */
    }
    list.appendChild(option('0', status, 'android-tts-voice-option'));
    return;
  }
  // Browsers may load voices asynchronously, so an empty list here can simply mean they have not
  // arrived yet.
  const voices = typeof window.speechSynthesis === 'object' ? window.speechSynthesis.getVoices() : null;
  if (voices && voices.length > 0) {
    voices.forEach((v, i) => {
      list.appendChild(option(String(i), `${v.name} (${v.lang})`));
    });
    if (voiceIndex >= 0 && voiceIndex < voices.length) list.selectedIndex = voiceIndex;
    return;
  }
  list.appendChild(option('0', t('tts.noVoice')));
}

function setSpeed(speed: number): void {
  const slider = input('tts-speed');
  if (slider) slider.value = String(speed);
  const shown = byId('tts-speed-val');
  if (shown) shown.textContent = speed.toFixed(1);
}

export function onSpeedInput(): void {
  const shown = byId('tts-speed-val');
  const slider = input('tts-speed');
  if (shown && slider) shown.textContent = slider.value;
}

export function onEngineChange(): void {
  showServerGroup(select('tts-engine-select')?.value ?? '');
}

/**
 * The request starts before the dialog is finished, and the controls are filled in when the answer
 * arrives. This only fills controls: the tts state that readings use is left alone.
 */
export function showTTSSettings(): void {
  showPanelOrDialog('tts', 'tts-settings-dialog');
  const loading = api('/api/tts/config', { raw: true }).then((res) => res.json());
  finishPanelOrDialog();
  loading
    .then((doc: Record<string, unknown>) => {
      if (!doc || typeof doc !== 'object') return;
      const engine = typeof doc.engine === 'string' ? doc.engine : '';
      const engines = select('tts-engine-select');
      if (engines) {
        engines.value = engine || 'edgetts';
        // An engine the list does not offer leaves the select with no choice, instead of showing a
        // different engine as the configured one.
        if (engines.value !== (engine || 'edgetts')) engines.selectedIndex = -1;
      }
      const server = input('tts-server-url');
      if (server) server.value = typeof doc.server_url === 'string' ? doc.server_url : '';
      showServerGroup(engine);
      // A missing, zero or non-numeric speed becomes 1.0.
      setSpeed(Number(doc.speed) || 1.0);
      const auto = input('tts-auto-read');
      if (auto) auto.checked = Boolean(doc.auto_read);
      fillVoices(engine, Number.isInteger(doc.voice_index) ? (doc.voice_index as number) : 0);
    })
    .catch(() => {
      /* the controls keep what they showed */
    });
}

export async function saveTTSSettings(): Promise<void> {
  // An empty or absent list parses to NaN, which is stored as index 0 below.
  const voice = Number.parseInt(select('tts-voice-select')?.value ?? '', 10);
  const doc = {
    engine: (select('tts-engine-select')?.value ?? '') as NonNullable<TtsConfigBody['engine']>,
    server_url: input('tts-server-url')?.value ?? '',
    speed: Number(input('tts-speed')?.value ?? 1),
    auto_read: input('tts-auto-read')?.checked === true,
    voice_index: Number.isInteger(voice) ? voice : 0,
  } satisfies TtsConfigBody;
  try {
    const res = await api('/api/tts/config', { method: 'POST', body: doc, raw: true });
    if (!res.ok) {
      // With a body that is not JSON, the parse error itself is thrown and ends up in the same
      // failure toast.
      const answer = (await res.json()) as { error?: string } | null;
      throw new Error(answer?.error || 'Save failed');
    }
    await res.json();
  } catch (err) {
    showToast(`${t('tts.saveFailed')}: ${(err as Error).message}`, 'error');
    return;
  }
  // The running state changes only after the server has accepted the document, so a failed save
  // leaves readings on the old settings and the dialog open.
  tts.engine = doc.engine;
  tts.serverUrl = doc.server_url;
  tts.speed = doc.speed;
  state.ttsAutoRead = doc.auto_read;
  tts.voiceIndex = doc.voice_index;
  showToast(t('tts.saved'), 'success');
  closeDialog('tts-settings-dialog');
  if (getActivePanel()) closePanel();
  // The page's content policy names the IndexTTS server saved when the page was served, and the
  // page cannot widen it: a new server becomes reachable once the page is served again.
  const origin = httpOrigin(doc.server_url);
  // Origins are compared, so changing only the path of the address does not reload. An address
  // that is not http(s) gives null and does not reload either.
  if (
    doc.engine === 'indextts' &&
    origin &&
    origin !== tts.serverOriginAtLoad &&
    origin !== location.origin
  ) {
    stopSpeaking();
    setTimeout(reloadWhenIdle, RELOAD_AFTER_SAVE_MS);
  }
}

// A reply still streaming is let finish first, rather than cut off and re-joined after the reload.
function reloadWhenIdle(): void {
  // Checks again every 1200 ms for as long as a reply is being processed.
  if (state.isProcessing) setTimeout(reloadWhenIdle, RELOAD_AFTER_SAVE_MS);
  else location.reload();
}

// The test phrase plays apart from any reading: stopping a reading leaves it alone.
function playTest(blob: Blob, rate: number | null): void {
  const url = URL.createObjectURL(blob);
  const audio = new Audio(url);
  if (rate !== null) {
    // Loading a media element resets playbackRate to defaultPlaybackRate, so setting both keeps
    // the chosen rate.
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }
  // The object URL keeps the blob in memory until revoked. A failure can arrive both as an error
  // event and as a rejected play(); revoking twice does no harm.
  const release = () => URL.revokeObjectURL(url);
  audio.addEventListener('ended', release);
  audio.addEventListener('error', release);
  audio.play().catch(() => {
    release();
    showToast(t('tts.playFailed'), 'error');
  });
}

/**
 * Engine, voice and speed come from the controls as they stand, saved or not, while
 * requestIndexTTS uses the address held in tts.serverUrl.
 */
export async function testTTS(): Promise<void> {
  const text = t('tts.testText');
  const slider = input('tts-speed');
  const speed = slider ? Number(slider.value) : 1.0;
  const engines = select('tts-engine-select');
  const engine = engines ? engines.value : tts.engine;

  // Without a held address, an IndexTTS choice is tested with the service voice below.
  if (engine === 'indextts' && tts.serverUrl) {
    try {
      playTest(await requestIndexTTS(text, speed), speed);
      showToast(t('tts.indexTesting'), 'success');
    } catch (err) {
      showToast(`Index TTS测试失败: ${(err as Error).message}`, 'error');
    }
    return;
  }

  try {
    // NaN is fine here: voiceName gives the first voice for anything but 1 or 2.
    const index = Number.parseInt(select('tts-voice-select')?.value ?? '', 10);
    const res = await api('/api/tts/speak', {
      method: 'POST',
      body: { text, voice: voiceName(index), speed } satisfies Static<typeof SpeakBody>,
      raw: true,
    });
    if (!res.ok) throw new Error(`${t('tts.requestFailed2')}(HTTP ${res.status})`);
    const blob = await res.blob();
    // A successful status with under 100 bytes counts as a failure too, and moves on to the
    // fallbacks.
    if (blob.size < MIN_AUDIO_BYTES) throw new Error(t('tts.dataError'));
    playTest(blob, null);
    showToast(t('tts.edgeTesting'), 'success');
  } catch (err) {
    const message = (err as Error).message;
    console.log('[TTS] testTTS Edge TTS failed, trying fallback:', message);
    // A phone engine that is present but not ready makes this false, yet holds the text and starts
    // polling. speakWithBrowser then drops that held text, so the phrase is not spoken a second
    // time once the phone is ready.
    if (_speakAndroidTTS(text, null)) {
      showToast(t('tts.androidFallback2'), 'info');
      return;
    }
    if (typeof window.speechSynthesis === 'object' && window.speechSynthesis) {
      // No reading or button belongs to the test phrase, so there is nothing to reset when it
      // ends.
      speakWithBrowser(text, speed, () => {});
      showToast(t('tts.browserFallback2'), 'info');
      return;
    }
    showToast(`TTS不可用: ${message}（Edge TTS未安装，Android语音未就绪，浏览器不支持语音合成）`, 'error');
  }
}
