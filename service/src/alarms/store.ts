// Alarms in SQLite: the scheduler keeps them all in memory and writes every change through.
import { type DB, migrateArea } from '../store/db';
import type { AlarmSpec, Mode } from './rules';

/**
 * Times are integer milliseconds, switches are 0 or 1, and the day lists are JSON text. `fromRow`
 * and `toParams` translate between these and an `Alarm`, so a new column needs a place in both, in
 * `Row` and in the insert statement.
 */
const STEPS = [
  `
  CREATE TABLE alarms (
    id TEXT PRIMARY KEY,
    label TEXT NOT NULL,
    mode TEXT NOT NULL,
    time TEXT,
    weekdays TEXT,
    month_days TEXT,
    interval_seconds INTEGER,
    message TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    max_triggers INTEGER NOT NULL DEFAULT 0,
    trigger_count INTEGER NOT NULL DEFAULT 0,
    next_trigger INTEGER,
    last_triggered INTEGER,
    workflow_id TEXT,
    source TEXT NOT NULL DEFAULT 'alarm',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX alarms_workflow ON alarms(workflow_id);
  `,
];

/** Who made an alarm: the alarms screen, a workflow's schedule, or a workflow's timer step. */
export type AlarmSource = 'alarm' | 'schedule' | 'timer';

/**
 * The live record the scheduler holds and changes in place. After the insert, `saveState` writes
 * back just four of its fields.
 */
export interface Alarm extends AlarmSpec {
  id: string;
  label: string;
  message: string;
  enabled: boolean;
  /**
   * 0 means no limit, which is also the column's default.
   */
  max_triggers: number;
  trigger_count: number;
  /** ms; null once the alarm has nothing left to fire. */
  next_trigger: number | null;
  /**
   * When it last actually fired, which can be later than it was due; null until the first firing.
   */
  last_triggered: number | null;
  workflow_id: string | null;
  source: AlarmSource;
  created_at: number;
}

/**
 * A row as SQLite hands it over: the switch is a number, the day lists are text, and `mode` and
 * `source` are plain strings not yet narrowed.
 */
interface Row {
  id: string;
  label: string;
  mode: string;
  time: string | null;
  weekdays: string | null;
  month_days: string | null;
  interval_seconds: number | null;
  message: string;
  enabled: number;
  max_triggers: number;
  trigger_count: number;
  next_trigger: number | null;
  last_triggered: number | null;
  workflow_id: string | null;
  source: string;
  created_at: number;
}

/**
 * Reads a stored day list. Null, unparsable text and anything but an array give null, so one
 * damaged row can't stop the loading of the rest. Entries that aren't whole numbers are dropped:
 * `[1, "2", 3.5]` becomes `[1]`.
 */
const days = (v: string | null): number[] | null => {
  if (!v) return null;
  try {
    const parsed = JSON.parse(v);
    return Array.isArray(parsed) ? parsed.filter((d) => Number.isInteger(d)) : null;
  } catch {
    return null;
  }
};

/**
 * A source that isn't one of the three known ones is read as 'alarm', so it is never mistaken for
 * a workflow's schedule or timer.
 */
function fromRow(r: Row): Alarm {
  return {
    id: r.id,
    label: r.label,
    mode: r.mode as Mode,
    time: r.time,
    weekdays: days(r.weekdays),
    month_days: days(r.month_days),
    interval_seconds: r.interval_seconds,
    message: r.message,
    enabled: r.enabled === 1,
    max_triggers: r.max_triggers,
    trigger_count: r.trigger_count,
    next_trigger: r.next_trigger,
    last_triggered: r.last_triggered,
    workflow_id: r.workflow_id,
    source: (['alarm', 'schedule', 'timer'].includes(r.source) ? r.source : 'alarm') as AlarmSource,
    created_at: r.created_at,
  };
}

/**
 * The reverse of `fromRow`. The keys must match the `@` names in the insert statement. An empty
 * list is truthy, so it is stored as `[]` and comes back as an empty list rather than null.
 */
function toParams(a: Alarm) {
  return {
    id: a.id,
    label: a.label,
    mode: a.mode,
    time: a.time,
    weekdays: a.weekdays ? JSON.stringify(a.weekdays) : null,
    month_days: a.month_days ? JSON.stringify(a.month_days) : null,
    interval_seconds: a.interval_seconds,
    message: a.message,
    enabled: a.enabled ? 1 : 0,
    max_triggers: a.max_triggers,
    trigger_count: a.trigger_count,
    next_trigger: a.next_trigger,
    last_triggered: a.last_triggered,
    workflow_id: a.workflow_id,
    source: a.source,
    created_at: a.created_at,
  };
}

export class AlarmStore {
  private readonly insertStmt;
  private readonly stateStmt;
  private readonly deleteStmt;
  private readonly allStmt;

  constructor(readonly db: DB) {
    // The table must exist before the statements below are prepared, because SQLite checks table
    // and column names at that point.
    migrateArea(db, 'alarms', STEPS);
    this.insertStmt = db.prepare(
      `INSERT INTO alarms (id, label, mode, time, weekdays, month_days, interval_seconds, message, enabled,
         max_triggers, trigger_count, next_trigger, last_triggered, workflow_id, source, created_at)
       VALUES (@id, @label, @mode, @time, @weekdays, @month_days, @interval_seconds, @message, @enabled,
         @max_triggers, @trigger_count, @next_trigger, @last_triggered, @workflow_id, @source, @created_at)`,
    );
    // Label, message and timing rule are not in this update, so changing them on an `Alarm` in
    // memory would be lost at the next restart.
    this.stateStmt = db.prepare(
      `UPDATE alarms SET enabled = @enabled, trigger_count = @trigger_count, next_trigger = @next_trigger,
         last_triggered = @last_triggered WHERE id = @id`,
    );
    this.deleteStmt = db.prepare('DELETE FROM alarms WHERE id = ?');
    // Rows made in the same millisecond are ordered by rowid, which keeps the list order steady.
    // The scheduler fills its map in this order.
    this.allStmt = db.prepare<[], Row>('SELECT * FROM alarms ORDER BY created_at, rowid');
  }

  all(): Alarm[] {
    return this.allStmt.all().map(fromRow);
  }

  /**
   * Ids are the primary key, so inserting one that exists throws instead of replacing the row.
   */
  insert(alarm: Alarm): void {
    this.insertStmt.run(toParams(alarm));
  }

  /** Writes what changes while an alarm lives: its switch, count and times. */
  saveState(alarm: Alarm): void {
    this.stateStmt.run({
      id: alarm.id,
      enabled: alarm.enabled ? 1 : 0,
      trigger_count: alarm.trigger_count,
      next_trigger: alarm.next_trigger,
      last_triggered: alarm.last_triggered,
    });
  }

  /**
   * An id that isn't stored deletes nothing and raises no error; the scheduler's `remove` checks
   * for that beforehand.
   */
  delete(id: string): void {
    this.deleteStmt.run(id);
  }

  /**
   * Runs the callback synchronously and hands back its result. Calls can nest: `setSchedule` opens
   * one and `clearSchedule` opens another inside it.
   */
  transaction<T>(run: () => T): T {
    return this.db.transaction(run)();
  }
}
