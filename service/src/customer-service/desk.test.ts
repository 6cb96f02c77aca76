/*
 * Runs the customer-service desk end to end over HTTP, with a scripted fake model in place of a
 * real one, and checks both what the visitor gets back and what the model was sent. One service
 * and one model serve the whole suite, so stored configuration, visitor records and conversations
 * carry over from test to test; before each test only the recorded requests and the script are
 * reset. Each test therefore posts its configuration first, then visits, and a visitor id must be
 * new wherever earlier messages or a handover would change the result.
 */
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
    // No visitor id was sent, so the host of the source becomes the id.
    expect(answer).toMatchObject({
      ok: true,
      visitor_id: 'shop.example.com',
      reply: 'We open at nine.',
      transferred_to: null,
    });
    const [request] = model.requests;
    // Tool boxes and agent tools differ in name: `recall_memory` reaches the model as `recall`.
    // `toolNames` sorts, so the order of ticking does not matter.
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
    expect((await visit({ source: 'shop.example.com', text: 'hi', visitor_id: 'v-empty' })).status).toBe(200);
    expect(model.requests[0].body.tools ?? []).toEqual([]);
  });

  // The desk makes these checks before it looks up the visitor or calls the lane. The look-alike
  // fails because its host does not end in `.shop.example.com`, and 20,001 characters is one over
  // the limit.
  test.each([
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
      await visit({
        source: 'https://any.site/',
        text: 'I want to talk to a human please',
        visitor_id: 'v-7',
      })
    ).json();
    expect(first).toMatchObject({ reply: HANDOVER_REPLY, transferred_to: 'human-desk' });
    // This message has no word that asks for a human; the handover stored for `v-7` alone keeps
    // the agent silent.
    const later = await (
      await visit({ source: 'https://any.site/', text: 'Hello? My order is 1234', visitor_id: 'v-7' })
    ).json();
    expect(later).toMatchObject({ reply: null, transferred_to: 'human-desk' });
    expect(model.requests).toHaveLength(0);
    // Matched by part, because forwarding puts the visitor and source before the text and, at the
    // handover, a note after it.
    const sent = service.ctx.norv!.network.messages('human-desk', 10).map((m) => m.content);
    expect(sent.some((t) => t.includes('I want to talk to a human please'))).toBe(true);
    expect(sent.some((t) => t.includes('My order is 1234'))).toBe(true);
  });
});
