/*
 * Checks the alarm rules as pure functions, with fixed dates and an explicit time zone, so the
 * results don't depend on the machine's clock or zone. The first group chains `nextTime` calls and
 * compares the due times in UTC. The others cover how a request body is refused or normalised by
 * `parseNewAlarm`, and the text `scheduleText` makes from a spec.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../errors';
import { type AlarmSpec, nextTime, parseNewAlarm, scheduleText } from './rules';

/**
 * The offset is -05:00 in winter and -04:00 in summer, so 09:00 local is 14:00 UTC before the
 * spring change and 13:00 UTC after it. Expected values below move by an hour for that reason.
 */
const ZONE = 'America/New_York'; // clocks go forward 2027-03-14 02:00, back 2027-11-07 02:00

/**
 * Fields a case doesn't name are null, as `parseSpec` leaves the fields of other modes.
 */
const spec = (s: Partial<AlarmSpec> & Pick<AlarmSpec, 'mode'>): AlarmSpec => ({
  time: null,
  weekdays: null,
  month_days: null,
  interval_seconds: null,
  ...s,
});

/** The next `n` due times after `from`, each computed from the one before (as firing does). */
function dueTimes(s: AlarmSpec, from: string, n: number, anchor?: string): string[] {
  const out: string[] = [];
  let after = Date.parse(from);
  // Matters for interval alarms only; the cron-based modes ignore it.
  let phase = anchor ? Date.parse(anchor) : undefined;
  for (let i = 0; i < n; i++) {
    const next = nextTime(s, after, ZONE, phase);
    // Stopping early leaves the list short, so a missing due time shows up as a failed comparison.
    if (next === null) break;
    out.push(new Date(next).toISOString());
    // `nextTime` looks strictly after the given moment, so passing a due time back in gives the
    // following one, not the same one again.
    after = next;
    // Moving the phase to the latest due time keeps the rhythm, because that time is itself a
    // whole number of intervals from the old phase.
    phase = next;
  }
  return out;
}

describe('next due times in a fixed time zone', () => {
  // Each case holds a name, a spec, the starting moment, the expected times and an optional phase.
  // On 14 March 02:30 doesn't exist, so the alarm fires at the jump, 07:00 UTC; the next day 02:30
  // is 06:30 UTC. On 7 November 01:30 occurs twice and only the first, 05:30 UTC, counts. In the
  // 90-second case 600 seconds have passed since the phase: six whole intervals fit, so the
  // seventh, at 630 seconds, is next, at 00:10:30.
  const cases: Array<[string, AlarmSpec, string, string[], string?]> = [
    [
      'once: later today, else tomorrow',
      spec({ mode: 'once', time: '09:00' }),
      '2027-01-31T10:00:00-05:00',
      ['2027-02-01T14:00:00.000Z'],
    ],
    [
      'daily across a month end',
      spec({ mode: 'daily', time: '23:30' }),
      '2027-01-31T23:45:00-05:00',
      ['2027-02-02T04:30:00.000Z', '2027-02-03T04:30:00.000Z'],
    ],
    [
      'weekdays from a Friday skip the weekend',
      spec({ mode: 'weekdays', time: '08:00' }),
      '2027-01-29T09:00:00-05:00',
      ['2027-02-01T13:00:00.000Z', '2027-02-02T13:00:00.000Z', '2027-02-03T13:00:00.000Z'],
    ],
    [
      'weekly counts 0 as Monday and 6 as Sunday',
      spec({ mode: 'weekly', time: '07:30', weekdays: [0, 6] }),
      '2027-01-29T09:00:00-05:00',
      ['2027-01-31T12:30:00.000Z', '2027-02-01T12:30:00.000Z', '2027-02-07T12:30:00.000Z'],
    ],
    [
      'monthly on the 31st skips the months without one',
      spec({ mode: 'monthly', time: '12:00', month_days: [31] }),
      '2027-01-31T13:00:00-05:00',
      ['2027-03-31T16:00:00.000Z', '2027-05-31T16:00:00.000Z', '2027-07-31T16:00:00.000Z'],
    ],
    [
      'monthly on the 29th meets 29 February in a leap year',
      spec({ mode: 'monthly', time: '09:00', month_days: [29] }),
      '2028-01-30T00:00:00-05:00',
      ['2028-02-29T14:00:00.000Z', '2028-03-29T13:00:00.000Z'],
    ],
    [
      'monthly on the 29th passes over February in a common year',
      spec({ mode: 'monthly', time: '09:00', month_days: [29] }),
      '2027-01-30T00:00:00-05:00',
      ['2027-03-29T13:00:00.000Z'],
    ],
    [
      'monthly on several days crosses into the next month',
      spec({ mode: 'monthly', time: '09:00', month_days: [1, 15] }),
      '2027-01-31T00:00:00-05:00',
      ['2027-02-01T14:00:00.000Z', '2027-02-15T14:00:00.000Z', '2027-03-01T14:00:00.000Z'],
    ],
    [
      'daily at a time the spring change skips fires when the clock jumps past it',
      spec({ mode: 'daily', time: '02:30' }),
      '2027-03-13T00:00:00-05:00',
      ['2027-03-13T07:30:00.000Z', '2027-03-14T07:00:00.000Z', '2027-03-15T06:30:00.000Z'],
    ],
    [
      'daily at a time the autumn change repeats fires once',
      spec({ mode: 'daily', time: '01:30' }),
      '2027-11-06T00:00:00-04:00',
      ['2027-11-06T05:30:00.000Z', '2027-11-07T05:30:00.000Z', '2027-11-08T06:30:00.000Z'],
    ],
    [
      'weekly keeps its local time across the spring change',
      spec({ mode: 'weekly', time: '09:00', weekdays: [6] }),
      '2027-03-06T00:00:00-05:00',
      ['2027-03-07T14:00:00.000Z', '2027-03-14T13:00:00.000Z'],
    ],
    [
      'interval counts real seconds through the spring change',
      spec({ mode: 'interval', interval_seconds: 3600 }),
      '2027-03-14T01:45:00-05:00',
      ['2027-03-14T07:30:00.000Z', '2027-03-14T08:30:00.000Z'],
      '2027-03-14T06:30:00.000Z',
    ],
    [
      'interval keeps its phase after a long pause',
      spec({ mode: 'interval', interval_seconds: 90 }),
      '2027-01-01T00:10:00Z',
      ['2027-01-01T00:10:30.000Z', '2027-01-01T00:12:00.000Z'],
      '2027-01-01T00:00:00Z',
    ],
  ];
  // The length of the expected list decides how many due times are computed, so a case can check
  // one firing or several.
  it.each(cases)('%s', (_name, s, from, expected, anchor) => {
    expect(dueTimes(s, from, expected.length, anchor)).toEqual(expected);
  });

  it('an interval without a phase starts one interval from now', () => {
    const from = Date.parse('2027-01-01T00:00:00Z');
    // With no anchor, `nextTime` returns `after` plus one step, here 60 seconds as 60,000 ms.
    expect(nextTime(spec({ mode: 'interval', interval_seconds: 60 }), from, ZONE)).toBe(from + 60_000);
  });
});

describe('reading a new-alarm body', () => {
  // A valid daily alarm. Each case lays its change over it, so a refusal comes from the changed
  // field alone.
  const base = { label: 'Wake', mode: 'daily', time: '07:00' };

  // The cases separate values that look alike. "24:00" has the right shape but an hour above 23,
  // while "9" fails the pattern itself. Empty weekday text leaves no entries and gets the "at
  // least one" message; "1,x" has an entry that isn't a number and gets the "Impossible" one. An
  // interval of 0 is not blank, so it is refused and does not become the default of 3600.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['unknown mode', { mode: 'hourly' }, /"mode" must be one of/],
    ['hour 24', { time: '24:00' }, /Impossible time "24:00"/],
    ['minute 60', { time: '12:60' }, /Impossible time/],
    ['time without minutes', { time: '9' }, /Impossible time/],
    ['time as words', { time: 'noon' }, /Impossible time/],
    ['weekday 7', { mode: 'weekly', weekdays: [7] }, /Impossible weekday/],
    ['weekday -1', { mode: 'weekly', weekdays: [-1] }, /Impossible weekday/],
    ['weekday null (unreadable text)', { mode: 'weekly', weekdays: [1, null] }, /Impossible weekday/],
    ['weekday text with a word', { mode: 'weekly', weekdays: '1,x' }, /Impossible weekday/],
    ['no weekday at all', { mode: 'weekly', weekdays: '' }, /needs at least one weekday/],
    ['month day 0', { mode: 'monthly', month_days: [0] }, /Impossible day of the month/],
    ['month day 32', { mode: 'monthly', month_days: '1, 32' }, /Impossible day of the month/],
    ['no month day', { mode: 'monthly', month_days: [] }, /needs at least one day/],
    ['interval 0', { mode: 'interval', interval_seconds: 0 }, /"interval_seconds" must be a whole number/],
    ['interval 1.5', { mode: 'interval', interval_seconds: 1.5 }, /"interval_seconds"/],
    ['interval as a word', { mode: 'interval', interval_seconds: 'hourly' }, /"interval_seconds"/],
    ['empty label', { label: '  ' }, /needs a name/],
    ['negative max_triggers', { max_triggers: -1 }, /"max_triggers"/],
    ['label that is not text', { label: { x: 1 } }, /"label" must be text/],
  ])('%s is refused with 400', (_name, change, message) => {
    // Caught by hand so that the type, kind and message of one error can all be checked. If
    // nothing is thrown, it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseNewAlarm({ ...base, ...change });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(Refusal);
    expect((error as Refusal).kind).toBe('invalid');
    expect((error as Refusal).message).toMatch(message);
  });

  it('refuses a body that is not an object', () => {
    // Null and arrays both have `typeof` "object", so the parser needs a separate test for each;
    // these bodies cover them.
    for (const body of [undefined, null, [], 'daily'])
      expect(() => parseNewAlarm(body)).toThrow(/JSON object/);
  });

  // Accepted input is brought to one form. "4, 0 ,4" splits into three entries, the set drops the
  // second 4 and sorting gives [0, 4]. Blank fields take their defaults, and days sent with a
  // daily alarm become null instead of being refused.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof parseNewAlarm>>]>([
    ['a one-digit hour', { time: '7:05' }, { time: '07:05' }],
    ['a blank time gives 09:00', { time: '' }, { time: '09:00' }],
    [
      'typed weekday text, repeated and spaced',
      { mode: 'weekly', weekdays: '4, 0 ,4' },
      { weekdays: [0, 4] },
    ],
    ['month days as a list', { mode: 'monthly', month_days: [15, 1] }, { month_days: [1, 15] }],
    [
      'an interval typed as text',
      { mode: 'interval', interval_seconds: '90' },
      { interval_seconds: 90, time: null },
    ],
    [
      'an interval left blank gives 3600',
      { mode: 'interval', interval_seconds: '' },
      { interval_seconds: 3600 },
    ],
    [
      'fields of other modes are dropped',
      { weekdays: [1], month_days: [2] },
      { weekdays: null, month_days: null },
    ],
    [
      'trimmed texts and a bound workflow',
      { label: ' Wake ', message: ' up ', workflow_id: ' wf1 ' },
      { label: 'Wake', message: 'up', workflow_id: 'wf1' },
    ],
    ['max_triggers as text', { max_triggers: '3' }, { max_triggers: 3 }],
  ])('accepts %s', (_name, change, expected) => {
    // `toMatchObject` compares just the fields a case names, so the rest of the alarm may take its
    // defaults.
    expect(parseNewAlarm({ ...base, ...change })).toMatchObject(expected);
  });
});

describe('schedule text', () => {
  // Weekly text shows the alarm's own numbering, where 0 is Monday: [0, 2, 4] prints as "0,2,4",
  // although `cronPattern` turns the same days into 1,3,5. Daily and once share the default form
  // of mode and time, and an interval shows seconds in place of a time.
  it.each<[AlarmSpec, string]>([
    [spec({ mode: 'daily', time: '08:00' }), 'daily:08:00'],
    [spec({ mode: 'once', time: '23:59' }), 'once:23:59'],
    [spec({ mode: 'interval', interval_seconds: 3600 }), 'interval:3600s'],
    [spec({ mode: 'weekly', time: '07:30', weekdays: [0, 2, 4] }), 'weekly:07:30:0,2,4'],
    [spec({ mode: 'monthly', time: '09:00', month_days: [1, 15] }), 'monthly:09:00:1,15'],
  ])('%o → %s', (s, text) => {
    expect(scheduleText(s)).toBe(text);
  });
});
