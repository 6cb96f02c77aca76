// The schedule modes shared by alarms, workflow schedules and timer steps, and how an alarm's
// schedule reads. Labels are taken once, in the language in force when the page loads.
import { t } from '../shell/i18n';

export interface AlarmMode {
  label: string;
  icon: string;
  color: string;
}

export const ALARM_MODES: Readonly<Record<string, AlarmMode>> = Object.freeze({
  once: { label: t('alarm.modeOnce'), icon: '🕐', color: '#c96442' },
  daily: { label: t('alarm.modeDaily'), icon: '📅', color: '#6ee7a0' },
  weekdays: { label: t('alarm.modeWeekdays'), icon: '💼', color: '#7db8f0' },
  weekly: { label: t('alarm.modeWeekly'), icon: '📆', color: '#fcd34d' },
  monthly: { label: t('alarm.modeMonthly'), icon: '🗓', color: '#a78bfa' },
  interval: { label: t('alarm.modeInterval'), icon: '⏱', color: '#f87171' },
});

export const UNKNOWN_MODE: AlarmMode = Object.freeze({ label: '', icon: '❓', color: '#999' });

/** Day 0 = Monday ... 6 = Sunday. */
export const WEEKDAY_LABELS: readonly string[] = Object.freeze(
  Array.from({ length: 7 }, (_, d) => t(`weekday.${d + 1}`)),
);

export function modeInfo(mode: unknown): AlarmMode {
  return typeof mode === 'string' && Object.hasOwn(ALARM_MODES, mode) ? ALARM_MODES[mode] : UNKNOWN_MODE;
}

export interface AlarmLike {
  mode?: string;
  time?: string;
  weekdays?: unknown[];
  month_days?: unknown[];
  interval_seconds?: number;
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** How an alarm's schedule reads on its card ("Every day 09:00", "WeeklyMon、Wed 09:00"). */
export function _modeDesc(alarm: AlarmLike): string {
  const time = alarm.time || '??:??';
  const mode = alarm.mode || 'once';
  switch (mode) {
    case 'once':
      return `${t('alarm.modeOnce')} ${time}`;
    case 'daily':
      return t('alarm.everyDay') + time;
    case 'weekdays':
      return t('alarm.weekdays2') + time;
    case 'weekly': {
      const days = list(alarm.weekdays).map((d) =>
        typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 6 ? WEEKDAY_LABELS[d] : String(d),
      );
      return `${t('alarm.modeWeekly')}${days.join('、')} ${time}`;
    }
    case 'monthly':
      return `${t('alarm.modeMonthly')}${list(alarm.month_days).map(String).join('、')}号 ${time}`;
    case 'interval': {
      const s = Number(alarm.interval_seconds) || 0;
      if (s >= 3600) return t('alarm.every2') + Math.floor(s / 3600) + t('alarm.everyHour');
      if (s >= 60) return t('alarm.every2') + Math.floor(s / 60) + t('alarm.everyMinute');
      return t('alarm.every2') + s + t('alarm.everySecond');
    }
    default:
      return mode;
  }
}

/**
 * A typed day list, split at commas: an empty piece reads as 0 and a piece that is not a number
 * becomes null, so the service can refuse it by name.
 */
export function parseDayList(text: string): Array<number | null> {
  return text.split(',').map((piece) => {
    const n = Number(piece.trim());
    return Number.isNaN(n) ? null : n;
  });
}
