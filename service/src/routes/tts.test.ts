import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import {
  EspeakEngine,
  indexTtsOrigin,
  type SpeechEngine,
  SpeechFailed,
  type SpeechRequest,
  TTS_CONFIG_KEY,
} from '../adapters/tts';

let t: TestApp;

beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const post = (url: string, payload: unknown) =>
  t.app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: { 'content-type': 'application/json' },
  });
const getConfig = async () => (await t.app.inject({ method: 'GET', url: '/api/tts/config' })).json();

function fakeEngine(name: string, outcome: 'speak' | 'fail', calls: string[]): SpeechEngine {
  return {
    name,
    async speak(request: SpeechRequest) {
      // Recorded before the outcome is decided, so a failing engine leaves its trace too and the
      // order of attempts can be read from the shared list.
      calls.push(`${name}:${request.voice}:${request.speed}`);
      if (outcome === 'fail') throw new SpeechFailed(`${name} is down`);
      return { audio: Buffer.alloc(500, 1), contentType: 'audio/mpeg', engine: name };
    },
  };
}

/** Reads a WAV header: the sizes it claims and the format. */
function wavHeader(wav: Buffer) {
  // These fixed offsets hold when a 16-byte format chunk follows the RIFF header and the data
  // chunk comes straight after it; dataTag shows whether that is so. The numbers are
  // little-endian.
  return {
    riff: wav.toString('ascii', 0, 4),
    wave: wav.toString('ascii', 8, 12),
    riffSize: wav.readUInt32LE(4),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    dataTag: wav.toString('ascii', 36, 40),
    dataSize: wav.readUInt32LE(40),
  };
}

describe('speech settings document', () => {
  // An empty document stands for nothing stored: the defaults are filled in on reading.
  beforeEach(() => t.ctx.settings.set(TTS_CONFIG_KEY, {}));

  test('answers the defaults when nothing is stored', async () => {
    expect(await getConfig()).toEqual({
      engine: 'edgetts',
      server_url: '',
      speed: 1,
      auto_read: false,
      voice_index: 0,
    });
  });

  test('keeps the whole document as sent; auto_read alone changes only that field', async () => {
    const doc = {
      engine: 'indextts',
      server_url: 'http://127.0.0.1:8124',
      speed: 1.5,
      auto_read: false,
      voice_index: 2,
    };
    expect((await post('/api/tts/config', doc)).statusCode).toBe(200);
    expect((await post('/api/tts/config', { auto_read: true })).statusCode).toBe(200);
    expect(await getConfig()).toEqual({ ...doc, auto_read: true });
  });

  test('an older engine is answered as kept, and a speed of 0 reads as 1.0', async () => {
    await post('/api/tts/config', { engine: 'browser', speed: 0 });
    const doc = await getConfig();
    expect(doc.engine).toBe('browser');
    expect(doc.speed).toBe(1);
  });

  test.each([
    ['a list', []],
    ['text', 'hello'],
    ['engine not text', { engine: 3 }],
    ['speed not a number', { speed: '1.2' }],
    ['speed out of range', { speed: 9 }],
    ['auto_read not boolean', { auto_read: 'yes' }],
    ['voice_index not whole', { voice_index: 1.5 }],
    ['server_url not http', { server_url: 'javascript:alert(1)' }],
    ['server_url not text', { server_url: 8124 }],
  ])('refuses %s with 400 and changes nothing', async (_name, body) => {
    await post('/api/tts/config', { engine: 'indextts', speed: 1.2 });
    // Compared as a whole afterwards, so a partly applied document would be noticed as well.
    const before = await getConfig();
    const res = await post('/api/tts/config', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await getConfig()).toEqual(before);
  });

  test.each([
    ['', null],
    ['http://127.0.0.1:8124', 'http://127.0.0.1:8124'],
    [' https://tts.example.org:9000/base/path ', 'https://tts.example.org:9000'],
  ])('the IndexTTS origin of %j is %j', async (server_url, origin) => {
    await post('/api/tts/config', { server_url });
    // Blanks around the address and its path are dropped, leaving scheme, host and port; an empty
    // address gives null.
    expect(indexTtsOrigin(t.ctx)).toBe(origin);
  });
});

describe('speaking', () => {
  let saved: SpeechEngine[];
  beforeAll(() => {
    // The tests below replace the array itself, so keeping this reference is enough to restore the
    // engines.
    saved = t.ctx.tts.engines;
  });
  afterAll(() => {
    t.ctx.tts.engines = saved;
  });

  test('espeak-ng gives real WAV audio with its true sizes', async () => {
    t.ctx.tts.engines = [new EspeakEngine({ binary: 'espeak-ng', timeoutMs: 20_000 })];
    const res = await post('/api/tts/speak', {
      text: 'Hello from the service voice',
      voice: 'zh-CN-XiaoxiaoNeural',
      speed: 1,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.headers['x-tts-engine']).toBe('espeak-ng');
    const wav = res.rawPayload;
    expect(wav.length).toBeGreaterThan(10_000);
    // The RIFF size leaves out the first 8 bytes and the data size the whole 44-byte header: a
    // file of 30,044 bytes has to claim 30,036 and 30,000. A header written before the length was
    // known would claim something else.
    expect(wavHeader(wav)).toEqual({
      riff: 'RIFF',
      wave: 'WAVE',
      riffSize: wav.length - 8,
      format: 1,
      channels: 1,
      sampleRate: 22050,
      dataTag: 'data',
      dataSize: wav.length - 44,
    });
  });

  test('the three voices sound different, Chinese text is spoken, and a faster speed is shorter', async () => {
    t.ctx.tts.engines = [new EspeakEngine({ binary: 'espeak-ng', timeoutMs: 20_000 })];
    const speak = async (body: object) => (await post('/api/tts/speak', body)).rawPayload;
    const text = '你好，语音测试成功';
    const voices = await Promise.all(
      ['zh-CN-XiaoxiaoNeural', 'zh-CN-YunxiNeural', 'zh-CN-YunjianNeural'].map((voice) =>
        speak({ text, voice }),
      ),
    );
    // Compared as base64 text because a Set tells Buffers apart by identity, which would give 3
    // even for identical audio.
    expect(new Set(voices.map((v) => v.toString('base64'))).size).toBe(3);
    const slow = await speak({ text, speed: 0.5 });
    const fast = await speak({ text, speed: 2 });
    // Going from speed 0.5 to 2 should cut the length to about a quarter; the limit of 0.7 leaves
    // ample room for parts that do not scale.
    expect(fast.length).toBeLessThan(slow.length * 0.7);
  });

  test('engines are tried in order: a failing first engine moves on to the next', async () => {
    const calls: string[] = [];
    t.ctx.tts.engines = [fakeEngine('edge', 'fail', calls), fakeEngine('espeak-ng', 'speak', calls)];
    const res = await post('/api/tts/speak', { text: 'hi', voice: 'zh-CN-YunxiNeural', speed: 1.5 });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-tts-engine']).toBe('espeak-ng');
    expect(calls).toEqual(['edge:zh-CN-YunxiNeural:1.5', 'espeak-ng:zh-CN-YunxiNeural:1.5']);

    // Emptied in place, so the same list can serve the second half of the test.
    calls.length = 0;
    t.ctx.tts.engines = [fakeEngine('edge', 'speak', calls), fakeEngine('espeak-ng', 'speak', calls)];
    await post('/api/tts/speak', { text: 'hi' });
    // The first engine succeeded, so the second was not asked. The request named neither voice nor
    // speed, which shows the defaults being filled in before the engine is called.
    expect(calls).toEqual(['edge:zh-CN-XiaoxiaoNeural:1']);
  });

  test('when no engine can speak: 503 with every reason', async () => {
    const calls: string[] = [];
    t.ctx.tts.engines = [
      fakeEngine('edge', 'fail', calls),
      new EspeakEngine({ binary: '/nonexistent/espeak-ng', timeoutMs: 5000 }),
    ];
    const res = await post('/api/tts/speak', { text: 'hi' });
    expect(res.statusCode).toBe(503);
    // The pattern needs both reasons in the order the engines were tried, not just the last one.
    expect(res.json().error).toMatch(/edge is down.*espeak-ng could not start/);
  });

  test.each([
    ['no text', {}],
    ['empty text', { text: '' }],
    ['blank text', { text: ' \n ' }],
    ['text not text', { text: 42 }],
    ['text over 20,000 characters', { text: 'a'.repeat(20_001) }],
    ['a voice that is no voice name', { text: 'hi', voice: '"><speak>' }],
    ['speed not a number', { text: 'hi', speed: 'fast' }],
    ['a list', ['hi']],
  ])('refuses %s with 400 before any engine runs', async (_name, body) => {
    const calls: string[] = [];
    t.ctx.tts.engines = [fakeEngine('edge', 'speak', calls)];
    const res = await post('/api/tts/speak', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    expect(calls).toEqual([]);
  });

  test('20,000 characters are still spoken', async () => {
    const calls: string[] = [];
    t.ctx.tts.engines = [fakeEngine('edge', 'speak', calls)];
    // The limit itself is still allowed; the table above refuses one character more.
    expect((await post('/api/tts/speak', { text: 'a'.repeat(20_000) })).statusCode).toBe(200);
  });
});

describe('Edge voices', () => {
  test('a silent server is given up after the time limit, then skipped for a while', async () => {
    vi.resetModules();
    let started = 0;
    vi.doMock('node-edge-tts', () => ({
      EdgeTTS: class {
        ttsPromise() {
          started++;
          return new Promise(() => {});
        }
      },
    }));
    const { EdgeEngine } = await import('../adapters/tts/engines');
    let now = 1_000_000;
    const edge = new EdgeEngine({ timeoutMs: 100, retryAfterMs: 60_000, now: () => now });
    const request = { text: 'hi', voice: 'zh-CN-XiaoxiaoNeural', speed: 1 };
    await expect(edge.speak(request)).rejects.toThrow(/within 100 ms/);
    await expect(edge.speak(request)).rejects.toThrow(/unreachable a moment ago/);
    expect(started).toBe(1);
    now += 60_001;
    await expect(edge.speak(request)).rejects.toThrow(/within 100 ms/);
    expect(started).toBe(2);
    vi.doUnmock('node-edge-tts');
  });
});
