// Fakes for the read-aloud browser tests: recorded audio playback, a scripted browser voice, an
// optional phone speech bridge, and a log of every toast text shown.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ConversationStore } from '../service/src/store/conversations';
import { openDatabase } from '../service/src/store/db';

export interface SpeechFakeOptions {
  /** Install a fake `AndroidTTS`; `ready` is what `isAvailable` answers at first. */
  bridge?: { ready: boolean };
  /** Audio playback refuses to start. */
  refusePlay?: boolean;
  /** Play for real (the browser's own playback) instead of recording. */
  realAudio?: boolean;
  /** Installed browser voices: [name, lang]. */
  voices?: Array<[string, string]>;
  /** No browser speech synthesis at all. */
  noSynthesis?: boolean;
}

export async function installSpeechFakes(page: Page, options: SpeechFakeOptions = {}): Promise<void> {
  await page.addInitScript((o: SpeechFakeOptions) => {
    const w = window as unknown as Record<string, any>;
    w.__plays = [];
    w.__utterances = [];
    w.__toasts = [];
    w.__bridgeCalls = [];
    if (!o.realAudio) {
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__plays.push(this);
        return o.refusePlay
          ? Promise.reject(new DOMException('refused', 'NotAllowedError'))
          : Promise.resolve();
      };
    }
    if (o.noSynthesis) {
      Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
    } else {
      const voices = (o.voices ?? []).map(([name, lang]) => ({ name, lang }));
      const fake = {
        speak(u: SpeechSynthesisUtterance) {
          w.__utterances.push(u);
        },
        cancel() {
          w.__cancels = (w.__cancels ?? 0) + 1;
        },
        getVoices: () => voices,
      };
      Object.defineProperty(window, 'speechSynthesis', { value: fake, configurable: true });
      // The real utterance only takes the browser's own voice objects.
      w.SpeechSynthesisUtterance = class {
        lang = '';
        rate = 1;
        voice: unknown = null;
        onend: ((e: Event) => void) | null = null;
        onerror: ((e: Event) => void) | null = null;
        constructor(public text: string) {}
      };
    }
    if (o.bridge) {
      w.__bridgeReady = o.bridge.ready;
      w.AndroidTTS = {
        isAvailable() {
          w.__bridgeCalls.push('isAvailable');
          return w.__bridgeReady;
        },
        speak(text: string, id: string) {
          w.__bridgeCalls.push(`speak:${text}:${id}`);
        },
        stop() {
          w.__bridgeCalls.push('stop');
        },
      };
    }
    document.addEventListener('DOMContentLoaded', () => {
      const toast = document.getElementById('toast');
      if (!toast) return;
      // Every text the toast was given, also one replaced at once by the next.
      new MutationObserver((records) => {
        for (const r of records)
          r.addedNodes.forEach((n) => {
            if (n.textContent) w.__toasts.push(n.textContent);
          });
      }).observe(toast, { childList: true });
    });
  }, options);
}

export const toasts = (page: Page) =>
  page.evaluate(() => Array.from(new Set((window as any).__toasts as string[])));
export const utterances = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__utterances as SpeechSynthesisUtterance[]).map((u) => ({
      text: u.text,
      lang: u.lang,
      rate: u.rate,
      voice: u.voice?.name ?? null,
    })),
  );
export const plays = (page: Page) =>
  page.evaluate(() =>
    ((window as any).__plays as HTMLAudioElement[]).map((a) => ({
      rate: a.playbackRate,
      blob: a.src.startsWith('blob:'),
    })),
  );
/** Ends the latest recorded playback, as the audio reaching its end would. */
export const endPlayback = (page: Page) =>
  page.evaluate(() => (window as any).__plays.at(-1).dispatchEvent(new Event('ended')));
export const endUtterance = (page: Page) =>
  page.evaluate(() => (window as any).__utterances.at(-1).onend?.(new Event('end')));
export const bridgeCalls = (page: Page) => page.evaluate(() => (window as any).__bridgeCalls as string[]);
export const setBridgeReady = (page: Page, ready: boolean) =>
  page.evaluate((r) => {
    (window as any).__bridgeReady = r;
  }, ready);

/** Stores one conversation of the given assistant replies (each after a user line); start-up opens it. */
export function seedReplies(dataDir: string, replies: string[]): void {
  const db = openDatabase(path.join(dataDir, 'kestrin.db'));
  try {
    const store = new ConversationStore(db);
    const { id } = store.create('spoken');
    replies.forEach((content, i) => {
      store.addMessage(id, { role: 'user', content: `question ${i + 1}` });
      store.addMessage(id, { role: 'assistant', content });
    });
  } finally {
    db.close();
  }
}

/** The read-aloud button of the n-th assistant message. */
export const readButton = (page: Page, n = 0) =>
  page.locator('.chat-msg.assistant').nth(n).locator('.msg-action-btn[data-action="read-aloud"]');

/** A playable WAV file of exactly `bytes` bytes (a 44-byte header, then silence). */
export function wavOfSize(bytes: number): Buffer {
  const wav = Buffer.alloc(bytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(bytes - 8, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(8000, 24);
  wav.writeUInt32LE(16000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(bytes - 44, 40);
  return wav;
}
