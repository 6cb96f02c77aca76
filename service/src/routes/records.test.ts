// Every list the page reads, as the running service answers it, against the declared records: a
// field renamed, retyped or dropped on one side only fails here, and so does a field added to a
// record that is not declared open.
import fs from 'node:fs';
import path from 'node:path';
import { Value } from '@sinclair/typebox/value';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  AlarmList,
  ConversationPage,
  ConversationSummary,
  LlmConfigRecord,
  McpServerRecord,
  NorvFriend,
  NorvGroup,
  NorvMessage,
  NorvRequest,
  NorvSession,
  NotificationPage,
  RunRecord,
  SecretRecord,
  SiteList,
  SkillListing,
  ToolSpecRecord,
  UploadRecord,
  WorkflowRecord,
} from '../../../contracts/records';
import { type TSchema, Type } from '../../../contracts/schema';
import { makeApp, multipart, type TestApp } from '../../../test/fixtures/app';
import type { Service } from '../compose';
import { LOCAL_KEY_FILE, LOCAL_KEY_HEADER } from '../http/local-command';

/**
 * Filled once by beforeAll and then only read by the table's rows, which therefore do not depend
 * on their order. `upload` keeps an answer because the table has no address from which to read
 * that record again.
 */
let t: TestApp;
let convId: string;
let workflowId: string;
let upload: unknown;

/**
 * Sends a request through the app without opening a port. A status other than 200 fails at once
 * with the method, address and body in the message, so a broken setup step is not mistaken for a
 * record that does not match.
 */
async function call(method: 'GET' | 'POST', url: string, body?: object, headers?: Record<string, string>) {
  const res = await t.app.inject({ method, url, ...(body ? { payload: body } : {}), headers });
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json();
}

// One of each kind of record, with the optional fields the service sends set where it can.
beforeAll(async () => {
  t = await makeApp();
  // The setup uses the app's context directly as well as its routes, so it waits for the plugins
  // to finish loading.
  await t.app.ready();
  const service = t.ctx as Service;
  const { conversations } = t.ctx;

  // One message for each of the three roles, since each carries different optional fields: a
  // sender, reasoning with a cut-off mark, and a tool call with its result.
  convId = conversations.create('records').id;
  conversations.addMessage(convId, { role: 'user', content: 'hi', extra: { sender: 'Jo' } });
  conversations.addMessage(convId, {
    role: 'assistant',
    content: 'so',
    extra: { reasoning: 'r', cut_off: true },
  });
  conversations.addMessage(convId, {
    role: 'tool',
    tool_name: 'read_file',
    tool_args: { path: 'a' },
    tool_result: { text: 'b' },
    tool_ok: true,
  });
  // Goes round `call` because the form brings its own headers and encoded body. The status is not
  // checked here; a refused upload would show up when the kept answer is held against
  // UploadRecord.
  upload = await (async () => {
    const form = multipart([{ field: 'file', filename: 'a.txt', content: 'text' }]);
    const res = await t.app.inject({ method: 'POST', url: '/api/files/upload', ...form });
    return res.json();
  })();
  // Added straight to the store, so the notification page has a row without waiting for an alarm
  // to fire.
  t.ctx.notifications.add('alarm', 'wake up');

  await call('POST', '/api/llm/config', {
    models: [{ name: 'm', provider: 'openai', api_key: 'sk-0123456789abcdef', model: 'x', enabled: true }],
    active_model: 0,
  });

  // The step has a made-up type, yet saving must answer 200. The workflow then serves three rows:
  // the list, the single record and its runs.
  workflowId = (
    await call('POST', '/api/workflows', { name: 'w', steps: [{ type: 'mystery', name: 'unknown step' }] })
  ).id;
  // `start` gives back either an error or a handle, and the check both stops the setup and narrows
  // the type for the next line.
  const started = service.workflows.start(workflowId, 'manual');
  if ('error' in started) throw new Error(started.error);
  // Waits for the run to end, so the runs reading shows a finished record and not one still
  // changing.
  await started.done;
  // Set after the run, so that the workflow record is read with a schedule in it.
  await call('POST', `/api/workflows/${workflowId}/schedule`, {
    mode: 'weekly',
    time: '08:00',
    weekdays: [0],
  });
  await call('POST', '/api/alarms', { label: 'a', mode: 'interval', interval_seconds: 60, message: 'm' });
  await call('POST', '/api/secrets', { name: 'KEY', value: 'v', description: 'd' });

  await call('POST', '/api/sites', { name: 'mine', display_name: 'Mine', login_url: 'https://example.com/' });
  // Added switched off, with a loopback address: the listing has to carry the record whether or
  // not a server answers there.
  await call('POST', '/api/mcp/servers', {
    name: 'remote',
    transport: 'http',
    enabled: false,
    url: 'http://127.0.0.1:9/mcp',
  });

  // Two forms of skill are written: a folder with skill.json and main.py, and a single Markdown
  // file with its name and description in front matter.
  const skills = path.join(t.ctx.options.dataDir, 'skills');
  fs.mkdirSync(path.join(skills, 'upper'), { recursive: true });
  fs.writeFileSync(
    path.join(skills, 'upper', 'skill.json'),
    JSON.stringify({ name: 'upper', description: 'd', parameters: [{ name: 'text', type: 'string' }] }),
  );
  fs.writeFileSync(path.join(skills, 'upper', 'main.py'), 'print(1)\n');
  fs.writeFileSync(path.join(skills, 'style.md'), '---\nname: style\ndescription: "g"\n---\nShort.');
  // The files were written behind the service's back, so what it holds about skills must be
  // dropped before the listing is read.
  service.skills.invalidate();

  // The key file exists by now because the Norv routes ensure it while registering.
  const key = fs.readFileSync(path.join(t.ctx.options.dataDir, LOCAL_KEY_FILE), 'utf8').trim();
  const local = (url: string, body: object) =>
    call('POST', `/api/norv/local/${url}`, body, { [LOCAL_KEY_HEADER]: key });
  // Replaced before the first Norv call, so a reply started by the messages below ends at once
  // with an error and no model is asked.
  service.lane.run = async () => ({ ok: false, reply: '', error: 'no replies here' });
  await local('request', { from_id: 'jo', name: 'Jo', message: 'hi' });
  // Jo's request is the one waiting at this point, so the first entry is the right one to accept.
  // Asking for Kim earlier would make that uncertain.
  const [asked] = (await call('GET', '/api/norv/friends/requests')).requests;
  await call('POST', `/api/norv/friends/requests/${asked.id}/accept`);
  // Left unanswered on purpose of the table: with Jo accepted, this is what keeps the list of
  // incoming requests from being empty.
  await local('request', { from_id: 'kim', name: 'Kim', message: 'me too' });
  const { network } = service.norv!;
  // Gives the session and message readings for jo a row; the group calls below do the same for the
  // group readings.
  network.send('jo', 'pm:jo', 'hello');
  network.createGroup('g1', 'Group', [{ id: 'jo', name: 'Jo' }]);
  network.receiveGroupMessage('g1', 'jo', 'Jo', 'all');
});
afterAll(async () => {
  // Lets work started by the messages finish before the app it uses is closed.
  await (t.ctx as Service).norv?.presence.idle();
  await t.close();
});

/**
 * Wraps a record in the envelope the routes answer with: listOf('runs', RunRecord) describes {
 * runs: [...] }.
 */
const listOf = <T extends TSchema>(field: string, item: T) => Type.Object({ [field]: Type.Array(item) });

// Each row has an address, the schema of the whole answer, and a function that picks the records
// out of it. The picker serves the check for emptiness alone; skills come grouped, so their groups
// are flattened first.
test.each<[string, TSchema, (answer: Record<string, unknown>) => unknown[]]>([
  ['/api/conversations', Type.Array(ConversationSummary), (a) => a as unknown as unknown[]],
  ['/api/conversations/:conv', ConversationPage, (a) => a.messages as unknown[]],
  ['upload', UploadRecord, (a) => [a]],
  ['/api/notifications', NotificationPage, (a) => a.notifications as unknown[]],
  ['/api/llm/config', LlmConfigRecord, (a) => a.models as unknown[]],
  ['/api/workflows', listOf('workflows', WorkflowRecord), (a) => a.workflows as unknown[]],
  ['/api/workflows/:workflow', WorkflowRecord, (a) => [a]],
  ['/api/workflows/:workflow/runs', listOf('runs', RunRecord), (a) => a.runs as unknown[]],
  ['/api/secrets', listOf('secrets', SecretRecord), (a) => a.secrets as unknown[]],
  ['/api/alarms', AlarmList, (a) => a.alarms as unknown[]],
  ['/api/sites', SiteList, (a) => a.sites as unknown[]],
  ['/api/skills', SkillListing, (a) => Object.values(a).flat()],
  ['/api/tools', Type.Array(ToolSpecRecord), (a) => a as unknown as unknown[]],
  ['/api/mcp/servers', listOf('servers', McpServerRecord), (a) => a.servers as unknown[]],
  ['/api/norv/friends', listOf('friends', NorvFriend), (a) => a.friends as unknown[]],
  ['/api/norv/friends/requests', listOf('requests', NorvRequest), (a) => a.requests as unknown[]],
  [
    '/api/norv/messages/sessions?friend_id=jo',
    listOf('sessions', NorvSession),
    (a) => a.sessions as unknown[],
  ],
  ['/api/norv/messages?friend_id=jo', listOf('messages', NorvMessage), (a) => a.messages as unknown[]],
  ['/api/norv/groups', listOf('groups', NorvGroup), (a) => a.groups as unknown[]],
  ['/api/norv/groups/g1/messages', listOf('messages', NorvMessage), (a) => a.messages as unknown[]],
])('%s answers its declared record', async (url, schema, items) => {
  // 'upload' is a marker, not an address: that row takes the answer kept by the setup. In the
  // others the placeholders become the ids made there.
  const answer =
    url === 'upload'
      ? upload
      : await call('GET', url.replace(':conv', convId).replace(':workflow', workflowId));
  // An empty list fits an array schema whatever its items are, so without this a row could pass
  // and compare nothing.
  expect(items(answer as Record<string, unknown>).length).toBeGreaterThan(0);
  // Listed as "path: message", so a failure names the field, for instance one under /friends/0,
  // where the plain check below would just say false.
  const errors = [...Value.Errors(schema, answer)].map((e) => `${e.path}: ${e.message}`);
  expect(errors).toEqual([]);
  expect(Value.Check(schema, answer)).toBe(true);
});
