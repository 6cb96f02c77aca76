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
    expect(s.list(`${ids[0]}.5`).map((n) => n.content)).toEqual(['b', 'c']);
  });

  it('gives a fresh page the last ten minutes only, and never fails on a strange after', () => {
    const { s, tick } = store();
    s.add('alarm', 'old');
    tick(FRESH_WINDOW_MS + 1);
    s.add('norv_pm', 'new');
    expect(s.list().map((n) => n.content)).toEqual(['new']);
    expect(s.list('').map((n) => n.content)).toEqual(['new']);
    expect(s.list('not-an-id').map((n) => n.content)).toEqual(['new']);
  });

  it('prunes entries older than the keeping time', () => {
    const { s, tick } = store();
    s.add('alarm', 'ancient');
    tick(KEEP_MS + 120_000);
    s.add('alarm', 'today');
    expect(s.list('0').map((n) => n.content)).toEqual(['today']);
  });
});
