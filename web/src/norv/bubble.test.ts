/*
 * Checks bubble markup, message order and the field fallbacks for friends and requests, using
 * plain objects as input. `applyI18n` runs while the module loads, before the tests, since the
 * bubble cases expect the words Me and Other. Bubble tests read the returned HTML as a string,
 * while the other groups compare returned values directly.
 */
import { describe, expect, test } from 'vitest';
import { renderMessageHTML, sortMessages } from './bubble';
import { applyI18n } from './i18n';
import { friendMatches, friendName, requestId } from './records';

// Without the chat module the manager installs its own lookup over the page catalogue.
applyI18n();

const side = (html: string) => /class="norv-msg (me|other)"/.exec(html)?.[1];
/**
 * The `bdi` wrapper is optional in the pattern; markup that does not match gives undefined, which
 * fails the comparison instead of throwing.
 */
const sender = (html: string) => /norv-msg-sender">(?:<bdi dir="auto">)?([^<]*)</.exec(html)?.[1];

describe('whose bubble a message is', () => {
  // The third column is the friend's id, or null for a group. With `bob`, the unmarked sender
  // `agent-1` differs from the friend and so counts as own; with null, the unmarked `amy` stays on
  // the other side.
  test.each([
    ['private: the friend as sender', { sender_id: 'bob', content: 'x' }, 'bob', 'other', 'Other'],
    ['private: another sender is the agent', { sender_id: 'agent-1', content: 'x' }, 'bob', 'me', 'Me'],
    ['private: no sender, no marker', { content: 'x' }, 'bob', 'other', 'Other'],
    ['private: from_me wins over the friend id', { sender_id: 'bob', from_me: true }, 'bob', 'me', 'Me'],
    ['marker: sender_id "me"', { sender_id: 'me' }, 'bob', 'me', 'Me'],
    ['marker: from "me"', { from: 'me' }, null, 'me', 'Me'],
    ['marker: is_self', { is_self: true }, null, 'me', 'Me'],
    ['group: a sender without markers', { sender_id: 'amy', sender_name: 'Amy' }, null, 'other', 'Amy'],
    ['group: from_me', { sender_id: 'x', from_me: true, from_name: 'Kes' }, null, 'me', 'Kes'],
  ])('%s', (_name, message, other, expectedSide, expectedSender) => {
    const html = renderMessageHTML(message, other);
    expect([side(html), sender(html)]).toEqual([expectedSide, expectedSender]);
  });

  test('content is escaped text, no formatting', () => {
    const html = renderMessageHTML({ content: "<b>it's</b>", sender_name: '<i>' }, null);
    expect(html).toContain('&lt;b&gt;it&#39;s&lt;/b&gt;');
    expect(html).toContain('&lt;i&gt;');
    expect(html).not.toContain('<b>');
  });
});

describe('sortMessages', () => {
  test('oldest first by timestamp, created_at or time; equal keys keep the given order', () => {
    const listed = [
      { content: 'c', timestamp: 30 },
      { content: 'a1', time: 10 },
      { content: 'b', created_at: 20 },
      { content: 'a2', timestamp: 10 },
      { content: 'none' },
    ];
    // `a1` and `a2` share the key 10 through different fields, so they show that ties keep their
    // given order.
    expect(sortMessages(listed).map((m) => m.content)).toEqual(['none', 'a1', 'a2', 'b', 'c']);
  });

  // Strings are not subtracted like numbers: these two dates first differ at the fourth character,
  // where 5 sorts before 6.
  test('texts compare character by character', () => {
    const listed = [{ timestamp: '2026-01-02' }, { timestamp: '2025-12-31' }];
    expect(sortMessages(listed).map((m) => m.timestamp)).toEqual(['2025-12-31', '2026-01-02']);
  });
});

describe('lenient friend and request fields', () => {
  // An empty search accepts a friend, and letter case in the record does not matter.
  test.each([
    [{ nickname: 'Zed' }, 'zed', true],
    [{ name: 'Amy', account_id: 'ABC-1' }, 'abc', true],
    [{ name: 'Amy', account_id: 'x' }, 'bob', false],
    [{ account_name: 'Ann' }, '', true],
  ])('%j matches %j: %s', (friend, search, passes) => {
    expect(friendMatches(friend, search)).toBe(passes);
  });

  test('names and ids fall back through their fields', () => {
    expect(friendName({ user_id: 'u-1' })).toBe('u-1');
    expect(friendName({})).toBe('?');
    expect(requestId({ from_user_id: 'fu' })).toBe('fu');
    expect(requestId({ request_id: 'r9', from_id: 'f' })).toBe('r9');
  });
});
