// The scheduler with 10,000 alarms: arming them all at start-up (against reading the same rows
// with a plain SELECT), how late a firing is (against a bare timer over the same wait), and the
// alarm list over HTTP (against the health endpoint). Ratios are from one run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importTs } from './load-ts.mjs';

const ALARMS = 10_000;
const RUNS = 5;
const LIST_REQUESTS = 50;
const SCHEDULED = 1000;
const MODES = [
  { mode: 'daily', time: '09:00' },
  { mode: 'weekdays', time: '07:30' },
  { mode: 'weekly', time: '18:00', weekdays: [0, 2, 4] },
  { mode: 'monthly', time: '08:15', month_days: [1, 15, 31] },
  { mode: 'interval', interval_seconds: 3600 },
  { mode: 'once', time: '23:59' },
];

/**
 * Sorts a copy, so the caller's array keeps its order. With the five counted runs the index is
 * floor(5 / 2) = 2, the exact middle.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;

/**
 * Alarm `i` takes mode `i % 6`, and every tenth row is disabled: alarm 10 is an interval alarm (10
 * % 6 = 4) that is switched off. `created_at` rises with `i`, so the rows have a creation order to
 * go with their numbers.
 */
function alarmRow(i, nextTrigger) {
  const m = MODES[i % MODES.length];
  return {
    id: `alarm_bench_${i}`,
    label: `Alarm ${i}`,
    mode: m.mode,
    time: m.time ?? null,
    weekdays: m.weekdays ?? null,
    month_days: m.month_days ?? null,
    interval_seconds: m.interval_seconds ?? null,
    message: `message ${i}`,
    enabled: i % 10 !== 0,
    max_triggers: 0,
    trigger_count: 0,
    next_trigger: nextTrigger,
    last_triggered: null,
    workflow_id: null,
    source: 'alarm',
    created_at: Date.now() - ALARMS + i,
  };
}

/**
 * Gives the scheduler a host that stores nothing: the two save methods drop their values and the
 * lookups return undefined or null. Only `notify` can be observed, through the callback that the
 * lateness test passes in.
 */
const quietHost = (onNotify = () => {}) => ({
  notify: onNotify,
  workflows: () => undefined,
  timeZoneSetting: () => null,
  saveTimeZoneSetting: () => {},
  zoneInUse: () => null,
  saveZoneInUse: () => {},
});

/**
 * Resolves with the milliseconds by which a lone `setTimeout` overshot. It reads `Date.now()`, the
 * same clock the firings are stamped with, so the two figures can be compared.
 */
async function timerLateness(wait) {
  const due = Date.now() + wait;
  return new Promise((resolve) => setTimeout(() => resolve(Date.now() - due), wait));
}

/**
 * Parts 1 and 2 work on one database file in a temporary directory. Parts 3 and 4 go through a
 * running service and build on each other: the workflow list is read among the alarms that part 3
 * created, and both use its health figure.
 */
export async function run() {
  const { openDatabase } = await importTs('service/src/store/db.ts');
  const { AlarmStore } = await importTs('service/src/alarms/store.ts');
  const { Scheduler } = await importTs('service/src/alarms/scheduler.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-alarms-'));
  try {
    // 1. Arming 10,000 stored alarms at start-up.
    const file = path.join(dir, 'kestrin.db');
    let db = openDatabase(file);
    let store = new AlarmStore(db);
    // Six hours ahead, with the last alarm 9,999 s later at about 8.8 hours, so no stored alarm
    // comes due while the benchmark runs.
    const future = Date.now() + 6 * 3600_000;
    store.transaction(() => {
      for (let i = 0; i < ALARMS; i++) store.insert(alarmRow(i, future + i * 1000));
    });
    const select = db.prepare('SELECT * FROM alarms');
    const selects = [];
    const arms = [];
    // Round 0 warms up the code and the database cache and is not counted, which leaves `RUNS`
    // samples.
    for (let r = 0; r < RUNS + 1; r++) {
      let t0 = performance.now();
      select.all();
      const selectMs = performance.now() - t0;
      t0 = performance.now();
      // A new store and scheduler each round, both built inside the timed span, so the figure
      // covers the whole start-up. `stop()` comes after the clock is read and before the next
      // round begins.
      const scheduler = new Scheduler(new AlarmStore(db), quietHost());
      scheduler.start();
      const armMs = performance.now() - t0;
      scheduler.stop();
      if (r > 0) {
        selects.push(selectMs);
        arms.push(armMs);
      }
    }
    const arm = median(arms);
    console.log(`arming ${ALARMS} stored alarms at start-up (median of ${RUNS})`);
    console.log(`  baseline, plain SELECT of the rows: ${ms(median(selects))}`);
    console.log(
      `  load and arm:                       ${ms(arm)}  (${(arm / median(selects)).toFixed(1)}x SELECT; target < 200 ms) ${arm < 200 ? 'ok' : 'MISSED'}`,
    );

    // 2. Lateness of a firing among 10,000 armed alarms: one alarm, then 1,000 due together.
    db.close();
    // The same file again, so the 10,000 rows from part 1 are still in it. The old store was built
    // on the closed handle and has to be replaced along with it.
    db = openDatabase(file);
    store = new AlarmStore(db);
    const wait = 1000;
    // The bare timer below runs for 1,000 ms and is awaited first. The extra 300 ms are for
    // inserting and arming: if those take 100 ms, the timer ends 200 ms before the single alarm is
    // due.
    const due = Date.now() + wait + 300;
    store.transaction(() => {
      // The group is due one second after the single alarm. `enabled: true` must follow the
      // spread, because `alarmRow` would disable every tenth row, 100 of these 1,000, and also
      // number 12,000, which becomes the single alarm.
      for (let i = 0; i < 1000; i++)
        store.insert({ ...alarmRow(ALARMS + i, due + 1000), id: `alarm_together_${i}`, enabled: true });
      store.insert({ ...alarmRow(ALARMS + 2000, due), id: 'alarm_single', enabled: true });
    });
    // Holds arrival times without ids. The first entry is taken as the single alarm and the rest
    // as the group, which rests on the second between their due times.
    const fired = [];
    const scheduler = new Scheduler(
      store,
      quietHost(() => fired.push(Date.now())),
    );
    scheduler.start();
    const baseline = await timerLateness(wait);
    // Waits until 500 ms after the group was due. The printed count tells how many notifications
    // had arrived by then.
    await new Promise((r) => setTimeout(r, due + 1000 - Date.now() + 500));
    scheduler.stop();
    db.close();
    const single = fired[0] - due;
    const together = Math.max(...fired.slice(1)) - (due + 1000);
    console.log(`firing among ${ALARMS + 1001} armed alarms`);
    console.log(`  baseline, a bare timer over ${wait} ms: ${ms(baseline)} late`);
    console.log(
      `  one alarm:             ${ms(single)} late (target < 1000 ms) ${single < 1000 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  1,000 due together:    last of ${fired.length - 1} notified ${ms(together)} late ${together < 1000 ? 'ok' : 'MISSED'}`,
    );

    // 3. GET /api/alarms with 10,000 alarms against the health endpoint.
    const { startService } = await importTs('test/fixtures/service.ts');
    const service = await startService();
    try {
      // The paths below start with a slash, so the one at the end of the URL is dropped.
      const url = service.url.replace(/\/$/, '');
      const post = (i) =>
        fetch(`${url}/api/alarms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ label: `Alarm ${i}`, message: `message ${i}`, ...MODES[i % MODES.length] }),
        }).then((r) => {
          if (!r.ok) throw new Error(`create ${i}: ${r.status}`);
          return r.arrayBuffer();
        });
      // Batches of 100 keep at most 100 requests open at a time. `ALARMS` has to stay a multiple
      // of 100, or the last batch would create too many.
      for (let i = 0; i < ALARMS; i += 100) {
        await Promise.all(Array.from({ length: 100 }, (_, k) => post(i + k)));
      }
      // Five requests warm up the path uncounted, then 50 run one after another. Each body is read
      // to its end, so the transfer is part of the mean; `bytes` is the size of the last response.
      const time = async (p) => {
        for (let i = 0; i < 5; i++) await (await fetch(url + p)).arrayBuffer();
        const t0 = performance.now();
        let bytes = 0;
        for (let i = 0; i < LIST_REQUESTS; i++)
          bytes = (await (await fetch(url + p)).arrayBuffer()).byteLength;
        return { ms: (performance.now() - t0) / LIST_REQUESTS, bytes };
      };
      const health = await time('/api/health');
      const list = await time('/api/alarms');
      console.log(`alarm list over HTTP with ${ALARMS} alarms (mean of ${LIST_REQUESTS} requests)`);
      console.log(`  HTTP floor, GET /api/health: ${ms(health.ms)}`);
      console.log(
        `  GET /api/alarms:             ${ms(list.ms)}  (${(list.ms / health.ms).toFixed(1)}x health; ${(list.bytes / 1024 / 1024).toFixed(1)} MB)`,
      );

      // 4. The workflow list reads each workflow's schedule among all those alarms.
      const json = (p, body) =>
        fetch(url + p, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }).then(async (r) => {
          if (!r.ok) throw new Error(`${p}: ${r.status}`);
          return r.json();
        });
      for (let i = 0; i < SCHEDULED; i += 100) {
        // The 100 workflows of a batch are created side by side, but within each one the schedule
        // waits for the id returned by the creation.
        await Promise.all(
          Array.from({ length: 100 }, async (_, k) => {
            const { id } = await json('/api/workflows', {
              name: `Scheduled ${i + k}`,
              steps: [{ type: 'delay', params: { seconds: '0' } }],
            });
            await json(`/api/workflows/${id}/schedule`, MODES[(i + k) % MODES.length]);
          }),
        );
      }
      // Compared with the health mean measured earlier, before the workflows were added.
      const workflows = await time('/api/workflows');
      console.log(`workflow list: ${SCHEDULED} scheduled workflows among ${ALARMS + SCHEDULED} alarms`);
      console.log(
        `  GET /api/workflows:          ${ms(workflows.ms)}  (${(workflows.ms / health.ms).toFixed(1)}x health)`,
      );
    } finally {
      await service.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
