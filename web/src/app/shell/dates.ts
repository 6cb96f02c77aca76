import { t } from './i18n';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

type TimeValue = string | number | Date | null | undefined;

function readTime(value: TimeValue): Date | null {
  if (!value) return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Local date and time; "-" for an empty value, an unreadable one returned as text. */
export function fmtDate(value: TimeValue): string {
  if (!value) return '-';
  const date = readTime(value);
  if (!date) return String(value);
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString()}`;
}

/** Relative age ("3 min ago"); '' for an empty or unreadable value. */
export function fmtTimeAgo(value: TimeValue): string {
  const date = readTime(value);
  if (!date) return '';
  const age = Date.now() - date.getTime();
  // The catalogue's English texts carry their own leading space; the Chinese ones have none.
  if (age < MINUTE) return t('chat.justNow');
  if (age < HOUR) return Math.floor(age / MINUTE) + t('chat.minutesAgo');
  if (age < DAY) return Math.floor(age / HOUR) + t('chat.hoursAgo');
  return Math.floor(age / DAY) + t('chat.daysAgo');
}
