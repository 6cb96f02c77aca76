/*
 * Checks how an alarm's schedule is put into words, how a typed list of days is parsed, and what
 * markup the alarm card and the counts row return. Each case feeds a small literal to the function
 * and compares the result. The expected texts mix English labels with fixed Chinese pieces such as
 * 号, which _modeDesc appends itself.
 */
import { describe, expect, it } from 'vitest';
import { _alarmCardHtml, _alarmsStatsHtml } from './index';
import { _modeDesc, type AlarmLike, parseDayList } from './modes';

describe('mode description (page loaded in English)', () => {
  // Intervals use the largest unit that fits and drop the rest: 5400 / 3600 is 1.5, which reads as
  // 1, and 90 seconds read as 1 minute. Weekday 9 lies outside 0 to 6 and is printed as it stands.
  it.each<[AlarmLike, string]>([
    [{ mode: 'once', time: '08:00' }, 'One-time 08:00'],
    [{ time: '08:00' }, 'One-time 08:00'],
    [{ mode: 'daily', time: '07:00' }, 'Every day 07:00'],
    [{ mode: 'weekdays', time: '07:00' }, 'Weekdays 07:00'],
    [{ mode: 'weekly', time: '07:30', weekdays: [0, 6] }, 'WeeklyMon、Sun 07:30'],
    [{ mode: 'weekly', time: '07:30', weekdays: [2, 9] }, 'WeeklyWed、9 07:30'],
    [{ mode: 'monthly', time: '09:00', month_days: [1, 15] }, 'Monthly1、15号 09:00'],
    [{ mode: 'interval', interval_seconds: 5400 }, 'Every 1 hours'],
    [{ mode: 'interval', interval_seconds: 90 }, 'Every 1 minutes'],
    [{ mode: 'interval', interval_seconds: 59 }, 'Every 59 seconds'],
    [{ mode: 'interval' }, 'Every 0 seconds'],
    [{ mode: 'daily' }, 'Every day ??:??'],
    [{ mode: 'yearly', time: '09:00' }, 'yearly'],
  ])('%o → %s', (alarm, text) => {
    expect(_modeDesc(alarm)).toBe(text);
  });
});

describe('typed day lists', () => {
  // Splitting an empty text still yields one empty piece, and Number('') is 0, hence [0] and not
  // an empty list.
  it.each<[string, Array<number | null>]>([
    ['1, 15', [1, 15]],
    ['', [0]],
    ['0,,2', [0, 0, 2]],
    ['1,x', [1, null]],
    [' 3 ', [3]],
  ])('"%s" → %j', (text, list) => {
    expect(parseDayList(text)).toEqual(list);
  });
});

describe('alarm cards', () => {
  it('escapes every service value and shows the defaults of missing fields', () => {
    const html = _alarmCardHtml({
      id: 'a"1',
      label: '<b>x</b>',
      message: '<img src=x>',
      workflow_id: '<wf>',
    });
    // The pattern searches the whole card, so the card's own markup may not use these tags either.
    expect(html).not.toMatch(/<b>|<img|<wf>/);
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(html).toContain('data-id="a&quot;1"');
    expect(html).toContain('One-time ??:??');
    expect(html).toContain('启用');
    expect(html).toContain('data-alarm-action="pause"');
    expect(html).toContain('0 次');
  });

  it('a paused alarm is dimmed and offers resume; an empty label reads Untitled', () => {
    const html = _alarmCardHtml({ id: 'a', label: '', enabled: false });
    expect(html).toContain('alarm-paused');
    expect(html).toContain('data-alarm-action="resume"');
    expect(html).toContain('Untitled');
    expect(html).not.toContain('消息');
  });

  it.each([[{}], [{ total: 0, active: 2 }]])('no counts row when total is 0 or missing: %o', (stats) => {
    expect(_alarmsStatsHtml(stats)).toBe('');
  });
});
