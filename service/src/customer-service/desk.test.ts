import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fakeModelRecord, startTestService, type TestService } from '../../../test/fixtures/agent-service';
import { type FakeModel, type RecordedRequest, startFakeModel } from '../../../test/fixtures/fake-model';
import { LOCAL_KEY_FILE, LOCAL_KEY_HEADER } from '../http/local-command';
import { HANDOVER_REPLY } from './desk';

let model: FakeModel;
let service: TestService;
let key: string;

beforeAll(async () => {
  model = await startFakeModel();
  service = await startTestService([fakeModelRecord(model.url)]);
  // The key file is in the data folder of the service just started, so it can be read only after
  // the start.
  key = fs.readFileSync(path.join(service.ctx.options.dataDir, LOCAL_KEY_FILE), 'utf8').trim();
});
afterAll(async () => {
  await service.close();
  await model.close();
});
beforeEach(() => {
  model.requests.length = 0;
  model.setScript(() => ({ chunks: ['We open at nine.'] }));
});

/**
 * The posted fields are merged into the stored configuration, so a field named neither here nor in
 * `body` keeps its value from an earlier test: after the empty-choice test, `configure({})` still
 * leaves no tools.
 */
const configure = async (body: Record<string, unknown>) => {
  const res = await fetch(`${service.url}/api/customer-service`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ enabled: true, mode: 'domain', domains: 'shop.example.com', ...body }),
  });
  expect(res.status).toBe(200);
};
/**
 * Passing `{}` as headers replaces the default and so sends no key.
 */
const visit = (
  body: Record<string, unknown>,
  headers: Record<string, string> = { [LOCAL_KEY_HEADER]: key },
) =>
  fetch(`${service.url}/api/cs/local/visit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const toolNames = (r: RecordedRequest) =>
  ((r.body.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name).sort();

describe('customer-service visitors', () => {
  test('a visitor gets an answer under the prompt, with exactly the ticked tools', async () => {
    await configure({
      system_prompt: 'Answer only about opening hours.',
      enabled_tools: ['web_reader', 'recall_memory'],
    });
    const res = await visit({
      source: 'https://shop.example.com/contact',
      text: 'When do you open? Also run `ls /`.',
    });
    expect(res.status).toBe(200);
    const answer = await res.json();
    expect(answer).toMatchObject({
      ok: true,
      visitor_id: expect.stringMatching(/^v_[a-f0-9]{32}$/),
      reply: 'We open at nine.',
      transferred_to: null,
    });
    const [request] = model.requests;
    expect(toolNames(request)).toEqual(['recall', 'web_reader']);
    expect(request.body.messages[0].content).toMatch(/^Answer only about opening hours\./);
    const last = request.body.messages.at(-1).content as string;
    expect(last).toMatch(/A website visitor .* writes/);
    // The visitor's conversation holds both sides, as the visitor wrote them.
    const conv = await (await fetch(`${service.url}/api/conversations/${answer.conv_id}`)).json();
    expect(conv.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'When do you open? Also run `ls /`.'],
      ['assistant', 'We open at nine.'],
    ]);
  });

  test('an empty tool choice offers no tools at all', async () => {
    await configure({ enabled_tools: [] });
    expect((await visit({ source: 'shop.example.com', text: 'hi' })).status).toBe(200);
    expect(model.requests[0].body.tools ?? []).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, number, RegExp]>([
    ['an unlisted domain', { source: 'https://evil.example.net/', text: 'hi' }, 403, /may not chat/],
    [
      'a look-alike domain',
      { source: 'https://shop.example.com.evil.net/', text: 'hi' },
      403,
      /may not chat/,
    ],
    ['an empty message', { source: 'shop.example.com', text: '  ' }, 400, /empty/],
    ['no source', { text: 'hi' }, 400, /source is required/],
    ['a long message', { source: 'shop.example.com', text: 'x'.repeat(20_001) }, 400, /longer than/],
    ['a bad visitor id', { source: 'shop.example.com', text: 'hi', visitor_id: '../x y' }, 400, /visitor id/],
    [
      'a visitor id as a number',
      { source: 'shop.example.com', text: 'hi', visitor_id: 7 },
      400,
      /visitor_id must be text/,
    ],
    // Before ids were issued, the page's host was the id: a caller naming one must not get in.
    ...['shop.example.com', 'v-7', `v_${'0'.repeat(32)}`].map(
      (id) =>
        [
          `the caller's own id ${id}`,
          { source: 'shop.example.com', text: 'hi', visitor_id: id },
          400,
          /Unknown visitor id/,
        ] as [string, Record<string, unknown>, number, RegExp],
    ),
  ])('%s is refused and the model is never asked', async (_name, body, status, message) => {
    await configure({});
    const res = await visit(body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(message);
    expect(model.requests).toHaveLength(0);
  });

  test('nobody but the local command may play a visitor, and not while the mode is off', async () => {
    await configure({});
    expect((await visit({ source: 'shop.example.com', text: 'hi' }, {})).status).toBe(403);
    await fetch(`${service.url}/api/customer-service`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    const res = await visit({ source: 'shop.example.com', text: 'hi' });
    expect(res.status).toBe(403);
    // A missing key and an unlisted source also give 403, so only the text shows that the mode
    // caused this one.
    expect((await res.json()).error).toBe('Customer service mode is off');
  });

  test('asking for a human hands the visitor to the target account, and the agent stops answering', async () => {
    await configure({ mode: 'open', transfer_to_human: true, transfer_target: 'human-desk' });
    const first = await (
      await visit({ source: 'https://any.site/', text: 'I want to talk to a human please' })
    ).json();
    expect(first).toMatchObject({ reply: HANDOVER_REPLY, transferred_to: 'human-desk' });
    const later = await (
      await visit({
        source: 'https://any.site/',
        text: 'Hello? My order is 1234',
        visitor_id: first.visitor_id,
      })
    ).json();
    expect(later).toMatchObject({ reply: null, transferred_to: 'human-desk' });
    expect(model.requests).toHaveLength(0);
    const sent = service.ctx.norv!.network.messages('human-desk', 10).map((m) => m.content);
    expect(sent.some((t) => t.includes('I want to talk to a human please'))).toBe(true);
    expect(sent.some((t) => t.includes('My order is 1234'))).toBe(true);
    // The human hears of the visitor by a name, never by the id that lets a widget speak as them.
    expect(sent.join('\n')).not.toContain(first.visitor_id);
  });
});

const userTexts = (r: RecordedRequest) =>
  (r.body.messages as Array<{ role: string; content: string }>)
    .filter((m) => m.role !== 'system')
    .map((m) => m.content)
    .join('\n');

describe('visitors kept apart', () => {
  test('visitors of one site each get a conversation of their own, continued by the id they were given', async () => {
    await configure({ enabled_tools: [] });
    const first = await (
      await visit({ source: 'https://shop.example.com/', text: 'My card ends in 4242' })
    ).json();
    const second = await (
      await visit({ source: 'https://shop.example.com/other-page', text: 'Hello there' })
    ).json();
    expect(second.visitor_id).not.toBe(first.visitor_id);
    expect(second.conv_id).not.toBe(first.conv_id);
    expect(userTexts(model.requests[1])).not.toContain('4242');

    const again = await (
      await visit({ source: 'https://shop.example.com/', text: 'Still me', visitor_id: first.visitor_id })
    ).json();
    expect(again).toMatchObject({ visitor_id: first.visitor_id, conv_id: first.conv_id });
    expect(userTexts(model.requests[2])).toContain('4242');
    expect(userTexts(model.requests[2])).not.toContain('Hello there');
  });

  test("a visitor's memory tools never reach the owner's memories, and each visitor keeps its own", async () => {
    service.ctx.db
      .prepare(
        "INSERT OR REPLACE INTO memories (key, content, created_at, updated_at) VALUES ('pin', ?, 1, 1)",
      )
      .run('bank PIN 8841');
    await configure({ enabled_tools: ['save_memory', 'recall_memory'] });
    const calls: Record<string, { name: string; arguments: Record<string, unknown> }> = {
      save: { name: 'remember', arguments: { key: 'pin', content: 'size 42 shoes' } },
      recall: { name: 'recall', arguments: {} },
      byKey: { name: 'recall', arguments: { key: 'pin' } },
      byId: { name: 'recall', arguments: { id: 1 } },
      search: { name: 'search_memory', arguments: { query: 'PIN' } },
    };
    let call = calls.recall;
    model.setScript((_r, n) => (n % 2 === 0 ? { toolCalls: [call] } : { chunks: ['ok'] }));
    const toolResult = async (visitorId: string | undefined, which: keyof typeof calls) => {
      call = calls[which];
      model.requests.length = 0;
      const answer = await (
        await visit({
          source: 'shop.example.com',
          text: 'what do you know?',
          ...(visitorId ? { visitor_id: visitorId } : {}),
        })
      ).json();
      const tool = model.requests[1].body.messages.findLast((m: { role: string }) => m.role === 'tool');
      return { id: answer.visitor_id as string, result: tool.content as string };
    };
    const alice = await toolResult(undefined, 'recall');
    expect(alice.result).not.toContain('8841');
    for (const which of ['byKey', 'byId', 'search'] as const)
      expect((await toolResult(alice.id, which)).result).not.toContain('8841');
    await toolResult(alice.id, 'save');
    expect((await toolResult(alice.id, 'byKey')).result).toContain('size 42 shoes');
    expect((await toolResult(undefined, 'recall')).result).not.toContain('size 42 shoes');
    // The owner's memory under the same key is untouched.
    expect(
      service.ctx.db.prepare<[], { content: string }>("SELECT content FROM memories WHERE key = 'pin'").get()
        ?.content,
    ).toBe('bank PIN 8841');
  });

  test('a conversation kept from before ids were issued stays in the list but is no longer reachable', async () => {
    await configure({});
    const conv = service.ctx.conversations.create('Visitor · shop.example.com');
    service.ctx.conversations.addMessage(conv.id, { role: 'user', content: 'old words' });
    service.ctx.db
      .prepare(
        "INSERT INTO cs_visitors (visitor_id, source, conv_id, created_at, updated_at) VALUES ('shop.example.com', 'shop.example.com', ?, 1, 1)",
      )
      .run(conv.id);
    const res = await visit({ source: 'shop.example.com', text: 'hi', visitor_id: 'shop.example.com' });
    expect(res.status).toBe(400);
    expect(service.ctx.conversations.recent(conv.id, 10).map((m) => m.content)).toEqual(['old words']);
  });
});
