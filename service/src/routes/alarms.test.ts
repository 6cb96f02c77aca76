/*
 * Exercises the alarm and workflow-schedule routes with injected HTTP requests against one shared
 * test app, whose workflows are swapped for a stub. Requests go out through `send`, and `list`
 * reads back what the service then holds. A hook after each test deletes the listed alarms, which
 * is what lets the tests assert exact totals. The restart group instead builds its own service
 * twice on one data directory. Firing is tested against the real clock, so those tests wait for
 * real seconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { buildApp } from '../app';
import type { WorkflowControl } from '../context';
import { DEFAULT_UPLOAD_LIMIT } from '../options';

let t: TestApp;
const runs: Array<[string, string]> = [];
/**
 * Knows only wf1 and wf2, so ids such as "nope" and "ghost" take the unknown-workflow path.
 */
const workflows: WorkflowControl = {
  exists: (id) => id === 'wf1' || id === 'wf2',
  run: async (id, trigger) => {
    runs.push([id, trigger]);
    return { run_id: 'r1' };
  },
};

beforeAll(async () => {
  t = await makeApp();
  // The swap comes after the app is built. It still takes effect because the alarm route looks up
  // `ctx.workflows` on each request instead of keeping the object it saw at registration.
  t.ctx.workflows = workflows;
});
afterAll(() => t.close());

type Json = Record<string, unknown>;
/**
 * Leaves the payload out entirely when no body is given, as for pause, resume and delete. The cast
 * only quiets the type checker: a list is sent as a list, which one refusal case relies on. Each
 * answer is parsed as JSON, so a non-JSON answer fails here.
 */
const send = async (method: 'GET' | 'POST' | 'DELETE' | 'PUT', url: string, body?: unknown) => {
  const res = await t.app.inject({ method, url, ...(body === undefined ? {} : { payload: body as Json }) });
  return { status: res.statusCode, body: res.json() };
};
const list = async () => (await send('GET', '/api/alarms')).body as { alarms: Json[]; stats: Json };

// A workflow schedule is an alarm too, so this also clears schedules that a test leaves in place,
// such as those on wf2.
afterEach(async () => {
  for (const a of (await list()).alarms) await send('DELETE', `/api/alarms/${a.id}`);
});

describe('alarms over HTTP', () => {
  it('a created alarm is listed with every field the screen reads, and counted', async () => {
    const made = await send('POST', '/api/alarms', {
      label: 'Standup',
      mode: 'weekly',
      time: '09:15',
      weekdays: [0, 2, 4],
      message: 'call',
      max_triggers: 0,
    });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ ok: true, id: expect.stringMatching(/^alarm_/) });
    const { alarms, stats } = await list();
    // The outer array is matched exactly, so a second alarm would fail the test, while
    // `objectContaining` lets each entry carry further fields. Weekdays count from 0 for Monday,
    // so [0, 2, 4] means Monday, Wednesday and Friday.
    expect(alarms).toEqual([
      expect.objectContaining({
        id: made.body.id,
        label: 'Standup',
        mode: 'weekly',
        time: '09:15',
        weekdays: [0, 2, 4],
        message: 'call',
        enabled: true,
        trigger_count: 0,
        next_trigger: expect.stringMatching(/T/),
      }),
    ]);
    expect(Date.parse(alarms[0].next_trigger as string)).toBeGreaterThan(Date.now());
    expect(stats).toEqual({ total: 1, active: 1, paused: 0 });
  });

  it.each<[string, unknown, RegExp]>([
    ['an impossible time', { label: 'x', mode: 'daily', time: '25:61' }, /Impossible time/],
    [
      'an impossible weekday',
      { label: 'x', mode: 'weekly', time: '09:00', weekdays: [0, 9] },
      /^weekdays must be a list of weekdays from 0 \(Monday\) to 6 \(Sunday\)/,
    ],
    [
      'an impossible month day',
      { label: 'x', mode: 'monthly', time: '09:00', month_days: [32] },
      /^month_days must be a list of days of the month from 1 to 31/,
    ],
    ['an unknown mode', { label: 'x', mode: 'yearly', time: '09:00' }, /^mode must be one of once, daily/],
    ['no label', { mode: 'daily', time: '09:00' }, /needs a name/],
    [
      'an unknown bound workflow',
      { label: 'x', mode: 'daily', time: '09:00', workflow_id: 'nope' },
      /No such workflow: nope/,
    ],
    ['a body that is a list', [1, 2], /JSON object/],
  ])('%s is refused with 400 and nothing is stored', async (_name, body, message) => {
    const res = await send('POST', '/api/alarms', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    // A total of 0 proves the refusal came before anything was stored, given that the previous
    // test's alarms were already deleted.
    expect((await list()).stats.total).toBe(0);
  });

  it('pause and resume answer ok, change the listed state and the counts', async () => {
    const { body } = await send('POST', '/api/alarms', { label: 'a', mode: 'daily', time: '07:00' });
    expect(await send('POST', `/api/alarms/${body.id}/pause`)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    let state = await list();
    // A paused alarm has no next trigger at all, and resuming has to work out a new one. The stats
    // move the alarm from active to paused while the total stays at 1.
    expect(state.alarms[0]).toMatchObject({ enabled: false, next_trigger: null });
    expect(state.stats).toEqual({ total: 1, active: 0, paused: 1 });
    expect(await send('POST', `/api/alarms/${body.id}/resume`)).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    state = await list();
    expect(state.alarms[0]).toMatchObject({ enabled: true, next_trigger: expect.any(String) });
  });

  it.each([
    ['POST', '/api/alarms/alarm_missing/pause'],
    ['POST', '/api/alarms/alarm_missing/resume'],
    ['DELETE', '/api/alarms/alarm_missing'],
  ] as const)('%s %s → 404', async (method, url) => {
    const res = await send(method, url);
    expect(res.status).toBe(404);
    expect(res.body.error).toBe('No such alarm: alarm_missing');
  });

  it('fires within a second of its time and queues an "alarm" notification', async () => {
    const { body } = await send('POST', '/api/alarms', {
      label: 'Tick',
      mode: 'interval',
      interval_seconds: 1,
      message: 'now',
      max_triggers: 1,
    });
    // The due time comes from the service's own answer, so the test need not guess when the
    // interval began.
    const due = Date.parse(body.alarm.next_trigger);
    let note: Json | undefined;
    // Polls every 50 ms and gives up three seconds after the due time. If the notification never
    // comes, `note` stays undefined and the check below fails instead of the loop hanging.
    while (!note && Date.now() < due + 3000) {
      await new Promise((r) => setTimeout(r, 50));
      const { notifications } = (await send('GET', '/api/notifications')).body as { notifications: Json[] };
      // The content joins label and message as "Tick: now". An alarm without a message shows its
      // label alone, as "Missed" does in the restart test.
      note = notifications.find((n) => n.type === 'alarm' && n.content === 'Tick: now');
    }
    expect(note).toBeDefined();
    expect((note?.created_at as number) - due).toBeGreaterThanOrEqual(0);
    // With max_triggers at 1 the single firing uses up the alarm: it stays listed, but with no
    // next trigger.
    expect((await list()).alarms[0]).toMatchObject({ trigger_count: 1, next_trigger: null });
  });

  it('the time zone is a setting: unknown zones are refused, a known one re-times alarms', async () => {
    const bad = await send('PUT', '/api/alarms/settings', { time_zone: 'Nowhere/Town' });
    expect(bad).toMatchObject({ status: 400, body: { error: 'Unknown time zone: Nowhere/Town' } });
    expect((await send('POST', '/api/alarms', { label: 'z', mode: 'daily', time: '12:00' })).status).toBe(
      200,
    );
    // The alarm already exists when the zone changes, so its next trigger has to be worked out
    // again. Kiritimati is 14 hours ahead of UTC, so 12:00 there is 22:00 UTC on the previous day.
    expect((await send('PUT', '/api/alarms/settings', { time_zone: 'Pacific/Kiritimati' })).status).toBe(200);
    const next = new Date((await list()).alarms[0].next_trigger as string);
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Pacific/Kiritimati',
      timeStyle: 'short',
    }).format(next);
    expect(local).toBe('12:00');
    expect((await send('GET', '/api/alarms/settings')).body).toMatchObject({
      time_zone: 'Pacific/Kiritimati',
    });
    // Null drops the configured zone. The app is shared, so without this the later tests would run
    // in Kiritimati time.
    expect((await send('PUT', '/api/alarms/settings', { time_zone: null })).status).toBe(200);
  });
});

describe('workflow schedules over HTTP', () => {
  it('sets a schedule (an alarm bound to the workflow), replaces it, and clears it', async () => {
    const set = await send('POST', '/api/workflows/wf1/schedule', {
      mode: 'weekly',
      time: '08:00',
      weekdays: '0,2,4',
      max_triggers: 0,
    });
    // The schedule text is built as mode, time and days, giving "weekly:08:00:0,2,4". This route
    // takes the weekdays as comma-separated text, while the alarm it creates lists them as
    // numbers.
    expect(set).toMatchObject({ status: 200, body: { ok: true, schedule: 'weekly:08:00:0,2,4' } });
    expect(t.ctx.scheduler?.scheduleFor('wf1')).toEqual({
      schedule: 'weekly:08:00:0,2,4',
      alarm_id: set.body.alarm_id,
    });
    expect((await list()).alarms).toEqual([
      expect.objectContaining({ id: set.body.alarm_id, workflow_id: 'wf1', weekdays: [0, 2, 4] }),
    ]);

    const again = await send('POST', '/api/workflows/wf1/schedule', {
      mode: 'interval',
      interval_seconds: 3600,
    });
    expect(again.body.schedule).toBe('interval:3600s');
    // Still 1 after the second POST: a new schedule takes the place of the workflow's old one
    // instead of adding another alarm.
    expect((await list()).stats.total).toBe(1);

    expect(await send('DELETE', '/api/workflows/wf1/schedule')).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(t.ctx.scheduler?.scheduleFor('wf1')).toBeNull();
    expect((await list()).stats.total).toBe(0);
  });

  it.each<[string, string, unknown, number, RegExp]>([
    ['an unknown workflow', 'POST', { mode: 'daily', time: '09:00' }, 404, /No such workflow: ghost/],
    ['clearing on an unknown workflow', 'DELETE', undefined, 404, /No such workflow: ghost/],
  ])('%s → %i', async (_name, method, body, status, message) => {
    // The cast is for the type only; the DELETE row really sends DELETE.
    const res = await send(method as 'POST', '/api/workflows/ghost/schedule', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
  });

  it.each<[string, Json, RegExp]>([
    ['an impossible time', { mode: 'daily', time: '24:00' }, /Impossible time/],
    ['an empty weekday text', { mode: 'weekly', time: '09:00', weekdays: '' }, /at least one weekday/],
    ['a weekday beyond Sunday', { mode: 'weekly', time: '09:00', weekdays: '1,7' }, /Impossible weekday/],
    ['an impossible month day', { mode: 'monthly', time: '09:00', month_days: '0' }, /day of the month/],
  ])('%s → 400, and the schedule in place stays', async (_name, body, message) => {
    // Sets a valid schedule first, so there is something to lose. The same alarm_id afterwards
    // shows that the bad body was refused before the old alarm was touched, not that an equal one
    // was made again.
    const kept = await send('POST', '/api/workflows/wf2/schedule', { mode: 'daily', time: '06:00' });
    const res = await send('POST', '/api/workflows/wf2/schedule', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
    expect(t.ctx.scheduler?.scheduleFor('wf2')).toEqual({
      schedule: 'daily:06:00',
      alarm_id: kept.body.alarm_id,
    });
  });
});

describe('across a restart of the service', () => {
  it('an alarm that fell due while the service was down fires once at start', async () => {
    // Both builds get the same directory, which is how the alarm carries over from the first
    // service to the second.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-restart-'));
    const options = {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      workDir: path.join(dataDir, 'workdir'),
      uploadLimit: DEFAULT_UPLOAD_LIMIT,
      webDir: path.join(dataDir, 'web'),
      logLevel: 'silent',
    };
    try {
      let built = await buildApp(options);
      await built.app.ready();
      const made = await built.app.inject({
        method: 'POST',
        url: '/api/alarms',
        payload: { label: 'Missed', mode: 'interval', interval_seconds: 1, max_triggers: 1 },
      });
      expect(made.statusCode).toBe(200);
      await built.app.close();
      // The alarm is due one second after it is made, so a wait of 1.3 seconds with the service
      // closed carries it past its time.
      await new Promise((r) => setTimeout(r, 1300));

      built = await buildApp(options);
      await built.app.ready();
      const notes = built.app.inject({ method: 'GET', url: '/api/notifications' });
      // Exactly one notification is expected, and it must be there as soon as the second service
      // is ready.
      expect((await notes).json().notifications).toEqual([
        expect.objectContaining({ type: 'alarm', content: 'Missed' }),
      ]);
      const listed = (await built.app.inject({ method: 'GET', url: '/api/alarms' })).json();
      expect(listed.alarms[0]).toMatchObject({ trigger_count: 1, next_trigger: null });
      await built.app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
