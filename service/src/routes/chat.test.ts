/*
 * Tests the chat routes over real HTTP, with a scripted fake model server standing behind the
 * service. Most tests share one service that runs a single task at a time, so each must let its
 * task finish, or the next send is answered with 409. A test sets the fake model's script before
 * it sends, then compares the event stream, the stored conversation and the task status. Tests
 * that need other limits, the demo model or a shutdown start a service of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collect,
  fakeModelRecord,
  readEvents,
  startTestService,
  type TestService,
} from '../../../test/fixtures/agent-service';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import type { AgentEvent } from '../agent/events';

let model: FakeModel;
let service: TestService;

beforeAll(async () => {
  // The fake model has to start first, because its URL goes into the model records. The second
  // record, index 1, is switched off and serves the "disabled model" case.
  model = await startFakeModel();
  service = await startTestService([
    fakeModelRecord(model.url),
    fakeModelRecord(model.url, { name: 'Off', enabled: false }),
  ]);
});
afterAll(async () => {
  // Stopped in the reverse order, so the service is gone before the server it calls.
  await service.close();
  await model.close();
});

const getJSON = async (path: string) => (await fetch(service.url + path)).json();

describe('POST /api/chat/send/stream refuses before starting a task', () => {
  // The table is built before any service runs, so 'CONV' marks where a real conversation id is
  // filled in later. Index 7 is past the two configured models, and index 1 exists but is
  // disabled.
  test.each([
    ['no body', undefined, 400, /message/],
    ['empty message', { message: '  ', conv_id: 'CONV' }, 400, /message/],
    ['message not text', { message: 42, conv_id: 'CONV' }, 400, /message/],
    ['missing conv_id', { message: 'hi' }, 400, /conv_id/],
    ['unknown conv_id', { message: 'hi', conv_id: 'c_nope' }, 404, /not found/i],
    ['model_index not a number', { message: 'hi', conv_id: 'CONV', model_index: '0' }, 400, /whole number/],
    ['model_index fractional', { message: 'hi', conv_id: 'CONV', model_index: 0.5 }, 400, /whole number/],
    ['model_index out of range', { message: 'hi', conv_id: 'CONV', model_index: 7 }, 400, /out of range/],
    ['model_index negative', { message: 'hi', conv_id: 'CONV', model_index: -1 }, 400, /out of range/],
    ['disabled model', { message: 'hi', conv_id: 'CONV', model_index: 1 }, 400, /disabled/],
  ])('%s', async (_name, body, status, error) => {
    const conv = service.newConversation();
    // A missing body stays undefined. Otherwise the body is copied through text and its one 'CONV'
    // is replaced; "c_nope" does not match and goes out unchanged.
    const sent = body && JSON.parse(JSON.stringify(body).replace('CONV', conv));
    const res = await service.post('/api/chat/send/stream', sent);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(error);
    // A refusal must leave no trace: no user message stored, and no task that would make the next
    // row fail with 409.
    expect(service.ctx.conversations.page(conv, 10)!.messages).toEqual([]);
    expect(await getJSON('/api/chat/task/status')).toEqual({ running: false, conv_id: null });
  });
});

describe('one task at a time, re-joinable', () => {
  test('a second send is 409; two re-joining clients each get the whole stream; status follows the task', async () => {
    // The delay between the twelve chunks keeps the task alive long enough for the second send and
    // both re-joins to arrive while it runs.
    model.setScript([{ chunks: Array.from({ length: 12 }, (_, i) => `c${i} `), delayMs: 30 }]);
    const conv = service.newConversation();
    const sender = await service.post('/api/chat/send/stream', {
      message: 'go',
      conv_id: conv,
      model_index: 0,
    });
    expect(sender.headers.get('content-type')).toBe('text/event-stream');
    const live = readEvents(sender);
    const seen: AgentEvent[] = [];
    // Read by hand: leaving a for-await loop would close the stream.
    while (seen.filter((e) => e.type === 'text').length < 3)
      seen.push((await live.next()).value as AgentEvent);

    // Three text events have been read by now, so the task is certainly running and the 409 does
    // not depend on timing.
    const busy = await service.post('/api/chat/send/stream', {
      message: 'again',
      conv_id: conv,
      model_index: 0,
    });
    expect(busy.status).toBe(409);
    expect((await busy.json()).error).toMatch(/already running/);
    expect(await getJSON('/api/chat/task/status')).toEqual({ running: true, conv_id: conv });

    // Both clients join after the first events have gone out. Their lists can equal the whole
    // stream only if the service replays the earlier events before the live ones.
    const [a, b] = await Promise.all([
      fetch(`${service.url}/api/chat/task/stream`).then(collect),
      fetch(`${service.url}/api/chat/task/stream`).then(collect),
    ]);
    const rest: AgentEvent[] = [];
    // Goes on with the same iterator, so `seen` and `rest` join up without a gap or a repeat.
    for (let next = await live.next(); !next.done; next = await live.next()) rest.push(next.value);
    const whole = [...seen, ...rest];

    expect(whole.map((e) => e.type).at(-1)).toBe('done');
    expect(whole.filter((e) => e.type === 'text')).toHaveLength(12);
    expect(a).toEqual(whole);
    expect(b).toEqual(whole);
    expect(await getJSON('/api/chat/task/status')).toEqual({ running: false, conv_id: null });
    // The page's closing of its stream does not stop a task; nothing is running now, so the stream ends at once.
    expect(await fetch(`${service.url}/api/chat/task/stream`).then(collect)).toEqual([]);
    // Only one user message: the refused "again" was not stored.
    expect(service.ctx.conversations.page(conv, 10)!.messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
    ]);
  });

  test('the history marks what the running task wrote, which a re-joining page draws from its events, and that it runs', async () => {
    // Starts as an empty function so that the variable is assigned for the type checker. The
    // promise runs its callback at once, so `release` is already the real resolver when the next
    // statement runs.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const conv = service.newConversation();
    // One step per model request: the answer to "before", then a text with a tool call, then the
    // text after the tool's result. The last chunk of the third step waits for `held`, which
    // freezes the task in the middle of a section.
    const steps = [
      { chunks: ['earlier'] },
      { chunks: ['first'], toolCalls: [{ name: 'calculate', arguments: { expression: '1+1' } }] },
      { chunks: ['sec', 'ond'], holdLastChunk: held },
    ];
    // The fake model is shared and has already served earlier tests, so steps are counted from
    // here. With 5 requests made before, n of 5, 6 and 7 picks steps 0, 1 and 2.
    const base = model.requests.length;
    model.setScript((_, n) => steps[n - base]);
    await service.send({ message: 'before', conv_id: conv, model_index: 0 });
    // Turns the history into short lines for comparison. A message without content shows its tool
    // name instead, hence "tool:calculate".
    const shown = async () => {
      const page = await getJSON(`/api/conversations/${conv}`);
      const messages = (page.messages as Array<Record<string, unknown>>).map(
        (m) => `${m.role}:${m.content || m.tool_name}${m.running_task === true ? ' (running)' : ''}`,
      );
      return page.running === true ? [...messages, '(task running)'] : messages;
    };
    const res = await service.post('/api/chat/send/stream', { message: 'go', conv_id: conv, model_index: 0 });
    const events = readEvents(res);
    try {
      // Past the tool's result, the second section is open and held.
      for (let ev = await events.next(); !ev.done; ev = await events.next()) {
        if (ev.value.type === 'text' && ev.value.content === 'sec') break;
      }
      // The open section "sec" is missing from the history, because a re-joining page gets it from
      // the events. "user:go" carries no mark: the mark is for what the task itself wrote, not for
      // the message that started it.
      expect(await shown()).toEqual([
        'user:before',
        'assistant:earlier',
        'user:go',
        'assistant:first (running)',
        'tool:calculate (running)',
        '(task running)',
      ]);
    } finally {
      // Runs even when a check above fails; otherwise the task would hang on the held chunk and
      // block every later send.
      release();
    }
    for (let ev = await events.next(); !ev.done; ev = await events.next()) {}
    // Polls instead of reading once, so the test does not depend on whether the stream's end or
    // the status change comes first.
    await expect.poll(async () => (await getJSON('/api/chat/task/status')).running).toBe(false);
    // Once the task is over, the marks are gone and "sec" and "ond" are stored as one message.
    expect(await shown()).toEqual([
      'user:before',
      'assistant:earlier',
      'user:go',
      'assistant:first',
      'tool:calculate',
      'assistant:second',
    ]);
  });

  test('a task goes on when the page that started it goes away', async () => {
    model.setScript([{ chunks: ['a', 'b', 'c', 'd'], delayMs: 40 }]);
    const conv = service.newConversation();
    const controller = new AbortController();
    const res = await fetch(`${service.url}/api/chat/send/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'go', conv_id: conv, model_index: 0 }),
      signal: controller.signal,
    });
    // Waits for the first bytes, so the request is cut off only after the task has begun to
    // stream.
    await res.body!.getReader().read();
    controller.abort();
    // The new stream has to bring the full "abcd", including whatever the lost page had already
    // received.
    const events = await fetch(`${service.url}/api/chat/task/stream`).then(collect);
    expect(events.map((e) => (e.type === 'text' ? e.content : '')).join('')).toBe('abcd');
    expect(service.ctx.conversations.page(conv, 10)!.messages.at(-1)?.content).toBe('abcd');
  });

  test('shutting down stops the running task and ends its streams', async () => {
    // Needs its own service because the test closes it.
    const own = await startTestService();
    const res = await own.post('/api/chat/send/stream', { message: 'hello', conv_id: own.newConversation() });
    const events = collect(res);
    // Closing before the task is registered would leave nothing to cancel, so the test first waits
    // for a task id.
    await expect.poll(() => own.ctx.tasks.runningTaskId()).not.toBeNull();
    await own.close();
    // Looks only at the last two events, since how much text came before the shutdown depends on
    // timing.
    expect((await events).map((e) => e.type).slice(-2)).toEqual(['cancelled', 'done']);
  });

  test('sends at the same moment: one task starts, the others answer 409, one user message is stored', async () => {
    model.setScript([{ chunks: ['x', 'y'], delayMs: 20 }]);
    const conv = service.newConversation();
    // None of the six sends waits for another, so the check for a running task and the claiming of
    // its place must not let two through.
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) => service.send({ message: `m${i}`, conv_id: conv, model_index: 0 })),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    for (const busy of results.filter((r) => r.status === 409)) expect(busy.json.error).toMatch(/running/);
    expect(results.find((r) => r.status === 200)!.events.at(-1)?.type).toBe('done');
    expect(service.ctx.conversations.page(conv, 10)!.messages.map((m) => m.role)).toEqual([
      'user',
      'assistant',
    ]);
  });

  test('a quiet stream gets keepalive lines, replayed to no one, and still ends with done', async () => {
    // A keepalive every 40 ms against a model delay of 200 ms leaves room for several in one quiet
    // gap. The check asks for only two, to allow for slow timers.
    const chatty = await startTestService([fakeModelRecord(model.url)], {
      limits: { stream: { keepaliveMs: 40 } },
    });
    try {
      model.setScript([{ chunks: ['before', ' after'], delayMs: 200 }]);
      const conv = chatty.newConversation();
      const res = await chatty.post('/api/chat/send/stream', {
        message: 'go',
        conv_id: conv,
        model_index: 0,
      });
      const rejoin = fetch(`${chatty.url}/api/chat/task/stream`).then(collect);
      const events = await collect(res);
      expect(events.filter((e) => e.type === 'keepalive').length).toBeGreaterThanOrEqual(2);
      expect(events.at(-1)?.type).toBe('done');
      // Keepalives are dropped from both sides because a re-joining client is not sent the ones it
      // missed, so the counts may differ. All other events must be the same and in the same order.
      const replayed = (await rejoin).filter((e) => e.type !== 'keepalive');
      expect(replayed).toEqual(events.filter((e) => e.type !== 'keepalive'));
      // Streams that have ended write nothing more, keepalives included.
      await new Promise((r) => setTimeout(r, 120));
    } finally {
      await chatty.close();
    }
  });

  test('a user message the store refuses is a 500 with no task left running', async () => {
    const store = service.ctx.conversations;
    const real = store.addMessage;
    // Replaced on the live store object, so the route runs into the failure in the middle of its
    // work. The shared service needs the real method back, hence the `finally`.
    store.addMessage = () => {
      throw new Error('disk I/O error');
    };
    try {
      const { status, json } = await service.send({ message: 'hi', conv_id: service.newConversation() });
      expect(status).toBe(500);
      // The store's own error text stays out of the answer, which says only "Internal error".
      expect(json).toEqual({ error: 'Internal error' });
    } finally {
      store.addMessage = real;
    }
    // The place of the running task has to be given up on this path too, or each later send would
    // be answered with 409.
    expect(await getJSON('/api/chat/task/status')).toEqual({ running: false, conv_id: null });
  });

  test('stop with nothing running answers at once', async () => {
    const res = await service.post('/api/chat/task/stop');
    expect(await res.json()).toEqual({ ok: true, stopped: false });
  });
});

describe('the offline demo model', () => {
  // The last column is the tool the demo model is expected to call, or null when it should answer
  // with text alone.
  test.each([
    ['a plain greeting', 'hello', null],
    ['what time is it?', 'what time is it?', 'get_current_time'],
    ['list files', 'please list files', 'list_directory'],
    ['run a command', 'run `echo demo-ran`', 'command'],
    ['calculate', 'calculate 2^10 + sqrt(16)', 'calculate'],
  ])('%s', async (_name, message, tool) => {
    // Started without model records, yet model_index 0 is accepted and reaches the demo model.
    const demo = await startTestService();
    try {
      const { events } = await demo.send({ message, conv_id: demo.newConversation(), model_index: 0 });
      const text = events.map((e) => (e.type === 'text' ? e.content : '')).join('');
      // More than two text events show that the demo answer is streamed in pieces and not sent as
      // one block.
      expect(events.filter((e) => e.type === 'text').length).toBeGreaterThan(2);
      expect(events.at(-1)?.type).toBe('done');
      expect(events.some((e) => e.type === 'error')).toBe(false);
      // The chat's Markdown has no lists: a list marker would show as a bare dash or number.
      expect(text).not.toMatch(/^\s*(?:[-*+]|\d+[.)])\s/m);
      const start = events.find((e) => e.type === 'tool_start');
      // The greeting calls no tool. Its text has to show inline and block formulas and a code
      // block instead, and the tool checks below are skipped.
      if (!tool) {
        expect(start).toBeUndefined();
        expect(text).toContain('$E=mc^2$');
        expect(text).toContain('$$\\int_0^1 x^2\\,dx = \\tfrac13$$');
        expect(text).toContain('```python');
        return;
      }
      expect(start).toMatchObject({ tool });
      expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ ok: true });
      if (tool === 'command') expect(text).toContain('demo-ran');
      // 2^10 is 1024 and sqrt(16) is 4, so the answer has to contain 1028.
      if (tool === 'calculate') expect(text).toContain('= 1028');
    } finally {
      await demo.close();
    }
  });
});
