/*
 * Runs the real `Scheduler` and `AlarmStore` against a database in a temporary folder, with a
 * faked clock and a recording host in place of notifications and workflows. A test builds a
 * scheduler with `start`, adds alarms, moves the clock and then reads the recorded notes, runs,
 * log calls and list view. `restart` closes and reopens the same database file, so what carries
 * over is the stored rows plus the module-level `zoneInUse`. The hooks share `dir`, `db` and
 * `running`, and a scheduler has to be stopped before the database under it is closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noSmallDisk, type SmallDisk, smallDisk } from '../../../test/fixtures/full-disk';
import type { WorkflowControl } from '../context';
import { type DB, openDatabase } from '../store/db';
import { parseNewAlarm } from './rules';
import {
  FIRE_RETRY_MS,
  MISSED_LIMIT_MS,
  Scheduler,
  type SchedulerHost,
  type SchedulerLog,
} from './scheduler';
import { AlarmStore } from './store';

/**
 * The dates used here fall in January and early February, when this zone stays at +01:00, so `24 *
 * HOUR` is exactly one local day and 09:00 is 08:00 UTC.
 */
const ZONE = 'Europe/Berlin';
const MIN = 60_000;
const HOUR = 60 * MIN;

let dir: string;
let db: DB;
/**
 * Holds the schedulers a test starts, so that `afterEach` can stop them even when an assertion
 * failed halfway.
 */
let running: Scheduler[] = [];

interface Harness {
  scheduler: Scheduler;
  notes: Array<{ type: string; content: string; at: number }>;
  runs: Array<{ id: string; trigger: string }>;
  log: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

// The zone the last scheduler reckoned in, as the settings keep it across restarts.
let zoneInUse: string | null = null;

/**
 * Opens a scheduler on the current `db`. Leaving `workflows` out gives a stub that records runs,
 * while null makes the host offer none. Missed alarms fire inside `scheduler.start`, so `notes`
 * may already have entries when this returns; workflow runs begin in a promise callback and need
 * an await first.
 */
function start(opts: { workflows?: WorkflowControl | null; zone?: string } = {}): Harness {
  // Fresh arrays per call: after a restart, the new harness holds just what fired since, apart
  // from the old one's notes.
  const notes: Harness['notes'] = [];
  const runs: Harness['runs'] = [];
  const workflows: WorkflowControl | undefined =
    opts.workflows === null
      ? undefined
      : (opts.workflows ?? {
          exists: () => true,
          run: async (id, trigger) => {
            runs.push({ id, trigger });
            return { run_id: `r${runs.length}` };
          },
        });
  const host: SchedulerHost = {
    // `Date.now()` is the faked clock, so `at` is the exact instant at which the timer went off.
    notify: (type, content) => notes.push({ type, content, at: Date.now() }),
    workflows: () => workflows,
    // A fixed zone unless the test passes one, so results don't depend on the zone of the machine
    // that runs them.
    timeZoneSetting: () => opts.zone ?? ZONE,
    // Nothing is kept: a zone set through `setTimeZone` lasts as long as that scheduler, and the
    // next start reads `opts.zone` again.
    saveTimeZoneSetting: () => {},
    zoneInUse: () => zoneInUse,
    // Written to the module variable rather than the harness, so the next `start` can compare its
    // own zone with this one and notice a change.
    saveZoneInUse: (zone) => {
      zoneInUse = zone;
    },
  };
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const scheduler = new Scheduler(new AlarmStore(db), host);
  scheduler.start(log as SchedulerLog);
  running.push(scheduler);
  return { scheduler, notes, runs, log };
}

/** The service going down and coming back `downFor` ms later, on the same database file. */
function restart(h: Harness, downFor: number, opts: Parameters<typeof start>[0] = {}): Harness {
  // The old scheduler stops before its database closes, so no timer of it can fire against a
  // closed file. `setSystemTime` then moves the clock without running timers, which makes the time
  // away pass unseen, as it does for a stopped process.
  h.scheduler.stop();
  db.close();
  vi.setSystemTime(Date.now() + downFor);
  db = openDatabase(path.join(dir, 'kestrin.db'));
  return start(opts);
}

/**
 * `body` is spread last, so a test's own label wins over 'Wake'. The result is the scheduler's
 * live record, not a copy: later firings and pauses show up on it.
 */
const add = (h: Harness, body: Record<string, unknown>) =>
  h.scheduler.create(parseNewAlarm({ label: 'Wake', ...body }));

const at = (iso: string) => Date.parse(iso);

beforeEach(() => {
  // Two seconds before 09:00, so a short advance reaches the due time. Just these three are faked;
  // other timing functions and promises stay real.
  vi.useFakeTimers({ now: at('2027-01-29T08:59:58+01:00'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-alarms-'));
  db = openDatabase(path.join(dir, 'kestrin.db'));
  zoneInUse = null;
});

afterEach(() => {
  // Stopping comes first, while `clearTimeout` is still the faked one that knows these timers;
  // then the database closes, and its folder goes last. A scheduler that `restart` already stopped
  // takes a second `stop` without effect.
  for (const s of running) s.stop();
  running = [];
  db.close();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('firing', () => {
  it('fires at its time and queues an alarm notification with its label and message', async () => {
    const h = start();
    const alarm = add(h, { mode: 'daily', time: '09:00', message: 'get up' });
    // Reaches 08:59:59.5, half a second early; the next second crosses 09:00, where the note must
    // carry the exact due time.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.notes).toEqual([
      { type: 'alarm', content: 'Wake: get up', at: at('2027-01-29T09:00:00+01:00') },
    ]);
    expect(alarm.trigger_count).toBe(1);
    expect(alarm.next_trigger).toBe(at('2027-01-30T09:00:00+01:00'));
  });

  it('an alarm without a message notifies with its label alone', async () => {
    const h = start();
    add(h, { mode: 'once', time: '09:00' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.notes.map((n) => n.content)).toEqual(['Wake']);
  });

  // Columns are title, alarm, time to let pass and expected firings. The spans leave room for more
  // firings than a limit allows: `max_triggers` 2 gets ten minutes of a 60-second interval. The
  // unlimited row adds a second past the tenth minute, so ten due times have gone by.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a one-time alarm fires once', { mode: 'once', time: '09:00' }, 3 * 24 * HOUR, 1],
    [
      'max_triggers 2 stops an interval after two',
      { mode: 'interval', interval_seconds: 60, max_triggers: 2 },
      10 * MIN,
      2,
    ],
    [
      'max_triggers 0 is without limit',
      { mode: 'interval', interval_seconds: 60, max_triggers: 0 },
      10 * MIN + 1000,
      10,
    ],
    ['max_triggers 3 on a daily alarm', { mode: 'daily', time: '09:00', max_triggers: 3 }, 7 * 24 * HOUR, 3],
  ])('%s', async (_name, body, span, count) => {
    const h = start();
    const alarm = add(h, body);
    await vi.advanceTimersByTimeAsync(span);
    expect(h.notes).toHaveLength(count);
    expect(alarm.trigger_count).toBe(count);
    const { alarms, stats } = h.scheduler.list();
    // A body without `max_triggers` gives undefined here, so the one-time alarm also takes this
    // branch: it counts as finished after its one firing.
    if (body.max_triggers !== 0) {
      // Done: shown and counted as off, and still so after a restart.
      expect(alarm.next_trigger).toBeNull();
      expect([alarm.enabled, alarms[0].enabled, stats.active, stats.paused]).toEqual([false, false, 0, 1]);
      const after = restart(h, HOUR).scheduler.list();
      expect([after.alarms[0].enabled, after.stats.active]).toEqual([false, 0]);
    } else expect([alarms[0].enabled, stats.active]).toEqual([true, 1]);
  });

  it('many alarms due at once all fire in the same tick', async () => {
    const h = start();
    for (let i = 0; i < 50; i++) add(h, { mode: 'daily', time: '09:00', label: `a${i}` });
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.notes).toHaveLength(50);
    // One distinct timestamp among the 50 notes shows that they all went out at the same instant.
    expect(new Set(h.notes.map((n) => n.at)).size).toBe(1);
  });
});

describe('pause, resume and delete take effect at once', () => {
  it('a paused alarm does not fire; resumed, it fires at its next time', async () => {
    const h = start();
    const alarm = add(h, { mode: 'daily', time: '09:00' });
    h.scheduler.pause(alarm.id);
    expect(alarm.next_trigger).toBeNull();
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(h.notes).toEqual([]);
    // The clock now reads 09:59:58, so the 09:00 that passed during the pause is not made up for:
    // resuming reckons forward from now and lands on the next day.
    h.scheduler.resume(alarm.id);
    expect(alarm.next_trigger).toBe(at('2027-01-30T09:00:00+01:00'));
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    expect(h.notes).toHaveLength(1);
  });

  it('a deleted alarm never fires and is gone from the list and the store', async () => {
    const h = start();
    const keep = add(h, { mode: 'daily', time: '09:00', label: 'keep' });
    const gone = add(h, { mode: 'daily', time: '09:00', label: 'gone' });
    h.scheduler.remove(gone.id);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.notes.map((n) => n.content)).toEqual(['keep']);
    expect(h.scheduler.list().alarms.map((a) => a.id)).toEqual([keep.id]);
    // A second store on the same database reads the rows themselves, which shows the deletion
    // reached the disk and not just the scheduler's memory.
    expect(new AlarmStore(db).all().map((a) => a.id)).toEqual([keep.id]);
  });

  it('unknown ids are refused with 404', () => {
    const h = start();
    for (const action of ['pause', 'resume', 'remove'] as const) {
      expect(() => h.scheduler[action]('alarm_nope')).toThrow(expect.objectContaining({ kind: 'not-found' }));
    }
  });

  it('counts enabled and paused alarms, newest first', () => {
    const h = start();
    const a = add(h, { mode: 'daily', time: '09:00', label: 'first' });
    add(h, { mode: 'daily', time: '10:00', label: 'second' });
    h.scheduler.pause(a.id);
    const { alarms, stats } = h.scheduler.list();
    // The clock stands still between the two `add` calls, so `created_at` is equal for both; the
    // order comes from the scheduler's insertion order, reversed by `list`.
    expect(alarms.map((x) => x.label)).toEqual(['second', 'first']);
    expect(stats).toEqual({ total: 2, active: 1, paused: 1 });
  });
});

describe('bound workflows', () => {
  it('a firing alarm starts its workflow: "schedule" for schedules and alarms, "timer" for timer steps', async () => {
    const h = start();
    h.scheduler.setSchedule('wf-a', { mode: 'daily', time: '09:00' });
    add(h, { mode: 'daily', time: '09:00', workflow_id: 'wf-b' });
    h.scheduler.createAlarm({ mode: 'daily', time: '09:00' }, 'wf-c');
    add(h, { mode: 'daily', time: '09:00' });
    await vi.advanceTimersByTimeAsync(3000);
    // Sorted by id because alarms due at the same instant leave the heap in no promised order.
    expect(h.runs.sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'wf-a', trigger: 'schedule' },
      { id: 'wf-b', trigger: 'schedule' },
      { id: 'wf-c', trigger: 'timer' },
    ]);
    // The alarm without a workflow adds a fourth note but no run.
    expect(h.notes).toHaveLength(4);
  });

  it('a refused or failing run is logged and the alarm keeps going', async () => {
    const refuse = start({
      workflows: { exists: () => true, run: async () => ({ error: 'already running' }) },
    });
    const alarm = add(refuse, { mode: 'interval', interval_seconds: 1, workflow_id: 'wf' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(refuse.log.warn).toHaveBeenCalledWith(
      expect.objectContaining({ error: 'already running' }),
      expect.any(String),
    );
    // Removed before the next scheduler is built, since that one loads every row of the same
    // database and would otherwise run this alarm too.
    refuse.scheduler.remove(alarm.id);

    const crash = start({
      workflows: {
        exists: () => true,
        run: async () => {
          throw new Error('boom');
        },
      },
    });
    const other = add(crash, { mode: 'interval', interval_seconds: 1, workflow_id: 'wf' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(crash.log.error).toHaveBeenCalled();
    // The firing is counted and stored before the workflow starts, so a run that throws costs
    // neither the count nor the next due time.
    expect(other.trigger_count).toBe(2);
  });

  it('one schedule per workflow: setting again replaces it, clearing removes it', () => {
    const h = start();
    const first = h.scheduler.setSchedule('wf', { mode: 'daily', time: '08:00' });
    const second = h.scheduler.setSchedule('wf', { mode: 'interval', interval_seconds: 7200 });
    expect(h.scheduler.scheduleFor('wf')).toEqual({ schedule: 'interval:7200s', alarm_id: second.alarm_id });
    expect(h.scheduler.list().alarms.map((a) => a.id)).toEqual([second.alarm_id]);
    expect(() => h.scheduler.get(first.alarm_id)).toThrow();
    expect(h.scheduler.clearSchedule('wf')).toBe(1);
    expect(h.scheduler.scheduleFor('wf')).toBeNull();
  });

  it('a bad schedule leaves the old one in place', () => {
    const h = start();
    const kept = h.scheduler.setSchedule('wf', { mode: 'daily', time: '08:00' });
    // The body is parsed before the old schedule is cleared, so a refused time throws while
    // nothing has been touched yet.
    expect(() => h.scheduler.setSchedule('wf', { mode: 'daily', time: '25:00' })).toThrow(/Impossible time/);
    expect(h.scheduler.scheduleFor('wf')).toEqual({ schedule: 'daily:08:00', alarm_id: kept.alarm_id });
  });

  it('removing a workflow drops its schedule and timer alarms but not other alarms', () => {
    const h = start();
    h.scheduler.setSchedule('wf', { mode: 'daily', time: '08:00' });
    h.scheduler.createAlarm({ mode: 'daily', time: '08:00' }, 'wf');
    add(h, { mode: 'daily', time: '08:00', label: 'other' });
    // Matches on the workflow id whatever the source, unlike `clearSchedule`, which would leave
    // the timer alarm behind.
    h.scheduler.removeForWorkflow('wf');
    expect(h.scheduler.list().alarms.map((a) => a.label)).toEqual(['other']);
    expect(h.scheduler.scheduleFor('wf')).toBeNull();
  });

  it('each workflow finds its own schedule, after a restart too; a timer alarm is not a schedule', () => {
    const h = start();
    const a = h.scheduler.setSchedule('wf-a', { mode: 'daily', time: '08:00' });
    const b = h.scheduler.setSchedule('wf-b', { mode: 'interval', interval_seconds: 600 });
    h.scheduler.createAlarm({ mode: 'daily', time: '07:00' }, 'wf-c');
    // The lookup from workflow to schedule lives in memory and is rebuilt from the stored rows;
    // just those with source 'schedule' enter it, so wf-c finds none.
    const again = restart(h, 1000);
    expect(again.scheduler.scheduleFor('wf-a')).toEqual({ schedule: 'daily:08:00', alarm_id: a.alarm_id });
    expect(again.scheduler.scheduleFor('wf-b')).toEqual({ schedule: 'interval:600s', alarm_id: b.alarm_id });
    expect(again.scheduler.scheduleFor('wf-c')).toBeNull();
    again.scheduler.remove(a.alarm_id);
    expect(again.scheduler.scheduleFor('wf-a')).toBeNull();
    expect(again.scheduler.scheduleFor('wf-b')).not.toBeNull();
  });
});

describe('after a restart', () => {
  it('re-arms stored alarms, which fire at their time', async () => {
    const h = add0();
    const again = restart(h, 1000);
    await vi.advanceTimersByTimeAsync(1500);
    expect(again.notes).toEqual([{ type: 'alarm', content: 'Wake', at: at('2027-01-29T09:00:00+01:00') }]);
  });

  function add0(): Harness {
    const h = start();
    add(h, { mode: 'daily', time: '09:00' });
    return h;
  }

  // `late` counts from 09:00, as the extra 2000 ms in the test bring the clock there first. The
  // last row ends at 07:50 the next day, before the next due time, so the missed alarm is still
  // yesterday's.
  it.each<[string, number, number]>([
    ['a minute late: fires once at start', MIN, 1],
    ['59 minutes late: fires once at start', 59 * MIN, 1],
    ['an hour late: skipped', MISSED_LIMIT_MS + 2000, 0],
    ['nearly a day late: skipped', 23 * HOUR - 10 * MIN, 0],
  ])('%s', async (_name, late, fired) => {
    const h = add0();
    const again = restart(h, 2000 + late);
    const alarm = again.scheduler.list().alarms[0];
    expect(again.notes).toHaveLength(fired);
    expect(alarm.trigger_count).toBe(fired);
    expect(Date.parse(alarm.next_trigger as string)).toBe(at('2027-01-30T09:00:00+01:00'));
    if (fired === 0) {
      expect(again.log.warn).toHaveBeenCalledWith(
        expect.objectContaining({ due: '2027-01-29T08:00:00.000Z' }),
        expect.stringMatching(/skipped/),
      );
    }
    // Even the latest row gets no further than 08:50, short of the next 09:00, so another note
    // here would mean a second firing of the missed alarm.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(again.notes).toHaveLength(fired);
  });

  it("down for days: the latest missed time counts, so today's missed alarm still fires once", async () => {
    const h = add0();
    // Back at 09:29:58 on 31 January. The two earlier due times are passed over, and that day's
    // 09:00 is just under half an hour late, within the limit.
    const again = restart(h, 2 * 24 * HOUR + 30 * MIN);
    expect(again.notes).toHaveLength(1);
    expect(again.scheduler.list().alarms[0].next_trigger).toBe('2027-02-01T08:00:00.000Z');
  });

  it('an interval missed many times fires once and keeps its phase', () => {
    const h = start();
    add(h, { mode: 'interval', interval_seconds: 600 });
    // Made at 07:59:58 UTC and back at 13:02:58. The latest due time was 12:59:58, about three
    // minutes ago, so it fires once; the next is 13:09:58, ten minutes after that due time rather
    // than after the restart.
    const again = restart(h, 5 * HOUR + 3 * MIN);
    expect(again.notes).toHaveLength(1);
    expect(again.scheduler.list().alarms[0].next_trigger).toBe('2027-01-29T13:09:58.000Z');
  });

  it('paused alarms stay quiet and counts survive', async () => {
    const h = start();
    const paused = add(h, { mode: 'daily', time: '09:00', label: 'paused' });
    add(h, { mode: 'interval', interval_seconds: 1, label: 'counted' });
    h.scheduler.pause(paused.id);
    await vi.advanceTimersByTimeAsync(1000);
    const again = restart(h, 10 * MIN);
    const byLabel = Object.fromEntries(again.scheduler.list().alarms.map((a) => [a.label, a]));
    expect(byLabel.paused.enabled).toBe(false);
    // One firing before the stop and one at the restart, for the whole ten minutes of missed
    // seconds.
    expect(byLabel.counted.trigger_count).toBe(2);
    expect(again.notes.map((n) => n.content)).toEqual(['counted']);
  });
});

describe('time zone', () => {
  it('changing the zone re-times waiting alarms by their time of day', () => {
    const h = start();
    const alarm = add(h, { mode: 'daily', time: '09:00' });
    h.scheduler.setTimeZone('Asia/Tokyo');
    // It is 16:59:58 in Tokyo, so 09:00 there has passed and the alarm moves to the next day.
    expect(alarm.next_trigger).toBe(at('2027-01-30T09:00:00+09:00'));
    // The zone is checked before anything is saved or re-timed, so a refused name leaves the
    // previous zone in force.
    expect(() => h.scheduler.setTimeZone('Mars/Olympus')).toThrow(/Unknown time zone/);
    expect(h.scheduler.timeZone).toBe('Asia/Tokyo');
  });
});

describe('missed one-time alarms and a zone changed across a restart', () => {
  it('a one-time alarm missed by more than an hour is finished, not moved to the next day', async () => {
    const h = start();
    add(h, { mode: 'once', time: '09:00' });
    const again = restart(h, 2 * HOUR);
    const [alarm] = again.scheduler.list().alarms;
    // Skipping raises `trigger_count` to 1 although nothing was notified; that count is what marks
    // a one-time alarm as finished, here and on later starts.
    expect(alarm).toMatchObject({ next_trigger: null, trigger_count: 1 });
    expect(again.log.warn).toHaveBeenCalledWith(
      expect.objectContaining({ alarm: alarm.id }),
      expect.stringMatching(/skipped/),
    );
    await vi.advanceTimersByTimeAsync(2 * 24 * HOUR);
    expect(again.notes).toEqual([]);
    // Still over after the next start.
    expect(restart(again, 0).scheduler.list().alarms[0].next_trigger).toBeNull();
  });

  // Now is 16:59:58 in Tokyo.
  it.each<[string, Record<string, unknown>, string]>([
    ['a daily time of day', { mode: 'daily', time: '10:00' }, '2027-01-30T10:00:00+09:00'],
    ['a one-time alarm', { mode: 'once', time: '23:00' }, '2027-01-29T23:00:00+09:00'],
    [
      'an interval keeps its instant',
      { mode: 'interval', interval_seconds: 3600 },
      '2027-01-29T09:59:58+01:00',
    ],
  ])('a zone changed while stopped re-times %s', (_name, body, expected) => {
    const h = start();
    add(h, body);
    const again = restart(h, 0, { zone: 'Asia/Tokyo' });
    // The view gives UTC text, so the expected time with its offset is turned into the same form
    // before comparing.
    expect(again.scheduler.list().alarms[0].next_trigger).toBe(new Date(at(expected)).toISOString());
    expect(again.log.warn).toHaveBeenCalledWith(
      { before: ZONE, zone: 'Asia/Tokyo' },
      expect.stringMatching(/time zone changed/),
    );
    // The next start in the same zone leaves the times alone.
    expect(restart(again, 0, { zone: 'Asia/Tokyo' }).log.warn).not.toHaveBeenCalled();
  });
});

// `noSmallDisk` doubles as switch and reason: when set, the block is skipped and its text appears
// in the title.
describe.skipIf(noSmallDisk)(`a full disk${noSmallDisk ? ` (skipped: ${noSmallDisk})` : ''}`, () => {
  let disk: SmallDisk;
  // Runs after the outer hook, so the database it opened is closed and replaced by one on the
  // small disk.
  beforeEach(() => {
    db.close();
    disk = smallDisk('4m');
    db = openDatabase(path.join(disk.dir, 'kestrin.db'));
  });
  // Runs before the outer hook. The database must be closed before its disk is unmounted; one in
  // `dir` is then opened so that the outer hook has a database to close.
  afterEach(() => {
    db.close();
    db = openDatabase(path.join(dir, 'kestrin.db'));
    disk.unmount();
  });

  it('an interval that fell due while the disk was full fires once writes work again, in its phase', async () => {
    const h = start();
    // Stored while there is still room; what fails later is the write of its firing.
    const alarm = add(h, { mode: 'interval', interval_seconds: 60 });
    disk.fill();
    await vi.advanceTimersByTimeAsync(3 * MIN);
    expect(h.notes).toEqual([]);
    expect(h.log.error).toHaveBeenCalledWith(expect.anything(), expect.stringMatching(/trying again/));
    disk.free();
    // Due at 60 s, the firing is retried every 5 s, last in vain at 180 s, and succeeds at 185 s.
    // That one note stands for the due times at 60, 120 and 180 s; the next is 240 s, so the final
    // minute, ending at 245 s, brings exactly one more.
    await vi.advanceTimersByTimeAsync(FIRE_RETRY_MS);
    expect(h.notes).toHaveLength(1);
    const [view] = h.scheduler.list().alarms;
    expect(view.trigger_count).toBe(1);
    // The next time keeps the alarm's phase: whole minutes after it was made.
    expect((Date.parse(view.next_trigger as string) - alarm.created_at) % MIN).toBe(0);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(h.notes).toHaveLength(2);
  });
});

describe('a stored alarm that cannot be read', () => {
  it('is logged and left waiting; the other alarms still fire', async () => {
    const h = start();
    add(h, { mode: 'daily', time: '09:00', label: 'good' });
    const bad = add(h, { mode: 'daily', time: '09:00', label: 'bad' });
    h.scheduler.stop();
    // Clearing `next_trigger` forces the next start to reckon it from the unreadable time. With
    // the stored value left in place, the alarm would simply be queued for it.
    db.prepare("UPDATE alarms SET time = '99:99', next_trigger = NULL WHERE id = ?").run(bad.id);
    const again = restart(h, 0);
    expect(again.log.error).toHaveBeenCalledWith(
      expect.objectContaining({ alarm: bad.id }),
      expect.any(String),
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(again.notes.map((n) => n.content)).toEqual(['good']);
  });
});
