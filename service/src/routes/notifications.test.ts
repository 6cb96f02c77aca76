/*
 * Queues notifications through the context and reads them back over HTTP, as the page does. A
 * first poll without `after` collects all three, and their ids then feed the table of `after`
 * values. The rows depend on that first poll and on nothing else being queued in the shared app.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const poll = async (query: string) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/notifications${query}` });
  return { status: res.statusCode, body: res.json() };
};

test('notify() queues for the page; every after answers by order of ids, never a 500', async () => {
  t.ctx.notify('alarm', 'Wake up');
  t.ctx.notify('norv_pm', 'Hi from a friend');
  t.ctx.notify('friend_request', 'Ann wants to be friends');
  const fresh = await poll('');
  expect(fresh.status).toBe(200);
  expect(fresh.body.notifications.map((n: { type: string }) => n.type)).toEqual([
    'alarm',
    'norv_pm',
    'friend_request',
  ]);
  const [first, , third] = fresh.body.notifications;
  expect(Number(third.id)).toBeGreaterThan(Number(first.id));

  // After the first id two remain, after the third none; -5 lies below every id, so all three come
  // back.
  for (const [query, expected] of [
    [`?after=${encodeURIComponent(first.id)}`, 2],
    [`?after=${third.id}`, 0],
    ['?after=-5', 3],
    ['?after=99999999999999999999', 0],
    ['?after=abc', 0], // no id: a fresh page, which has already been given these
    ['?after=1&after=2', 0],
  ] as const) {
    // The query doubles as the assertion message, naming the row that failed.
    const { status, body } = await poll(query);
    expect(status, query).toBe(200);
    expect(body.notifications, query).toHaveLength(expected);
  }
});
