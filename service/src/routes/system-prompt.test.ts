/*
 * Follows a system prompt through the running service: stored by POST, read back by GET, and found
 * again as the first message of the request a scripted fake model receives. Model and service are
 * started once and shared, and the stored prompt carries over from test to test. The first test
 * therefore has to run first, as it expects the default to be still in place.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fakeModelRecord, startTestService, type TestService } from '../../../test/fixtures/agent-service';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import { DEFAULT_SYSTEM_PROMPT } from '../agent/config';

let model: FakeModel;
let service: TestService;

beforeAll(async () => {
  model = await startFakeModel([{ chunks: ['Fine.'] }]);
  service = await startTestService([fakeModelRecord(model.url)]);
});
afterAll(async () => {
  await service.close();
  await model.close();
});

const getPrompt = async () => (await (await fetch(`${service.url}/api/system-prompt`)).json()).prompt;

describe('system prompt', () => {
  test('starts as the default, is kept exactly as sent and reaches the model unchanged', async () => {
    expect(await getPrompt()).toBe(DEFAULT_SYSTEM_PROMPT);
    const prompt = '\n\n  Answer like a pirate.\n\nAlways.  \n\n';
    expect((await service.post('/api/system-prompt', { prompt })).status).toBe(200);
    expect(await getPrompt()).toBe(prompt);

    const sent = await service.send({ message: 'hi', conv_id: service.newConversation(), model_index: 0 });
    expect(sent.status).toBe(200);
    expect(model.requests.at(-1)?.body.messages[0]).toEqual({ role: 'system', content: prompt });
  });

  test('an empty prompt is kept, and the model then gets no system message', async () => {
    await service.post('/api/system-prompt', { prompt: '' });
    expect(await getPrompt()).toBe('');
    await service.send({ message: 'hi', conv_id: service.newConversation(), model_index: 0 });
    // Empty text is a choice of its own, not a way back to the default. With no system entry in
    // the list, the user's message moves up to index 0.
    expect(model.requests.at(-1)?.body.messages[0].role).toBe('user');
  });

  test.each([
    ['no prompt field', { text: 'x' }],
    ['a number', { prompt: 5 }],
    ['null', { prompt: null }],
    ['a list', ['x']],
  ])('refuses %s with 400 and keeps the stored prompt', async (_name, body) => {
    // A known prompt is stored first, so a refused body that still wrote something would show as a
    // change.
    await service.post('/api/system-prompt', { prompt: 'kept' });
    const res = await service.post('/api/system-prompt', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/prompt/);
    expect(await getPrompt()).toBe('kept');
  });
});
