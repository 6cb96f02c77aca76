// The one scheduler of alarms and workflow schedules. Every alarm lives in memory (and in SQLite);
// one timer waits for the nearest due time, kept in a heap, so ten thousand alarms cost one timer.
import { randomBytes } from 'node:crypto';
import type { AlarmList, AlarmRecord } from '../../../contracts/records';
import type { SchedulerControl, WorkflowControl } from '../context';
import { invalid, notFound } from '../errors';
import { shortened } from '../quoted';
import {
  type AlarmSpec,
  isTimeZone,
  lastDueAtOrBefore,
  type NewAlarm,
  nextTime,
  parseNewAlarm,
  scheduleText,
  systemTimeZone,
} from './rules';
import type { Alarm, AlarmSource, AlarmStore } from './store';

/** A missed alarm less late than this fires once at start; an older one is skipped. */
export const MISSED_LIMIT_MS = 60 * 60 * 1000;
// The timer never sleeps longer than this, so a clock that jumps (suspend, manual change) is noticed.
const MAX_SLEEP_MS = 60_000;
/** Alarms whose firing could not be written (a full disk) are tried again this much later. */
export const FIRE_RETRY_MS = 5_000;

/**
 * The fields object comes first and the text second, so alarm ids and errors stay separate from
 * the message in the log.
 */
export interface SchedulerLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SchedulerHost {
  notify(type: string, content: string): void;
  workflows(): WorkflowControl | undefined;
  /** The configured time zone, or null for the system's. */
  timeZoneSetting(): string | null;
  saveTimeZoneSetting(zone: string | null): void;
  /** The zone the stored next times were reckoned in (null before the first), kept across starts. */
  zoneInUse(): string | null;
  saveZoneInUse(zone: string): void;
}

/** An alarm as the alarms screen reads it. */
export type AlarmView = AlarmRecord;

/**
 * Times are kept as epoch milliseconds and leave as ISO text; null passes through, so "never
 * fired" and "nothing due" stay distinct from a date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function viewOf(a: Alarm): AlarmView {
  const v: AlarmView = {
    id: a.id,
    label: a.label,
    mode: a.mode,
    message: a.message,
    enabled: a.enabled && !isFinished(a),
    next_trigger: iso(a.next_trigger),
    trigger_count: a.trigger_count,
    max_triggers: a.max_triggers,
    last_triggered: iso(a.last_triggered),
    source: a.source,
    created_at: new Date(a.created_at).toISOString(),
  };
  if (a.time) v.time = a.time;
  if (a.weekdays) v.weekdays = a.weekdays;
  if (a.month_days) v.month_days = a.month_days;
  if (a.interval_seconds !== null) v.interval_seconds = a.interval_seconds;
  if (a.workflow_id) v.workflow_id = a.workflow_id;
  return v;
}

/** Nothing left to fire: a one-time alarm that went off, or one that reached its `max_triggers`. */
export function isFinished(a: Alarm): boolean {
  // A `max_triggers` of 0 means no limit. With a limit of 3, counts 0 to 2 leave the alarm alive
  // and count 3 finishes it; a one-time alarm is finished at count 1 whatever its limit.
  return (
    (a.mode === 'once' && a.trigger_count > 0) || (a.max_triggers > 0 && a.trigger_count >= a.max_triggers)
  );
}

interface Snapshot {
  alarm: Alarm;
  state: Pick<Alarm, 'trigger_count' | 'last_triggered' | 'next_trigger'>;
}

const snapshot = (alarm: Alarm): Snapshot => ({
  alarm,
  state: {
    trigger_count: alarm.trigger_count,
    last_triggered: alarm.last_triggered,
    next_trigger: alarm.next_trigger,
  },
});

/**
 * One planned wake-up. `seq` ties the entry to a particular arming of the alarm, so an old entry
 * can be told from the current one without searching the heap.
 */
interface Entry {
  at: number;
  id: string;
  seq: number;
}

/** A binary min-heap by due time; entries of re-armed or removed alarms are dropped when met. */
class DueHeap {
  items: Entry[] = [];

  /**
   * Appends the entry, then swaps it upwards while its parent is later. An entry placed at index 4
   * is compared with index 1, then with index 0. Equal times stop the climb.
   */
  push(e: Entry): void {
    const h = this.items;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (h[p].at <= h[i].at) break;
      [h[p], h[i]] = [h[i], h[p]];
      i = p;
    }
  }

  peek(): Entry | undefined {
    return this.items[0];
  }

  /**
   * Takes the earliest entry, moves the last one to the root and sinks it below whichever child is
   * earlier. With a single entry, `last` is `top` itself and the array is now empty, so nothing is
   * put back.
   */
  pop(): Entry | undefined {
    const h = this.items;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        // `m` ends as the earliest of the parent and its two children; the length checks cover a
        // node with one child or none. If the parent wins, the order is restored.
        let m = i;
        if (l < h.length && h[l].at < h[m].at) m = l;
        if (r < h.length && h[r].at < h[m].at) m = r;
        if (m === i) break;
        [h[m], h[i]] = [h[i], h[m]];
        i = m;
      }
    }
    return top;
  }

  /** Builds the heap from unordered entries in linear time. */
  reset(entries: Entry[]): void {
    // An array in ascending order already meets the heap rule, since a parent's index is lower
    // than its children's. The given array is sorted in place and kept as the heap, so the caller
    // must not go on using it.
    entries.sort((a, b) => a.at - b.at);
    this.items = entries;
  }
}

const noLog: SchedulerLog = { info() {}, warn() {}, error() {} };

export class Scheduler implements SchedulerControl {
  private readonly alarms = new Map<string, Alarm>();
  // Workflow id to the alarm that is its schedule, so listing workflows never scans every alarm.
  private readonly schedules = new Map<string, string>();
  private readonly seqs = new Map<string, number>();
  private readonly heap = new DueHeap();
  private nextSeq = 1;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  // While a batch fires, the timer is set once at its end rather than after every alarm.
  private batching = false;
  // Read on first use: Intl's zone data costs an idle service with no alarms several MB.
  private zoneName: string | null = null;
  // The zone last written as the one in use, so creating alarms does not write it again.
  private zoneRecorded: string | null = null;
  private log: SchedulerLog = noLog;

  constructor(
    private readonly store: AlarmStore,
    private readonly host: SchedulerHost,
    private readonly now: () => number = () => Date.now(),
  ) {
    // Loading just fills the maps. Nothing is put in the heap and no timer runs until `start`.
    for (const a of store.all()) this.add(a);
  }

  private get zone(): string {
    if (this.zoneName === null) {
      const configured = this.host.timeZoneSetting();
      // A saved zone that is missing or not recognised falls back to the system's. The answer is
      // cached, and `setTimeZone` is what replaces it.
      this.zoneName = configured && isTimeZone(configured) ? configured : systemTimeZone();
    }
    return this.zoneName;
  }

  get timeZone(): string {
    return this.zone;
  }

  /** Re-arms every stored alarm; a missed one fires once now if less than an hour late. */
  start(log?: SchedulerLog): void {
    if (log) this.log = log;
    if (this.started) return;
    this.started = true;
    const now = this.now();
    const entries: Entry[] = [];
    const missed: Array<{ alarm: Alarm; due: number }> = [];
    // Times of day stored while another zone was in force (the system's zone changed across the
    // restart) are reckoned again in this one.
    const rezone = this.alarms.size > 0 && this.zoneChangedSinceLastStart();
    for (const a of this.alarms.values()) {
      if (!a.enabled || isFinished(a)) continue;
      if (a.next_trigger === null || (rezone && a.mode !== 'interval' && a.next_trigger > now)) {
        a.next_trigger = this.next(a, now);
        this.store.saveState(a);
      } else if (a.next_trigger <= now) {
        missed.push({ alarm: a, due: this.lastDue(a, now, a.next_trigger) });
        continue;
      }
      if (a.next_trigger !== null) entries.push(this.entryFor(a, a.next_trigger));
    }
    this.heap.reset(entries);
    if (missed.length > 0) {
      const restore = missed.map(({ alarm }) => snapshot(alarm));
      const after: Array<() => void> = [];
      this.batching = true;
      try {
        this.store.transaction(() => {
          for (const { alarm, due } of missed) {
            if (now - due < MISSED_LIMIT_MS) this.fire(alarm, due, now, after);
            else {
              this.log.warn(
                { alarm: alarm.id, label: alarm.label, due: new Date(due).toISOString() },
                'alarm missed while the service was down, more than an hour ago: skipped',
              );
              if (alarm.mode === 'once') {
                // Its one time has passed: it is over, not moved to the same time tomorrow.
                alarm.trigger_count++;
                this.rearm(alarm, null);
              } else this.rearm(alarm, this.next(alarm, now, due));
            }
          }
        });
        for (const effect of after) effect();
      } catch (err) {
        this.retryLater(restore, now, err);
      } finally {
        this.batching = false;
      }
    }
    this.arm();
  }

  private zoneChangedSinceLastStart(): boolean {
    const before = this.host.zoneInUse();
    const zone = this.noteZoneInUse(before);
    if (before === null || before === zone) return false;
    this.log.warn({ before, zone }, 'the time zone changed since the last start: alarm times reckoned again');
    return true;
  }

  /** Records the zone next times are reckoned in, when it is not the one recorded. */
  private noteZoneInUse(recorded?: string | null): string {
    const zone = this.zone;
    if (this.zoneRecorded === zone) return zone;
    if ((recorded === undefined ? this.host.zoneInUse() : recorded) !== zone) {
      try {
        this.host.saveZoneInUse(zone);
      } catch (err) {
        this.log.error({ err }, 'could not store the time zone in use');
        return zone;
      }
    }
    this.zoneRecorded = zone;
    return zone;
  }

  /**
   * A batch whose firing could not be written (a full disk) is put back as it was and tried again
   * shortly, so alarms that fell due meanwhile fire late rather than never.
   */
  private retryLater(restore: Snapshot[], now: number, err: unknown): void {
    this.log.error({ err, alarms: restore.length }, 'alarm firing could not be stored: trying again shortly');
    for (const s of restore) {
      Object.assign(s.alarm, s.state);
      this.heap.push(this.entryFor(s.alarm, now + FIRE_RETRY_MS));
    }
  }

  stop(): void {
    // The heap and the alarms stay in memory. A later `start` builds the heap afresh from the
    // alarms, so changes made in between are picked up.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.started = false;
  }

  list(): AlarmList {
    const alarms: AlarmView[] = [];
    let active = 0;
    for (const a of this.alarms.values()) {
      const view = viewOf(a);
      alarms.push(view);
      if (view.enabled) active++;
    }
    alarms.reverse();
    return { alarms, stats: { total: alarms.length, active, paused: alarms.length - active } };
  }

  /**
   * Returns the live object held in the map, not a copy; changing it changes what the scheduler
   * works with.
   */
  get(id: string): Alarm {
    const a = this.alarms.get(id);
    if (!a) throw notFound(`No such alarm: ${id}`);
    return a;
  }

  create(input: NewAlarm, source: AlarmSource = 'alarm'): Alarm {
    const now = this.now();
    this.noteZoneInUse();
    const alarm: Alarm = {
      ...input,
      id: `alarm_${randomBytes(8).toString('hex')}`,
      enabled: true,
      trigger_count: 0,
      next_trigger: nextTime(input, now, this.zone),
      last_triggered: null,
      source,
      created_at: now,
    };
    this.store.insert(alarm);
    this.add(alarm);
    if (alarm.next_trigger !== null) this.push(alarm);
    return alarm;
  }

  createAlarm(body: Record<string, unknown>, workflowId?: string): { id: string; kept?: boolean } {
    const input = parseNewAlarm(body, workflowId ? { label: `Workflow ${workflowId}` } : {});
    if (workflowId) {
      input.workflow_id = workflowId;
      // Every run of a workflow runs its timer steps again: the same alarm is not set twice.
      const same = this.sameTimer(input);
      // `kept` tells the caller that the id belongs to an alarm that already existed and nothing
      // new was stored.
      if (same) return { id: same.id, kept: true };
    }
    return { id: this.create(input, workflowId ? 'timer' : 'alarm').id };
  }

  /**
   * Compares everything that defines a timer step's alarm, leaving out its counts and times.
   * Finished timers don't match, so a later run can set the same timer again; a paused one does
   * match and stays paused.
   */
  private sameTimer(input: NewAlarm): Alarm | undefined {
    // Arrays compare by identity, so the lists are joined to text first: `[1, 3]` becomes "1,3".
    // Null and an empty list both become empty text and so count as equal.
    const days = (d: number[] | null) => (d ? d.join(',') : '');
    for (const a of this.alarms.values()) {
      if (
        a.source === 'timer' &&
        a.workflow_id === input.workflow_id &&
        !isFinished(a) &&
        a.mode === input.mode &&
        a.time === input.time &&
        days(a.weekdays) === days(input.weekdays) &&
        days(a.month_days) === days(input.month_days) &&
        a.interval_seconds === input.interval_seconds &&
        a.label === input.label &&
        a.message === input.message &&
        a.max_triggers === input.max_triggers
      )
        return a;
    }
    return undefined;
  }

  pause(id: string): Alarm {
    const a = this.get(id);
    if (a.enabled) {
      a.enabled = false;
      // Re-arming with null clears the due time, saves the new state and makes the waiting heap
      // entry stale.
      this.rearm(a, null);
    }
    return a;
  }

  resume(id: string): Alarm {
    const a = this.get(id);
    if (!a.enabled) {
      a.enabled = true;
      // The next time is counted from now, so firings that fell within the pause are not made up.
      // A finished alarm is switched on but gets no due time.
      this.rearm(a, isFinished(a) ? null : this.next(a, this.now()));
    }
    return a;
  }

  remove(id: string): void {
    // Called for its check: an unknown id throws not-found before anything is deleted.
    this.get(id);
    this.store.delete(id);
    this.drop(id);
  }

  /** Gives a workflow its one schedule, replacing the one it had; its name labels the alarm. */
  setSchedule(
    workflowId: string,
    body: Record<string, unknown>,
    name?: string,
  ): { alarm_id: string; schedule: string } {
    // Parsed before the old schedule is touched, so a body that is refused leaves the workflow's
    // current schedule in place. The label comes last in the spread and overrides any label in the
    // body.
    const input = parseNewAlarm({ ...body, label: `Workflow schedule: ${name || workflowId}` });
    input.workflow_id = workflowId;
    input.message = '';
    // Removal and insertion share one transaction, so the database never holds the workflow with
    // its old schedule gone and the new one not written.
    const alarm = this.store.transaction(() => {
      this.clearSchedule(workflowId);
      return this.create(input, 'schedule');
    });
    return { alarm_id: alarm.id, schedule: scheduleText(alarm) };
  }

  clearSchedule(workflowId: string): number {
    // Scans the alarms rather than using the `schedules` map, which holds one id per workflow, so
    // extra schedule rows for the same workflow are cleared too. Timer alarms of the workflow are
    // left alone.
    const ids = [...this.alarms.values()]
      .filter((a) => a.source === 'schedule' && a.workflow_id === workflowId)
      .map((a) => a.id);
    this.store.transaction(() => {
      for (const id of ids) this.store.delete(id);
    });
    for (const id of ids) this.drop(id);
    return ids.length;
  }

  scheduleFor(workflowId: string): { schedule: string; alarm_id: string } | null {
    const id = this.schedules.get(workflowId);
    const a = id === undefined ? undefined : this.alarms.get(id);
    return a ? { schedule: scheduleText(a), alarm_id: a.id } : null;
  }

  removeForWorkflow(workflowId: string): void {
    // Unlike `clearSchedule`, this takes alarms of every source bound to the workflow, timers
    // included. Ids are collected first, and memory follows after the deletes.
    const ids = [...this.alarms.values()].filter((a) => a.workflow_id === workflowId).map((a) => a.id);
    this.store.transaction(() => {
      for (const id of ids) this.store.delete(id);
    });
    for (const id of ids) this.drop(id);
  }

  /** Switches the zone the times of day are read in; every waiting alarm is re-timed. */
  setTimeZone(zone: string | null): void {
    if (zone !== null && !isTimeZone(zone)) throw invalid(`Unknown time zone: ${shortened(zone)}`);
    this.host.saveTimeZoneSetting(zone);
    this.zoneName = zone ?? systemTimeZone();
    this.noteZoneInUse();
    const now = this.now();
    this.store.transaction(() => {
      for (const a of this.alarms.values()) {
        if (a.enabled && !isFinished(a) && a.mode !== 'interval') this.rearm(a, this.next(a, now));
      }
    });
  }

  /** The next due time of a stored alarm; a row that cannot be read waits rather than stopping the rest. */
  private next(a: Alarm, after: number, anchor?: number): number | null {
    // Catching here keeps one bad row from aborting a whole start or batch. The null result leaves
    // the alarm without a heap entry.
    try {
      return nextTime(a, after, this.zone, anchor);
    } catch (err) {
      this.log.error({ err, alarm: a.id }, 'alarm has no readable schedule; it will not fire');
      return null;
    }
  }

  private lastDue(a: Alarm, at: number, firstDue: number): number {
    // If the schedule can't be worked out, the stored due time stands in, and lateness is judged
    // by that.
    try {
      return lastDueAtOrBefore(a, at, this.zone, firstDue);
    } catch {
      return firstDue;
    }
  }

  private entryFor(a: Alarm, at: number): Entry {
    // Handing out a new number overwrites the alarm's old one, so any earlier entry of the same
    // alarm becomes stale at that moment.
    const seq = this.nextSeq++;
    this.seqs.set(a.id, seq);
    return { at, id: a.id, seq };
  }

  private push(a: Alarm): void {
    if (a.next_trigger === null) return;
    this.heap.push(this.entryFor(a, a.next_trigger));
    // Stale entries deep in the heap are not met for a long time, so frequent re-arming would let
    // it grow. With 10 alarms it is rebuilt once it passes 1,020 entries.
    if (this.heap.items.length > 2 * this.alarms.size + 1000) this.compact();
    this.arm();
  }

  /** Sets the next due time (or none), writes it, and puts the alarm back in the heap. */
  private rearm(a: Alarm, next: number | null): void {
    // A disabled alarm never gets a due time, whatever was passed in. The `seqs` key must go
    // first: with a null time `push` returns early without a new number, and the old entry would
    // still look valid and fire.
    a.next_trigger = a.enabled ? next : null;
    this.seqs.delete(a.id);
    this.store.saveState(a);
    this.push(a);
    this.arm();
  }

  private add(a: Alarm): void {
    this.alarms.set(a.id, a);
    if (a.source === 'schedule' && a.workflow_id) this.schedules.set(a.workflow_id, a.id);
  }

  private drop(id: string): void {
    const a = this.alarms.get(id);
    // The map entry goes only if it still points at this alarm, so dropping an old schedule can't
    // unlink a newer one.
    if (a?.workflow_id && this.schedules.get(a.workflow_id) === id) this.schedules.delete(a.workflow_id);
    this.alarms.delete(id);
    this.seqs.delete(id);
    this.arm();
  }

  private compact(): void {
    this.heap.reset(this.heap.items.filter((e) => this.seqs.get(e.id) === e.seq));
  }

  private valid(e: Entry): boolean {
    return this.seqs.get(e.id) === e.seq;
  }

  /**
   * Safe to call after any change: it replaces the running timer and does nothing before `start`
   * or during a batch.
   */
  private arm(): void {
    if (!this.started || this.batching) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let top = this.heap.peek();
    // Stale entries are cleared off the top first; otherwise the timer would be set for an alarm
    // that was paused, moved or removed.
    while (top && !this.valid(top)) {
      this.heap.pop();
      top = this.heap.peek();
    }
    if (!top) return;
    // An alarm 10 minutes away gives a 60-second sleep; that tick finds nothing due and sets the
    // timer again. One already overdue gives 0 and fires as soon as the event loop allows.
    const delay = Math.min(Math.max(top.at - this.now(), 0), MAX_SLEEP_MS);
    this.timer = setTimeout(() => this.tick(), delay);
    // A waiting alarm doesn't by itself keep the process alive.
    this.timer.unref();
  }

  private tick(): void {
    this.timer = null;
    const now = this.now();
    const due: Alarm[] = [];
    for (let top = this.heap.peek(); top && top.at <= now; top = this.heap.peek()) {
      this.heap.pop();
      if (!this.valid(top)) continue;
      const a = this.alarms.get(top.id);
      if (a) due.push(a);
    }
    if (due.length > 0) {
      const restore = due.map(snapshot);
      const after: Array<() => void> = [];
      this.batching = true;
      try {
        this.store.transaction(() => {
          for (const a of due) this.fire(a, a.next_trigger ?? now, now, after);
        });
        for (const effect of after) effect();
      } catch (err) {
        this.retryLater(restore, now, err);
      } finally {
        this.batching = false;
      }
    }
    this.arm();
  }

  /**
   * One firing: counted and its next time set; the owner's notification and the bound workflow's
   * start are added to `after`, to happen once the firing is stored.
   */
  private fire(a: Alarm, due: number, now: number, after: Array<() => void>): void {
    a.trigger_count++;
    a.last_triggered = now;
    // One that has nothing left to fire is no longer on: it shows and counts as such.
    if (isFinished(a)) a.enabled = false;
    this.rearm(a, isFinished(a) ? null : this.next(a, Math.max(now, due), due));
    after.push(() => {
      try {
        this.host.notify('alarm', a.message ? `${a.label}: ${a.message}` : a.label);
      } catch (err) {
        this.log.error({ err, alarm: a.id }, 'alarm notification failed');
      }
      if (a.workflow_id) this.startWorkflow(a);
    });
  }

  private startWorkflow(a: Alarm): void {
    const id = a.workflow_id as string;
    const workflows = this.host.workflows();
    if (!workflows) {
      this.log.warn({ alarm: a.id, workflow: id }, 'alarm fired, but workflows are not available');
      return;
    }
    // Tells the run what started it. An ordinary alarm bound to a workflow is reported as
    // 'schedule' too.
    const trigger = a.source === 'timer' ? 'timer' : 'schedule';
    // The run begins in a later microtask, after the synchronous batch and its transaction are
    // over. Starting inside `then` also turns an immediate throw into a rejection, which the last
    // handler logs.
    Promise.resolve()
      .then(() => workflows.run(id, trigger))
      .then(
        (res) => {
          if ('error' in res)
            this.log.warn({ alarm: a.id, workflow: id, error: res.error }, 'scheduled run refused');
        },
        (err) => this.log.error({ err, alarm: a.id, workflow: id }, 'scheduled run failed'),
      );
  }
}

export type { AlarmSpec };
