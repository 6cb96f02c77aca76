/*
 * Tests friends, requests, groups, private messages and the owner binding from both sides of the
 * conversation. The helper call acts as the web page, while local acts as the command that speaks
 * for other accounts and proves itself with a key read from the data directory. Each test starts a
 * fresh service, so ids and counts can be stated exactly. Most tests let something arrive through
 * local and then look at it through call. Replies from the agent are produced after a message has
 * been accepted, so tests either replace the agent's run or wait until it is idle.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { LOCAL_KEY_FILE, LOCAL_KEY_HEADER } from '../http/local-command';

let t: TestApp;
let key: string;

beforeEach(async () => {
  t = await makeApp();
  await t.app.ready();
  // Read once the app is ready; the file is trimmed because the header must carry the key alone.
  key = fs.readFileSync(path.join(t.ctx.options.dataDir, LOCAL_KEY_FILE), 'utf8').trim();
});
afterEach(async () => {
  // The order matters: presence is awaited while the service is still open, and only then is the
  // service closed.
  await t.ctx.norv!.presence.idle();
  await t.close();
});

/**
 * Sends neither key nor Origin. The payload is left out altogether when no body is given, and an
 * empty answer yields undefined instead of a JSON parse error.
 */
async function call(method: string, url: string, body?: unknown) {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, json: res.body ? res.json() : undefined };
}

/** What the command sends: the local key, no Origin. */
async function local(url: string, body?: unknown) {
  // The body decides the method, so an endpoint that needs a POST but no data must be given an
  // empty object, as with "idle" below.
  const res = await t.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/api/norv/local/${url}`,
    headers: { [LOCAL_KEY_HEADER]: key },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, json: res.json() };
}

/**
 * Goes through the real steps: the other account asks, the page finds the request by its sender
 * and accepts it. The account must not be a friend already or have been asked by the agent, since
 * then no request would be waiting in the list.
 */
async function befriend(id: string, name = id) {
  expect((await local('request', { from_id: id, name })).status).toBe(200);
  const { json } = await call('GET', '/api/norv/friends/requests');
  const req = json.requests.find((r: { from_id: string }) => r.from_id === id);
  expect((await call('POST', `/api/norv/friends/requests/${req.id}/accept`)).status).toBe(200);
}

describe('a fresh install', () => {
  test('has its own account and no other data; the status says no server is configured', async () => {
    const status = (await call('GET', '/api/agent/status')).json;
    // The account id is generated, so its form is checked here; tests that need the value read it
    // from this status.
    expect(status.account_id).toMatch(/^kestrin-[0-9a-f]{10}$/);
    expect(status.online).toBe(false);
    expect(status.ws_status).toMatch(/no norv server is configured/i);
    expect(status.display_name).toBeTruthy();
    for (const [url, field] of [
      ['/api/norv/friends', 'friends'],
      ['/api/norv/friends/requests', 'requests'],
      ['/api/norv/groups', 'groups'],
    ]) {
      expect((await call('GET', url)).json[field]).toEqual([]);
    }
    expect((await call('GET', '/api/owner')).json).toEqual({ owner_id: '' });
    const stat = fs.statSync(path.join(t.ctx.options.dataDir, LOCAL_KEY_FILE));
    // No permission bits for group or others: whoever can read this file can speak as the local
    // command.
    expect(stat.mode & 0o077).toBe(0);
  });
});

describe('friend requests', () => {
  test('an incoming request is listed, notified, and accepting it makes a friend', async () => {
    // The quote and the tag in the name must come back unchanged in the list, the notification and
    // the friend entry, because escaping is left to whoever displays them.
    await local('request', { from_id: 'alice', name: "Al'ice <b>", message: 'hi there' });
    const requests = (await call('GET', '/api/norv/friends/requests')).json.requests;
    expect(requests).toMatchObject([{ from_id: 'alice', from_name: "Al'ice <b>", message: 'hi there' }]);
    expect(t.ctx.notifications.list().map((n) => [n.type, n.content])).toEqual([
      ['friend_request', "Friend request from Al'ice <b> (alice): hi there"],
    ]);
    expect((await call('POST', `/api/norv/friends/requests/${requests[0].id}/accept`)).status).toBe(200);
    expect((await call('GET', '/api/norv/friends')).json.friends).toMatchObject([
      { id: 'alice', account_id: 'alice', name: "Al'ice <b>", online: false },
    ]);
    // Accepting uses the request up, so it no longer waits in the list.
    expect((await call('GET', '/api/norv/friends/requests')).json.requests).toEqual([]);
  });

  test('the bound owner, once a friend, is told of a request over Norv too', async () => {
    // The owner is befriended before being bound, so the owner's own request is not reported and
    // exactly one message is expected. Without a message text, the report ends after the account
    // id.
    await befriend('boss-1', 'Boss');
    await call('POST', '/api/owner', { owner_id: 'boss-1' });
    await local('request', { from_id: 'newcomer', name: 'New' });
    const told = (await call('GET', '/api/norv/messages?friend_id=boss-1')).json.messages;
    expect(told).toMatchObject([{ from_me: true, content: 'Friend request from New (newcomer)' }]);
  });

  test('rejecting removes the request without a friendship', async () => {
    // No name and no message are given: the sender's id alone is enough for a request.
    await local('request', { from_id: 'bob' });
    const [req] = (await call('GET', '/api/norv/friends/requests')).json.requests;
    expect((await call('POST', `/api/norv/friends/requests/${req.id}/reject`)).status).toBe(200);
    expect((await call('GET', '/api/norv/friends')).json.friends).toEqual([]);
    expect((await call('GET', '/api/norv/friends/requests')).json.requests).toEqual([]);
  });

  test('the agent asks (either body form); the other side accepts through the command', async () => {
    // Both to_id and account_id name the target, and an empty message is accepted like a missing
    // one.
    expect((await call('POST', '/api/norv/friends/request', { to_id: 'carol', message: '' })).status).toBe(
      200,
    );
    expect((await call('POST', '/api/norv/friends/request', { account_id: 'dave' })).status).toBe(200);
    const state = (await local('state')).json;
    expect(state.outgoing_requests.map((r: { to_id: string }) => r.to_id)).toEqual(['carol', 'dave']);
    // Outgoing requests are not the page's incoming list.
    expect((await call('GET', '/api/norv/friends/requests')).json.requests).toEqual([]);
    // An answer names the account that is answering, not a request id. Carol accepts and becomes a
    // friend; dave declines and does not.
    expect((await local('answer', { from_id: 'carol', accept: true, name: 'Carol' })).status).toBe(200);
    expect((await local('answer', { from_id: 'dave', accept: false })).status).toBe(200);
    expect(
      (await call('GET', '/api/norv/friends')).json.friends.map((f: { name: string }) => f.name),
    ).toEqual(['Carol']);
    // Declining used the request up, so a later change of mind finds nothing to answer.
    expect((await local('answer', { from_id: 'dave', accept: true })).status).toBe(404);
  });

  test('refusals are clear and change nothing', async () => {
    const self = (await call('GET', '/api/agent/status')).json.account_id;
    // Sets up the two states that the conflict cases need: erin is a friend, and frank has a
    // request pending.
    await befriend('erin');
    await call('POST', '/api/norv/friends/request', { to_id: 'frank' });
    // Conflicts with the present state give 409 and bad input gives 400. The length case uses
    // 20001 characters, one more than the limit named in its error.
    const cases: Array<[string, unknown, number, RegExp]> = [
      ['to itself', { to_id: self }, 400, /itself/],
      ['to a friend', { to_id: 'erin' }, 409, /already a friend/],
      ['a second pending request', { to_id: 'frank' }, 409, /already pending/],
      ['no target', { message: 'x' }, 400, /required/],
      ['a blank target', { to_id: '   ' }, 400, /required/],
      ['an implausible target', { to_id: 'a b/c' }, 400, /not a valid/i],
      ['a message too long', { to_id: 'gina', message: 'x'.repeat(20_001) }, 400, /20000/],
      ['a message not text', { to_id: 'gina', message: 5 }, 400, /text/],
    ];
    for (const [name, body, status, error] of cases) {
      const res = await call('POST', '/api/norv/friends/request', body);
      // Pairing the status with the case name makes a failure say which case broke, since all of
      // them run within one test.
      expect([name, res.status], name).toEqual([name, status]);
      expect(res.json.error, name).toMatch(error);
    }
    // Frank's request from the setup is still there once, and gina, whose messages were refused,
    // was not added.
    expect((await local('state')).json.outgoing_requests.map((r: { to_id: string }) => r.to_id)).toEqual([
      'frank',
    ]);
    // The other side is held to the same rules.
    expect((await local('request', { from_id: 'erin' })).status).toBe(409);
    expect((await local('request', { from_id: self })).status).toBe(400);
  });

  test('a request from someone the agent already asked makes them friends at once', async () => {
    // The two requests cross, which shows that both sides agree; nobody has to accept, and no
    // request may be left waiting.
    await call('POST', '/api/norv/friends/request', { to_id: 'hank' });
    await local('request', { from_id: 'hank', name: 'Hank' });
    expect((await call('GET', '/api/norv/friends')).json.friends.map((f: { id: string }) => f.id)).toEqual([
      'hank',
    ]);
    expect((await call('GET', '/api/norv/friends/requests')).json.requests).toEqual([]);
    // The owner hears of the new friend as of any accepted request.
    expect(t.ctx.notifications.list().map((n) => [n.type, n.content])).toEqual([
      ['friend_request', 'hank accepted the friend request'],
    ]);
  });
});

describe('unknown ids are 404 with an error', () => {
  test.each([
    ['DELETE', '/api/norv/friends/nobody'],
    ['POST', '/api/norv/friends/requests/rq_missing/accept'],
    ['POST', '/api/norv/friends/requests/rq_missing/reject'],
    ['GET', '/api/norv/messages/sessions?friend_id=nobody'],
    ['GET', '/api/norv/messages?friend_id=nobody&limit=5'],
    ['GET', '/api/norv/groups/nogroup/messages?limit=5'],
  ])('%s %s', async (method, url) => {
    // Covers each kind of id (friend, request, group) on reading and on changing routes, so that
    // an unknown id is not mistaken for an empty history.
    const res = await call(method, url);
    expect(res.status).toBe(404);
    expect(res.json.error).toMatch(/no such/i);
  });
});

describe('owner binding', () => {
  test('is saved, read back and cleared', async () => {
    // The spaces around the id are trimmed before saving, as the next line shows.
    expect((await call('POST', '/api/owner', { owner_id: ' owner-1 ' })).status).toBe(200);
    expect((await call('GET', '/api/owner')).json).toEqual({ owner_id: 'owner-1' });
    expect((await call('DELETE', '/api/owner')).status).toBe(200);
    // An unbound owner reads as an empty string, the same as on a fresh install.
    expect((await call('GET', '/api/owner')).json).toEqual({ owner_id: '' });
  });

  test.each([
    ['empty', { owner_id: '' }],
    ['blank', { owner_id: '  ' }],
    ['missing', {}],
    ['not text', { owner_id: 7 }],
    ['not an account id', { owner_id: '<script>' }],
  ])('refuses an owner id that is %s with 400 and keeps the binding', async (_name, body) => {
    // A valid binding is made first, so that a refused value that cleared or replaced it would be
    // noticed.
    await call('POST', '/api/owner', { owner_id: 'kept' });
    const res = await call('POST', '/api/owner', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toBeTruthy();
    expect((await call('GET', '/api/owner')).json.owner_id).toBe('kept');
  });
});

describe('the local endpoints answer only the local command', () => {
  test.each([
    ['without the key', null, undefined],
    ['with a wrong key', { [LOCAL_KEY_HEADER]: 'x'.repeat(64) }, undefined],
    ['with an Origin', { origin: 'http://127.0.0.1' }, undefined],
    ['with a foreign Host', { host: 'evil.example' }, undefined],
    ['from another machine', {}, '10.1.2.3'],
  ])('%s: 403', async (_name, headers, remoteAddress) => {
    // The headers of the case are spread after the real key: the wrong key replaces it, while the
    // cases with an Origin, a foreign Host or another machine carry the right key and must fail
    // for that one reason. Null leaves the key out entirely.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/norv/local/request',
      headers: headers === null ? {} : { [LOCAL_KEY_HEADER]: key, ...headers },
      payload: { from_id: 'mallory' },
      ...(remoteAddress ? { remoteAddress } : {}),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBeTruthy();
    // The status alone would not show that the refused request had no effect.
    expect((await call('GET', '/api/norv/friends/requests')).json.requests).toEqual([]);
  });

  test('the key survives a restart of the service', async () => {
    const dataDir = t.ctx.options.dataDir;
    // Starts a second service on the same data directory, which must take over the key it finds
    // there instead of writing a new one. A command that has read the key therefore keeps working.
    const again = await makeApp({ dataDir });
    await again.app.ready();
    expect(fs.readFileSync(path.join(dataDir, LOCAL_KEY_FILE), 'utf8').trim()).toBe(key);
    await again.app.close();
  });
});

describe('private messages and sessions', () => {
  test('only friends may write; bad messages are refused and store nothing', async () => {
    // A stranger gets 403 because of who is writing; the bodies below come from a friend and get
    // 400 because of what is written.
    expect((await local('pm', { from_id: 'stranger', content: 'hi' })).status).toBe(403);
    await befriend('ivy');
    for (const body of [
      { from_id: 'ivy', content: '' },
      { from_id: 'ivy', content: 'x'.repeat(20_001) },
      { from_id: 'ivy', content: 'ok', session_id: 'bad id' },
    ]) {
      expect((await local('pm', body)).status).toBe(400);
    }
    // A refused first message must not leave an empty session behind.
    expect((await call('GET', '/api/norv/messages/sessions?friend_id=ivy')).json.sessions).toEqual([]);
  });

  test('sessions list most recent first, messages page by limit, batch delete removes them', async () => {
    // Replacing the agent's run with a failure keeps replies out of the history, so the counts
    // below are those of the incoming messages alone.
    t.ctx.lane.run = async () => ({ ok: false, reply: '', error: 'no replies in this test' });
    await befriend('jo', 'Jo');
    // Each message is awaited before the next, which fixes their order. Without a session_id they
    // go to the default session, named "pm:" and the friend's id.
    for (let i = 0; i < 5; i++) await local('pm', { from_id: 'jo', content: `default ${i}` });
    await local('pm', { from_id: 'jo', content: 'about the trip', session_id: 'trip-1', label: 'Trip' });
    const sessions = (await call('GET', '/api/norv/messages/sessions?friend_id=jo')).json.sessions;
    expect(sessions).toMatchObject([
      { session_id: 'trip-1', label: 'Trip', message_count: 1, last_user_preview: 'about the trip' },
      { session_id: 'pm:jo', label: '', message_count: 5, last_user_preview: 'default 4' },
    ]);
    // The limit counts from the newest message, while the page itself runs from old to new: of
    // messages 0 to 4, a limit of 3 gives 2, 3 and 4.
    const page = (await call('GET', '/api/norv/messages?friend_id=jo&limit=3&session_id=pm:jo')).json
      .messages;
    expect(page.map((m: { content: string }) => m.content)).toEqual(['default 2', 'default 3', 'default 4']);
    expect(page[0]).toMatchObject({ sender_id: 'jo', sender_name: 'Jo', from_me: false });
    // Without a session_id the history covers every session of the friend: five default messages
    // and one in trip-1 make six.
    const all = (await call('GET', '/api/norv/messages?friend_id=jo&limit=50')).json.messages;
    expect(all).toHaveLength(6);
    // Zero, text and a fraction are refused, unlike a limit that is too large, which is cut down
    // to the cap in the next test.
    for (const bad of ['limit=0', 'limit=abc', 'limit=2.5']) {
      expect((await call('GET', `/api/norv/messages?friend_id=jo&${bad}`)).status).toBe(400);
    }
    // Each session has its own conversation, titled with the friend's name.
    const titles = t.ctx.conversations.list().map((c) => c.title);
    // Sorted because the order of the conversations is not what is tested. The labelled session
    // adds its label to the name; the default one shows the name alone.
    expect(titles.sort()).toEqual(['Jo', 'Jo · Trip']);

    // A stale selection deletes nothing.
    const stale = await call('POST', '/api/norv/messages/sessions/delete', {
      session_ids: ['pm:jo', 'gone'],
    });
    expect(stale.status).toBe(404);
    expect((await call('GET', '/api/norv/messages?friend_id=jo')).json.messages).toHaveLength(6);
    for (const body of [{}, { session_ids: [] }, { session_ids: [3] }, { session_ids: 'pm:jo' }]) {
      expect((await call('POST', '/api/norv/messages/sessions/delete', body)).status).toBe(400);
    }

    const res = await call('POST', '/api/norv/messages/sessions/delete', {
      session_ids: ['pm:jo', 'trip-1'],
    });
    // Counts messages and sessions separately: 5 + 1 messages in 2 sessions.
    expect(res.json).toMatchObject({ ok: true, deleted: 6, sessions: 2 });
    expect((await call('GET', '/api/norv/messages?friend_id=jo')).json.messages).toEqual([]);
    // Deleting a session takes its conversation along; otherwise the agent's side of the history
    // would remain.
    expect(t.ctx.conversations.list()).toEqual([]);
  });

  test('a limit past the cap, as Load more reaches in a long history, gives the newest 1000', async () => {
    t.ctx.lane.run = async () => ({ ok: false, reply: '', error: 'no replies in this test' });
    await befriend('kim', 'Kim');
    // Writes straight to the network object, because over a thousand HTTP requests would be slow
    // and would bring the agent in. These count as sent by the agent, whereas the group messages
    // come from kim.
    for (let i = 0; i < 1005; i++) t.ctx.norv!.network.send('kim', 'pm:kim', `m${i}`);
    t.ctx.norv!.network.createGroup('long', 'Long', []);
    for (let i = 0; i < 1005; i++) t.ctx.norv!.network.receiveGroupMessage('long', 'kim', 'Kim', `g${i}`);
    for (const url of [
      '/api/norv/messages?friend_id=kim&limit=1050',
      '/api/norv/messages?friend_id=kim&limit=1050&session_id=pm:kim',
      '/api/norv/groups/long/messages?limit=1050',
    ]) {
      const res = await call('GET', url);
      expect(res.status).toBe(200);
      const contents = res.json.messages.map((m: { content: string }) => m.content);
      // 1005 messages exist and 1050 are asked for. The cap of 1000 drops the oldest five, so the
      // list runs from number 5 to 1004, and its last entry shows that the newest were kept.
      expect(contents).toHaveLength(1000);
      expect(contents.at(-1)).toMatch(/^[mg]1004$/);
    }
  });

  test('removing a friend keeps the history readable', async () => {
    t.ctx.lane.run = async () => ({ ok: false, reply: '', error: 'no replies in this test' });
    await befriend('kim');
    await local('pm', { from_id: 'kim', content: 'remember me' });
    // Ends the friendship but not the history: reading by friend_id still works for a former
    // friend, whereas an account without any history gives 404.
    expect((await call('DELETE', '/api/norv/friends/kim')).status).toBe(200);
    expect((await call('GET', '/api/norv/friends')).json.friends).toEqual([]);
    const messages = (await call('GET', '/api/norv/messages?friend_id=kim')).json.messages;
    expect(messages.map((m: { content: string }) => m.content)).toEqual(['remember me']);
    // A former friend cannot write any more.
    expect((await local('pm', { from_id: 'kim', content: 'again' })).status).toBe(403);
  });

  test('a message is notified and answered by the agent in both the session and its conversation', async () => {
    await befriend('lee', 'Lee');
    const sent = await local('pm', { from_id: 'lee', content: 'Hello agent' });
    expect(sent.status).toBe(200);
    // Filtered by type, because befriending lee has already left a friend request notification in
    // the list.
    expect(
      t.ctx.notifications
        .list()
        .filter((n) => n.type === 'norv_pm')
        .map((n) => n.content),
    ).toEqual(['Lee: Hello agent']);
    // The message is accepted before the agent has answered. This call returns once the agent is
    // idle, and the reply can be read after that.
    expect((await local('idle', {})).status).toBe(200);
    const messages = (await call('GET', '/api/norv/messages?friend_id=lee')).json.messages;
    // The incoming message comes first and the agent's reply second, marked from_me.
    expect(messages).toHaveLength(2);
    expect(messages[1].from_me).toBe(true);
    expect(messages[1].content).toMatch(/demo model/);
    const [conv] = t.ctx.conversations.list();
    expect(conv.title).toBe('Lee');
    // The same exchange is kept as a conversation, where the friend has the role of user and the
    // agent that of assistant. Both copies of the reply must have the same text.
    const stored = t.ctx.conversations.page(conv.id, 10)!.messages;
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(stored[0].content).toBe('Hello agent');
    expect(stored[1].content).toBe(messages[1].content);
  });
});

describe('groups', () => {
  test('a group made by the command lists with its messages; bad input is refused', async () => {
    // Members may be given as plain ids or as objects with an id.
    expect(
      (await local('groups', { group_id: 'g1', name: 'Hikers', members: ['amy', { id: 'ben' }] })).status,
    ).toBe(200);
    // The group id is what must be unique; a different name does not get round the conflict.
    expect((await local('groups', { group_id: 'g1', name: 'Again' })).status).toBe(409);
    expect((await local('groups', { group_id: 'bad id' })).status).toBe(400);
    for (let i = 0; i < 3; i++)
      await local('groups/g1/messages', { from_id: 'amy', name: 'Amy', content: `m${i}` });
    expect((await local('groups/g1/messages', { from_id: 'amy', content: 'x'.repeat(20_001) })).status).toBe(
      400,
    );
    expect((await local('groups/nope/messages', { from_id: 'amy', content: 'hi' })).status).toBe(404);
    // Two members were named and three are counted, so the group holds one more than the command
    // listed.
    expect((await call('GET', '/api/norv/groups')).json.groups).toMatchObject([
      { id: 'g1', name: 'Hikers', member_count: 3 },
    ]);
    // The last two of m0, m1 and m2 come back in order, which also shows that the message refused
    // for its length was not stored.
    const msgs = (await call('GET', '/api/norv/groups/g1/messages?limit=2')).json.messages;
    expect(msgs).toMatchObject([
      { sender_id: 'amy', sender_name: 'Amy', content: 'm1', from_me: false },
      { content: 'm2' },
    ]);
  });
});
