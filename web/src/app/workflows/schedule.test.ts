/*
 * Drives the schedule form through the page, with fetch replaced by a stub that answers from a
 * table. A test registers its answers, opens the form, edits fields, clicks a button and lets the
 * pending promises finish before it looks at the toast, the overlay and the log. Requests and
 * screen rebuilds go into the same log, so their order can be checked. The last two groups need no
 * request: they compare how a schedule text is read for the card badge and for the form's starting
 * values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scheduleBadge } from './index';
import { presetFromSchedule, showScheduleWorkflowModal } from './schedule';

/**
 * An Error makes the stubbed fetch reject like a broken connection; an object becomes a Response,
 * with status 200 unless it names another.
 */
type Answer = { status?: number; json: unknown } | Error;
/**
 * Keyed by method and encoded path, for example "GET /api/workflows/wf%201". An answer has to be
 * in place before the click or opening that requests it.
 */
let answers: Record<string, Answer>;
let calls: Array<{ method: string; path: string; body: unknown }>;

beforeEach(() => {
  // The form is appended to #workflows-body, and the toast text is read from #toast.
  document.body.innerHTML = '<div id="workflows-body"></div><div id="toast" class="toast hidden"></div>';
  calls = [];
  answers = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: RequestInit) => {
      const method = init?.method ?? 'GET';
      // Logged before the answer is looked up, so failing requests count too. The body is parsed
      // back from JSON so that tests compare objects; a request without one records undefined.
      calls.push({ method, path, body: init?.body ? JSON.parse(String(init.body)) : undefined });
      const answer = answers[`${method} ${path}`];
      // The form's code catches request errors, so a forgotten answer tends to surface as a wrong
      // toast, not as this exception.
      if (!answer) throw new Error(`unexpected ${method} ${path}`);
      if (answer instanceof Error) throw answer;
      // Built anew for each call, since the body of a Response can be read just once.
      return new Response(JSON.stringify(answer.json), { status: answer.status ?? 200 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * The cast hides null: for a missing id this still returns null, which the tests for a closed form
 * rely on.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const toast = () => $('toast').textContent;
const click = (text: string) => {
  // The whole label has to match, emoji included, and the search stays inside the overlay. A
  // missing button throws instead of letting the test go on without a click.
  const button = [...document.querySelectorAll<HTMLButtonElement>('#wfScheduleOverlay button')].find(
    (b) => b.textContent === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  button.click();
};
const changeMode = (mode: string) => {
  const select = $<HTMLSelectElement>('wfSchedMode');
  // Setting the value from a script fires no event, so the change event that refills the mode
  // fields is dispatched by hand.
  select.value = mode;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};
/**
 * The click handlers start their save or removal without returning its promise. A zero timeout
 * runs after the queued promise jobs, and the stub answers without timers of its own.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default id holds a space, so a path built without encoding would miss the registered answer.
 * The callback stands in for the Refresh button click and logs the rebuild.
 */
async function open(record: Record<string, unknown>, id = 'wf 1'): Promise<void> {
  answers[`GET /api/workflows/${encodeURIComponent(id)}`] = { json: record };
  await showScheduleWorkflowModal(id, () => calls.push({ method: 'REBUILD', path: '', body: undefined }));
}

describe('the schedule form', () => {
  it('a workflow without a schedule: daily at 09:00, no removal button, the name in the heading', async () => {
    // The name looks like a tag on purpose: unescaped, it would be parsed as an element and vanish
    // from the heading's text.
    await open({ name: '<Report>' });
    expect($('wfScheduleOverlay').querySelector('h3')?.textContent).toBe('⏰ 定时调度: <Report>');
    expect($<HTMLSelectElement>('wfSchedMode').value).toBe('daily');
    expect($('wfSchedTime').value).toBe('09:00');
    expect($('wfSchedMaxTriggers').value).toBe('0');
    expect(document.body.textContent).not.toContain('🚫 取消调度');
    expect(document.body.textContent).not.toContain('当前已设置调度');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['schedule and alarm id', { schedule: 'daily:08:00', alarm_id: 'a1' }, true],
    ['schedule without alarm id', { schedule: 'daily:08:00' }, false],
    ['alarm id without schedule', { alarm_id: 'a1' }, false],
  ])('removal is offered only with both: %s', async (_name, record, offered) => {
    await open(record);
    expect(document.body.textContent?.includes('🚫 取消调度')).toBe(offered);
  });

  it('presets the stored mode and time; an interval always shows 3600', async () => {
    // The text splits into "weekly", "07", "30" and "0,2"; the two digit fields join to 07:30, and
    // the days appear in the line with the current schedule.
    await open({ schedule: 'weekly:07:30:0,2', alarm_id: 'a1' });
    expect($<HTMLSelectElement>('wfSchedMode').value).toBe('weekly');
    expect($('wfSchedTime').value).toBe('07:30');
    expect(document.querySelector('.wf-schedule-current code')?.textContent).toBe('weekly:07:30:0,2');
    // beforeEach runs once per test and this one opens two forms, so the page is reset by hand.
    document.body.innerHTML = '<div id="workflows-body"></div><div id="toast"></div>';
    await open({ schedule: 'interval:5400s', alarm_id: 'a1' });
    expect($<HTMLSelectElement>('wfSchedMode').value).toBe('interval');
    expect($('wfSchedInterval').value).toBe('3600');
  });

  // A mode change rebuilds the whole field area. The time survives because it is read from the old
  // field first and written into the new one.
  it('weekly to monthly drops the typed days and keeps the typed time', async () => {
    await open({ name: 'x' });
    changeMode('weekly');
    $('wfSchedTime').value = '06:15';
    $('wfSchedWeekdays').value = '1,3';
    changeMode('monthly');
    expect($('wfSchedTime').value).toBe('06:15');
    expect($('wfSchedWeekdays')).toBeNull();
    expect($('wfSchedMonthDays').getAttribute('placeholder')).toBe('1,15');
  });

  it.each<[string, (() => void) | null, Record<string, unknown>]>([
    [
      'weekly with an empty day field sends the empty text',
      () => changeMode('weekly'),
      { mode: 'weekly', time: '09:00', weekdays: '', max_triggers: 0 },
    ],
    [
      'monthly sends the typed text unchanged',
      () => {
        // The mode comes first: the month day field does not exist until the change event has
        // drawn it.
        changeMode('monthly');
        $('wfSchedMonthDays').value = '1, 15';
      },
      { mode: 'monthly', time: '09:00', month_days: '1, 15', max_triggers: 0 },
    ],
    [
      'interval sends the number typed, below 60 too',
      () => {
        changeMode('interval');
        // The min="60" of the field does not limit a value set by a script, so 30 reaches the
        // body. In this mode there is no time field, and the body has no time.
        $('wfSchedInterval').value = '30';
        $('wfSchedMaxTriggers').value = '4';
      },
      { mode: 'interval', interval_seconds: 30, max_triggers: 4 },
    ],
    [
      'a blank time and count give 09:00 and 0',
      () => {
        // An empty time falls back to 09:00, and a blank count is read as 0, which the form labels
        // as unlimited.
        $('wfSchedTime').value = '';
        $('wfSchedMaxTriggers').value = '';
      },
      { mode: 'daily', time: '09:00', max_triggers: 0 },
    ],
  ])('saving: %s, then the form closes and the screen rebuilds', async (_name, fill, sent) => {
    await open({ name: 'x' });
    fill?.();
    answers['POST /api/workflows/wf%201/schedule'] = { json: { ok: true } };
    click('💾 保存调度');
    await settle();
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual(sent);
    expect(toast()).toBe('Schedule set');
    expect($('wfScheduleOverlay')).toBeNull();
    // With the rebuild last in the log, no further request follows the save.
    expect(calls.at(-1)?.method).toBe('REBUILD');
  });

  // Covers the three ways a save fails: an error text in the answer, ok exactly false even with
  // status 200, and a request that throws.
  it.each<[string, Answer, string]>([
    [
      'a refusal with its reason',
      { status: 400, json: { error: 'Impossible time "25:00"' } },
      'Failed to set schedule: Impossible time "25:00"',
    ],
    ['ok false without a reason', { json: { ok: false } }, 'Failed to set schedule: Unknown error'],
    ['a failed request', new Error('network down'), 'Failed to set schedule: network down'],
  ])('a save refused by %s keeps the form open', async (_name, answer, text) => {
    await open({ name: 'x' });
    answers['POST /api/workflows/wf%201/schedule'] = answer;
    click('💾 保存调度');
    await settle();
    expect(toast()).toBe(text);
    expect($('wfScheduleOverlay')).not.toBeNull();
    expect(calls.some((c) => c.method === 'REBUILD')).toBe(false);
  });

  it('removal asks nothing, closes the form and rebuilds; a refusal keeps it', async () => {
    await open({ schedule: 'daily:08:00', alarm_id: 'a1' });
    answers['DELETE /api/workflows/wf%201/schedule'] = { status: 500, json: { error: 'locked' } };
    click('🚫 取消调度');
    await settle();
    expect(toast()).toBe('Failed to cancel schedule: locked');
    expect($('wfScheduleOverlay')).not.toBeNull();
    // Replaces the refusal under the same key. The second click goes to the same form, which the
    // refused removal left open.
    answers['DELETE /api/workflows/wf%201/schedule'] = { json: { ok: true } };
    click('🚫 取消调度');
    await settle();
    expect(toast()).toBe('Schedule cancelled');
    expect($('wfScheduleOverlay')).toBeNull();
    expect(calls.at(-1)?.method).toBe('REBUILD');
  });

  // An error in the answer is added to the toast, whereas a thrown request gives the bare text, so
  // "offline" does not appear.
  it.each<[string, Answer, string]>([
    [
      'an error answer',
      { status: 404, json: { error: 'No such workflow: wf 1' } },
      'Load failed: No such workflow: wf 1',
    ],
    ['a failed request', new Error('offline'), 'Load failed'],
  ])('a load failing with %s shows a toast and opens no form', async (_name, answer, text) => {
    answers['GET /api/workflows/wf%201'] = answer;
    await showScheduleWorkflowModal('wf 1');
    expect(toast()).toBe(text);
    expect($('wfScheduleOverlay')).toBeNull();
  });

  it('Cancel removes the form without a request', async () => {
    await open({ name: 'x' });
    click('Cancel');
    expect($('wfScheduleOverlay')).toBeNull();
    // The single GET is the one that opened the form; a rebuild would be listed here as well.
    expect(calls.map((c) => c.method)).toEqual(['GET']);
  });
});

describe('a schedule text reads the same on the card badge and in the form', () => {
  // The badge is HTML, so it is parsed in a detached element and compared as plain text.
  const badgeText = (schedule: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = scheduleBadge({ id: 'w', schedule, alarm_id: 'a1' });
    return holder.textContent;
  };
  // "daily:0830" has no separate minute field, so 0830 is taken as it stands, and "hourly:x:y"
  // keeps x and drops y. "weekdays" names no time: the badge shows none, while the form starts at
  // 09:00.
  it.each<[string, string, { mode: string; time: string }]>([
    ['daily:08:30', '⏰ Daily 08:30', { mode: 'daily', time: '08:30' }],
    ['weekly:07:45:0,2', '⏰ Weekly 07:45', { mode: 'weekly', time: '07:45' }],
    ['monthly:06:05:1,15', '⏰ Monthly 06:05', { mode: 'monthly', time: '06:05' }],
    ['once:23:59', '⏰ One-time 23:59', { mode: 'once', time: '23:59' }],
    ['weekdays', '⏰ Weekdays', { mode: 'weekdays', time: '09:00' }],
    ['daily:0830', '⏰ Daily 0830', { mode: 'daily', time: '0830' }],
    ['hourly:x:y', '⏰ hourly x', { mode: 'hourly', time: 'x' }],
    ['interval:3600s', '⏰ Custom interval 1h', { mode: 'interval', time: '' }],
  ])('"%s" → %s', (schedule, badge, preset) => {
    expect(badgeText(schedule)).toBe(badge);
    expect(presetFromSchedule(schedule)).toEqual(preset);
  });
});

describe('the schedule form preset', () => {
  // ":08:00" splits into an empty mode, "08" and "00": the time is still found and the mode falls
  // back to daily. "once" has a mode but no time and gets 09:00.
  it.each<[string, { mode: string; time: string }]>([
    ['', { mode: 'daily', time: '09:00' }],
    ['daily:08:00', { mode: 'daily', time: '08:00' }],
    ['weekly:07:30:0,2,4', { mode: 'weekly', time: '07:30' }],
    ['interval:5400s', { mode: 'interval', time: '' }],
    [':08:00', { mode: 'daily', time: '08:00' }],
    ['once', { mode: 'once', time: '09:00' }],
  ])('"%s" → %o', (schedule, preset) => {
    expect(presetFromSchedule(schedule)).toEqual(preset);
  });
});
