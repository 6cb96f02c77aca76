/*
 * Checks how a streamed reply travels from raw bytes to what the page shows. The first group feeds
 * byte chunks straight to the stream reader and compares the parsed events. Later groups either
 * hand single events to the handler with a hand-made exchange, or stub the global fetch and let a
 * whole exchange run against a fake response. The document and the imported `state` object outlive
 * a single test, so the groups that draw into the page set up what they rely on before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { speakMessage } from '../speech/speak';
import {
  conversationTitle,
  type EventRecord,
  type Exchange,
  handleSSEEvent,
  readEventStream,
  runExchange,
} from './stream';

const utf8 = new TextEncoder();

/** A response whose body arrives as exactly these byte chunks. */
function responseOf(chunks: Uint8Array[]): Response {
  // Everything is queued in `start` and the stream is then closed, so each read returns one of the
  // given chunks with its boundaries intact, followed by the end.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
  return new Response(body);
}

/** Splits the encoded text at the given byte offsets. */
function chunked(text: string, cuts: number[]): Uint8Array[] {
  const bytes = utf8.encode(text);
  // Cuts must be ascending byte offsets. For example, cuts [3, 20] give the slices 0–3, 3–20 and
  // 20–end, while no cuts give the whole text as one chunk.
  const edges = [0, ...cuts, bytes.length];
  return edges.slice(1).map((end, i) => bytes.slice(edges[i], end));
}

async function eventsOf(chunks: Uint8Array[]): Promise<EventRecord[]> {
  const seen: EventRecord[] = [];
  await readEventStream(responseOf(chunks), (ev) => seen.push(ev));
  return seen;
}

describe('readEventStream', () => {
  // The last line needs its closing line feed: the reader never applies an unterminated line, so
  // "done" would otherwise be missing from the expected events.
  const stream = 'data: {"type":"text","content":"héllo 世界 🙂"}\n\ndata: {"type":"done"}\n';
  const bytes = utf8.encode(stream).length;
  const expected = [{ type: 'text', content: 'héllo 世界 🙂' }, { type: 'done' }];
  // Byte offsets of the multi-byte characters, so the cuts land inside them.
  const inside = (char: string, skip: number) =>
    utf8.encode(stream.slice(0, stream.indexOf(char))).length + skip;

  // Offsets 3 and 20 fall inside the six-byte prefix and just after the "text" value of the JSON.
  // The character cuts pass only because the reader decodes in streaming mode, holding back an
  // incomplete character until its remaining bytes arrive; decoding each chunk alone would give
  // replacement characters.
  it.each([
    ['one chunk', []],
    ['every byte alone', Array.from({ length: bytes - 1 }, (_, i) => i + 1)],
    ['inside the prefix and the JSON', [3, 20]],
    ['inside a two-byte character', [inside('é', 1)]],
    ['inside a three-byte character', [inside('世', 1), inside('界', 2)]],
    ['inside a four-byte character', [inside('🙂', 1), inside('🙂', 3)]],
    ['right after a line feed', [utf8.encode(stream.slice(0, stream.indexOf('\n') + 1)).length]],
  ])('gives the same events with chunks cut %s', async (_name, cuts) => {
    expect(await eventsOf(chunked(stream, cuts))).toEqual(expected);
  });

  // With CRLF the carriage return stays at the end of the line, where JSON.parse accepts it as
  // white space. The prefix must match exactly, including its space and its place at the line
  // start, so near misses are dropped silently and do not end the read.
  it.each([
    ['CRLF line ends', 'data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n', ['a', 'b']],
    ['"data:" without its space', 'data:{"type":"a"}\ndata: {"type":"b"}\n', ['b']],
    ['bad JSON, later lines still apply', 'data: {"type":\ndata: nope\ndata: {"type":"b"}\n', ['b']],
    ['comments, event names and blank lines', ': hi\nevent: x\n\ndata: {"type":"b"}\n', ['b']],
    ['an unterminated last line', 'data: {"type":"a"}\ndata: {"type":"b"}', ['a']],
    ['a prefix not at the line start', ' data: {"type":"a"}\nxdata: {"type":"a"}\n', []],
  ])('%s', async (_name, text, types) => {
    expect((await eventsOf([utf8.encode(text)])).map((ev) => ev.type)).toEqual(types);
  });

  it('skips an event whose handler throws and goes on', async () => {
    const seen: unknown[] = [];
    const text = 'data: {"type":"a"}\ndata: {"type":"b"}\n';
    await readEventStream(responseOf([utf8.encode(text)]), (ev) => {
      if (ev.type === 'a') throw new Error('cannot apply');
      seen.push(ev.type);
    });
    expect(seen).toEqual(['b']);
  });

  // Both events arrive in one chunk, so the abort made while handling "a" has to be noticed
  // between two lines, not just between two reads. Aborting without a reason makes the signal
  // carry a DOMException named AbortError, which is what the read rejects with.
  it('applies nothing after an abort and fails with it', async () => {
    const controller = new AbortController();
    const seen: unknown[] = [];
    const text = 'data: {"type":"a"}\ndata: {"type":"b"}\n';
    const reading = readEventStream(
      responseOf([utf8.encode(text)]),
      (ev) => {
        seen.push(ev.type);
        controller.abort();
      },
      controller.signal,
    );
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual(['a']);
  });
});

describe('conversationTitle', () => {
  // The limit counts UTF-16 units, and the three dots come on top of it. In the last case 14
  // letters and an emoji make 16 units, so the cut at 15 keeps only the first half of the
  // surrogate pair.
  it.each([
    ['fifteen chars!!', 'fifteen chars!!'],
    ['sixteen chars!!!', 'sixteen chars!!...'],
    ['', ''],
    // A surrogate pair counts as two units: 13 letters and an emoji make exactly 15.
    ['abcdefghijklm🙂', 'abcdefghijklm🙂'],
    ['abcdefghijklmn🙂', 'abcdefghijklmn\uD83D...'],
  ])('%j becomes %j', (text, title) => {
    expect(conversationTitle(text)).toBe(title);
  });
});

describe('handleSSEEvent status line', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="chat-messages"></div>';
  });

  // Gives null when there is no status line, which lets the table tell "nothing shown" from an
  // empty text.
  const statusText = () => document.querySelector('.thinking-status .thinking-text')?.textContent ?? null;
  const exchange = (retrySuffix: boolean): Exchange => ({ bubble: null, toolCard: null, retrySuffix });

  // A zero or missing count is falsy: retry 0, or a retry without max_retry, leaves out the
  // suffix, and retries 0 leaves only the last error. An event that yields an empty text draws no
  // line at all.
  it.each([
    [{ type: 'thinking', content: 'Retrying', retry: 2, max_retry: 3 }, true, 'Retrying (retry 2/3)'],
    [{ type: 'thinking', content: 'Retrying', retry: 2, max_retry: 3 }, false, 'Retrying'],
    [{ type: 'thinking', content: 'Retrying', retry: 0, max_retry: 3 }, true, 'Retrying'],
    [{ type: 'thinking', content: 'Retrying', retry: 1 }, true, 'Retrying'],
    [{ type: 'thinking', content: '', retry: 1, max_retry: 3 }, true, null],
    [{ type: 'api_status', retries: 3 }, true, 'API: 3 retries'],
    [{ type: 'api_status', retries: 3, last_error: 'HTTP 429' }, true, 'API: 3 retries, HTTP 429'],
    [{ type: 'api_status', retries: 0, last_error: 'timeout' }, true, 'API: timeout'],
    [{ type: 'api_status' }, true, null],
    [{ type: 'system', content: 'Compacting history' }, true, 'Compacting history'],
    [{ type: 'system', content: '' }, true, null],
  ])('%j (retry suffix %s) shows %j', (ev, retrySuffix, shown) => {
    handleSSEEvent(ev, exchange(retrySuffix));
    expect(statusText()).toBe(shown);
    expect(document.querySelectorAll('.thinking-status').length).toBe(shown === null ? 0 : 1);
  });

  // Each new status removes the old line and appends a fresh one, which is how it ends up below
  // the paragraph added in between.
  it('keeps one status line, below the newest content, with text set as text', () => {
    const ex = exchange(true);
    handleSSEEvent({ type: 'system', content: 'first' }, ex);
    document.getElementById('chat-messages')?.append(document.createElement('p'));
    handleSSEEvent({ type: 'system', content: '<b>second</b>' }, ex);
    const lines = document.querySelectorAll('.thinking-status');
    expect(lines.length).toBe(1);
    expect(document.getElementById('chat-messages')?.lastElementChild).toBe(lines[0]);
    expect(statusText()).toBe('<b>second</b>');
  });
});

// Vitest hoists this call above the imports, so the stream module also receives the fake and the
// calls to it can be counted.
vi.mock('../speech/speak', () => ({ speakMessage: vi.fn() }));

describe('a reply as bubbles and cards', () => {
  const read = vi.mocked(speakMessage);
  beforeEach(() => {
    document.body.innerHTML =
      '<div id="chat-messages"></div><div id="chat-stop-row" class="hidden"></div><button id="btn-send"></button>';
    // The exchange sends this id and draws events only while it is still the current one.
    state.currentConvId = 'c1';
    // Read-aloud and automatic reading on: the end of a reply reads its last section.
    state.ttsEnabled = true;
    state.ttsAutoRead = true;
    // Calls recorded in an earlier case would otherwise count as reads of this one.
    read.mockClear();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    state.ttsEnabled = false;
    state.ttsAutoRead = false;
  });

  const text = (content: string) => ({ type: 'text', content });
  const tool = [
    { type: 'tool_start', tool: 'command', args: { command: 'ls' } },
    { type: 'tool_result', result: 'ok', ok: true },
  ];
  // Each event gets its own line feed, so the last one is applied too.
  const sse = (events: object[]) => events.map((ev) => `data: ${JSON.stringify(ev)}\n`).join('');

  /** What the message area shows, one entry per element: "user", "tool" or the bubble's text. */
  function shown(): string[] {
    // Only direct children count, in page order. An error bubble has neither the tool nor the user
    // class, so it is listed by its text.
    return Array.from(document.querySelectorAll<HTMLElement>('#chat-messages > .chat-msg'), (el) => {
      if (el.classList.contains('tool')) return 'tool';
      if (el.classList.contains('user')) return 'user';
      return el.querySelector('.msg-content')?.textContent?.trim() ?? '';
    });
  }

  // The exchange opens an empty bubble before any event arrives. A tool start removes it if it is
  // still empty, and a text_start reuses it; text after a tool card finds no open section and
  // opens a new bubble. Two cases end without "done", so there the closing steps of the exchange
  // alone must clear the streaming mark. Only the last bubble is read aloud, and none if it was
  // removed as empty.
  it.each([
    [
      'text, tool, text without text_start',
      [text('A'), ...tool, text('B'), { type: 'done' }],
      ['user', 'A', 'tool', 'B'],
      'B',
    ],
    ['only tool calls', [...tool, ...tool, { type: 'done' }], ['user', 'tool', 'tool'], null],
    [
      'tool first, then a section',
      [...tool, { type: 'text_start' }, text('B'), { type: 'text_end' }, { type: 'done' }],
      ['user', 'tool', 'B'],
      'B',
    ],
    [
      'an empty section reused by text_start',
      [{ type: 'text_start' }, text('A'), { type: 'text_end' }, { type: 'text_start' }, text('B')],
      ['user', 'A', 'B'],
      'B',
    ],
    // An error bubble does not end the section: later text still grows the bubble above it.
    [
      'an error event, then more text',
      [text('A'), { type: 'error', content: 'boom' }, text('B')],
      ['user', 'AB', 'boom'],
      'AB',
    ],
  ])('%s', async (_name, events, order, readText) => {
    // A new Response is built for each call because a body can be read only once.
    vi.stubGlobal('fetch', async () => new Response(sse(events)));
    await runExchange({ shown: 'hi', sent: 'hi', retrySuffix: true, resend: () => {} });
    expect(shown()).toEqual(order);
    expect(document.querySelectorAll('.chat-streaming').length).toBe(0);
    expect(read.mock.calls.map(([b]) => b.querySelector('.msg-content')?.textContent)).toEqual(
      readText === null ? [] : [readText],
    );
    expect(state.isProcessing).toBe(false);
    expect(document.getElementById('chat-stop-row')?.classList.contains('hidden')).toBe(true);
  });

  // Both switches must be on for a reply to be read; each case turns off one of them, overriding
  // the setup above.
  it.each([
    ['read-aloud off', false, true],
    ['automatic reading off', true, false],
  ])('%s: the end of a reply reads nothing', async (_name, enabled, autoRead) => {
    state.ttsEnabled = enabled;
    state.ttsAutoRead = autoRead;
    vi.stubGlobal('fetch', async () => new Response(sse([text('A'), { type: 'done' }])));
    await runExchange({ shown: 'hi', sent: 'hi', retrySuffix: true, resend: () => {} });
    expect(shown()).toEqual(['user', 'A']);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('streamed text drawn once per animation frame', () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    document.body.innerHTML = '<div id="chat-messages"></div>';
    // An exchange that ended without text_end leaves its content area set here, and new text would
    // then go into that old, detached element.
    state.currentStreamEl = null;
    state.streamBuffer = '';
    frames = [];
    // `push` returns the new length, so frame ids start at 1 and the fake cancel finds its
    // callback at id - 1. It puts an empty function there instead of removing the entry, which
    // keeps the other ids valid.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => {};
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const runFrames = () => {
    // The list is swapped before it runs, so a frame requested during drawing waits for the next
    // call, as in a browser.
    const due = frames;
    frames = [];
    for (const fn of due) fn(0);
  };
  const bubbles = () =>
    Array.from(document.querySelectorAll('.chat-msg.assistant .msg-content'), (el) => el.innerHTML);

  it('draws the latest text of all the chunks of one frame, once', () => {
    const ex: Exchange = { bubble: null, toolCard: null, retrySuffix: true };
    for (const chunk of ['**bo', 'ld** a', 'nd *it*']) handleSSEEvent({ type: 'text', content: chunk }, ex);
    // The bubble exists from the first chunk on, but its content stays empty until the frame runs.
    // That frame then renders the joined buffer, so marks split across chunks, such as "**bo" and
    // "ld**", still pair up.
    expect(bubbles()).toEqual(['']);
    runFrames();
    expect(bubbles()).toEqual(['<strong>bold</strong> and <em>it</em>']);
    runFrames();
    expect(bubbles()).toEqual(['<strong>bold</strong> and <em>it</em>']);
  });

  // Any event other than text first flushes the waiting text and cancels its frame. The text must
  // therefore be there before frames run, and running them afterwards must change nothing.
  it.each([
    ['an error bubble', { type: 'error', content: 'boom' }],
    ['the end of the stream', { type: 'done' }],
    ['a status line', { type: 'system', content: 'working' }],
  ])('draws waiting text before %s, so it shows what per-chunk drawing would', (_name, ev) => {
    const ex: Exchange = { bubble: null, toolCard: null, retrySuffix: true };
    handleSSEEvent({ type: 'text', content: 'A' }, ex);
    handleSSEEvent({ type: 'text', content: 'B' }, ex);
    handleSSEEvent(ev, ex);
    expect(bubbles()).toEqual(['<p>AB</p>']);
    runFrames();
    expect(bubbles()).toEqual(['<p>AB</p>']);
  });
});
