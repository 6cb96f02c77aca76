/*
 * Drives the agent loop from a sent message to the final event, using a scripted fake model server
 * and a test service that are started once and shared. A test sets the model's script, sends a
 * message, then compares three views of the run: the event stream, the stored conversation and the
 * requests the fake model recorded. Tests that need other limits start a service of their own
 * against the same fake model. The script must be set before the send, and recorded requests are
 * emptied between tests, so request indexes count from the test's own first call.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  fakeModelRecord,
  readEvents,
  startTestService,
  type TestService,
} from '../../../test/fixtures/agent-service';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import type { AgentEvent } from './events';

let model: FakeModel;
let service: TestService;

beforeAll(async () => {
  // The model server has to be up first, because its URL goes into the service's model record.
  model = await startFakeModel();
  service = await startTestService([fakeModelRecord(model.url)]);
});
afterAll(async () => {
  await service.close();
  await model.close();
});
afterEach(() => {
  // Emptied in place: the array belongs to the fake model, which goes on recording into it.
  // Without this, `requests[1]` and the length checks would count earlier tests' calls.
  model.requests.length = 0;
});

const types = (events: AgentEvent[]) => events.map((e) => e.type);
/**
 * Events other than text add an empty string, so the result is exactly the streamed reply, ready
 * to compare with the stored content.
 */
const textOf = (events: AgentEvent[]) => events.map((e) => (e.type === 'text' ? e.content : '')).join('');

/** Whether a process with this command line runs, as opposed to gone or a zombie waiting for a reaper that containers may lack. */
function running(cmdline: string): boolean {
  return fs.readdirSync('/proc').some((pid) => {
    // A process can exit between the directory listing and the reads; the read then throws, and
    // that counts as not running.
    try {
      return (
        /^\d+$/.test(pid) &&
        fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1') === cmdline &&
        !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'))
      );
    } catch {
      return false;
    }
  });
}

describe('agent loop against an OpenAI-compatible server', () => {
  test('a tool round-trip: streamed command output, result fed back, every part stored', async () => {
    // One entry per model round. The first carries a tool call, so the loop runs it and asks
    // again; the second has none, which ends the loop. The sleep between the two echoes makes the
    // output arrive in separate pieces.
    model.setScript([
      {
        chunks: ['Let me ', 'check.'],
        toolCalls: [
          { id: 'call_cmd', name: 'command', arguments: { command: 'echo one; sleep 0.2; echo two' } },
        ],
      },
      { chunks: ['Both ', 'lines printed.'] },
    ]);
    const conv = service.newConversation();
    const { status, events } = await service.send({ message: 'run it', conv_id: conv, model_index: 0 });

    expect(status).toBe(200);
    // How many pieces the output comes in depends on timing, so those events are left out of the
    // exact order and checked on their own below.
    const kinds = types(events).filter((t) => t !== 'tool_output');
    expect(kinds).toEqual([
      'text_start',
      'text',
      'text',
      'text_end',
      'tool_start',
      'tool_result',
      'text_start',
      'text',
      'text',
      'text_end',
      'done',
    ]);
    expect(events).toContainEqual({
      type: 'tool_start',
      tool: 'command',
      args: { command: 'echo one; sleep 0.2; echo two' },
    });
    const output = events.filter((e) => e.type === 'tool_output');
    expect(output.length).toBeGreaterThanOrEqual(2); // streamed while running, not at the end
    expect(output.map((e) => (e as { content: string }).content).join('')).toBe('one\ntwo\n');
    expect(events).toContainEqual({ type: 'tool_result', result: 'one\ntwo\n', ok: true });

    // The second round replays the call and its answer in the shape the API requires.
    const second = model.requests[1].body;
    expect(second.stream).toBe(true);
    expect(second.tools.map((t: { function: { name: string } }) => t.function.name)).toContain('command');
    expect(second.messages[0].role).toBe('system');
    // The system message is skipped. The reply's text and its tool call are stored as two rows but
    // go back as one assistant message, with the arguments as a JSON string and the tool's answer
    // tied to the call by its id.
    expect(second.messages.slice(1)).toEqual([
      { role: 'user', content: 'run it' },
      {
        role: 'assistant',
        content: 'Let me check.',
        tool_calls: [
          {
            id: 'call_cmd',
            type: 'function',
            function: { name: 'command', arguments: '{"command":"echo one; sleep 0.2; echo two"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_cmd', content: 'one\ntwo\n' },
    ]);
    expect(model.requests[0].headers.authorization).toBe('Bearer sk-test-key-123456');

    const stored = service.ctx.conversations.page(conv, 50)!.messages;
    // The tool row has empty content; its output is held in `tool_result`.
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'run it'],
      ['assistant', 'Let me check.'],
      ['tool', ''],
      ['assistant', 'Both lines printed.'],
    ]);
    expect(stored[2]).toMatchObject({ tool_name: 'command', tool_ok: true, tool_result: 'one\ntwo\n' });
    expect(stored[2]).not.toHaveProperty('extra');
    // `page` leaves `extra` out, while `recent`, which the loop builds the model's history from,
    // keeps it with the call id.
    expect(service.ctx.conversations.recent(conv, 10)[2].extra).toMatchObject({ tool_call_id: 'call_cmd' });
  });

  test.each([
    {
      name: '429 then a non-JSON 500, then success',
      script: [
        { status: 429, body: { error: { message: 'slow down' } } },
        { status: 500, body: 'oops' },
        { chunks: ['ok'] },
      ],
      retries: 2,
      errors: ['slow down', '500'],
      final: 'text',
    },
    {
      name: 'a server that keeps failing',
      script: [{ status: 503, body: { error: { message: 'overloaded' } } }],
      retries: 3,
      errors: ['overloaded', 'overloaded', 'overloaded'],
      final: 'error',
    },
  ])('retries: $name', async ({ script, retries, errors, final }) => {
    // The failing case has a single entry that answers all four requests, so a script's last entry
    // is repeated once the script runs out.
    model.setScript(script);
    const { events } = await service.send({
      message: 'hi',
      conv_id: service.newConversation(),
      model_index: 0,
    });
    const thinking = events.filter((e) => e.type === 'thinking');
    const status = events.filter((e) => e.type === 'api_status');
    // The retry number is the attempt counter plus one: two retries give [1, 3] and [2, 3], where
    // 3 is the retry limit.
    expect(thinking.map((e) => [e.retry, e.max_retry])).toEqual(
      Array.from({ length: retries }, (_, i) => [i + 1, 3]),
    );
    expect(status.map((e) => e.retries)).toEqual(Array.from({ length: retries }, (_, i) => i + 1));
    for (const [i, e] of status.entries()) expect(e.last_error).toContain(errors[i]);
    // The first request is not a retry, so three retries mean four requests.
    expect(model.requests).toHaveLength(retries + 1);
    expect(types(events).at(-1)).toBe('done');
    expect(types(events).at(-2)).toBe(final === 'text' ? 'text_end' : 'error');
    if (final === 'error') expect(events.at(-2)).toMatchObject({ content: expect.stringContaining('503') });
  });

  test('a stream that breaks off: error then done, the user message and the partial reply kept, no retry', async () => {
    // Two chunks go out before the connection breaks. The text section is open by then, and
    // `callModel` does not retry an open section, since a retry would repeat text already
    // streamed.
    model.setScript([{ chunks: ['Partial ', 'answer', ' never sent'], breakAfter: 2, delayMs: 5 }]);
    const conv = service.newConversation();
    const { events } = await service.send({ message: 'tell me', conv_id: conv, model_index: 0 });
    // The section is closed before the error is reported, so `text_end` comes first and the
    // partial text is stored.
    expect(types(events)).toEqual(['text_start', 'text', 'text', 'text_end', 'error', 'done']);
    expect((events[4] as { content: string }).content).toMatch(/broke off/);
    expect(model.requests).toHaveLength(1);
    expect(service.ctx.conversations.page(conv, 50)!.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'tell me'],
      ['assistant', 'Partial answer'],
    ]);
  });

  test('a server that stops sending: retried, then an error and done, the user message kept', async () => {
    // The only chunk is held back for 3000 ms against an idle limit of 150 ms, so each attempt
    // times out before any text. No section opens, which is why these failures may still be
    // retried.
    const impatient = await startTestService([fakeModelRecord(model.url)], {
      limits: { provider: { idleMs: 150 } },
    });
    try {
      model.setScript([{ chunks: ['late'], delayMs: 3000 }]);
      const conv = impatient.newConversation();
      const { events } = await impatient.send({ message: 'anyone?', conv_id: conv, model_index: 0 });
      expect(types(events)).toEqual([
        ...Array.from({ length: 3 }, () => ['thinking', 'api_status']).flat(),
        'error',
        'done',
      ]);
      expect(events.at(-2)).toMatchObject({ content: expect.stringMatching(/stopped sending for 0.15 s/) });
      expect(impatient.ctx.conversations.page(conv, 10)!.messages.map((m) => m.content)).toEqual(['anyone?']);
    } finally {
      await impatient.close();
    }
  });

  // The first case fails while the arguments are parsed, so no tool is run; the other two fail
  // inside `runAgentTool`. All must end in the same kind of result.
  test.each([
    ['arguments that are not JSON', 'read_file', '{"path": ', /not valid JSON/],
    ['an unknown tool', 'no_such_tool', {}, /Unknown tool: no_such_tool/],
    ['a tool that fails', 'read_file', { path: 'missing.txt' }, /No such file or directory: missing.txt/],
  ])(
    '%s: tool_result ok false with the reason, stored, and given to the model',
    async (_name, name, args, reason) => {
      model.setScript([{ toolCalls: [{ id: 'call_bad', name, arguments: args }] }, { chunks: ['Noted.'] }]);
      const conv = service.newConversation();
      const { events } = await service.send({ message: 'try', conv_id: conv, model_index: 0 });
      const result = events.find((e) => e.type === 'tool_result') as { result: string; ok: boolean };
      expect(result.ok).toBe(false);
      expect(result.result).toMatch(reason);
      // A failed tool does not end the run: the model gets a second round and answers.
      expect(types(events).slice(-4)).toEqual(['text_start', 'text', 'text_end', 'done']);
      const tool = service.ctx.conversations.page(conv, 10)!.messages.find((m) => m.role === 'tool');
      expect(tool).toMatchObject({
        tool_name: name,
        tool_ok: false,
        tool_result: expect.stringMatching(reason),
      });
      const answer = model.requests[1].body.messages.at(-1);
      expect(answer).toMatchObject({
        role: 'tool',
        tool_call_id: 'call_bad',
        content: expect.stringMatching(reason),
      });
    },
  );

  test('an unreachable server is an error naming the address', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens.
    const dead = await startFakeModel();
    const url = dead.url;
    await dead.close();
    // This changes the shared service's settings. The send below names no `model_index`, so the
    // active model is used, and the `finally` block must restore the live one for the tests that
    // follow.
    service.ctx.settings.set('llm_config', { models: [fakeModelRecord(url)], active_model: 0 });
    try {
      const { events } = await service.send({ message: 'hi', conv_id: service.newConversation() });
      expect(types(events).slice(-2)).toEqual(['error', 'done']);
      expect(events.at(-2)).toMatchObject({ content: expect.stringContaining(url) });
    } finally {
      service.ctx.settings.set('llm_config', { models: [fakeModelRecord(model.url)], active_model: 0 });
    }
  });
});

describe('stopping a task', () => {
  test('stop kills a long command with its whole process group, then cancelled and done', async () => {
    // The odd duration makes the background sleep's command line unique, so `running` cannot
    // mistake another process for it. The second sleep keeps the command itself busy until the
    // stop.
    model.setScript([
      {
        toolCalls: [{ name: 'command', arguments: { command: 'sleep 60.0523 & echo started; sleep 60' } }],
      },
      { chunks: ['never'] },
    ]);
    const conv = service.newConversation();
    const res = await service.post('/api/chat/send/stream', {
      message: 'long',
      conv_id: conv,
      model_index: 0,
    });
    const events: AgentEvent[] = [];
    for await (const event of readEvents(res)) {
      events.push(event);
      // The background sleep is launched before the echo, so once this text arrives there is a
      // child for the stop to kill.
      if (event.type === 'tool_output' && event.content.includes('started')) {
        const stop = await service.post('/api/chat/task/stop');
        expect(await stop.json()).toEqual({ ok: true, stopped: true });
      }
    }
    // `dispatchTools` reports and stores the interrupted call before it checks the signal, so a
    // failed `tool_result` precedes `cancelled`.
    expect(types(events).slice(-3)).toEqual(['tool_result', 'cancelled', 'done']);
    expect(events.at(-3)).toMatchObject({ ok: false });
    // The command has its own PID namespace: its background child is found by its arguments.
    await expect.poll(() => running('sleep\u000060.0523\u0000')).toBe(false);
    expect(model.requests).toHaveLength(1);
    const tool = service.ctx.conversations.page(conv, 50)!.messages.find((m) => m.role === 'tool');
    expect(tool).toMatchObject({ tool_name: 'command', tool_ok: false });
    expect(await (await fetch(`${service.url}/api/chat/task/status`)).json()).toEqual({
      running: false,
      conv_id: null,
    });
  });

  test('stop during a retry pause ends the task at once, without another request', async () => {
    // For a 503 the first pause equals the base, 20,000 × 2^0 ms; only a 429 would double it.
    const service = await startTestService([fakeModelRecord(model.url)], {
      limits: { loop: { retryBaseMs: 20_000 } },
    });
    try {
      model.setScript([{ status: 503, body: { error: { message: 'overloaded' } } }]);
      const res = await service.post('/api/chat/send/stream', {
        message: 'hi',
        conv_id: service.newConversation(),
        model_index: 0,
      });
      const events: AgentEvent[] = [];
      // The retry waits 20 s: only a stop that ends the wait finishes within the test's time limit.
      for await (const event of readEvents(res)) {
        events.push(event);
        // `api_status` is emitted just before the pause begins, which makes it the cue for a stop
        // during the wait.
        if (event.type === 'api_status') await service.post('/api/chat/task/stop');
      }
      expect(types(events)).toEqual(['thinking', 'api_status', 'cancelled', 'done']);
      expect(model.requests).toHaveLength(1);
    } finally {
      await service.close();
    }
  });

  test('stop during a streamed reply cancels the model request and keeps the partial text', async () => {
    // Sent in full, the 200 chunks would take about 4 s, which leaves ample time to stop midway.
    model.setScript([{ chunks: Array.from({ length: 200 }, (_, i) => `w${i} `), delayMs: 20 }]);
    const conv = service.newConversation();
    const res = await service.post('/api/chat/send/stream', {
      message: 'slow',
      conv_id: conv,
      model_index: 0,
    });
    const events: AgentEvent[] = [];
    for await (const event of readEvents(res)) {
      events.push(event);
      if (events.filter((e) => e.type === 'text').length === 3) await service.post('/api/chat/task/stop');
    }
    expect(types(events).slice(-3)).toEqual(['text_end', 'cancelled', 'done']);
    const partial = textOf(events);
    expect(partial.startsWith('w0 w1 w2 ')).toBe(true);
    // The whole reply would be 890 characters: 10 chunks of 3, 90 of 4 and 100 of 5. Staying under
    // 200 means at most 52 chunks came through, so the stream was really cut.
    expect(partial.length).toBeLessThan(200);
    // The stored row must equal what was streamed, with nothing lost or added by the stop.
    expect(service.ctx.conversations.page(conv, 50)!.messages.at(-1)).toMatchObject({
      role: 'assistant',
      content: partial,
    });
  });
});
