// Read-aloud: the header switch, the three engines and the order they are tried in.
//   phone (AndroidTTS bridge present): phone engine, then the service voice, then the browser voice;
//   desktop: the configured engine (service voice or IndexTTS), then the browser voice.
import type { SpeakBody, TtsConfigBody } from '../../../../contracts/requests';
import type { Static } from '../../../../contracts/schema';
import { api } from '../shell/api';
import { byId } from '../shell/html';
import { t } from '../shell/i18n';
import { state } from '../shell/state';
import { KEYS, readSetting, writeSetting } from '../shell/storage';
import { showToast } from '../shell/toast';
import { cleanForSpeech, displayedProse } from './clean';

export interface AndroidTTSBridge {
  isAvailable(): boolean;
  speak(text: string, utteranceId: string): void;
  stop(): void;
}

/** One reading of one message. Work that finishes after the reading was stopped or replaced is dropped. */
export interface Reading {
  el: HTMLElement;
  button: HTMLElement | null;
  /** The engine reading it, once one has it: a late answer of another engine is then dropped. */
  claimed?: 'phone' | 'audio' | 'browser';
}

interface Held {
  text: string;
  button: HTMLElement | null;
  reading: Reading | null;
}

export const VOICE_NAMES = ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural', 'zh-CN-YunjianNeural'];
export const MIN_AUDIO_BYTES = 100;
export const ANDROID_POLL_MS = 500;
export const ANDROID_POLL_LIMIT = 60;

export const tts = {
  engine: 'edgetts',
  serverUrl: '',
  speed: 1.0,
  voiceIndex: 0,
  currentTTSAudio: null as HTMLAudioElement | null,
  androidReady: false,
  androidPending: null as Held | null,
  androidPollTimer: null as ReturnType<typeof setInterval> | null,
  /** The IndexTTS origin saved when the page loaded: the only one its content policy lets it reach. */
  serverOriginAtLoad: null as string | null,
};

let current: Reading | null = null;
let currentAudioUrl: string | null = null;
const page = window as unknown as Record<string, unknown>;

export function voiceName(index: number): string {
  return index === 1 || index === 2 ? VOICE_NAMES[index] : VOICE_NAMES[0];
}

export function bridge(): AndroidTTSBridge | null {
  const b = page.AndroidTTS as AndroidTTSBridge | undefined;
  return b && typeof b === 'object' ? b : null;
}

function askAvailable(b: AndroidTTSBridge): boolean {
  try {
    const answer: unknown = b.isAvailable();
    return answer === true || answer === 'true';
  } catch {
    return false;
  }
}

function synth(): SpeechSynthesis | null {
  return typeof window.speechSynthesis === 'object' && window.speechSynthesis ? window.speechSynthesis : null;
}

/** The message being read, if any. */
export function currentSpeakingEl(): HTMLElement | null {
  return current?.el ?? null;
}

// ---------- button looks ----------

type Look = 'idle' | 'preparing' | 'reading';

function setLook(button: HTMLElement | null, look: Look): void {
  if (!button) return;
  if (look === 'idle') {
    button.textContent = '🔊';
    button.title = t('tts.read');
    button.classList.remove('speaking');
  } else {
    button.textContent = look === 'preparing' ? '⏳' : '⏹';
    button.title = t(look === 'preparing' ? 'tts.preparing' : 'tts.stopRead');
    button.classList.add('speaking');
  }
}

function endReading(reading: Reading | null): void {
  if (!reading || current !== reading) return;
  setLook(reading.button, 'idle');
  current = null;
}

function isLive(reading: Reading | null): boolean {
  return reading !== null && current === reading;
}

// ---------- the switch ----------

export function updateTTSIcon(): void {
  const icon = byId('tts-toggle-icon');
  if (icon) icon.textContent = state.ttsEnabled ? '🔊' : '🔇';
}

function showSwitch(): void {
  const button = byId('btn-tts-toggle');
  if (button) {
    button.classList.toggle('active', state.ttsEnabled);
    button.title = t(state.ttsEnabled ? 'tts.toggleOff' : 'tts.toggleOn');
  }
  updateTTSIcon();
}

/** Reads the speech settings document into the read-aloud state (start-up and Save). */
export function applyTTSConfig(doc: unknown): void {
  if (!doc || typeof doc !== 'object') return;
  const d = doc as Record<string, unknown>;
  tts.engine = !d.engine || d.engine === 'browser' ? 'edgetts' : String(d.engine);
  tts.serverUrl = typeof d.server_url === 'string' ? d.server_url : '';
  tts.speed = Number(d.speed) || 1.0;
  state.ttsAutoRead = Boolean(d.auto_read);
  tts.voiceIndex = Number.isInteger(d.voice_index) ? (d.voice_index as number) : 0;
}

/** The origin of an http(s) address, or null. */
export function httpOrigin(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

export async function loadTTSToggleState(): Promise<void> {
  state.ttsEnabled = readSetting(KEYS.ttsEnabled) === '1';
  showSwitch();
  try {
    const res = await api('/api/tts/config', { raw: true });
    applyTTSConfig(await res.json());
    tts.serverOriginAtLoad = httpOrigin(tts.serverUrl);
  } catch {
    /* the values stay as they were */
  }
}

export function toggleTTSEnabled(): void {
  state.ttsEnabled = !state.ttsEnabled;
  state.ttsAutoRead = state.ttsEnabled;
  showSwitch();
  writeSetting(KEYS.ttsEnabled, state.ttsEnabled ? '1' : '0');
  api('/api/tts/config', {
    method: 'POST',
    body: { auto_read: state.ttsEnabled } satisfies TtsConfigBody,
    raw: true,
  }).catch(() => {
    /* ignored: the switch itself is kept on the device */
  });
  if (!state.ttsEnabled) stopSpeaking();
  showToast(t(state.ttsEnabled ? 'tts.enabled' : 'tts.disabled'), state.ttsEnabled ? 'success' : 'info');
}

// ---------- audio ----------

function releaseAudio(): void {
  if (currentAudioUrl) URL.revokeObjectURL(currentAudioUrl);
  currentAudioUrl = null;
  tts.currentTTSAudio = null;
}

/**
 * Plays a reading's audio. `onFail` runs when playback errors or is refused; the audio is
 * released when it ends, fails or is stopped.
 */
function playReadingAudio(
  reading: Reading,
  blob: Blob,
  rate: number | null,
  onFail: (err: unknown) => void,
): void {
  releaseAudio();
  const url = URL.createObjectURL(blob);
  const audio = new Audio(url);
  if (rate !== null) {
    audio.defaultPlaybackRate = rate;
    audio.playbackRate = rate;
  }
  currentAudioUrl = url;
  tts.currentTTSAudio = audio;
  reading.claimed = 'audio';
  let failed = false;
  const fail = (err: unknown) => {
    if (failed || tts.currentTTSAudio !== audio) return;
    failed = true;
    releaseAudio();
    onFail(err);
  };
  audio.addEventListener('ended', () => {
    if (tts.currentTTSAudio !== audio) return;
    releaseAudio();
    endReading(reading);
  });
  audio.addEventListener('error', () => fail(new Error('audio error')));
  audio.play().catch(fail);
}

async function fetchServiceVoice(text: string): Promise<Blob> {
  const res = await api('/api/tts/speak', {
    method: 'POST',
    body: {
      text,
      voice: voiceName(tts.voiceIndex),
      speed: tts.speed || 1.0,
    } satisfies Static<typeof SpeakBody>,
    raw: true,
  });
  if (!res.ok) throw new Error(t('tts.requestFailed'));
  const blob = await res.blob();
  if (blob.size < MIN_AUDIO_BYTES) throw new Error(t('tts.dataError'));
  return blob;
}

// ---------- browser voice ----------

/** Speaks with the browser's voice in Chinese; held phone text is dropped so it is not read twice. */
export function speakWithBrowser(text: string, rate: number, done: (failed: boolean) => void): void {
  const s = synth() as SpeechSynthesis;
  s.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  utterance.rate = rate || 1.0;
  const voice = s.getVoices().find((v) => (v.lang ?? '').startsWith('zh'));
  if (voice) utterance.voice = voice;
  utterance.onend = () => done(false);
  utterance.onerror = (e) => {
    // A reading stopped or replaced cancels its utterance: that is no failure.
    const reason = (e as SpeechSynthesisErrorEvent).error;
    done(reason !== 'canceled' && reason !== 'interrupted');
  };
  tts.androidPending = null;
  s.speak(utterance);
}

function browserReading(text: string, button: HTMLElement | null): void {
  const reading = current;
  if (reading) reading.claimed = 'browser';
  setLook(button, 'reading');
  speakWithBrowser(text, tts.speed, (failed) => {
    if (failed && isLive(reading)) showToast(t('tts.browserSynthFailed'), 'error');
    endReading(reading);
  });
}

/** The last resort after the phone engine and the service voice. */
export function _speakBrowserOnly(text: string, button: HTMLElement | null): void {
  if (synth()) {
    browserReading(text, button);
    showToast(t('tts.switchedBrowser'), 'info');
  } else {
    showToast(t('tts.ttsUnavailable2'), 'error');
    endReading(current);
  }
}

/** After the desktop service voice failed. */
export function _speakBrowserFallback(text: string, button: HTMLElement | null): void {
  if (_speakAndroidTTS(text, button, current)) return;
  if (synth()) {
    browserReading(text, button);
    showToast(t('tts.browserFallback'), 'info');
  } else {
    showToast(t('tts.unavailable'), 'error');
    endReading(current);
  }
}

// ---------- phone engine ----------

function stopAndroidPolling(): void {
  if (tts.androidPollTimer !== null) clearInterval(tts.androidPollTimer);
  tts.androidPollTimer = null;
}

/** Hands the held text to the phone engine, unless its reading was stopped or another engine has it. */
function speakHeld(): void {
  const held = tts.androidPending;
  tts.androidPending = null;
  if (!held) return;
  if (held.reading && (!isLive(held.reading) || held.reading.claimed)) return;
  _speakAndroidTTS(held.text, held.button, held.reading);
}

/**
 * Gives true when the phone engine took the text; otherwise holds it and polls for readiness.
 * `reading` is the message reading the text belongs to (none for the settings' test phrase).
 */
export function _speakAndroidTTS(
  text: string,
  button: HTMLElement | null,
  reading: Reading | null = null,
): boolean {
  const b = bridge();
  if (!b) return false;
  if (!tts.androidReady || !askAvailable(b)) {
    tts.androidPending = { text, button, reading };
    _startAndroidTTSPolling();
    return false;
  }
  stopAndroidPolling();
  if (reading) reading.claimed = 'phone';
  page._onAndroidTTSDone = () => {
    setLook(button, 'idle');
    if (reading) endReading(reading);
  };
  page._onAndroidTTSError = (message: unknown) => {
    showToast(`${t('tts.androidTTSFailed')}${message ?? ''}`, 'error');
    setLook(button, 'idle');
    if (reading) endReading(reading);
  };
  b.speak(text, `kestrin_tts_${Date.now()}`);
  return true;
}

export function _startAndroidTTSPolling(): void {
  const b = bridge();
  if (tts.androidPollTimer !== null || !b || tts.androidReady) return;
  let polls = 0;
  tts.androidPollTimer = setInterval(() => {
    polls++;
    let ready = false;
    try {
      const answer: unknown = b.isAvailable();
      ready = answer === true || answer === 'true';
    } catch (err) {
      console.log('[TTS] Poll error:', err);
    }
    if (ready) {
      console.log(`[TTS] TTS ready detected via polling (poll #${polls})`);
      stopAndroidPolling();
      tts.androidReady = true;
      speakHeld();
      return;
    }
    if (polls >= ANDROID_POLL_LIMIT) {
      console.log(`[TTS] TTS polling timed out after ${ANDROID_POLL_LIMIT} attempts`);
      stopAndroidPolling();
      const held = tts.androidPending;
      tts.androidPending = null;
      if (held && (!held.reading || isLive(held.reading))) {
        showToast(t('tts.androidInitTimeout'), 'warning');
        _speakBrowserOnly(held.text, held.button);
      }
    }
  }, ANDROID_POLL_MS);
}

export function onTTSReady(success: unknown): void {
  tts.androidReady = success === true;
  console.log(`[TTS] Android TTS ready callback fired, success=${success}`);
  stopAndroidPolling();
  if (success === true && tts.androidPending) speakHeld();
}

/** The service voice while the phone engine is not ready. */
export async function _speakEdgeTTSFallback(text: string, button: HTMLElement | null): Promise<void> {
  const reading = current;
  try {
    const blob = await fetchServiceVoice(text);
    // Stopped meanwhile, or the phone engine became ready and has it: nothing more to do.
    if (!isLive(reading) || reading?.claimed) return;
    stopAndroidPolling();
    tts.androidPending = null;
    playReadingAudio(reading as Reading, blob, null, () => _speakBrowserOnly(text, button));
    setLook(button, 'reading');
  } catch (err) {
    console.log('[TTS] Edge TTS fallback failed on Android:', (err as Error).message);
    if (!isLive(reading) || reading?.claimed) return;
    _speakBrowserOnly(text, button);
  }
}

// ---------- desktop engines ----------

async function speakServiceVoice(reading: Reading, text: string): Promise<void> {
  try {
    const blob = await fetchServiceVoice(text);
    if (!isLive(reading)) return;
    playReadingAudio(reading, blob, null, () => _speakBrowserFallback(text, reading.button));
  } catch (err) {
    console.log('[TTS] Edge TTS failed, trying fallback:', (err as Error).message);
    if (isLive(reading)) _speakBrowserFallback(text, reading.button);
  }
}

/**
 * Asks the IndexTTS server for the audio of `text`. Fails with a text the owner can act on: the
 * browser's own words for an unreachable server ("Failed to fetch") say nothing of which one.
 */
export async function requestIndexTTS(text: string, speed: number): Promise<Blob> {
  let res: Response;
  try {
    res = await api(`${tts.serverUrl}/tts`, {
      method: 'POST',
      body: { text, speed },
      raw: true,
    });
  } catch {
    throw new Error(`${t('tts.indexUnreachable')} ${tts.serverUrl}`);
  }
  if (!res.ok) throw new Error(`${t('tts.indexRefused')} (HTTP ${res.status})`);
  return res.blob();
}

async function speakIndexTTS(reading: Reading, text: string): Promise<void> {
  try {
    const blob = await requestIndexTTS(text, tts.speed);
    if (!isLive(reading)) return;
    playReadingAudio(reading, blob, tts.speed || 1.0, () => {
      showToast(t('tts.playFailed'), 'error');
      endReading(reading);
    });
  } catch (err) {
    if (!isLive(reading)) return;
    showToast(`${t('tts.requestFailed')}: ${(err as Error).message}`, 'error');
    endReading(reading);
  }
}

// ---------- readings ----------

export function speakMessage(el: HTMLElement): void {
  if (!state.ttsEnabled) {
    showToast(t('tts.enableFirst'), 'error');
    return;
  }
  const content = el.querySelector<HTMLElement>('.msg-content');
  if (!content) return;
  const button = el.querySelector<HTMLElement>('.msg-action-btn[data-action="read-aloud"]');
  if (current?.el === el) {
    stopSpeaking();
    return;
  }
  stopSpeaking();
  const text = cleanForSpeech(displayedProse(content));
  if (!text) return;
  const reading: Reading = { el, button };
  current = reading;

  if (bridge()) {
    if (_speakAndroidTTS(text, button, reading)) setLook(button, 'reading');
    else {
      setLook(button, 'preparing');
      void _speakEdgeTTSFallback(text, button);
    }
    return;
  }
  setLook(button, 'reading');
  // An IndexTTS engine without an address, or an unknown engine, reads with the service voice.
  if (tts.engine === 'indextts' && tts.serverUrl) void speakIndexTTS(reading, text);
  else void speakServiceVoice(reading, text);
}

export function stopSpeaking(): void {
  try {
    synth()?.cancel();
  } catch {
    /* nothing was speaking */
  }
  const b = bridge();
  if (b) {
    try {
      b.stop();
    } catch {
      /* ignored */
    }
  }
  const audio = tts.currentTTSAudio;
  if (audio) {
    audio.pause();
    audio.currentTime = 0;
    releaseAudio();
  }
  if (current) {
    setLook(current.button, 'idle');
    current = null;
  }
}

/** Before start-up: a phone engine that is ready already, and the ready callback the host calls. */
export function initSpeechAtLoad(): void {
  page.onTTSReady = onTTSReady;
  // Until a text has been handed over, the host's callbacks still find something to call.
  page._onAndroidTTSDone = () => {};
  page._onAndroidTTSError = (message: unknown) =>
    showToast(`${t('tts.androidTTSFailed')}${message ?? ''}`, 'error');
  const b = bridge();
  if (b && askAvailable(b)) {
    tts.androidReady = true;
    console.log('[TTS] Android TTS already ready at page load');
  }
}
