/*
 * Runs the notification queue on an in-memory database with a hand-moved clock, covering reads by
 * cursor, fresh pages and pruning. Each case builds its own store, so ids restart at 1. Order
 * matters within a case, because reading also marks the returned rows delivered, which changes
 * what a later read without a cursor gets.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { FRESH_WINDOW_MS, KEEP_MS, NotificationStore } from './notifications';

function store(start = 1_000_000_000) {
  let now = start;
  const db = openDatabase(':memory:');
  return { s: new NotificationStore(db, () => now), tick: (ms: number) => (now += ms), db };
}

describe('notification queue', () => {
  it('lists everything after an id, oldest first, and orders by id for an id not stored', () => {
    const { s } = store();
    const ids = ['a', 'b', 'c'].map((c) => s.add('alarm', c));
    expect(s.list(ids[0]).map((n) => n.content)).toEqual(['b', 'c']);
    expect(s.list(ids[2])).toEqual([]);
    expect(s.list('0').map((n) => n.content)).toEqual(['a', 'b', 'c']);
    expect(s.list('999')).toEqual([]);
    // The cursor "1.5" is floored to 1, so ids 2 and 3 follow.
    expect(s.list(`${ids[0]}.5`).map((n) => n.content)).toEqual(['b', 'c']);
  });

  it.each([
    ['no after', undefined],
    ['an empty after', ''],
    ['an after that is no id', 'not-an-id'],
  ])('gives a fresh page (%s) the last ten minutes only, never failing', (_name, after) => {
    const { s, tick } = store();
    s.add('alarm', 'old');
    // One millisecond past the window, since a row exactly ten minutes old would still be listed.
    tick(FRESH_WINDOW_MS + 1);
    s.add('norv_pm', 'new');
    expect(s.list(after).map((n) => n.content)).toEqual(['new']);
  });

  it('a fresh page is not given again what a page was already given; polls with after still are', () => {
    const { s } = store();
    const first = s.add('alarm', 'one');
    expect(s.list().map((n) => n.content)).toEqual(['one']);
    s.add('alarm', 'two');
    // This cursor read marks "two" delivered as well, which keeps it out of the fresh read below.
    expect(s.list(first).map((n) => n.content)).toEqual(['two']);
    s.add('alarm', 'three');
    // A reloaded page: "one" and "two" were shown before, "three" was not.
    expect(s.list().map((n) => n.content)).toEqual(['three']);
    expect(s.list()).toEqual([]);
    expect(s.list('0').map((n) => n.content)).toEqual(['one', 'two', 'three']);
  });

  it('each of several fresh pages gets every later notification once, whoever asks first', () => {
    const { s } = store();
    s.add('alarm', 'before any page');
    // The first call marks the row delivered, so the second gets an empty list, yet both receive
    // cursor "1".
    const cursors = [s.page(), s.page()].map((p) => p.last_id);
    s.add('alarm', 'after');
    for (const cursor of cursors) {
      const answer = s.page(cursor);
      expect(answer.notifications.map((n) => n.content)).toEqual(['after']);
      expect(s.page(answer.last_id).notifications).toEqual([]);
    }
    expect(store().s.page()).toEqual({ notifications: [], last_id: '0' });
  });

  it('prunes entries older than the keeping time', () => {
    const { s, tick } = store();
    s.add('alarm', 'ancient');
    // Pruning happens inside `add`, so "ancient" goes only when "today" is added, with the cutoff
    // then 120 s past its creation.
    tick(KEEP_MS + 120_000);
    s.add('alarm', 'today');
    expect(s.list('0').map((n) => n.content)).toEqual(['today']);
  });
});
