// The settings documents and the Norv requests: what the page (or the local command) sends is
// saved and read back; a body that does not fit is refused with 400 and one message naming its
// first wrong field, and what the service keeps is the same afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { LOCAL_KEY_FILE, LOCAL_KEY_HEADER } from '../http/local-command';

/**
 * One service for the whole file: what an earlier test saves is still there for the later ones.
 */
let t: TestApp;
let key: string;
let workflowId: string;

/** `payload` goes as it stands when it is text (malformed JSON), else as JSON. */
async function call(method: string, url: string, payload?: unknown, headers: Record<string, string> = {}) {
  // Addresses of the local command get the key by themselves, so the rows need not carry it. The
  // caller's headers are spread last and win, which the final test uses to send a wrong key.
  const local = url.startsWith('/api/norv/local/') ? { [LOCAL_KEY_HEADER]: key } : {};
  // Undefined and null differ here. Undefined sends no body and no content type, since a JSON
  // content type with an empty body would be refused as such. Null goes out as the JSON text
  // "null", a real body that the schema has to judge.
  const res = await t.app.inject({
    method: method as 'POST',
    url,
    headers: {
      ...local,
      ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    },
    ...(payload === undefined
      ? {}
      : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
  });
  // Parses the body whatever the status, so a refusal must be JSON too.
  return { status: res.statusCode, json: res.json() };
}
/**
 * Drops the status: a failed reading shows up through its content.
 */
const read = async (url: string) => (await call('GET', url)).json;

beforeAll(async () => {
  t = await makeApp();
  await t.app.ready();
  // Read after the app is ready, as the file is ensured while the routes register. `call` needs it
  // for the local addresses.
  key = fs.readFileSync(path.join(t.ctx.options.dataDir, LOCAL_KEY_FILE), 'utf8').trim();
  // The site that the edit row changes and the refused edits must leave alone. Its category is
  // 'custom', which is also what the edit row expects after sending null.
  const site = {
    name: 'mine',
    display_name: 'Mine',
    category: 'custom',
    login_url: '',
    home_url: '',
    detect_url: '',
  };
  expect((await call('POST', '/api/sites', site)).status).toBe(200);
  // A workflow to hang schedules on; its one step is a delay of zero seconds.
  const made = await call('POST', '/api/workflows', {
    name: 'W',
    steps: [{ type: 'delay', params: { seconds: '0' } }],
  });
  // Takes the id from either shape of answer, bare or under `workflow`. The check below stops the
  // setup if neither has one, before addresses with "undefined" in them are called.
  workflowId = made.json.id ?? made.json.workflow?.id;
  expect(workflowId).toBeTruthy();
});
afterAll(async () => {
  // Saving a friend request may leave the agent's presence with work to do, so it settles before
  // the app closes.
  await t.ctx.norv?.presence.idle();
  await t.close();
});

// Several rows show a value changed on its way in: ' Be kind ' is read back trimmed, the unknown
// tool 'none' is gone from enabled_tools, '8:30' becomes '08:30', and weekdays [2, 0] come back
// sorted as [0, 2]. The model and site rows send a field the page does not know; the model's must
// still be there afterwards, while the site's is merely accepted.
describe('bodies the page sends are saved and read back', () => {
  // [what, method, url, body as the page builds it, reading, what the reading shows]
  it.each<[string, string, string, unknown, string, unknown]>([
    [
      'the model list, with a field the page does not know',
      'POST',
      '/api/llm/config',
      {
        models: [{ name: 'Mine', api_type: 'demo', temperature: null, max_tokens: 0, kept: 'x' }],
        active_model: null,
      },
      '/api/llm/config',
      { models: [{ name: 'Mine', temperature: null, kept: 'x' }], active_model: null },
    ],
    [
      'the speech settings',
      'POST',
      '/api/tts/config',
      { engine: 'indextts', server_url: 'http://127.0.0.1:9', speed: 1.5, auto_read: true, voice_index: 2 },
      '/api/tts/config',
      { engine: 'indextts', server_url: 'http://127.0.0.1:9', speed: 1.5, auto_read: true, voice_index: 2 },
    ],
    [
      'the customer-service settings',
      'POST',
      '/api/customer-service',
      {
        enabled: true,
        mode: 'open',
        domains: '',
        system_prompt: ' Be kind ',
        enabled_tools: ['web_search', 'none'],
        transfer_to_human: false,
        transfer_target: '',
      },
      '/api/customer-service',
      { enabled: true, mode: 'open', system_prompt: 'Be kind', enabled_tools: ['web_search'] },
    ],
    [
      'an MCP server',
      'POST',
      '/api/mcp/servers',
      {
        name: 'remote',
        transport: 'http',
        enabled: false,
        url: 'http://127.0.0.1:9/mcp',
        headers: { 'X-A': 'v' },
      },
      '/api/mcp/servers',
      { servers: [{ name: 'remote', transport: 'http', enabled: false }] },
    ],
    [
      'a new site, with a field the page does not know',
      'POST',
      '/api/sites',
      {
        name: 'shop',
        display_name: 'Shop',
        category: 'shopping',
        login_url: 'https://s.example/login',
        home_url: '',
        detect_url: '',
        x: 1,
      },
      '/api/sites/shop',
      { name: 'shop', display_name: 'Shop', category: 'shopping', login_url: 'https://s.example/login' },
    ],
    [
      'a site edit, nulls read as empty',
      'PUT',
      '/api/sites/mine',
      {
        display_name: 'Renamed',
        category: null,
        login_url: null,
        home_url: 'https://m.example',
        detect_url: '',
      },
      '/api/sites/mine',
      { display_name: 'Renamed', category: 'custom', login_url: '', home_url: 'https://m.example' },
    ],
    [
      'an alarm',
      'POST',
      '/api/alarms',
      { label: 'Tea', mode: 'weekly', message: 'Brew', max_triggers: 0, time: '8:30', weekdays: [2, 0] },
      '/api/alarms',
      { alarms: [{ label: 'Tea', mode: 'weekly', time: '08:30', weekdays: [0, 2], message: 'Brew' }] },
    ],
    [
      'a friend request from the friends screen',
      'POST',
      '/api/norv/friends/request',
      { to_id: 'carol', message: '' },
      '/api/norv/local/state',
      { outgoing_requests: [{ to_id: 'carol' }] },
    ],
  ])('%s', async (_what, method, url, body, reading, shown) => {
    const res = await call(method, url, body);
    // The body is given as the message, so a refusal shows its reason and not just a number.
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // Fields left out of the expectation are ignored, but lists must agree in length. The alarm
    // and MCP rows therefore need theirs to be the sole entry: a test that adds another one
    // earlier would break them.
    expect(await read(reading)).toMatchObject(shown as object);
  });

  // The schedule form sends days as text, unlike the alarm form with its list of numbers, so '1,
  // 3' has to be accepted as it was typed.
  it('a workflow schedule with its days as typed text', async () => {
    const body = { mode: 'weekly', max_triggers: 0, time: '07:00', weekdays: '1, 3' };
    expect((await call('POST', `/api/workflows/${workflowId}/schedule`, body)).status).toBe(200);
    // Mode, time and days are kept as one text joined by colons, with the space in '1, 3' gone.
    expect(await read(`/api/workflows/${workflowId}`)).toMatchObject({ schedule: 'weekly:07:00:1,3' });
  });
});

// These rows run after the saving ones, so most readings already hold something that a partly
// applied body could damage. Many values sit just past a limit: 65 args where 64 are allowed, or
// active_model 1 with a single model, whose range is 0 to 0. In the row with two models the empty
// first record passes, and the message names index 1, which shows that the position is counted
// from zero.
describe('a body that does not fit is refused with 400, one message, and nothing changes', () => {
  // One character more than the 200 that transfer_target may have.
  const long = 'z'.repeat(201);
  // The field names as the refusal of a site edit lists them. An edit needs all five, though null
  // is accepted as a value; leaving out detect_url is what another row is refused for.
  const sites = 'display_name, category, login_url, home_url and detect_url';
  // [method, url, payload (text goes as it stands), the message, the reading that must not change]
  const cases: Array<[string, string, unknown, string, string]> = [
    ['POST', '/api/llm/config', null, 'Send a JSON object with models and active_model', '/api/llm/config'],
    ['POST', '/api/llm/config', [], 'Send a JSON object with models and active_model', '/api/llm/config'],
    ['POST', '/api/llm/config', '{"models": [', 'Malformed JSON in request body', '/api/llm/config'],
    ['POST', '/api/llm/config', {}, 'models is required', '/api/llm/config'],
    [
      'POST',
      '/api/llm/config',
      { models: [] },
      'models must be a list of at least one model record',
      '/api/llm/config',
    ],
    [
      'POST',
      '/api/llm/config',
      { models: [{ name: 5 }] },
      'models[0].name must be text of at most 500 characters, or null',
      '/api/llm/config',
    ],
    [
      'POST',
      '/api/llm/config',
      { models: [{}, { max_tokens: -1 }] },
      'models[1].max_tokens must be a whole number of at least 0, or null',
      '/api/llm/config',
    ],
    [
      'POST',
      '/api/llm/config',
      { models: [{}], active_model: 1 },
      'active_model must be the index of a model, from 0 to 0',
      '/api/llm/config',
    ],
    ['POST', '/api/tts/config', { speed: 5 }, 'speed must be a number from 0 to 4', '/api/tts/config'],
    ['POST', '/api/tts/config', { auto_read: 'yes' }, 'auto_read must be true or false', '/api/tts/config'],
    [
      'POST',
      '/api/tts/config',
      { voice_index: 1.5 },
      'voice_index must be a whole number of at least 0',
      '/api/tts/config',
    ],
    ['POST', '/api/tts/config', { auto_read: true, note: 1 }, 'unknown field "note"', '/api/tts/config'],
    [
      'POST',
      '/api/tts/config',
      { server_url: 'ftp://h' },
      'server_url must be an http or https address',
      '/api/tts/config',
    ],
    ['POST', '/api/customer-service', {}, 'enabled is required', '/api/customer-service'],
    [
      'POST',
      '/api/customer-service',
      { enabled: null },
      'enabled must be true or false',
      '/api/customer-service',
    ],
    [
      'POST',
      '/api/customer-service',
      { enabled: true, transfer_target: long },
      'transfer_target is longer than 200 characters',
      '/api/customer-service',
    ],
    [
      'POST',
      '/api/mcp/servers',
      { transport: 'stdio', command: 'x' },
      'name is required',
      '/api/mcp/servers',
    ],
    [
      'POST',
      '/api/mcp/servers',
      { name: 'a', transport: 'stdio', command: 'x', args: Array(65).fill('a') },
      'args must be a list of at most 64 texts, or null',
      '/api/mcp/servers',
    ],
    [
      'POST',
      '/api/mcp/servers',
      { name: 'a', transport: 'http' },
      'url is required for an http server',
      '/api/mcp/servers',
    ],
    [
      'POST',
      '/api/sites',
      { name: 'fresh', login_url: 5 },
      'login_url must be text of at most 2048 characters, or null',
      '/api/sites',
    ],
    ['PUT', '/api/sites/mine', null, `Send a JSON object with ${sites}`, '/api/sites/mine'],
    [
      'PUT',
      '/api/sites/mine',
      { display_name: 'X', category: '', login_url: '', home_url: '' },
      'detect_url is required',
      '/api/sites/mine',
    ],
    ['POST', '/api/alarms', { label: 'x' }, 'mode is required', '/api/alarms'],
    [
      'POST',
      '/api/alarms',
      { label: 7, mode: 'daily' },
      'label must be text of at most 2000 characters, or null',
      '/api/alarms',
    ],
    [
      'POST',
      '/api/alarms',
      { label: 'x', mode: 'interval', interval_seconds: 0 },
      'interval_seconds must be a whole number from 1 to 315360000',
      '/api/alarms',
    ],
    // The alarm form sends a day it cannot read as null: the alarm area names it.
    [
      'POST',
      '/api/alarms',
      { label: 'x', mode: 'weekly', weekdays: [0, null] },
      'Impossible weekday null in "weekdays": use 0 (Monday) to 6 (Sunday)',
      '/api/alarms',
    ],
    ['POST', '/api/alarms', '{label: "x"}', 'Malformed JSON in request body', '/api/alarms'],
    [
      'POST',
      '/api/norv/friends/request',
      [],
      'Send a JSON object with to_id, account_id and message',
      '/api/norv/local/state',
    ],
    [
      'POST',
      '/api/norv/friends/request',
      { to_id: 5 },
      'to_id must be an account id (text), or null',
      '/api/norv/local/state',
    ],
    ['POST', '/api/norv/local/request', {}, 'from_id is required', '/api/norv/local/state'],
    [
      'POST',
      '/api/norv/local/answer',
      { from_id: 'carol', accept: 'yes' },
      'accept must be true or false',
      '/api/norv/local/state',
    ],
    ['POST', '/api/norv/local/pm', { from_id: 'carol' }, 'content is required', '/api/norv/local/state'],
    [
      'POST',
      '/api/norv/local/groups',
      { group_id: 'g', members: [5] },
      'members[0] must be an account id, or an object with id and name',
      '/api/norv/local/state',
    ],
    [
      'POST',
      '/api/norv/local/groups/g/messages',
      null,
      'Send a JSON object with from_id, name and content',
      '/api/norv/local/state',
    ],
    [
      'GET',
      '/api/norv/local/messages?friend_id=carol&limit=1&limit=2',
      undefined,
      '"limit" is given more than once',
      '',
    ],
  ];
  it.each(cases)('%s %s %j', async (method, url, payload, message, reading) => {
    // The repeated-limit row has an empty reading: it is a GET that changes nothing, so there is
    // no state to compare. The others take a copy before the call.
    const before = reading && (await read(reading));
    const res = await call(method, url, payload);
    // The local rows get the right key from `call`, so they come past the key check and are
    // refused for their content.
    expect(res.status).toBe(400);
    // An exact comparison: the answer holds one message under `error` and no other field, even
    // where a body has more than one thing wrong with it.
    expect(res.json).toEqual({ error: message });
    // Compared in full, unlike the saving tests, so a single field that was added, dropped or
    // altered by the refused body fails here.
    if (reading) expect(await read(reading)).toEqual(before);
  });

  // Schedules have a test of their own because the address needs the id made in beforeAll, which
  // is not known yet when the table of cases is built.
  it('a workflow schedule that does not fit keeps the one in place', async () => {
    const url = `/api/workflows/${workflowId}/schedule`;
    // Sets a known schedule first, replacing the weekly one of the earlier test. Without it the
    // last reading would depend on which tests ran before.
    expect((await call('POST', url, { mode: 'daily', time: '06:00' })).status).toBe(200);
    // Three kinds of misfit: no object at all, a number below its range, and a mode that does not
    // exist. The second has a valid mode, so its refusal rests on max_triggers alone.
    for (const [body, message] of [
      [null, 'Send a JSON object with mode, time, weekdays, month_days, interval_seconds and max_triggers'],
      [{ mode: 'daily', max_triggers: -1 }, 'max_triggers must be a whole number from 0 to 1000000000'],
      [{ mode: 'yearly' }, 'mode must be one of once, daily, weekdays, weekly, monthly, interval'],
    ] as const) {
      // Status and message are compared together, so a failure shows both.
      expect(await call('POST', url, body)).toEqual({ status: 400, json: { error: message } });
    }
    // Read once after all three attempts: had one of them been applied or had it cleared the
    // schedule, the text would differ.
    expect(await read(`/api/workflows/${workflowId}`)).toMatchObject({ schedule: 'daily:06:00' });
  });

  // The order matters because a message about the body would tell a caller without the key which
  // fields the endpoint takes.
  it('a local endpoint refuses a caller without its key before it looks at the body', async () => {
    // The empty list is itself a misfit that would earn a 400, so the 403 below proves which check
    // came first. The header given here overrides the right key that `call` puts in.
    const res = await call('POST', '/api/norv/local/request', [], { [LOCAL_KEY_HEADER]: 'x'.repeat(64) });
    expect(res).toEqual({
      status: 403,
      json: { error: 'Only the local command may use this endpoint: the local key is missing or wrong' },
    });
  });
});
