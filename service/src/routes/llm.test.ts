/*
 * Runs the model settings and the connection test against a real service over HTTP, with a
 * scripted fake model server standing behind it. Most checks compare two views of the same
 * settings: what the page is shown, with masked keys, and what is actually stored. The service is
 * shared by all blocks, so saved settings carry over; tests that need a certain list write it
 * straight into the settings first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fakeModelRecord, startTestService, type TestService } from '../../../test/fixtures/agent-service';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import { LLM_CONFIG_KEY, type LlmConfig } from '../agent/config';

let model: FakeModel;
let service: TestService;

beforeAll(async () => {
  model = await startFakeModel([{ chunks: ['Reachable', ' and well.'] }]);
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
  await model.close();
});

/**
 * The page's view, in which keys are masked.
 */
const getConfig = async (): Promise<LlmConfig> => (await fetch(`${service.url}/api/llm/config`)).json();
/**
 * The saved document with its real keys, read past the HTTP layer; null as long as nothing has
 * been saved.
 */
const stored = () => service.ctx.settings.get<LlmConfig | null>(LLM_CONFIG_KEY, null);

describe('model configuration', () => {
  // Needs to run before any test that saves, since it reads what the service offers with nothing
  // stored.
  test('the default lists the offline demo first, then a disabled local server', async () => {
    const config = await getConfig();
    expect(config.active_model).toBe(0);
    expect(config.models.map((m) => [m.api_type, m.enabled])).toEqual([
      ['demo', true],
      ['openai', false],
    ]);
    expect(config.models[0].modalities).toEqual(['text']);
    expect(config.models[1].api_base).toBe('http://127.0.0.1:11434/v1');
  });

  test('keys are answered masked; the masked form sent back keeps the stored key', async () => {
    const doc = await getConfig();
    doc.models[1] = { ...doc.models[1], api_key: 'sk-live-abcdefgh1234', enabled: true };
    // A field the service does not know must survive saving and loading.
    doc.extra_field = { kept: true };
    expect((await service.post('/api/llm/config', doc)).status).toBe(200);

    const shown = await getConfig();
    // The mask is eight stars and the last four characters, so a key ending in 1234 can be
    // recognised but not read.
    expect(shown.models[1].api_key).toBe('********1234');
    const dataDir = service.ctx.options.dataDir;
    // 0o077 covers every permission of group and others: nobody but the owner may open the
    // database that holds the keys.
    expect(fs.statSync(path.join(dataDir, 'kestrin.db')).mode & 0o077).toBe(0);
    // Others may at most pass through it to the work directory inside; never list or read it.
    expect(fs.statSync(dataDir).mode & 0o066).toBe(0);
    expect(JSON.stringify(shown)).not.toContain('sk-live');
    expect(shown.extra_field).toEqual({ kept: true });

    // The page edits something else and saves the whole document, masked key included.
    shown.models[1].name = 'Renamed';
    // The model is now renamed and has moved from index 1 to index 0, so neither its name nor its
    // position alone can lead back to the stored key.
    shown.models.reverse();
    await service.post('/api/llm/config', shown);
    expect(stored()!.models.map((m) => [m.name, m.api_key])).toEqual([
      ['Renamed', 'sk-live-abcdefgh1234'],
      ['Kestrin Demo (offline)', ''],
    ]);

    // A new key replaces it; an empty one clears it.
    shown.models[0].api_key = 'sk-new-key-99998888';
    await service.post('/api/llm/config', shown);
    expect(stored()!.models[0].api_key).toBe('sk-new-key-99998888');
    // An empty text differs from the mask: the mask means the key is unchanged, the empty text
    // that it is to be removed.
    shown.models[0].api_key = '';
    await service.post('/api/llm/config', shown);
    expect(stored()!.models[0].api_key).toBe('');
  });

  test.each([
    ['not an object', [1, 2], /object/],
    ['no models list', { active_model: 0 }, /models/],
    ['a model that is not an object', { models: ['gpt'] }, /models\[0\]/],
    ['a name that is not text', { models: [{ name: 5 }] }, /name/],
    ['modalities not a list of texts', { models: [{ modalities: 'text' }] }, /modalities/],
    ['active_model fractional', { models: [{ name: 'M' }], active_model: 1.5 }, /active_model/],
  ])('a document with %s is refused', async (_name, body, error) => {
    // May be a document saved by an earlier test; what counts is that the refused one leaves it as
    // it was.
    const before = stored();
    const res = await service.post('/api/llm/config', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(error);
    expect(stored()).toEqual(before);
  });

  // Saving does not check the address, so one mistyped model does not cost the user the other
  // edits. The check comes on use, in both the chat and the test endpoint.
  test('a mistyped base URL is saved with the rest of the document and refused when the model is used', async () => {
    const doc = await getConfig();
    doc.models.push({ name: 'Typo', api_type: 'openai', api_base: 'file:///etc', model: 'm', enabled: true });
    doc.models[0].name = 'Edited too';
    expect((await service.post('/api/llm/config', doc)).status).toBe(200);
    // The edited name has been saved along with the bad address, which shows that the document was
    // taken as a whole.
    expect(stored()!.models.map((m) => m.name)).toEqual(['Edited too', doc.models[1].name, 'Typo']);
    // The model just added is the last one: with two before it, its index is 2.
    const index = doc.models.length - 1;
    const conv = service.newConversation();
    const sent = await service.post('/api/chat/send/stream', {
      message: 'hi',
      conv_id: conv,
      model_index: index,
    });
    expect(sent.status).toBe(400);
    expect((await sent.json()).error).toMatch(/not an http or https address/);
    const tested = await service.post('/api/llm/test', { model_index: index });
    expect(tested.status).toBe(400);
    expect(await tested.json()).toMatchObject({ ok: false, error: expect.stringMatching(/http or https/) });
  });
});

describe('POST /api/llm/test', () => {
  test('a short real request to the model at the index', async () => {
    // Written directly, without the save endpoint. The three entries are a model that answers, one
    // at an address where no server is expected, and the built-in demo.
    service.ctx.settings.set(LLM_CONFIG_KEY, {
      models: [fakeModelRecord(model.url), fakeModelRecord('http://127.0.0.1:9/v1'), { api_type: 'demo' }],
      active_model: 0,
    });
    // Forgets requests made by earlier tests, so that requests[0] below is the one this test
    // causes.
    model.requests.length = 0;
    const ok = await (await service.post('/api/llm/test', { model_index: 0 })).json();
    // The reply joins the two scripted chunks, 'Reachable' and ' and well.', into one text.
    expect(ok).toEqual({ ok: true, model: 'fake-model', tokens: 13, reply: 'Reachable and well.' });
    // The connection test asks for the answer in one piece, unlike a streamed chat.
    expect(model.requests[0].body.stream).toBeFalsy();

    const demo = await (await service.post('/api/llm/test', { model_index: 2 })).json();
    expect(demo).toMatchObject({ ok: true, model: 'kestrin-demo' });

    // A model that cannot be reached is answered with 502, a bad index further down with 400. The
    // error names the address, so the user can see which server did not answer.
    const down = await service.post('/api/llm/test', { model_index: 1 });
    expect(down.status).toBe(502);
    expect(await down.json()).toMatchObject({ ok: false, error: expect.stringContaining('127.0.0.1:9') });

    // The server is reachable but refuses: its status and its own message must both come through
    // to the page.
    model.setScript([{ status: 401, body: { error: { message: 'bad key' } } }]);
    expect(await (await service.post('/api/llm/test', { model_index: 0 })).json()).toEqual({
      ok: false,
      error: 'Model server answered 401: bad key',
    });

    // A second service, because the time limit is set at start. With 200 ms allowed and an answer
    // delayed by 2000 ms the limit is sure to strike first, and the message gives it in seconds as
    // 0.2.
    const hasty = await startTestService([fakeModelRecord(model.url)], {
      limits: { llmTest: { timeoutMs: 200 } },
    });
    try {
      model.setScript([{ chunks: ['too late'], delayMs: 2000 }]);
      const slow = await hasty.post('/api/llm/test', { model_index: 0 });
      expect(slow.status).toBe(502);
      expect(await slow.json()).toEqual({ ok: false, error: 'The model did not answer within 0.2 s' });
    } finally {
      await hasty.close();
    }

    // An index past the end, one given as text, and none at all, since undefined cannot travel in
    // JSON.
    for (const index of [5, '0', undefined]) {
      const res = await service.post('/api/llm/test', { model_index: index });
      expect(res.status).toBe(400);
      expect((await res.json()).ok).toBe(false);
    }
  });
});

describe('keys and the shape of a saved document', () => {
  // The stored key belongs to one address, provider and API type. If one of these changes while
  // the key is still masked, the key is dropped and has to be entered again; a new name leaves it
  // in place.
  test.each([
    ['a new base address', { api_base: 'http://attacker.example/v1' }, ''],
    ['a new provider', { provider: 'other' }, ''],
    ['a new API type', { api_type: 'anthropic' }, ''],
    ['only a new name', { name: 'Renamed again' }, 'sk-stored-key-5555'],
  ])('a masked key sent back with %s', async (_name, change, key) => {
    service.ctx.settings.set(LLM_CONFIG_KEY, {
      models: [fakeModelRecord(model.url, { api_key: 'sk-stored-key-5555', provider: 'openai' })],
      active_model: 0,
    });
    const doc = await getConfig();
    expect(doc.models[0].api_key).toBe('********5555');
    // Changes the loaded document and leaves the mask in it, as a page would that edits one field.
    Object.assign(doc.models[0], change);
    expect((await service.post('/api/llm/config', doc)).status).toBe(200);
    expect(stored()!.models[0].api_key).toBe(key);
  });

  // The mask page A sends ends in 1111, while the stored key by then ends in 2222. It still has to
  // mean unchanged: comparing its last digits with the stored key would lose what page B saved.
  test('a page that loaded the list before another page saved a new key keeps the new key', async () => {
    service.ctx.settings.set(LLM_CONFIG_KEY, {
      models: [
        { name: 'demo', api_type: 'demo' },
        fakeModelRecord(model.url, { api_key: 'sk-old-key-1111' }),
      ],
      active_model: 0,
    });
    const pageA = await getConfig();
    const pageB = await getConfig();
    pageB.models[1].api_key = 'sk-new-key-2222';
    await service.post('/api/llm/config', pageB);
    // Page A saves its list as it loaded it, in another order, with the old key's mask.
    pageA.models.reverse();
    pageA.models[0].name = 'Renamed by A';
    expect(await (await service.post('/api/llm/config', pageA)).json()).toEqual({ ok: true });
    // The key follows its model although the order and the name have changed. The demo entry never
    // had a key, and saving does not add one.
    expect(stored()!.models.map((m) => [m.name, m.api_key])).toEqual([
      ['Renamed by A', 'sk-new-key-2222'],
      ['demo', undefined],
    ]);
  });

  test('a re-pointed model with a masked key sends no key to its new address', async () => {
    // A second server in the role of the new address, so that the headers it receives can be
    // inspected.
    const elsewhere = await startFakeModel([{ chunks: ['hello'] }]);
    try {
      service.ctx.settings.set(LLM_CONFIG_KEY, {
        models: [fakeModelRecord(model.url, { api_key: 'sk-stored-key-7777' })],
        active_model: 0,
      });
      const doc = await getConfig();
      doc.models[0].api_base = elsewhere.url;
      await service.post('/api/llm/config', doc);
      await service.post('/api/llm/test', { model_index: 0 });
      // Searches the headers of all requests that arrived, so the key would be found under
      // whatever header name it was sent.
      expect(JSON.stringify(elsewhere.requests.map((r) => r.headers))).not.toContain('sk-stored-key-7777');
    } finally {
      await elsewhere.close();
    }
  });

  // Values of the wrong type are refused, not converted: '0.7' does not become 0.7, and 1.5 is not
  // rounded to a whole number of tokens.
  test.each([
    ['enabled as text', { enabled: 'yes' }, /enabled/],
    ['temperature as text', { temperature: '0.7' }, /temperature/],
    ['max_tokens fractional', { max_tokens: 1.5 }, /max_tokens/],
  ])('a model with %s is refused', async (_name, field, error) => {
    const before = stored();
    const res = await service.post('/api/llm/config', { models: [{ name: 'm', ...field }], active_model: 0 });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(error);
    expect(stored()).toEqual(before);
  });
});
