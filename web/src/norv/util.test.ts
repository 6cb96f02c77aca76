/*
 * Checks the text, time and list helpers and the request function against fixed inputs and
 * results. The helpers are called directly with tables of cases. The apiCall cases replace the
 * global fetch with a stub, so no network is used, and the stub is removed after each test. They
 * cover both directions: how an answer becomes a value or an ApiError, and what is passed to
 * fetch.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, apiCall } from './api';
import { escapeAttr, escapeHTML, findList, formatTime } from './util';

// formatTime prints local time, while the expected texts below are in UTC.
process.env.TZ = 'UTC';

describe('escapeHTML / escapeAttr', () => {
  // The second case shows that escaping is not idempotent: the "&" of an existing "&amp;" is
  // escaped again.
  test.each([
    [`Ann O'Hara`, 'Ann O&#39;Hara'],
    ['<b class="x">&amp;</b>', '&lt;b class=&quot;x&quot;&gt;&amp;amp;&lt;/b&gt;'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [false, 'false'],
  ])('%j → %j', (value, shown) => {
    expect(escapeHTML(value)).toBe(shown);
    expect(escapeAttr(value)).toBe(shown);
  });
});

describe('formatTime', () => {
  // The first two rows sit on either side of the 1e12 limit. 999999999999 is below it, counts as
  // seconds and lands in the year 33658; 1000000000000 counts as milliseconds and gives 2001.
  test.each([
    [999999999999, '33658-09-27 01:46:39'],
    [1000000000000, '2001-09-09 01:46:40'],
    [1700000000, '2023-11-14 22:13:20'],
    ['2026-01-02T03:04:05Z', '2026-01-02 03:04:05'],
    ['not a date', 'not a date'],
    [0, ''],
    ['', ''],
    [null, ''],
    [true, ''],
    [{}, ''],
  ])('%j → %j', (value, shown) => {
    expect(formatTime(value)).toBe(shown);
  });
});

describe('findList', () => {
  const a = [{ id: 1 }];
  // In the second row "data" stands first in the object, yet "friends" wins, because the order of
  // the names passed in decides.
  test.each([
    ['the answer itself', a, true, a],
    ['a named field, first in preference', { data: [{ id: 2 }], friends: a }, true, a],
    ['any list-valued field when allowed', { count: 1, whatever: a }, true, a],
    ['no other field when not allowed', { whatever: a }, false, []],
    ['nothing', { count: 0 }, true, []],
    ['not an object', 'text', true, []],
  ])('%s', (_name, answer, anyField, list) => {
    expect(findList(answer, ['friends', 'data'], anyField)).toEqual(list);
  });
});

describe('apiCall', () => {
  afterEach(() => vi.unstubAllGlobals());
  // An empty body becomes null, giving a response with no body at all.
  const answer = (status: number, body: string) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body || null, { status })),
    );

  test.each([
    ['an empty success', 200, '', undefined],
    ['a plain-text success', 200, 'pong', 'pong'],
    ['a JSON success', 200, '{"a":1}', { a: 1 }],
  ])('%s', async (_name, status, body, result) => {
    answer(status, body);
    expect(await apiCall('GET', '/x')).toEqual(result);
  });

  test.each([
    ['with an error text', 409, '{"error":"already a friend"}', 'already a friend'],
    ['without JSON', 502, 'bad gateway', 'HTTP 502'],
    ['with an empty error', 500, '{"error":""}', 'HTTP 500'],
  ])('a refusal %s', async (_name, status, body, message) => {
    answer(status, body);
    // The catch turns the rejection into a value, so message and status can both be checked. If
    // the call succeeded, the instance check would fail.
    const err = (await apiCall('POST', '/x').catch((e) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.status]).toEqual([message, status]);
  });

  test('sends JSON headers always, a body only when given', async () => {
    // Builds a new Response per call, since a body can be read only once and two calls follow.
    const fetch = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetch);
    await apiCall('POST', '/a');
    await apiCall('POST', '/b', { to_id: 'x' });
    const calls = fetch.mock.calls as unknown as Array<[string, RequestInit]>;
    expect(calls[0][1]).toMatchObject({
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
    });
    expect(calls[0][1].body).toBeUndefined();
    expect(calls[1][1].body).toBe('{"to_id":"x"}');
  });
});
