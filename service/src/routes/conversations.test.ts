/*
 * Checks the conversation routes against a real app: paging through messages, list order,
 * renaming, deleting and refusing bad input. One app and its store serve the whole file, so
 * conversations from earlier tests are still there. Tests therefore seed their own and compare by
 * id or against a list taken beforehand. Seeded messages are numbered from m1, which lets a page
 * be compared as a plain range.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

/**
 * Writes straight to the store, without the routes. Odd numbers are from the user and even ones
 * from the assistant; a count of 0 gives an empty conversation.
 */
function seed(title: string, messages: number): string {
  const { id } = t.ctx.conversations.create(title);
  for (let i = 1; i <= messages; i++) {
    t.ctx.conversations.addMessage(id, { role: i % 2 ? 'user' : 'assistant', content: `m${i}` });
  }
  return id;
}

const contents = (body: { messages: Array<{ content: string }> }) => body.messages.map((m) => m.content);
/**
 * Both ends are included, so range(71, 120) has 50 entries.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

describe('conversation pages', () => {
  let id: string;
  beforeAll(() => {
    id = seed('long', 120);
  });

  it('walks back 50 at a time with the first timestamp as the cursor, has_more false on the last page', async () => {
    // Each entry pairs a page's contents with its has_more flag, so one comparison covers the page
    // borders and the point where paging ends.
    const seen: Array<[string[], boolean]> = [];
    let url = `/api/conversations/${id}?limit=50`;
    for (;;) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      seen.push([contents(body), body.has_more]);
      if (!body.has_more) break;
      // The page's oldest message becomes the next cursor and is itself left out: after m71 to
      // m120 the next page ends at m70. The timestamp is encoded because it goes into a query
      // string.
      url = `/api/conversations/${id}?limit=50&before=${encodeURIComponent(body.messages[0].timestamp)}`;
    }
    expect(seen).toEqual([
      [range(71, 120), true],
      [range(21, 70), true],
      [range(1, 20), false],
    ]);
  });

  // The last two rows sit on either side of the has_more border. Ten messages come before #11, so
  // a limit of 10 takes them all and has_more is false; eleven come before #12, so m1 is left over
  // and it is true. A cursor on the first message gives an empty page, not an error.
  it.each([
    // limit, before (index of the message used as the cursor, 1-based), expected contents, has_more
    [120, undefined, range(1, 120), false],
    [119, undefined, range(2, 120), true],
    [200, undefined, range(1, 120), false],
    [1, undefined, ['m120'], true],
    [1, 2, ['m1'], false],
    [5, 1, [], false],
    [10, 11, range(1, 10), false],
    [10, 12, range(2, 11), true],
  ])('limit %s before #%s', async (limit, beforeIndex, expected, hasMore) => {
    let url = `/api/conversations/${id}?limit=${limit}`;
    if (beforeIndex !== undefined) {
      // Timestamps are set when the messages are stored, so the cursor has to be looked up. A
      // limit of 200 covers the 120 messages, and the 1-based number is turned into an array
      // index.
      const all = (await get(`/api/conversations/${id}?limit=200`)).json();
      url += `&before=${encodeURIComponent(all.messages[beforeIndex - 1].timestamp)}`;
    }
    const body = (await get(url)).json();
    expect(contents(body)).toEqual(expected);
    expect(body.has_more).toBe(hasMore);
  });

  it('answers with the id and title, oldest first, and takes milliseconds as a cursor too', async () => {
    const all = (await get(`/api/conversations/${id}?limit=200`)).json();
    expect(all).toMatchObject({ id, title: 'long' });
    const times = all.messages.map((m: { timestamp: string }) => Date.parse(m.timestamp));
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // times[3] belongs to m4, which the cursor excludes, leaving m1 to m3. This also needs the
    // neighbouring messages to differ by at least a millisecond.
    const byMs = (await get(`/api/conversations/${id}?limit=3&before=${times[3]}`)).json();
    expect(contents(byMs)).toEqual(['m1', 'm2', 'm3']);
  });

  it('defaults to the latest 50 without a limit', async () => {
    const body = (await get(`/api/conversations/${id}`)).json();
    expect(contents(body)).toEqual(range(71, 120));
  });

  // 0 and 201 lie just outside the accepted 1 to 200. "12ab" must not be read as 12, and the last
  // date has a thirteenth month.
  it.each([
    ['limit=0'],
    ['limit=201'],
    ['limit=-1'],
    ['limit=1.5'],
    ['limit=ten'],
    ['limit='],
    ['before=yesterday'],
    ['before='],
    ['before=12ab'],
    ['before=2024-13-01T00:00:00Z'],
  ])('refuses %s with 400', async (query) => {
    const res = await get(`/api/conversations/${id}?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });
});

describe('conversation list, rename and delete', () => {
  it('lists the most recently active first', async () => {
    const a = seed('a', 0);
    const b = seed('b', 0);
    const c = seed('c', 0);
    // Keeps only this test's three ids, because the shared store also holds conversations from
    // other tests.
    const order = async () =>
      (await get('/api/conversations'))
        .json()
        .map((s: { id: string }) => s.id)
        .filter((x: string) => [a, b, c].includes(x));
    expect(await order()).toEqual([c, b, a]);
    // A new message counts as activity, so the oldest conversation moves to the front and the
    // other two keep their order.
    t.ctx.conversations.addMessage(a, { role: 'user', content: 'back again' });
    expect(await order()).toEqual([a, c, b]);
  });

  it('renames, trimming the title, without reordering the list', async () => {
    const id = seed('old', 1);
    const before = (await get('/api/conversations')).json();
    const res = await t.app.inject({
      method: 'PATCH',
      url: `/api/conversations/${id}`,
      payload: { title: '  new name  ' },
    });
    expect(res.statusCode).toBe(200);
    expect((await get(`/api/conversations/${id}`)).json().title).toBe('new name');
    const after = (await get('/api/conversations')).json();
    // The whole list is compared, so a rename that counted as activity would be noticed wherever
    // the conversation stood.
    expect(after.map((s: { id: string }) => s.id)).toEqual(before.map((s: { id: string }) => s.id));
  });

  it('refuses a rename without a text title', async () => {
    const id = seed('keep', 0);
    for (const payload of [{}, { title: 5 }]) {
      const res = await t.app.inject({ method: 'PATCH', url: `/api/conversations/${id}`, payload });
      expect(res.statusCode).toBe(400);
    }
    expect((await get(`/api/conversations/${id}`)).json().title).toBe('keep');
  });

  it('deletes the conversation with its messages', async () => {
    const id = seed('doomed', 3);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}` });
    expect(res.statusCode).toBe(200);
    expect((await get(`/api/conversations/${id}`)).statusCode).toBe(404);
    expect((await get('/api/conversations')).json().some((s: { id: string }) => s.id === id)).toBe(false);
    // Counts rows in the table directly: the route answers 404 once the conversation is gone, even
    // if its messages had stayed behind.
    const left = t.ctx.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conv_id = ?').get(id);
    expect(left).toEqual({ n: 0 });
  });

  it("stops the conversation's running task before deleting it", async () => {
    const id = seed('busy', 1);
    const real = t.ctx.tasks;
    const stops: boolean[] = [];
    // Swapped in after the routes were registered, so it takes effect only because the delete
    // route reads `ctx.tasks` at request time.
    t.ctx.tasks = {
      runningConversation: () => id,
      runningTaskId: () => null,
      stopRunning: async () => {
        // Records whether the conversation still existed at the moment of the stop. A single true
        // therefore proves one stop, made before the delete.
        stops.push(t.ctx.conversations.exists(id));
      },
    };
    try {
      const res = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${id}` });
      expect(res.statusCode).toBe(200);
      expect(stops).toEqual([true]);
      expect(t.ctx.conversations.exists(id)).toBe(false);
    } finally {
      // The app is shared, so the real task object must come back even when an expectation fails.
      t.ctx.tasks = real;
    }
  });

  it.each([
    ['GET', undefined],
    ['PATCH', { title: 'x' }],
    ['DELETE', undefined],
  ] as const)('%s of an unknown id answers 404 with an error', async (method, payload) => {
    // The second id decodes to a/b?c. Encoded like this it must stay one id and answer 404, not be
    // split into another path or a query.
    for (const id of ['c_missing', 'a%2Fb%3Fc']) {
      const res = await t.app.inject({ method, url: `/api/conversations/${id}`, payload });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toEqual(expect.any(String));
    }
  });
});

describe('bodies that are not objects', () => {
  // Each of these is valid JSON, so parsing succeeds and only the check for an object can refuse
  // it.
  it.each([['5'], ['null'], ['[]'], ['"x"'], ['true']])(
    'POST and PATCH refuse the body %s and change nothing',
    async (payload) => {
      const id = seed('unchanged', 0);
      // Counted after seeding, so an equal count later shows that the refused POST created
      // nothing.
      const before = (await get('/api/conversations')).json().length;
      const headers = { 'content-type': 'application/json' };
      const created = await t.app.inject({ method: 'POST', url: '/api/conversations', headers, payload });
      expect(created.statusCode).toBe(400);
      expect(created.json().error).toMatch(/JSON object/);
      const renamed = await t.app.inject({
        method: 'PATCH',
        url: `/api/conversations/${id}`,
        headers,
        payload,
      });
      expect(renamed.statusCode).toBe(400);
      expect((await get('/api/conversations')).json().length).toBe(before);
      expect((await get(`/api/conversations/${id}`)).json().title).toBe('unchanged');
    },
  );

  it('still takes a bare POST and an empty object', async () => {
    // No body at all is accepted, unlike a body of null, so a conversation can be created without
    // a title.
    expect((await t.app.inject({ method: 'POST', url: '/api/conversations' })).statusCode).toBe(201);
    const res = await t.app.inject({ method: 'POST', url: '/api/conversations', payload: {} });
    expect(res.statusCode).toBe(201);
  });
});
