/*
 * Checks the date texts with the clock frozen at NOW, so an age is just NOW minus a chosen number
 * of milliseconds. The relative texts are checked in English and Chinese by switching the current
 * language within a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fmtDate, fmtTimeAgo } from './dates';
import { setCurrentLang } from './i18n';

const NOW = new Date('2026-03-10T12:00:00Z').getTime();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // The language outlives a test, so it is put back along with the real clock.
  vi.useRealTimers();
  setCurrentLang('en');
});

describe('fmtTimeAgo', () => {
  // The rows sit on both sides of each unit's limit. Ages round down, so 3 min 59 s reads as 3,
  // and a time in the future counts as just now.
  it.each([
    [59 * SEC, 'just now', '刚刚'],
    [60 * SEC, '1 min ago', '1分钟前'],
    [3 * MIN + 59 * SEC, '3 min ago', '3分钟前'],
    [59 * MIN + 59 * SEC, '59 min ago', '59分钟前'],
    [61 * MIN, '1 hr ago', '1小时前'],
    [23 * HOUR + 59 * MIN, '23 hr ago', '23小时前'],
    [DAY, '1 days ago', '1天前'],
    [10 * DAY + 5 * HOUR, '10 days ago', '10天前'],
    [-5 * MIN, 'just now', '刚刚'],
  ])('%i ms ago → %s / %s', (age, en, zh) => {
    setCurrentLang('en');
    expect(fmtTimeAgo(NOW - age)).toBe(en);
    expect(fmtTimeAgo(new Date(NOW - age).toISOString())).toBe(en);
    setCurrentLang('zh');
    expect(fmtTimeAgo(NOW - age)).toBe(zh);
  });

  it.each([null, undefined, '', 'yesterday-ish'])('%j → empty text', (value) => {
    expect(fmtTimeAgo(value)).toBe('');
  });
});

describe('fmtDate', () => {
  it.each([
    [null, '-'],
    ['', '-'],
    ['not a time', 'not a time'],
  ])('%j → %s', (value, expected) => {
    expect(fmtDate(value)).toBe(expected);
  });

  it('shows a readable time as local date, a space and local time, whatever its form', () => {
    // The expected text comes from the same locale calls, because its form depends on the
    // machine's language and time zone.
    const local = new Date(NOW);
    const expected = `${local.toLocaleDateString()} ${local.toLocaleTimeString()}`;
    expect(fmtDate(NOW)).toBe(expected);
    expect(fmtDate(local.toISOString())).toBe(expected);
  });
});
