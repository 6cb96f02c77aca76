// What an alarm is (its mode and the fields of that mode), how a request body becomes one, and
// when it next fires. Pure: the scheduler owns the clock and the store.
import type { Cron as CronJob } from 'croner';
import { Cron } from '../cjs';
import { invalid } from '../errors';
import { shortened } from '../quoted';

export const MODES = ['once', 'daily', 'weekdays', 'weekly', 'monthly', 'interval'] as const;
export type Mode = (typeof MODES)[number];

export interface AlarmSpec {
  mode: Mode;
  /** HH:MM, every mode but `interval`. */
  time: string | null;
  /** 0 = Monday ... 6 = Sunday, `weekly` only. */
  weekdays: number[] | null;
  /** 1 ... 31, `monthly` only. */
  month_days: number[] | null;
  /** `interval` only. */
  interval_seconds: number | null;
}

export interface NewAlarm extends AlarmSpec {
  label: string;
  message: string;
  /** 0 = without limit. */
  max_triggers: number;
  workflow_id: string | null;
}

const DEFAULT_TIME = '09:00';
const DEFAULT_INTERVAL = 3600;
// Ten years: an interval beyond that is a typing slip, and it keeps the arithmetic exact.
const MAX_INTERVAL = 10 * 365 * 24 * 3600;
const MAX_TEXT = 2000;

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

function text(body: Record<string, unknown>, field: string): string {
  const v = body[field];
  if (blank(v)) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw invalid(`"${field}" must be text`);
  const s = String(v).trim();
  if (s.length > MAX_TEXT) throw invalid(`"${field}" is longer than ${MAX_TEXT} characters`);
  return s;
}

/** A whole number from a number or its text (the timer step's fields are texts). */
function wholeNumber(value: unknown, field: string, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw invalid(`"${field}" must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/** HH:MM (or H:MM) of a real time of day, written back as HH:MM. */
export function parseTime(value: unknown): string {
  if (blank(value)) return DEFAULT_TIME;
  const m = typeof value === 'string' ? /^(\d{1,2}):(\d{2})$/.exec(value.trim()) : null;
  const h = m ? Number(m[1]) : -1;
  const min = m ? Number(m[2]) : -1;
  if (!m || h > 23 || min > 59) {
    throw invalid(`Impossible time "${shortened(value)}": write it as HH:MM, from 00:00 to 23:59`);
  }
  return `${String(h).padStart(2, '0')}:${m[2]}`;
}

/**
 * A list of day numbers: a list of numbers (the alarm form) or the typed text "0,2,4" (the
 * schedule form and timer steps). Every entry must be a real day; at least one is needed.
 */
function parseDays(
  value: unknown,
  field: string,
  [min, max]: [number, number],
  what: string,
  range: string,
): number[] {
  let items: unknown[];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') items = value.split(',').filter((p) => p.trim() !== '');
  else if (typeof value === 'number') items = [value];
  else items = [];
  if (items.length === 0) throw invalid(`"${field}" needs at least one ${what}`);
  const days = new Set<number>();
  for (const item of items) {
    const n = typeof item === 'string' ? Number(item.trim()) : item;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
      const shown = typeof item === 'string' ? item.trim() : JSON.stringify(item);
      throw invalid(`Impossible ${what} ${shown} in "${field}": use ${range}`);
    }
    days.add(n);
  }
  return [...days].sort((a, b) => a - b);
}

export function parseSpec(body: Record<string, unknown>): AlarmSpec {
  const mode = body.mode;
  if (typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode)) {
    throw invalid(`"mode" must be one of ${MODES.join(', ')}`);
  }
  const m = mode as Mode;
  const spec: AlarmSpec = { mode: m, time: null, weekdays: null, month_days: null, interval_seconds: null };
  if (m === 'interval') {
    spec.interval_seconds = blank(body.interval_seconds)
      ? DEFAULT_INTERVAL
      : wholeNumber(body.interval_seconds, 'interval_seconds', 1, MAX_INTERVAL);
    return spec;
  }
  spec.time = parseTime(body.time);
  if (m === 'weekly') {
    spec.weekdays = parseDays(body.weekdays, 'weekdays', [0, 6], 'weekday', '0 (Monday) to 6 (Sunday)');
  }
  if (m === 'monthly') {
    spec.month_days = parseDays(body.month_days, 'month_days', [1, 31], 'day of the month', '1 to 31');
  }
  return spec;
}

/** A new-alarm body checked and normalised; every refusal is a 400 naming the field. */
export function parseNewAlarm(body: unknown, defaults: { label?: string } = {}): NewAlarm {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw invalid('Send the alarm as a JSON object');
  }
  const b = body as Record<string, unknown>;
  const label = text(b, 'label') || defaults.label || '';
  if (!label) throw invalid('The alarm needs a name ("label")');
  const spec = parseSpec(b);
  const max = blank(b.max_triggers) ? 0 : wholeNumber(b.max_triggers, 'max_triggers', 0, 1_000_000_000);
  const workflow = text(b, 'workflow_id');
  return { ...spec, label, message: text(b, 'message'), max_triggers: max, workflow_id: workflow || null };
}

/** The schedule text a workflow record shows: the mode, a colon and the mode's detail. */
export function scheduleText(spec: AlarmSpec): string {
  switch (spec.mode) {
    case 'interval':
      return `interval:${spec.interval_seconds}s`;
    case 'weekly':
      return `weekly:${spec.time}:${(spec.weekdays ?? []).join(',')}`;
    case 'monthly':
      return `monthly:${spec.time}:${(spec.month_days ?? []).join(',')}`;
    default:
      return `${spec.mode}:${spec.time}`;
  }
}

/** The cron pattern of a mode with a time of day; cron counts weekdays from 0 = Sunday. */
export function cronPattern(spec: AlarmSpec): string {
  const [h, m] = (spec.time ?? DEFAULT_TIME).split(':').map(Number);
  switch (spec.mode) {
    case 'weekdays':
      return `${m} ${h} * * 1-5`;
    case 'weekly':
      return `${m} ${h} * * ${(spec.weekdays ?? [0]).map((d) => (d + 1) % 7).join(',')}`;
    case 'monthly':
      return `${m} ${h} ${(spec.month_days ?? [1]).join(',')} * *`;
    default:
      return `${m} ${h} * * *`;
  }
}

// Thousands of alarms share a handful of patterns; a compiled pattern is reused per time zone.
const compiled = new Map<string, CronJob>();
const COMPILED_LIMIT = 5000;

function cronFor(spec: AlarmSpec, timeZone: string): CronJob {
  const pattern = cronPattern(spec);
  const key = `${timeZone}|${pattern}`;
  let cron = compiled.get(key);
  if (!cron) {
    if (compiled.size >= COMPILED_LIMIT) compiled.clear();
    cron = new Cron(pattern, { timezone: timeZone, paused: true });
    compiled.set(key, cron);
  }
  return cron;
}

/**
 * The first time strictly after `after` (ms) at which the alarm fires, in `timeZone`. An interval
 * keeps its phase from `anchor` (its last or first due time). Days a month lacks (the 31st,
 * 29 February) are skipped; a time that a clock change skips fires when the clock jumps past
 * it, and a time that occurs twice fires once.
 */
export function nextTime(spec: AlarmSpec, after: number, timeZone: string, anchor?: number): number | null {
  if (spec.mode === 'interval') {
    const step = (spec.interval_seconds ?? DEFAULT_INTERVAL) * 1000;
    if (anchor === undefined || anchor > after) return anchor ?? after + step;
    return anchor + (Math.floor((after - anchor) / step) + 1) * step;
  }
  return cronFor(spec, timeZone).nextRun(new Date(after))?.getTime() ?? null;
}

/** The latest time at or before `at` that the alarm was due (for the missed-alarm rule). */
export function lastDueAtOrBefore(spec: AlarmSpec, at: number, timeZone: string, firstDue: number): number {
  if (spec.mode === 'once' || firstDue >= at) return firstDue;
  if (spec.mode === 'interval') {
    const step = (spec.interval_seconds ?? DEFAULT_INTERVAL) * 1000;
    return firstDue + Math.floor((at - firstDue) / step) * step;
  }
  const prev = cronFor(spec, timeZone)
    .previousRuns(1, new Date(at + 1))[0]
    ?.getTime();
  return prev !== undefined && prev > firstDue ? prev : firstDue;
}

/** The zone names `Intl` accepts; anything else is refused. */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
