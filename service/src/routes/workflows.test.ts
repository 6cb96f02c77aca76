/*
 * Tests workflows from stored record to finished run, through injected HTTP requests against one
 * app that lives for the whole file. Most tests build a list of steps, create a workflow from it,
 * start it, poll until the newest run is no longer running, and then look at the step log. Servers
 * started here on this machine stand in for the web, mail and model services that steps talk to.
 * Workflows, alarms, secrets and settings outlive a test in the shared app, so tests compare with
 * a count taken beforehand, filter by workflow id, or remove what they added. The restart test
 * builds its own pair of apps on one data directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import { defaultLlmConfig, LLM_CONFIG_KEY } from '../agent/config';
import { buildApp } from '../app';
import { RUNS_KEPT, type RunRecord } from '../workflows/store';

/** Whether a `sleep <seconds>` runs on this machine (a zombie nobody reaped yet no longer runs). */
function runningWith(seconds: string): boolean {
  // Looks through the process table, because a PID printed by the step would not be valid out
  // here. The tests give each sleep an odd duration such as 30.0517, which makes its command line
  // unique on the machine. This needs a Linux style /proc; without one, readdirSync throws.
  return fs.readdirSync('/proc').some((pid) => {
    try {
      if (!/^\d+$/.test(pid)) return false;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The stat line reads "pid (name) state ...", so the first character after ") " is the
      // state, and Z is a zombie. In cmdline each argument ends with a NUL, so the match is exact:
      // a shell that merely has "sleep 30.0517" somewhere in its script text does not count.
      return (
        stat.split(') ')[1]?.[0] !== 'Z' &&
        fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1') === `sleep\0${seconds}\0`
      );
    } catch {
      // A process can exit between the directory listing and the reads. The failed read then means
      // it is not running, which is the answer wanted.
      return false;
    }
  });
}

/**
 * Shared by all the tests below, except that the restart test takes just the web directory from
 * it. What one test leaves in the store is there for the next.
 */
let service: TestApp;

beforeAll(async () => {
  service = await makeApp();
});
afterAll(async () => {
  await service.close();
});

/**
 * The open index signature lets a test add fields the service knows nothing of, such as note, and
 * check that they come back.
 */
type Step = { type: string; name?: string; params?: Record<string, unknown>; [k: string]: unknown };

/**
 * Serialises the body itself, so a list or other odd value reaches the route as real JSON;
 * undefined sends neither body nor content type. The answer is parsed as JSON whatever the status,
 * so an error reply has to be JSON too.
 */
async function call(method: string, url: string, body?: unknown) {
  const res = await service.app.inject({
    method: method as 'GET',
    url,
    ...(body === undefined
      ? {}
      : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return { status: res.statusCode, json: res.json() as any };
}

/**
 * Fields in extra are spread last and can replace the name or the steps. The status is asserted
 * here, so a refused create fails at once instead of later as a puzzling undefined id.
 */
async function createWorkflow(steps: Step[], extra: Record<string, unknown> = {}): Promise<string> {
  const { status, json } = await call('POST', '/api/workflows', { name: 'Test', steps, ...extra });
  expect(status).toBe(200);
  return json.id as string;
}

/**
 * Counts on the list being newest first. With no runs yet this gives undefined despite the type,
 * which is why waitForRun checks the run before reading its status.
 */
async function latestRun(id: string): Promise<RunRecord> {
  return (await call('GET', `/api/workflows/${id}/runs`)).json.runs[0];
}

/**
 * Returns on any status but running, so failed and stopped runs come back as well and the caller
 * must check which it got. Call it after the start request has been answered: before that, the
 * newest run may be an older finished one, and it would be returned at once. The error carries the
 * whole run, to show which step hung.
 */
async function waitForRun(id: string, timeoutMs = 15_000): Promise<RunRecord> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const run = await latestRun(id);
    if (run && run.status !== 'running') return run;
    if (Date.now() > end) throw new Error(`run still going: ${JSON.stringify(run)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Asserts that the run started but not how it ended, so the same helper serves tests that expect a
 * failure. The workflow is left in place; its id is in workflow_id of the returned run.
 */
async function runToEnd(steps: Step[]): Promise<RunRecord> {
  const id = await createWorkflow(steps);
  const started = await call('POST', `/api/workflows/${id}/run`);
  expect(started.json).toMatchObject({ ok: true });
  return waitForRun(id);
}

/**
 * Shell is the default language. The extra fields land in params after it, so a test can switch
 * the language or add a timeout.
 */
const code = (text: string, extra: Record<string, unknown> = {}): Step => ({
  type: 'code',
  name: 'Run Code',
  params: { language: 'shell', code: text, ...extra },
});

describe('workflow records', () => {
  test('a record sends back what it was given, unknown step types and step fields included', async () => {
    // Neither the type "mystery" nor the note field means anything to the service. Storing a
    // record must not depend on knowing its step types; an unknown type is an error when the step
    // runs, as the cases under "runs" show.
    const steps = [
      { type: 'mystery', name: 'x', params: { a: 1 }, note: { kept: true } },
      { type: 'api_call', name: 'API Call', params: { url: 'http://x', method: 'GET', headers: { A: 'b' } } },
    ];
    const id = await createWorkflow(steps, { description: '  about  ', variables: ['a', 1] });
    const { json } = await call('GET', `/api/workflows/${id}`);
    expect(json).toMatchObject({
      id,
      name: 'Test',
      description: 'about',
      enabled: true,
      steps,
      variables: ['a', 1],
      run_count: 0,
      last_run: null,
      schedule: '',
      alarm_id: '',
    });

    // Here variables is an object, while the create above sent a list: both shapes are accepted.
    // The name comes back without its outer spaces, as the description did.
    const saved = await call('PUT', `/api/workflows/${id}`, {
      name: ' Renamed ',
      steps: [steps[1]],
      variables: {},
    });
    expect(saved.json.ok).toBe(true);
    expect((await call('GET', `/api/workflows/${id}`)).json).toMatchObject({
      name: 'Renamed',
      steps: [steps[1]],
    });
  });

  test('toggle, duplicate, list, stats and delete', async () => {
    const id = await createWorkflow([code('true')]);
    expect((await call('POST', `/api/workflows/${id}/toggle`, { enabled: false })).json).toMatchObject({
      ok: true,
    });
    expect((await call('GET', `/api/workflows/${id}`)).json.enabled).toBe(false);
    const copy = await call('POST', `/api/workflows/${id}/duplicate`);
    expect(copy.json.ok).toBe(true);
    const copied = (await call('GET', `/api/workflows/${copy.json.id}`)).json;
    expect(copied).toMatchObject({ name: 'Test (copy)', enabled: false, steps: [code('true')] });
    const list = (await call('GET', '/api/workflows')).json.workflows.map((w: { id: string }) => w.id);
    expect(list).toEqual(expect.arrayContaining([id, copy.json.id]));
    const stats = (await call('GET', '/api/workflows/stats')).json.stats;
    // The list was read after the duplicate was made and also holds workflows from earlier tests,
    // so the total is compared with its length and not with a fixed number.
    expect(stats).toMatchObject({ total: list.length });
    expect((await call('DELETE', `/api/workflows/${id}`)).json).toEqual({ ok: true });
    expect((await call('GET', `/api/workflows/${id}`)).status).toBe(404);
  });

  test.each([
    ['no body', undefined, 'Send a JSON object'],
    ['a list', [], 'Send a JSON object'],
    ['no name', { name: '  ', steps: [code('x')] }, 'name must be non-empty'],
    ['no steps', { name: 'a', steps: [] }, 'at least one step'],
    ['steps not a list', { name: 'a', steps: 'x' }, 'at least one step'],
    ['a step without type', { name: 'a', steps: [{ params: {} }] }, 'steps[0].type'],
    ['params not an object', { name: 'a', steps: [{ type: 'code', params: [1] }] }, 'steps[0].params'],
    ['description not text', { name: 'a', description: 5, steps: [code('x')] }, 'description must be text'],
  ])('a create with %s is refused and stores nothing', async (_label, body, reason) => {
    // Earlier tests leave workflows behind, so "stores nothing" is shown by an unchanged count and
    // not by an empty list.
    const before = (await call('GET', '/api/workflows')).json.workflows.length;
    const res = await call('POST', '/api/workflows', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toContain(reason);
    expect((await call('GET', '/api/workflows')).json.workflows.length).toBe(before);
  });

  test('a refused save leaves the stored workflow as it was', async () => {
    const id = await createWorkflow([code('echo kept')]);
    expect((await call('PUT', `/api/workflows/${id}`, { name: 'x', steps: [] })).status).toBe(400);
    expect((await call('GET', `/api/workflows/${id}`)).json.steps).toEqual([code('echo kept')]);
  });

  // The PUT and toggle rows carry valid bodies, so a complaint about the body cannot take the
  // place of the 404.
  test.each([
    ['GET', '/api/workflows/nope', undefined],
    ['PUT', '/api/workflows/nope', { name: 'a', steps: [code('x')] }],
    ['DELETE', '/api/workflows/nope', undefined],
    ['POST', '/api/workflows/nope/toggle', { enabled: true }],
    ['POST', '/api/workflows/nope/duplicate', undefined],
    ['POST', '/api/workflows/nope/run', undefined],
    ['GET', '/api/workflows/nope/runs', undefined],
  ])('%s %s of an unknown workflow is 404', async (method, url, body) => {
    const res = await call(method, url, body);
    expect(res.status).toBe(404);
    expect(res.json.error).toContain('Workflow not found');
  });

  test('a schedule shows on the record as its text and alarm id', async () => {
    const id = await createWorkflow([code('true')]);
    // The text keeps the interval in seconds: 5400 gives "interval:5400s", not an hour and a half.
    // An interval that long also keeps the alarm from firing while the test looks at it.
    const set = await call('POST', `/api/workflows/${id}/schedule`, {
      mode: 'interval',
      interval_seconds: 5400,
      max_triggers: 0,
    });
    expect(set.json.ok).toBe(true);
    const record = (await call('GET', `/api/workflows/${id}`)).json;
    expect(record.schedule).toBe('interval:5400s');
    expect(record.alarm_id).toMatch(/.+/);
    await call('DELETE', `/api/workflows/${id}/schedule`);
    expect((await call('GET', `/api/workflows/${id}`)).json).toMatchObject({ schedule: '', alarm_id: '' });
  });

  test('toggle needs a true or false', async () => {
    const id = await createWorkflow([code('true')]);
    // The text "yes" is truthy, but it is refused and not converted, and the workflow stays
    // enabled.
    const res = await call('POST', `/api/workflows/${id}/toggle`, { enabled: 'yes' });
    expect(res.status).toBe(400);
    expect((await call('GET', `/api/workflows/${id}`)).json.enabled).toBe(true);
  });
});

describe('runs', () => {
  test('steps run in order; each result, status and duration is stored; step results feed later steps', async () => {
    // Traced through: step 1 prints "one" and its newline is dropped, so the Python source becomes
    // print("one" + "-two"). Step 3 then compares "one-two" with "one-two", gets true and takes
    // its on_true branch, "next", which lets the delay run.
    const run = await runToEnd([
      code('echo one'),
      { type: 'code', params: { language: 'python', code: 'print("{{steps.1.result}}" + "-two")' } },
      {
        type: 'condition',
        params: { expression: '"{{steps.2.result}}" == "one-two"', on_true: 'next', on_false: 'stop' },
      },
      { type: 'delay', params: { seconds: '0' } },
    ]);
    expect(run.status).toBe('success');
    expect(run.steps_log.map((s) => [s.type, s.status, s.result])).toEqual([
      ['code', 'success', 'one'],
      ['code', 'success', 'one-two'],
      ['condition', 'success', 'true → next'],
      ['delay', 'success', 'Waited 0 s'],
    ]);
    for (const s of run.steps_log) expect(typeof s.duration_ms).toBe('number');
    const record = (await call('GET', `/api/workflows/${run.workflow_id}`)).json;
    expect(record).toMatchObject({ run_count: 1, last_run: { status: 'success' } });
  });

  test('old runs are pruned, but the run counts keep counting', async () => {
    const id = await createWorkflow([{ type: 'delay', params: { seconds: '0' } }]);
    // This total covers every workflow in the shared app, so the checks below work with the
    // difference from it.
    const before = (await call('GET', '/api/workflows/stats')).json.stats.total_runs;
    // Runs go one after another because a start is refused while an earlier run of the same
    // workflow is still going. Two runs more than the limit are enough to force pruning, so the
    // stored list and the counter must differ by two at the end.
    for (let i = 0; i < RUNS_KEPT + 2; i++) {
      expect((await call('POST', `/api/workflows/${id}/run`)).status).toBe(200);
      await waitForRun(id);
    }
    expect((await call('GET', `/api/workflows/${id}/runs?limit=50`)).json.runs).toHaveLength(RUNS_KEPT);
    expect((await call('GET', `/api/workflows/${id}`)).json.run_count).toBe(RUNS_KEPT + 2);
    expect((await call('GET', '/api/workflows/stats')).json.stats.total_runs).toBe(before + RUNS_KEPT + 2);
    // The copy starts from zero and is not run. Deleting the original therefore takes all of this
    // test's runs out of the total, which returns to where it began.
    const copy = (await call('POST', `/api/workflows/${id}/duplicate`)).json.id;
    expect((await call('GET', `/api/workflows/${copy}`)).json.run_count).toBe(0);
    await call('DELETE', `/api/workflows/${id}`);
    expect((await call('GET', '/api/workflows/stats')).json.stats.total_runs).toBe(before);
  });

  test('a failing step fails the run with its reason and the later steps do not run', async () => {
    // The first step writes to both streams before it exits with 3, and its error must hold both
    // the exit code and the stderr text. The second step would create a file, so a missing file
    // proves that it did not run, beyond what its "skipped" status claims.
    const run = await runToEnd([code('echo before; echo oops >&2; exit 3'), code('touch should-not-exist')]);
    expect(run.status).toBe('failed');
    expect(run.error).toContain('Step 1 failed');
    expect(run.steps_log[0]).toMatchObject({ status: 'failed' });
    expect(run.steps_log[0].error).toContain('Exit code 3');
    expect(run.steps_log[0].error).toContain('oops');
    expect(run.steps_log[1].status).toBe('skipped');
    expect(fs.existsSync(path.join(service.ctx.options.workDir, 'should-not-exist'))).toBe(false);
  });

  // Each row is a workflow of one step, so steps.2 in the third row points at a step that can have
  // no result. The PowerShell and cmd rows depend on the machine: they expect no pwsh on it and a
  // system other than Windows. The browser row needs nothing listening on port 9 of the loopback
  // address.
  test.each([
    ['an unknown step type', { type: 'teleport', params: {} }, 'Unknown step type "teleport"'],
    ['an unknown secret', code('echo {{secrets.NOT_THERE}}'), 'Unknown secret "NOT_THERE"'],
    ['a step result not yet made', code('echo {{steps.2.result}}'), 'has not run'],
    ['a missing interpreter', code('x', { language: 'powershell' }), 'PowerShell (pwsh) is not installed'],
    ['cmd off Windows', code('x', { language: 'cmd' }), 'cmd is not available'],
    ['a bad condition', { type: 'condition', params: { expression: '1 <' } }, 'ends too early'],
    ['an unknown skill', { type: 'skill', params: { name: 'web-search' } }, 'web-search'],
    ['a timer at an impossible time', { type: 'timer', params: { mode: 'daily', time: '25:00' } }, 'time'],
    [
      'a page that does not answer',
      { type: 'browser-open', params: { url: 'http://127.0.0.1:9/' } },
      'Could not open http://127.0.0.1:9/',
    ],
    ['a bad delay', { type: 'delay', params: { seconds: 'soon' } }, 'must be a number'],
    [
      'an api_call to a file',
      { type: 'api_call', params: { url: 'file:///etc/passwd' } },
      'Only http and https',
    ],
  ])('%s fails its step with a clear reason', async (_label, step, reason) => {
    const run = await runToEnd([step as Step]);
    expect(run.status).toBe('failed');
    expect(run.steps_log[0].status).toBe('failed');
    expect(run.steps_log[0].error).toContain(reason);
  });

  test('a timer step sets an alarm bound to its workflow', async () => {
    // Numbers and lists arrive as text in the step's params. The weekdays "0, 2" must reach the
    // alarm as the numbers [0, 2], with the space after the comma ignored.
    const run = await runToEnd([
      {
        type: 'timer',
        params: { mode: 'weekly', time: '07:30', weekdays: '0, 2', label: 'Standup', max_triggers: '3' },
      },
    ]);
    expect(run.steps_log[0].status).toBe('success');
    const { alarms } = (await call('GET', '/api/alarms')).json;
    expect(alarms).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          label: 'Standup',
          mode: 'weekly',
          time: '07:30',
          weekdays: [0, 2],
          workflow_id: run.workflow_id,
        }),
      ]),
    );
    // Deleting the workflow takes its alarms with it.
    await call('DELETE', `/api/workflows/${run.workflow_id}`);
    const after = (await call('GET', '/api/alarms')).json.alarms;
    expect(after.some((a: { workflow_id?: string }) => a.workflow_id === run.workflow_id)).toBe(false);
  });

  test('running a workflow again does not set its timer alarm twice, nor does a run its alarm started', async () => {
    const timerStep = {
      type: 'timer',
      params: { mode: 'once', time: '06:15', label: 'Wake once' },
    };
    const first = await runToEnd([timerStep]);
    const id = first.workflow_id;
    // Reads the alarms afresh on every call and keeps those bound to this workflow, since other
    // tests leave alarms in the same list.
    const mine = async () =>
      (await call('GET', '/api/alarms')).json.alarms.filter(
        (a: { workflow_id?: string }) => a.workflow_id === id,
      );
    expect(await mine()).toHaveLength(1);
    const alarmId = (await mine())[0].id;
    expect(first.steps_log[0].result).toBe(`Alarm ${alarmId} set (once)`);

    // A manual run of the unchanged step finds the alarm it set before. The result names the same
    // id, and the count stays at one.
    await call('POST', `/api/workflows/${id}/run`);
    expect((await waitForRun(id)).steps_log[0].result).toBe(`Alarm ${alarmId} is already set (once)`);
    expect(await mine()).toHaveLength(1);

    // Starts the run directly with the trigger "timer", as if the alarm had fired, so the test
    // need not wait for 06:15. A run started this way must not set an alarm again, or a "once"
    // alarm could renew itself each time it fired.
    expect(await service.ctx.workflows!.run(id, 'timer')).toHaveProperty('run_id');
    expect((await waitForRun(id)).steps_log[0]).toMatchObject({
      status: 'success',
      result: 'Started by its alarm; no new alarm set',
    });
    expect(await mine()).toHaveLength(1);

    // A changed step sets its own alarm.
    await call('PUT', `/api/workflows/${id}`, {
      name: 'Test',
      steps: [{ ...timerStep, params: { ...timerStep.params, time: '06:30' } }],
    });
    await call('POST', `/api/workflows/${id}/run`);
    await waitForRun(id);
    // The alarm for 06:15 stays beside the new one for 06:30: changing the step adds an alarm and
    // does not replace the old one. Sorting makes the check independent of list order.
    expect((await mine()).map((a: { time: string }) => a.time).sort()).toEqual(['06:15', '06:30']);
  });

  test('a condition that says stop ends the run successfully and skips the rest', async () => {
    // 2 > 1 is true, so on_true applies and says stop. That is a chosen end and not an error, so
    // the run counts as a success and the later step is skipped.
    const run = await runToEnd([
      { type: 'condition', params: { expression: '2 > 1', on_true: 'stop', on_false: 'next' } },
      code('echo never'),
    ]);
    expect(run.status).toBe('success');
    expect(run.steps_log.map((s) => s.status)).toEqual(['success', 'skipped']);
  });

  test('a quote in a step result cannot break the condition that reads it', async () => {
    // The result holds double quotes and a backslash, both of which mean something inside a quoted
    // string of the expression. Pasted in unescaped, the quote before hi would end the string
    // early and the condition could not be parsed. The right-hand side, after its escapes, is "hi"
    // with its quotes, so a true result shows that they survived.
    const run = await runToEnd([
      code(`echo 'say "hi" \\\\ now'`),
      {
        type: 'condition',
        params: { expression: '"{{steps.1.result}}" contains "\\"hi\\""', on_true: 'next', on_false: 'stop' },
      },
    ]);
    expect(run.steps_log[1]).toMatchObject({ status: 'success', result: 'true → next' });
  });

  test('the time limit kills the whole process group; output is kept to 100 KB', async () => {
    // Steps run in their own PID namespace: their processes are found by a marker, not by a PID they print.
    const slow = await runToEnd([code('(sleep 30.0517; echo late) & sleep 30.0518', { timeout: '1' })]);
    expect(slow.steps_log[0].error).toContain('Timed out after 1 s');
    // Polled, because a killed process may take a moment to leave the process table after the run
    // has been recorded.
    await expect.poll(() => runningWith('30.0517')).toBe(false);

    // Turns 300,000 zero bytes into as many x characters, about three times the limit. Too much
    // output does not fail the step: the rest is dropped and a note says so. The bound of 101 KB
    // instead of 100 leaves room for that note.
    const loud = await runToEnd([code('head -c 300000 /dev/zero | tr "\\0" x')]);
    expect(loud.status).toBe('success');
    expect(loud.steps_log[0].result!.length).toBeLessThan(101 * 1024);
    expect(loud.steps_log[0].result).toContain('more characters of output not kept');
  });

  test('a second run of the same workflow is refused while the first goes on; stop ends it', async () => {
    // A delay of 30 s cannot end by itself within this test. The 2 s limit given to waitForRun
    // below therefore shows that stop cut the delay short instead of letting it finish.
    const id = await createWorkflow([{ type: 'delay', params: { seconds: '30' } }]);
    expect((await call('POST', `/api/workflows/${id}/run`)).status).toBe(200);
    const second = await call('POST', `/api/workflows/${id}/run`);
    expect(second.status).toBe(409);
    expect(second.json.error).toContain('already running');
    expect((await call('POST', `/api/workflows/${id}/stop`)).json).toEqual({ ok: true, stopped: true });
    const run = await waitForRun(id, 2000);
    expect(run.status).toBe('stopped');
    // The refused start must leave no trace, so the list still holds the single stopped run.
    expect((await call('GET', `/api/workflows/${id}/runs`)).json.runs).toHaveLength(1);
  });

  test('deleting a running workflow stops its run first', async () => {
    const id = await createWorkflow([code('sleep 30.0519')]);
    await call('POST', `/api/workflows/${id}/run`);
    // Waits until the sleep is really there. Without this the delete could come before the process
    // starts, and the check that it is gone would pass without anything having been killed.
    await expect.poll(() => runningWith('30.0519'), { timeout: 3000 }).toBe(true);
    expect((await call('DELETE', `/api/workflows/${id}`)).json).toEqual({ ok: true });
    expect(service.ctx.workflows?.exists(id)).toBe(false);
    await expect.poll(() => runningWith('30.0519')).toBe(false);
  });

  test('scheduled and timer starts skip a disabled workflow; a manual start still runs it', async () => {
    const id = await createWorkflow([code('true')]);
    await call('POST', `/api/workflows/${id}/toggle`, { enabled: false });
    // Calls the workflow control directly, so that each start can name its trigger. Refusals come
    // back as an object with an error and are not thrown, which is why they are compared as
    // values.
    const control = service.ctx.workflows!;
    expect(await control.run(id, 'schedule')).toEqual({ error: 'Workflow "Test" is disabled' });
    expect(await control.run('nope', 'timer')).toEqual({ error: 'Workflow not found: nope' });
    expect(await control.run(id, 'manual')).toMatchObject({ run_id: expect.any(String) });
    expect((await waitForRun(id)).trigger).toBe('manual');
  });

  test('the run viewer sees a step running before the run ends', async () => {
    // The first step ends almost at once and the delay holds the run open for a second. Polling
    // every 20 ms has ample time to catch the log as success, running, which shows that steps are
    // stored as they go and not at the end.
    const id = await createWorkflow([code('echo a'), { type: 'delay', params: { seconds: '1' } }]);
    await call('POST', `/api/workflows/${id}/run`);
    await expect
      .poll(async () => (await latestRun(id)).steps_log.map((s) => s.status), { timeout: 3000, interval: 20 })
      .toEqual(['success', 'running']);
    expect((await waitForRun(id)).status).toBe('success');
  });
});

describe('secrets', () => {
  // Secrets belong to the whole app, not to a workflow. Clearing them after each test lets the
  // next one expect an empty list.
  afterEach(async () => {
    for (const s of (await call('GET', '/api/secrets')).json.secrets)
      await call('DELETE', `/api/secrets/${s.name}`);
  });

  test('listed by name and description only, kept in an owner-only file, and replaced on a second add', async () => {
    expect(
      (await call('POST', '/api/secrets', { name: 'API_KEY', value: ' v1 ', description: 'svc' })).json,
    ).toEqual({
      ok: true,
      name: 'API_KEY',
    });
    // Adds the same name again without a description. The list must still show one entry with
    // "svc", so a second add replaces the value and keeps the old description.
    await call('POST', '/api/secrets', { name: 'API_KEY', value: 'v2-longer' });
    const listed = await call('GET', '/api/secrets');
    expect(listed.json).toEqual({ secrets: [{ name: 'API_KEY', description: 'svc' }] });
    const file = path.join(service.ctx.options.dataDir, 'secrets.json');
    // The mask drops the file type bits from the mode. What is left must be 0600: the owner may
    // read and write, nobody else has access.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(listed.json)).not.toContain('v2-longer');
  });

  test.each([
    ['a name with a space', { name: 'MY KEY', value: 'x' }, 'plain identifier'],
    ['a name starting with a digit', { name: '1KEY', value: 'x' }, 'plain identifier'],
    ['a name with a dot', { name: 'a.b', value: 'x' }, 'plain identifier'],
    ['an empty name', { name: ' ', value: 'x' }, 'name must be non-empty'],
    ['an empty value', { name: 'K', value: '' }, 'value must be non-empty'],
    ['a value that is not text', { name: 'K', value: 5 }, 'value must be non-empty'],
  ])('%s is refused', async (_label, body, reason) => {
    const res = await call('POST', '/api/secrets', body);
    expect(res.status).toBe(400);
    expect(res.json.error).toContain(reason);
    // Holds because afterEach empties the list between tests; an entry here could only come from
    // the refused add.
    expect((await call('GET', '/api/secrets')).json.secrets).toEqual([]);
  });

  test('deleting an unknown secret is 404', async () => {
    expect((await call('DELETE', '/api/secrets/NOPE')).status).toBe(404);
  });

  test('a secret is filled in where referenced, and its value never appears in a run', async () => {
    // The shell compares the filled-in value with the literal text, so "matched" proves that the
    // command got the real secret, although the stored output shows a mask in its place. OTHER is
    // not referenced by any step: its value is simply printed, and it has to be masked all the
    // same.
    await call('POST', '/api/secrets', { name: 'TOKEN', value: 'tok-9f8e7d' });
    await call('POST', '/api/secrets', { name: 'OTHER', value: 'other-value' });
    const run = await runToEnd([
      code('echo "token={{secrets.TOKEN}}"; test "{{secrets.TOKEN}}" = tok-9f8e7d && echo matched'),
      code('echo "{{steps.1.result}}"; echo other-value >&2; exit 1'),
    ]);
    expect(run.steps_log[0].result).toBe('token=[secret TOKEN]\nmatched');
    // Searches the whole reply as text, so a leak in any field counts, be it a result, an error or
    // something added later.
    const all = JSON.stringify(await call('GET', `/api/workflows/${run.workflow_id}/runs`));
    expect(all).not.toContain('tok-9f8e7d');
    expect(all).not.toContain('other-value');
    expect(run.steps_log[1].error).toContain('[secret OTHER]');
  });
});

describe('outside peers', () => {
  let peer: http.Server;
  let peerUrl: string;
  // Requests pile up here across tests, so a test that wants its own looks at the last entry.
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  let model: FakeModel;

  beforeAll(async () => {
    // The path picks the behaviour: /missing answers 404, /slow does not answer, /page serves a
    // small list for the browser steps, and the rest gets 201 with a JSON body. Requests are
    // recorded once their body is complete and before any answer, so even /slow leaves an entry.
    peer = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        if (req.url === '/missing') {
          res.writeHead(404).end('not here');
          return;
        }
        if (req.url === '/slow') return;
        if (req.url === '/page') {
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end(
              '<title>Prices</title><ul><li class="p" data-sku="a1">Tea 3</li><li class="p" data-sku="b2">Rice 5</li></ul>',
            );
          return;
        }
        res.writeHead(201, { 'content-type': 'application/json' }).end('{"made":true}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // URL is therefore built after this wait.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
    // The reply comes in two chunks, so a result of "Summary: done" shows that the pieces were
    // joined in order.
    model = await startFakeModel([{ chunks: ['Summary:', ' done'] }]);
  });
  afterAll(async () => {
    // close waits for open connections, and the request to /slow was never answered, so what is
    // still open is cut first.
    peer.closeAllConnections();
    await new Promise((r) => peer.close(r));
    await model.close();
  });

  test('api_call sends method, headers and body, and gives the status and body', async () => {
    await call('POST', '/api/secrets', { name: 'API_KEY', value: 'key-abc-123' });
    // The step sets no content type, yet the peer must see application/json, so the service adds
    // it. The peer also has to get the real key in the authorization header, with the placeholder
    // filled in.
    const run = await runToEnd([
      {
        type: 'api_call',
        params: {
          url: `${peerUrl}/items`,
          method: 'PUT',
          headers: { Authorization: 'Bearer {{secrets.API_KEY}}', 'X-N': 'a' },
          body: '{"n": 1}',
        },
      },
    ]);
    expect(run.steps_log[0]).toMatchObject({ status: 'success', result: 'HTTP 201\n{"made":true}' });
    const got = seen.at(-1)!;
    expect(got).toMatchObject({ method: 'PUT', url: '/items', body: '{"n": 1}' });
    expect(got.headers).toMatchObject({
      authorization: 'Bearer key-abc-123',
      'x-n': 'a',
      'content-type': 'application/json',
    });
    // This group has no afterEach that clears secrets, so its tests remove their own.
    await call('DELETE', '/api/secrets/API_KEY');
  });

  test.each([
    ['an error status', { url: '/missing' }, 'HTTP 404\nnot here'],
    ['no answer in time', { url: '/slow', timeout: '1' }, 'No answer within 1 s'],
    ['headers that are not JSON', { url: '/x', headers: '{nope' }, 'headers must be a JSON object'],
    ['an unknown method', { url: '/x', method: 'PATCH' }, 'Unknown method "PATCH"'],
  ])('api_call with %s fails its step', async (_label, params, reason) => {
    // The url comes after the spread on purpose: it replaces the bare path of the row with a full
    // address, which is known only once the peer is running.
    const run = await runToEnd([{ type: 'api_call', params: { ...params, url: `${peerUrl}${params.url}` } }]);
    expect(run.steps_log[0].status).toBe('failed');
    expect(run.steps_log[0].error).toContain(reason);
  });

  test('an llm step goes through the configured model with earlier results in its prompt', async () => {
    // Adds the fake model to the default list instead of replacing it, and the setting stays for
    // later tests. The next test depends on this: its first step names no model and still gets the
    // offline demo model.
    service.ctx.settings.set(LLM_CONFIG_KEY, {
      ...defaultLlmConfig(),
      models: [
        ...defaultLlmConfig().models,
        {
          name: 'Fake',
          api_type: 'openai',
          api_base: model.url,
          api_key: 'sk-x',
          model: 'fake-model',
          enabled: true,
        },
      ],
    });
    const run = await runToEnd([
      code('echo 42 apples'),
      {
        type: 'llm',
        params: {
          prompt: 'Count: {{steps.1.result}}',
          system: 'Be brief',
          model: 'Fake',
          temperature: '0.5',
        },
      },
    ]);
    expect(run.steps_log[1]).toMatchObject({ status: 'success', result: 'Summary: done' });
    // Checks what the model was sent and not just its reply: system text first, then the prompt
    // with step 1's output in it. The temperature was given as the text "0.5" and must arrive as a
    // number.
    const request = model.requests.at(-1)!;
    expect(request.body.messages).toEqual([
      { role: 'system', content: 'Be brief' },
      { role: 'user', content: 'Count: 42 apples' },
    ]);
    expect(request.body.temperature).toBe(0.5);
  });

  test('the offline demo model answers an llm step, and an unknown model fails it', async () => {
    const ok = await runToEnd([{ type: 'llm', params: { prompt: 'hello' } }]);
    expect(ok.steps_log[0].status).toBe('success');
    expect(ok.steps_log[0].result).toContain('offline demo model');
    const bad = await runToEnd([{ type: 'llm', params: { prompt: 'hello', model: 'nope' } }]);
    expect(bad.steps_log[0].error).toContain('No configured model is named "nope"');
  });

  test('send_email delivers to the exact recipients with the subject, through the SMTP secrets', async () => {
    const mails: Array<{ from: string; to: string[]; data: string }> = [];
    // STARTTLS is switched off, so the whole exchange is plain text. The service accepts that on
    // the loopback address; the test with an address off loopback further down shows the opposite
    // case.
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // Accepts exactly the login stored in the secrets, so a delivered mail that was logged in
      // used the right ones.
      onAuth(auth, _session, cb) {
        if (auth.username === 'bot@example.test' && auth.password === 'pw-s3cret') cb(null, { user: 'bot' });
        else cb(new Error('bad login'));
      },
      onData(stream, session, cb) {
        let data = '';
        stream.on('data', (c) => {
          data += c;
        });
        stream.on('end', () => {
          // Sender and recipients are taken from the envelope, which decides where a mail goes,
          // and not from its headers. That is how the cc address gets into the same list as the
          // two "to" addresses.
          mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            data,
          });
          // The server confirms the message when this is called; without it the client would wait
          // for an answer and the step would hang.
          cb();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.server.address() as AddressInfo).port;
    const secrets = {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String(port),
      SMTP_USER: 'bot@example.test',
      SMTP_PASSWORD: 'pw-s3cret',
    };
    for (const [name, value] of Object.entries(secrets)) await call('POST', '/api/secrets', { name, value });
    try {
      const run = await runToEnd([
        {
          type: 'send_email',
          params: {
            to: 'a@example.test, b@example.test',
            cc: 'c@example.test',
            subject: 'Report 7',
            body: '<b>hi</b>',
            content_type: 'html',
          },
        },
      ]);
      expect(run.steps_log[0].status).toBe('success');
      expect(mails).toHaveLength(1);
      expect(mails[0].from).toBe('bot@example.test');
      expect(mails[0].to).toEqual(['a@example.test', 'b@example.test', 'c@example.test']);
      expect(mails[0].data).toMatch(/^Subject: Report 7$/m);
      expect(mails[0].data).toMatch(/Content-Type: text\/html/);
      expect(JSON.stringify(run)).not.toContain('pw-s3cret');
    } finally {
      // Runs after a failed assertion too. Leftover SMTP secrets would break the last test of this
      // group, which needs SMTP_HOST to be unset.
      for (const name of Object.keys(secrets)) await call('DELETE', `/api/secrets/${name}`);
      await new Promise<void>((r) => smtp.close(() => r()));
    }
  });

  /** A plain (no STARTTLS) SMTP server that records what reaches it, and the secrets that point at it. */
  async function plainSmtp(host: string) {
    const seen = { auths: 0, rcpts: [] as string[], mails: 0 };
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // Accepts every login, so when a test finds zero logins, the reason is that the service did
      // not try and not that it was turned away.
      onAuth(_auth, _session, cb) {
        seen.auths++;
        cb(null, { user: 'bot' });
      },
      onRcptTo(address, _session, cb) {
        seen.rcpts.push(address.address);
        cb();
      },
      onData(stream, _session, cb) {
        // The stream must be read for "end" to arrive. The content does not matter here, so it is
        // drained and just counted.
        stream.resume().on('end', () => {
          seen.mails++;
          cb();
        });
      },
    });
    await new Promise<void>((r) => smtp.listen(0, host, r));
    const secrets = {
      SMTP_HOST: host,
      SMTP_PORT: String((smtp.server.address() as AddressInfo).port),
      SMTP_USER: 'bot@example.test',
      SMTP_PASSWORD: 'pw-plain-9',
    };
    for (const [name, value] of Object.entries(secrets)) await call('POST', '/api/secrets', { name, value });
    return {
      seen,
      // Callers put this in a finally block, since it removes the shared secrets as well as the
      // server.
      async close() {
        for (const name of Object.keys(secrets)) await call('DELETE', `/api/secrets/${name}`);
        await new Promise<void>((r) => smtp.close(() => r()));
      },
    };
  }

  // SMTP commands end at a line break, so a break inside an address could start a command of its
  // own. The last row pairs a good address with a bad one: the whole mail is refused, not just the
  // bad part.
  test.each([
    [
      'a "to" that injects a recipient',
      { to: 'x@example.test\r\nRCPT TO:<evil@example.test>' },
      'line break',
    ],
    ['a "cc" with a bare line feed', { to: 'a@example.test', cc: 'c@example.test\nDATA' }, 'line break'],
    ['a "to" that is no address', { to: 'a@example.test, nobody' }, 'not a mail address: "nobody"'],
  ])('send_email refuses %s and sends nothing', async (_label, params, reason) => {
    const smtp = await plainSmtp('127.0.0.1');
    try {
      const run = await runToEnd([{ type: 'send_email', params: { subject: 's', body: 'b', ...params } }]);
      expect(run.steps_log[0].status).toBe('failed');
      expect(run.steps_log[0].error).toContain(reason);
      // All zero means that the addresses are checked before login, not halfway through sending.
      expect(smtp.seen).toEqual({ auths: 0, rcpts: [], mails: 0 });
    } finally {
      await smtp.close();
    }
  });

  // Worked out while the tests are being registered, because skipIf needs its answer then and not
  // when the test runs. A machine with no IPv4 address besides loopback gives undefined, and the
  // test is skipped.
  const offLoopback = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  test.skipIf(!offLoopback)(
    'send_email keeps the password to itself when a server off this machine offers no TLS',
    async () => {
      // The server still runs on this machine, but on a network address, which is enough for the
      // service to ask for TLS before it gives out a password.
      const smtp = await plainSmtp(offLoopback!);
      try {
        const run = await runToEnd([{ type: 'send_email', params: { to: 'a@example.test' } }]);
        expect(run.steps_log[0].status).toBe('failed');
        expect(run.steps_log[0].error).toContain('the password is sent only over TLS');
        // Zero mails as well as zero logins: the service does not fall back to sending without a
        // login.
        expect(smtp.seen).toEqual({ auths: 0, rcpts: [], mails: 0 });
      } finally {
        await smtp.close();
      }
    },
  );

  test('browser-open, browser_extract and browser-screenshot on a loopback page; one browser per run', async () => {
    // Just the first step names a URL and a profile; the later ones work on the page it opened.
    // With an attribute the extract gives that attribute of each match, a1 and b2, and without one
    // it gives the text, one match per line.
    const run = await runToEnd([
      { type: 'browser-open', params: { url: `${peerUrl}/page`, profile: 'wf-test' } },
      { type: 'browser_extract', params: { selector: 'li.p' } },
      { type: 'browser_extract', params: { selector: 'li.p', attribute: 'data-sku' } },
      { type: 'browser-screenshot', params: { save_path: 'shots/page.png' } },
    ]);
    // Takes the error where there is one, so a step that fails shows its reason in the test output
    // instead of a bare mismatch.
    expect(run.steps_log.map((s) => [s.status, s.error ?? s.result])).toEqual([
      ['success', expect.stringContaining('Prices')],
      ['success', 'Tea 3\nRice 5'],
      ['success', 'a1\nb2'],
      ['success', 'Saved shots/page.png'],
    ]);
    const png = fs.readFileSync(path.join(service.ctx.options.workDir, 'shots/page.png'));
    // A PNG file begins with one non-text byte followed by the letters PNG, so bytes 1 to 3 tell
    // the format.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The browser profile must be closed by the time the run is over. The longer limit on this
    // test leaves room for a browser start, though waitForRun still gives up after 15 s.
    expect(service.ctx.browser?.isOpen('wf-test')).toBe(false);
  }, 30_000);

  // Neither row opens a page first. The first also has a path that leaves the work directory, but
  // the missing page is what gets reported; the path rule has its own test below, with a page
  // open.
  test.each([
    [
      'a screenshot outside the work directory',
      [{ type: 'browser-screenshot', params: { save_path: '../out.png' } }],
      'No page is open',
    ],
    [
      'an extract before any page',
      [{ type: 'browser_extract', params: { selector: 'p' } }],
      'No page is open',
    ],
  ])('%s fails its step', async (_label, steps, reason) => {
    const run = await runToEnd(steps);
    expect(run.steps_log[0].error).toContain(reason);
  });

  test('without Chromium a browser step fails clearly', async () => {
    const real = service.ctx.browser;
    // Copies the browser object and replaces one method, so the machine looks as if it had no
    // Chromium. The context is shared, so the real object is put back in finally; otherwise later
    // browser steps would fail too.
    service.ctx.browser = { ...real!, chromiumPath: () => null };
    try {
      const run = await runToEnd([{ type: 'browser-open', params: { url: `${peerUrl}/page` } }]);
      expect(run.steps_log[0].error).toContain('No Chromium found');
    } finally {
      service.ctx.browser = real;
    }
  });

  test('a screenshot path that leaves the work directory is refused', async () => {
    // A page has to be open first, or the step would fail for that reason and the path would not
    // be tested. From a work directory directly inside the data directory, two steps up land
    // beside the data directory, which is where the stray file is looked for.
    const run = await runToEnd([
      { type: 'browser-open', params: { url: `${peerUrl}/page`, profile: 'wf-test' } },
      { type: 'browser-screenshot', params: { save_path: '../../escaped.png' } },
    ]);
    expect(run.steps_log[1].error).toContain('save_path must be a file inside the work directory');
    expect(fs.existsSync(path.join(service.ctx.options.dataDir, '..', 'escaped.png'))).toBe(false);
  }, 30_000);

  test('send_email without SMTP secrets fails clearly', async () => {
    const run = await runToEnd([{ type: 'send_email', params: { to: 'a@example.test' } }]);
    expect(run.steps_log[0].error).toContain('SMTP_HOST is not set');
  });
});

describe('a restart in the middle of a run', () => {
  test('marks the cut-off run failed with the reason, and the workflow runs again', async () => {
    // A directory of its own, because this test needs an app it can shut down and build again on
    // the same data, which the shared one does not allow.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-wf-restart-'));
    const options = {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      workDir: path.join(dataDir, 'workdir'),
      uploadLimit: 1024,
      webDir: path.join(service.ctx.options.webDir),
      logLevel: 'silent',
    };
    // Both apps get the same options object, so the second opens the data the first left behind.
    const first = await buildApp(options);
    const created = await first.app.inject({
      method: 'POST',
      url: '/api/workflows',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        name: 'long',
        steps: [code('echo a'), { type: 'delay', params: { seconds: '60' } }],
      }),
    });
    const id = created.json().id;
    await first.app.inject({ method: 'POST', url: `/api/workflows/${id}/run` });
    // Gives the echo time to finish and the 60 s delay time to start. The step statuses expected
    // below, success then failed, depend on the cut falling inside the delay.
    await new Promise((r) => setTimeout(r, 300));
    // A crash: nothing gets to finish the run.
    first.ctx.onShutdown.length = 0;
    // With the shutdown list emptied in place, closing has no hooks left that could end the run in
    // good order, so its record stays as it was in mid-run.
    await first.app.close();

    const second = await buildApp(options);
    try {
      // No run has been started on the second app yet, so the failed status must come from its own
      // startup.
      const runs = (await second.app.inject({ method: 'GET', url: `/api/workflows/${id}/runs` })).json().runs;
      expect(runs[0]).toMatchObject({
        status: 'failed',
        error: 'The service stopped while this run was in progress',
      });
      // The finished step keeps its result; the step that was cut off becomes the failed one.
      expect(runs[0].steps_log.map((s: { status: string }) => s.status)).toEqual(['success', 'failed']);
      // A run still counted as going would make this start a 409, so the 200 shows that the old
      // run no longer blocks the workflow.
      expect((await second.app.inject({ method: 'POST', url: `/api/workflows/${id}/run` })).statusCode).toBe(
        200,
      );
    } finally {
      // Closes the app before deleting the directory it works in. The run just started is still in
      // its delay at this point.
      await second.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
