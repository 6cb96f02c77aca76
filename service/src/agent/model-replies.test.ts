// What OpenAI-compatible servers send back, shape by shape, through the whole service: every
// answer gives the user its text or an error that names what happened, and only what may
// succeed on a second try is tried again.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { fakeModelRecord, startTestService, type TestService } from '../../../test/fixtures/agent-service';
import { type FakeModel, type FakeStep, startFakeModel } from '../../../test/fixtures/fake-model';
import type { AgentEvent } from './events';

/**
 * One fake model and one service serve every test here, so a test sets its own script before it
 * sends and takes a new conversation where history would matter.
 */
let model: FakeModel;
let service: TestService;

beforeAll(async () => {
  // The model has to be listening first: its URL goes into the record the service is started with.
  model = await startFakeModel();
  service = await startTestService([fakeModelRecord(model.url)]);
});
afterAll(async () => {
  // Closed in the reverse order of starting, so the service goes before the server it talks to.
  await service.close();
  await model.close();
});
afterEach(() => {
  // Setting the length empties the existing array in place. Without this, the request counts and
  // `model.requests[1]` below would include requests from earlier tests.
  model.requests.length = 0;
});

/**
 * Events of other types become '', so the result is '' when none match, and how the server cut the
 * text into deltas does not matter: 'Whole ' and 'answer.' compare as 'Whole answer.'.
 */
const joined = (events: AgentEvent[], type: 'text' | 'reasoning') =>
  events.map((e) => (e.type === type ? e.content : '')).join('');
/**
 * Kept as a list rather than joined, so that a test can tell one error from two.
 */
const errors = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'error' ? [e.content] : []));

/**
 * Sent as text/html by both tables below. `notAReply` would also know it by the leading `<` if the
 * type said something else.
 */
const NGINX =
  '<!DOCTYPE html>\n<html><head><title>Welcome to nginx!</title></head><body><h1>Welcome to nginx!</h1></body></html>';

describe('reply shapes', () => {
  // A row that leaves out `reasoning` or `error` still asserts something: no reasoning text, or no
  // error event at all.
  test.each<{
    name: string;
    script: FakeStep[];
    text: string;
    reasoning?: string;
    error?: RegExp;
    /**
     * Counts retries too. The rate-limit object has no numeric code, so its type matches
     * `RETRYABLE_KIND_RE` and the second step is fetched: 2. The 401 is not retryable: 1. The 503
     * after 'Half' is marked retryable by `errorInReply`, yet the count stays 1, because text
     * already shown must not be followed by a second answer.
     */
    requests: number;
  }>([
    {
      name: 'a web page with status 200 (a wrong base URL)',
      script: [{ raw: NGINX, contentType: 'text/html' }],
      text: '',
      error: /answered 200 with a web page \(text\/html\).*API base URL/,
      requests: 1,
    },
    {
      name: 'an empty body with status 200',
      script: [{ raw: '', contentType: 'application/json' }],
      text: '',
      error: /answered 200 with an empty body/,
      requests: 1,
    },
    {
      name: 'JSON that is no completion',
      script: [{ raw: '{"status":"ok"}', contentType: 'application/json' }],
      text: '',
      error: /not a model reply \(application\/json\): \{"status":"ok"\}/,
      requests: 1,
    },
    {
      name: 'one whole JSON completion although a stream was asked for',
      script: [{ chunks: ['Whole ', 'answer.'], ignoreStream: true }],
      text: 'Whole answer.',
      requests: 1,
    },
    {
      name: 'content as a list of parts, streamed',
      script: [{ chunks: ['Part ', 'by part.'], contentParts: true }],
      text: 'Part by part.',
      requests: 1,
    },
    {
      name: 'content as a list of parts in a whole completion, with reasoning',
      script: [{ chunks: ['Parts.'], contentParts: true, ignoreStream: true, reasoning: ['Think.'] }],
      text: 'Parts.',
      reasoning: 'Think.',
      requests: 1,
    },
    {
      name: 'an event stream sent as text/plain',
      script: [
        {
          raw: 'data: {"choices":[{"delta":{"content":"Plain"}}]}\n\ndata: [DONE]\n\n',
          contentType: 'text/plain',
        },
      ],
      text: 'Plain',
      requests: 1,
    },
    {
      name: 'reasoning streamed in `reasoning`, then the answer',
      script: [{ reasoning: ['Let me ', 'see.'], reasoningField: 'reasoning', chunks: ['Four.'] }],
      text: 'Four.',
      reasoning: 'Let me see.',
      requests: 1,
    },
    {
      name: 'only reasoning, then finish_reason "length"',
      script: [{ reasoning: ['Hmm, ', 'so long'], finishReason: 'length' }],
      text: '',
      reasoning: 'Hmm, so long',
      error: /cut off while the model was still reasoning, before any answer: .*output limit/,
      requests: 1,
    },
    {
      name: 'text, then finish_reason "length"',
      script: [{ chunks: ['The first half'], finishReason: 'length' }],
      text: 'The first half',
      error: /^The reply was cut off: the model reached its output limit/,
      requests: 1,
    },
    {
      name: 'finish_reason "content_filter"',
      script: [{ chunks: ['Well'], finishReason: 'content_filter' }],
      text: 'Well',
      error: /cut off: the model server's content filter stopped it/,
      requests: 1,
    },
    {
      name: 'a stream with nothing in it',
      script: [{ chunks: [] }],
      text: '',
      error: /empty reply/,
      requests: 1,
    },
    {
      name: 'a 401 error object inside a 200 stream: not retried',
      script: [{ errorChunk: { message: 'Invalid API key', type: 'invalid_request_error', code: 401 } }],
      text: '',
      error: /reported an error \(401\): Invalid API key/,
      requests: 1,
    },
    {
      name: 'a rate-limit error object inside a 200 stream: retried, then the answer',
      script: [
        { errorChunk: { message: 'Too many requests', type: 'rate_limit_exceeded' } },
        { chunks: ['Later.'] },
      ],
      text: 'Later.',
      requests: 2,
    },
    {
      name: 'an error object after part of the reply: kept, not retried',
      script: [{ chunks: ['Half'], errorChunk: { message: 'upstream overloaded', code: 503 } }],
      text: 'Half',
      error: /reported an error \(503\): upstream overloaded/,
      requests: 1,
    },
    {
      name: 'a connection closed before the answer: retried, named as such',
      script: [{ hangUp: true }, { chunks: ['Back.'] }],
      text: 'Back.',
      requests: 2,
    },
    {
      name: 'a connection dropped during the reply',
      script: [{ chunks: ['Cut ', 'here', 'never'], breakAfter: 2 }],
      text: 'Cut here',
      error: /connection to the model server at .* broke off during the reply/,
      requests: 1,
    },
  ])('$name', async ({ script, text, reasoning, error, requests }) => {
    model.setScript(script);
    // A new conversation for each row keeps the stored messages checked at the end down to this
    // row's own.
    const conv = service.newConversation();
    const { events } = await service.send({ message: 'hi', conv_id: conv, model_index: 0 });
    expect(joined(events, 'text')).toBe(text);
    expect(joined(events, 'reasoning')).toBe(reasoning ?? '');
    // Comparing with a list of one element requires exactly one error event, so a failure reported
    // twice does not pass.
    if (error) expect(errors(events)).toEqual([expect.stringMatching(error)]);
    else expect(errors(events)).toEqual([]);
    // In the hang-up row the server was reached and then closed the connection, so progress notes
    // must not call it unreachable. Rows without thinking events pass this loop untouched.
    for (const e of events.filter((e) => e.type === 'thinking'))
      expect((e as { content: string }).content).not.toMatch(/Could not reach/);
    expect(model.requests).toHaveLength(requests);
    // Holds for failed replies as well: an error event does not take the place of the closing
    // `done`.
    expect(events.at(-1)).toEqual({ type: 'done' });
    // What was shown is what a reload shows.
    const stored = service.ctx.conversations.page(conv, 10)!.messages.filter((m) => m.role === 'assistant');
    // With neither text nor reasoning, no assistant message may be stored, hence the empty list.
    // The row with only reasoning does leave one, ['', 'Hmm, so long'], and a partial reply such
    // as 'Half' is kept despite its error.
    expect(stored.map((m) => [m.content, m.reasoning ?? ''])).toEqual(
      text || reasoning ? [[text, reasoning ?? '']] : [],
    );
  });

  // The hang-up row in the table recovers on its second request and so shows no error; here no
  // step answers, which brings the final wording to light.
  test('a connection closed before every answer is named as closed, not as unreachable', async () => {
    model.setScript([{ hangUp: true }]);
    const { events } = await service.send({
      message: 'hi',
      conv_id: service.newConversation(),
      model_index: 0,
    });
    expect(errors(events)).toEqual([expect.stringMatching(/closed the connection before answering/)]);
  });

  test('reasoning opens the section before its text, and the next round replays the text only', async () => {
    // Each model request takes one step: the first reasons and calls a tool without any text, the
    // second answers after the tool has run.
    model.setScript([
      {
        reasoning: ['Need a tool.'],
        toolCalls: [{ id: 'c1', name: 'calculate', arguments: { expression: '2+2' } }],
      },
      { reasoning: ['Got 4.'], chunks: ['It is 4.'] },
    ]);
    const conv = service.newConversation();
    const { events } = await service.send({ message: 'add', conv_id: conv, model_index: 0 });
    // The whole order is compared. The first section holds reasoning and no `text` event, yet it
    // must open before the reasoning and close before `tool_start`.
    expect(events.map((e) => e.type)).toEqual([
      'text_start',
      'reasoning',
      'text_end',
      'tool_start',
      'tool_result',
      'text_start',
      'reasoning',
      'text',
      'text_end',
      'done',
    ]);
    // The second request carries the history after the tool ran; the slice drops the message that
    // stands before the user's.
    const replay = model.requests[1].body.messages.slice(1);
    // The first round gave no text, so its assistant message goes back with null content: 'Need a
    // tool.' must not turn up there as if it had been said.
    expect(replay.map((m: { role: string; content: unknown }) => [m.role, m.content])).toEqual([
      ['user', 'add'],
      ['assistant', null],
      ['tool', '2+2 = 4'],
    ]);
    // Stored messages differ from the replay: reasoning stays with the assistant message of its
    // own round, and the tool message has empty content although the model was sent '2+2 = 4'.
    const shown = service.ctx.conversations.page(conv, 10)!.messages;
    expect(shown.map((m) => [m.role, m.content, m.reasoning])).toEqual([
      ['user', 'add', undefined],
      ['assistant', '', 'Need a tool.'],
      ['tool', '', undefined],
      ['assistant', 'It is 4.', 'Got 4.'],
    ]);
  });
});

describe('tool calls put together', () => {
  // `name-every-delta` exercises the repeated-name reading in `joinName`, and `object-arguments`
  // the `JSON.stringify` branch of `add`. `no-index` needs two calls, since only then does it show
  // whether a new id starts a new call instead of extending the one before.
  test.each<{ shape: 'name-every-delta' | 'object-arguments' | 'no-index'; calls: number }>([
    { shape: 'name-every-delta', calls: 1 },
    { shape: 'object-arguments', calls: 1 },
    { shape: 'no-index', calls: 2 },
  ])('$shape', async ({ shape, calls }) => {
    const expressions = ['6*7', '1+2'].slice(0, calls);
    model.setScript([
      {
        toolCalls: expressions.map((expression, i) => ({
          id: `c${i}`,
          name: 'calculate',
          arguments: { expression },
        })),
        toolCallShape: shape,
      },
      { chunks: ['Done.'] },
    ]);
    const { events } = await service.send({
      message: 'calc',
      conv_id: service.newConversation(),
      model_index: 0,
    });
    // Compared as a full list, so two calls merged into one, split or swapped would fail. `args`
    // is the parsed object, whatever form the server sent.
    expect(events.filter((e) => e.type === 'tool_start')).toEqual(
      expressions.map((expression) => ({ type: 'tool_start', tool: 'calculate', args: { expression } })),
    );
    expect(events.filter((e) => e.type === 'tool_result').map((e) => (e as { ok: boolean }).ok)).toEqual(
      expressions.map(() => true),
    );
    // What goes back to the model must be in the standard form, with arguments as a JSON string
    // such as {"expression":"6*7"}, even when they arrived as an object. Only `function` is
    // compared, so ids are left open.
    const replayed = model.requests[1].body.messages.find((m: { tool_calls?: unknown }) => m.tool_calls);
    expect(replayed.tool_calls.map((c: { function: unknown }) => c.function)).toEqual(
      expressions.map((expression) => ({ name: 'calculate', arguments: JSON.stringify({ expression }) })),
    );
  });
});

describe('the model test', () => {
  // `match` is tried on the reply when `ok` is true and on the error text otherwise.
  test.each<{ name: string; step: FakeStep; ok: boolean; match: RegExp }>([
    { name: 'a chat completion', step: { chunks: ['I am here.'] }, ok: true, match: /^I am here\.$/ },
    {
      name: 'content as parts',
      step: { chunks: ['Parts here.'], contentParts: true },
      ok: true,
      match: /^Parts here\.$/,
    },
    {
      name: 'a server that always streams',
      step: {
        raw: 'data: {"choices":[{"delta":{"content":"Streamed."}}]}\n\n',
        contentType: 'text/event-stream',
      },
      ok: true,
      match: /^Streamed\.$/,
    },
    {
      name: 'an nginx welcome page',
      step: { raw: NGINX, contentType: 'text/html' },
      ok: false,
      match: /web page/,
    },
    { name: 'an empty body', step: { raw: '' }, ok: false, match: /empty body/ },
    {
      name: 'an error object with status 200',
      step: { raw: '{"error":{"message":"no such model","code":404}}', contentType: 'application/json' },
      ok: false,
      match: /\(404\): no such model/,
    },
  ])('$name', async ({ step, ok, match }) => {
    model.setScript([step]);
    const res = await service.post('/api/llm/test', { model_index: 0 });
    const body = await res.json();
    expect(body.ok).toBe(ok);
    // The status tells of the test's outcome, not of what the model server sent: the error object
    // with code 404 inside a 200 answer still comes out as 502, with 404 only in the text.
    expect(res.status).toBe(ok ? 200 : 502);
    expect(ok ? body.reply : body.error).toMatch(match);
  });
});
