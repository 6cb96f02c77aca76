/*
 * Starts the whole app once and drives it with injected HTTP requests, to show that a schedule set
 * on a workflow becomes an alarm that starts a run and leaves a notification. Both tests share
 * that app and its alarms. The first ends by expecting an empty alarm list, so it has to come
 * before the second, which leaves an alarm behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';

// With the real workflows area: a schedule fires on time and starts a run of its workflow.
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

type Json = Record<string, any>;
/**
 * An undefined body leaves the payload key out altogether, so a GET or DELETE goes out without
 * one.
 */
const send = async (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => {
  const res = await t.app.inject({ method, url, ...(body === undefined ? {} : { payload: body as Json }) });
  return { status: res.statusCode, body: res.json() as Json };
};

/**
 * Probes before looking at the clock, so even a zero limit gets one try. A timeout returns
 * undefined instead of throwing, so the caller has to assert on the result.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, ms: number): Promise<T | undefined> {
  const until = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined || Date.now() > until) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('workflow schedules with real workflows', () => {
  it('a schedule shows on the workflow record, fires, runs the workflow as "schedule" and notifies', async () => {
    const made = await send('POST', '/api/workflows', {
      name: 'Every second',
      steps: [{ type: 'delay', name: 'Delay', params: { seconds: '0' } }],
    });
    const id = made.body.id as string;
    const set = await send('POST', `/api/workflows/${id}/schedule`, {
      mode: 'interval',
      interval_seconds: 1,
      max_triggers: 1,
    });
    expect(set.body).toMatchObject({ ok: true, schedule: 'interval:1s' });
    const record = await send('GET', `/api/workflows/${id}`);
    expect(record.body).toMatchObject({ schedule: 'interval:1s', alarm_id: set.body.alarm_id });

    // The interval is 1 s and the limit 3 s, which leaves about two seconds of slack for a slow
    // machine.
    const run = await waitFor(async () => {
      const runs = (await send('GET', `/api/workflows/${id}/runs`)).body;
      // Takes either a bare list or an object with a runs list.
      const list = (Array.isArray(runs) ? runs : runs.runs) as Json[];
      return list.find((r) => r.trigger === 'schedule');
    }, 3000);
    expect(run).toBeDefined();
    const notes = (await send('GET', '/api/notifications')).body.notifications as Json[];
    expect(notes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'alarm', content: 'Workflow schedule: Every second' }),
      ]),
    );

    // Deleting the workflow takes its schedule along.
    await send('DELETE', `/api/workflows/${id}`);
    expect((await send('GET', '/api/alarms')).body.alarms).toEqual([]);
  });

  it('an alarm bound to an unknown workflow is refused; a known one is accepted', async () => {
    const made = await send('POST', '/api/workflows', { name: 'Known', steps: [] });
    const bad = await send('POST', '/api/alarms', {
      label: 'x',
      mode: 'daily',
      time: '09:00',
      workflow_id: 'wf_nope',
    });
    expect(bad).toMatchObject({ status: 400, body: { error: 'No such workflow: wf_nope' } });
    const good = await send('POST', '/api/alarms', {
      label: 'x',
      mode: 'daily',
      time: '09:00',
      workflow_id: made.body.id,
    });
    expect(good.body.ok).toBe(true);
  });
});
