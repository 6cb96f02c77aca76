// Speech for the page's service voice: the Edge neural voices when online, espeak-ng offline.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Refusal } from '../../errors';

export interface SpeechRequest {
  text: string;
  /** An Edge voice name such as "zh-CN-XiaoxiaoNeural". */
  voice: string;
  /** Speaking rate, 1 = normal. */
  speed: number;
}

export interface SpeechAudio {
  audio: Buffer;
  contentType: string;
  engine: string;
}

export interface SpeechEngine {
  readonly name: string;
  speak(request: SpeechRequest): Promise<SpeechAudio>;
}

export const DEFAULT_VOICE = 'zh-CN-XiaoxiaoNeural';
/** The three voices the page offers, in voice-index order. */
export const VOICES = ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural', 'zh-CN-YunjianNeural'] as const;
// Voice names go into the Edge request's markup: only the shape of a real voice name is passed on.
const VOICE_NAME = /^[a-z]{2,3}-[A-Z]{2,4}(?:-[A-Za-z]+)?-[A-Za-z]+Neural$/;

export function isVoiceName(voice: string): boolean {
  return VOICE_NAME.test(voice);
}

/** No engine could speak: answered 503 with the reason. */
export class SpeechFailed extends Refusal {
  constructor(message: string) {
    super('unavailable', message);
  }
}

function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new SpeechFailed(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Edge's rate is a signed percentage of the normal rate. */
export function edgeRate(speed: number): string {
  const pct = Math.round((speed - 1) * 100);
  return `${pct >= 0 ? '+' : ''}${pct}%`;
}

export interface EdgeOptions {
  timeoutMs: number;
  /** After a failure Edge is skipped for this long, so that offline readings do not wait on it each time. */
  retryAfterMs: number;
  now?: () => number;
}

export class EdgeEngine implements SpeechEngine {
  readonly name = 'edge';
  private failedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: EdgeOptions) {}

  async speak(request: SpeechRequest): Promise<SpeechAudio> {
    const now = this.options.now ?? Date.now;
    if (now() - this.failedAt < this.options.retryAfterMs)
      throw new SpeechFailed('Edge voices were unreachable a moment ago');
    const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'kestrin-tts-'));
    const file = path.join(dir, 'speech.mp3');
    try {
      const { EdgeTTS } = await import('node-edge-tts');
      const tts = new EdgeTTS({
        voice: request.voice,
        lang: request.voice.split('-').slice(0, 2).join('-'),
        outputFormat: 'audio-24khz-48kbitrate-mono-mp3',
        rate: edgeRate(request.speed),
        timeout: this.options.timeoutMs,
      });
      await withTimeLimit(tts.ttsPromise(request.text, file), this.options.timeoutMs, 'Edge TTS');
      const audio = await fs.promises.readFile(file);
      if (audio.length === 0) throw new SpeechFailed('Edge TTS gave no audio');
      return { audio, contentType: 'audio/mpeg', engine: this.name };
    } catch (err) {
      this.failedAt = now();
      throw err instanceof SpeechFailed
        ? err
        : new SpeechFailed(`Edge TTS failed: ${(err as Error).message}`);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true });
    }
  }
}

const HAN = /\p{Script=Han}/u;
// Three distinct variants standing in for the three Edge voices.
const ESPEAK_VARIANTS: Record<string, string> = {
  'zh-CN-XiaoxiaoNeural': 'f3',
  'zh-CN-YunxiNeural': 'm3',
  'zh-CN-YunjianNeural': 'm1',
};
const ESPEAK_NORMAL_WPM = 175;

/** The espeak-ng voice for a text: Mandarin for Chinese text, English otherwise, with the variant of the voice. */
export function espeakVoice(text: string, voice: string): string {
  const language = HAN.test(text) ? 'cmn' : 'en';
  return `${language}+${ESPEAK_VARIANTS[voice] ?? ESPEAK_VARIANTS[DEFAULT_VOICE]}`;
}

export function espeakRate(speed: number): number {
  return Math.round(Math.min(Math.max(ESPEAK_NORMAL_WPM * speed, 80), 450));
}

/**
 * espeak-ng writes WAV to a pipe with placeholder sizes (it cannot seek back); the real sizes are
 * written in so that every player accepts the file.
 */
export function fixWavSizes(wav: Buffer): Buffer {
  if (wav.length < 44 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE')
    return wav;
  wav.writeUInt32LE(wav.length - 8, 4);
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - at - 8, at + 4);
      break;
    }
    at += 8 + wav.readUInt32LE(at + 4);
  }
  return wav;
}

export interface EspeakOptions {
  binary: string;
  timeoutMs: number;
}

export class EspeakEngine implements SpeechEngine {
  readonly name = 'espeak-ng';

  constructor(private readonly options: EspeakOptions) {}

  speak(request: SpeechRequest): Promise<SpeechAudio> {
    const args = [
      '-v',
      espeakVoice(request.text, request.voice),
      '-s',
      String(espeakRate(request.speed)),
      '--stdout',
      // The text goes through standard input, so nothing in it can read as an option.
      '--stdin',
    ];
    return new Promise((resolve, reject) => {
      const child = spawn(this.options.binary, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      const out: Buffer[] = [];
      let err = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new SpeechFailed(`espeak-ng did not finish within ${this.options.timeoutMs} ms`));
      }, this.options.timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(new SpeechFailed(`espeak-ng could not start: ${e.message}`));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        const audio = Buffer.concat(out);
        if (code !== 0 || audio.length <= 44)
          reject(new SpeechFailed(`espeak-ng failed (exit ${code}): ${err.trim().slice(0, 200)}`));
        else resolve({ audio: fixWavSizes(audio), contentType: 'audio/wav', engine: this.name });
      });
      child.stdin.on('error', () => {
        /* a child that exits early is reported by 'close' */
      });
      child.stdin.end(request.text);
    });
  }
}

/** Engines tried in order; the first that speaks wins. */
export class SpeechEngines {
  constructor(public engines: SpeechEngine[]) {}

  async speak(request: SpeechRequest): Promise<SpeechAudio> {
    const failures: string[] = [];
    for (const engine of this.engines) {
      try {
        return await engine.speak(request);
      } catch (err) {
        failures.push(`${engine.name}: ${(err as Error).message}`);
      }
    }
    throw new SpeechFailed(
      failures.length
        ? `No speech engine could speak (${failures.join('; ')})`
        : 'No speech engine is set up',
    );
  }
}

/**
 * The engines from the environment: KESTRIN_TTS_ENGINES ("edge,espeak" by default; "espeak" alone
 * keeps the service off the network), KESTRIN_ESPEAK_PATH (default: espeak-ng on PATH).
 */
export function speechEnginesFromEnv(env: NodeJS.ProcessEnv): SpeechEngines {
  const names = (env.KESTRIN_TTS_ENGINES ?? 'edge,espeak')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
  const engines: SpeechEngine[] = [];
  for (const name of names) {
    if (name === 'edge') engines.push(new EdgeEngine({ timeoutMs: 5000, retryAfterMs: 60_000 }));
    else if (name === 'espeak' || name === 'espeak-ng')
      engines.push(new EspeakEngine({ binary: env.KESTRIN_ESPEAK_PATH || 'espeak-ng', timeoutMs: 30_000 }));
  }
  return new SpeechEngines(engines);
}
