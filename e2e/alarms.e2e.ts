/*
 * Drives the alarms screen, the workflow schedule form and the alarm notice in a browser, checking
 * what the page shows, what it sends and what the service stored. `page.request` talks to the
 * service directly: it sets up data and reads results past the stubs of `page.route` and the
 * listeners of `page.on`, which see the page's own traffic. Several tests count all cards or
 * expect an empty list, so they need to start without alarms left by another test.
 */
import type { Page, Request } from '@playwright/test';
import { expect, openPage, test } from './fixtures';

const body = (page: Page) => page.locator('#alarms-body');
const cards = (page: Page) => page.locator('#alarms-body .alarm-card');
/**
 * Matches part of the card's whole text, message included and case ignored, so labels within one
 * test must not occur in each other's cards.
 */
const card = (page: Page, label: string) => cards(page).filter({ hasText: label });
const toast = (page: Page) => page.locator('#toast');

/** The sidebar's Alarms button, as the owner reaches it: through the drawer. */
async function clickAlarms(page: Page): Promise<void> {
  await page.locator('#btn-toggle-sidebar').click();
  await page.locator('#btn-alarms').click();
}

/**
 * Waits for the toolbar, so callers can use the screen at once. The tests that look at the loading
 * or error text call `clickAlarms` directly instead.
 */
async function openAlarms(page: Page): Promise<void> {
  await clickAlarms(page);
  await expect(body(page).locator('.alarm-toolbar')).toBeVisible();
}

/**
 * The method leaves out the list request to the same path, and the path's end leaves out calls
 * such as `/api/alarms/:id/pause`.
 */
const isCreate = (r: Request) => r.url().endsWith('/api/alarms') && r.method() === 'POST';

/**
 * One round of the create test: `fill` enters what is particular to the mode, `sent` is the part
 * of the posted body that follows from it, and `desc` is the badge text on the new card.
 */
interface ModeCase {
  mode: string;
  label: string;
  fill: (page: Page) => Promise<void>;
  sent: Record<string, unknown>;
  desc: string;
}

/**
 * Weekly and monthly leave the time field alone, so they also pin its default of 09:00. The number
 * of cases is tied to the counts of 6 asserted after the loop; a new case changes those too.
 */
const MODE_CASES: ModeCase[] = [
  {
    mode: 'once',
    label: 'Dentist',
    fill: (p) => p.locator('#alarmTime').fill('08:00'),
    sent: { mode: 'once', time: '08:00' },
    desc: 'One-time 08:00',
  },
  {
    mode: 'daily',
    label: 'Pills',
    fill: (p) => p.locator('#alarmTime').fill('07:15'),
    sent: { mode: 'daily', time: '07:15' },
    desc: 'Every day 07:15',
  },
  {
    mode: 'weekdays',
    label: 'Commute',
    fill: (p) => p.locator('#alarmTime').fill('06:45'),
    sent: { mode: 'weekdays', time: '06:45' },
    desc: 'Weekdays 06:45',
  },
  {
    // An empty weekday field is the list holding 0 (Monday).
    mode: 'weekly',
    label: 'Bins',
    fill: async () => {},
    sent: { mode: 'weekly', time: '09:00', weekdays: [0] },
    desc: 'WeeklyMon 09:00',
  },
  {
    mode: 'monthly',
    label: 'Rent',
    // The typed text becomes a list of numbers, the space dropped: "1, 15" is sent as [1, 15].
    fill: (p) => p.locator('#alarmMonthDays').fill('1, 15'),
    sent: { mode: 'monthly', time: '09:00', month_days: [1, 15] },
    desc: 'Monthly1、15号 09:00',
  },
  {
    // The field's minimum of 60 only bounds the spinner: 30 is sent as typed.
    mode: 'interval',
    label: 'Stretch',
    fill: (p) => p.locator('#alarmInterval').fill('30'),
    sent: { mode: 'interval', interval_seconds: 30 },
    desc: 'Every 30 seconds',
  },
];

test.describe('alarms screen', () => {
  test('alarms in all six modes: created, listed, paused, resumed and deleted', async ({ page }) => {
    await openPage(page);
    await openAlarms(page);
    await expect(body(page)).toContainText('暂无闹钟，点击上方按钮创建');
    await expect(page.locator('#alarms-body .alarm-stats')).toHaveCount(0);

    for (const c of MODE_CASES) {
      await page.getByRole('button', { name: '+ 新建闹钟' }).click();
      // The blanks around the label must be gone from the request, which is compared with the bare
      // label below.
      await page.locator('#alarmLabel').fill(`  ${c.label}  `);
      await page.locator('#alarmMode').selectOption(c.mode);
      await c.fill(page);
      await page.locator('#alarmMessage').fill(`${c.label} message`);
      // The wait starts together with the click; started after it, it could miss a request that
      // has already gone out.
      const [request] = await Promise.all([
        page.waitForRequest(isCreate),
        page.getByRole('button', { name: '💾 创建' }).click(),
      ]);
      // Compares the whole body, so a field that does not belong to the mode fails the test: the
      // interval case, for one, must not send a `time`.
      expect(request.postDataJSON()).toEqual({
        label: c.label,
        message: `${c.label} message`,
        max_triggers: 0,
        ...c.sent,
      });
      // The toast reads the same in every round and may still be the previous one. The closed form
      // and the badge on this label's card tie the result to the current case.
      await expect(toast(page)).toHaveText('Alarm created');
      await expect(page.locator('#alarmFormOverlay')).toHaveCount(0);
      await expect(card(page, c.label).locator('.alarm-mode-badge')).toHaveText(c.desc);
    }
    await expect(cards(page)).toHaveCount(6);
    // The figure and its caption share one element, so their texts read as one: 6 alarms in all
    // give "6总闹钟数".
    const stats = page.locator('#alarms-body .alarm-stat');
    await expect(stats).toHaveText(['6总闹钟数', '6启用中', '0已暂停']);
    await expect(card(page, 'Pills').locator('.alarm-next')).not.toHaveText('-');
    await expect(card(page, 'Pills')).toContainText('0 次');

    await card(page, 'Rent').getByRole('button', { name: '⏸ 暂停' }).click();
    await expect(toast(page)).toHaveText('Alarm paused');
    await expect(card(page, 'Rent').locator('.alarm-state')).toHaveText('暂停');
    await expect(card(page, 'Rent')).toHaveCSS('opacity', '0.7');
    await expect(card(page, 'Rent').locator('.alarm-next')).toHaveText('-');
    // Pausing moves one alarm between the last two figures, 6 and 0 becoming 5 and 1, while the
    // total stays at 6.
    await expect(stats).toHaveText(['6总闹钟数', '5启用中', '1已暂停']);

    await card(page, 'Rent').getByRole('button', { name: '▶ 恢复' }).click();
    await expect(toast(page)).toHaveText('Alarm resumed');
    await expect(card(page, 'Rent').locator('.alarm-state')).toHaveText('启用');
    await expect(card(page, 'Rent').locator('.alarm-next')).not.toHaveText('-');

    // Delete asks first: a dismissed question keeps the alarm, an accepted one removes it.
    const questions: string[] = [];
    let accept = false;
    // With a listener attached, Playwright no longer dismisses dialogs itself, so each one must be
    // answered here or the page stays blocked. `accept` is read when the dialog appears, which
    // lets one listener serve both clicks.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await card(page, 'Stretch').getByRole('button', { name: '🗑 删除' }).click();
    // The listener runs apart from the click, so the count is polled. The toast cannot be waited
    // for here, as a dismissed question deletes nothing.
    await expect.poll(() => questions.length).toBe(1);
    await expect(cards(page)).toHaveCount(6);
    accept = true;
    await card(page, 'Stretch').getByRole('button', { name: '🗑 删除' }).click();
    await expect(toast(page)).toHaveText('Alarm deleted');
    await expect(cards(page)).toHaveCount(5);
    expect(questions).toEqual([
      'Delete alarm "Stretch"? This cannot be undone.',
      'Delete alarm "Stretch"? This cannot be undone.',
    ]);
    // Asks the service itself: of 6 alarms one is deleted, and the paused one was resumed, so all
    // 5 left are active.
    const listed = await (await page.request.get('/api/alarms')).json();
    expect(listed.stats).toEqual({ total: 5, active: 5, paused: 0 });
  });

  test('the form: a name is required, a mode change resets the time, a refusal keeps the form', async ({
    page,
  }) => {
    await openPage(page);
    await openAlarms(page);
    await page.getByRole('button', { name: '+ 新建闹钟' }).click();
    await expect(page.locator('#alarmMode option')).toHaveText([
      '🕐 One-time',
      '📅 Daily',
      '💼 Weekdays',
      '📆 Weekly',
      '🗓 Monthly',
      '⏱ Custom interval',
    ]);
    await expect(page.locator('#alarmTime')).toHaveValue('09:00');

    let posts = 0;
    // Counts creations alone; the list requests of the open screen do not disturb the zero
    // expected below.
    page.on('request', (r) => {
      if (isCreate(r)) posts++;
    });
    await page.locator('#alarmLabel').fill('   ');
    await page.getByRole('button', { name: '💾 创建' }).click();
    await expect(toast(page)).toHaveText('Please enter an alarm name');
    // Read after the toast, when the page has handled the click, so zero means that the blank name
    // was stopped in the page.
    expect(posts).toBe(0);

    await page.locator('#alarmMode').selectOption('daily');
    await page.locator('#alarmTime').fill('06:30');
    await page.locator('#alarmMode').selectOption('weekly');
    await expect(page.locator('#alarmTime')).toHaveValue('09:00');
    await expect(page.locator('#alarmWeekdays')).toHaveAttribute('placeholder', '0,2,4');

    await page.locator('#alarmLabel').fill('Bad days');
    // "x" is no number and travels as null, so the list is [1, null]. The request's shape allows
    // null as a piece, which is why the refusal can name the field and the value.
    await page.locator('#alarmWeekdays').fill('1,x');
    await page.getByRole('button', { name: '💾 创建' }).click();
    await expect(toast(page)).toHaveText(
      'Create failed: Impossible weekday null in "weekdays": use 0 (Monday) to 6 (Sunday)',
    );
    await expect(page.locator('#alarmFormOverlay')).toBeVisible();
    await expect(page.locator('#alarmLabel')).toHaveValue('Bad days');

    await page.locator('#alarmFormOverlay').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('#alarmFormOverlay')).toHaveCount(0);
    // Neither the refused attempt nor the cancelled form has left an alarm in the list.
    await expect(cards(page)).toHaveCount(0);
  });

  test('Refresh (header and toolbar) rebuilds the list; the message shows as text', async ({ page }) => {
    await openPage(page);
    await openAlarms(page);
    await page.request.post('/api/alarms', {
      data: { label: 'Made elsewhere', mode: 'daily', time: '10:00', message: 'hello <b>there</b>' },
    });
    // The alarm was made behind the page's back, so the open list does not show it until Refresh
    // is pressed.
    await expect(cards(page)).toHaveCount(0);
    await page.locator('#panel-actions').getByRole('button', { name: 'Refresh' }).click();
    await expect(cards(page)).toHaveCount(1);
    // Compares text content: had the message been rendered as markup, the tags would be missing
    // and the text would read "hello there".
    await expect(card(page, 'Made elsewhere').locator('.alarm-message')).toHaveText('hello <b>there</b>');
    await page.request.post('/api/alarms', { data: { label: 'Second', mode: 'daily', time: '11:00' } });
    await page.getByRole('button', { name: '🔄 刷新' }).click();
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).first()).toContainText('Second');
  });

  test('a refused pause shows the reason, or Unknown error, and leaves the screen', async ({ page }) => {
    await openPage(page);
    await page.request.post('/api/alarms', { data: { label: 'Stuck', mode: 'daily', time: '10:00' } });
    await openAlarms(page);
    // Answers with status 200 but `ok: false` and no reason, which leads to the "Unknown error"
    // wording. The service is not reached, so the alarm stays active there.
    await page.route('**/api/alarms/*/pause', (route) => route.fulfill({ json: { ok: false } }));
    await card(page, 'Stuck').getByRole('button', { name: '⏸ 暂停' }).click();
    await expect(toast(page)).toHaveText('Pause failed: Unknown error');
    await page.unroute('**/api/alarms/*/pause');
    await page.route('**/api/alarms/*/resume', (route) =>
      route.fulfill({ status: 500, json: { error: 'store is locked' } }),
    );
    // Pauses at the service directly, since the page's own attempt was stubbed. The refresh that
    // follows is needed for the card to offer the resume button.
    await page.request.post(
      `/api/alarms/${(await (await page.request.get('/api/alarms')).json()).alarms[0].id}/pause`,
    );
    await page.getByRole('button', { name: '🔄 刷新' }).click();
    await card(page, 'Stuck').getByRole('button', { name: '▶ 恢复' }).click();
    await expect(toast(page)).toHaveText('Resume failed: store is locked');
    await expect(card(page, 'Stuck').locator('.alarm-state')).toHaveText('暂停');
  });

  test('opens as a dialog on a narrow screen', async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 800 });
    await openPage(page);
    await openAlarms(page);
    await expect(page.locator('#alarms-dialog')).toBeVisible();
    // In the narrow layout the dialog has its own refresh button; pressing it must rebuild the
    // list without closing the dialog.
    await page.locator('#btn-refresh-alarms').click();
    await expect(page.locator('#alarms-dialog')).toBeVisible();
    await expect(body(page)).toContainText('暂无闹钟');
  });
});

test.describe('alarm list request limit', () => {
  test('a list request that hangs is given up after 15 seconds; retry loads the list', async ({ page }) => {
    // Installed before the page loads, so that the page's timers are created on the controlled
    // clock.
    await page.clock.install();
    await openPage(page);
    await page.request.post('/api/alarms', { data: { label: 'After retry', mode: 'daily', time: '10:00' } });
    let hang = true;
    await page.route('**/api/alarms', async (route) => {
      // Returning without an answer leaves the request pending. The flag is read for each request,
      // so clearing it lets the retry through on the same route.
      if (!hang) return route.continue();
      // Never answered: only the page's own limit ends the request.
    });
    // Held still, so only runFor moves the page's time, however slow the machine is.
    await page.clock.pauseAt(Date.now() + 1000);
    await clickAlarms(page);
    await expect(body(page)).toContainText('加载中...');
    // Brackets the limit: at 14.9 s the page must still be loading, and 0.2 s later, at 15.1 s, it
    // must have given up.
    await page.clock.runFor(14_900);
    await expect(body(page)).toContainText('加载中...');
    await page.clock.runFor(200);
    await expect(body(page)).toContainText('加载失败: Request timeout, please retry');
    // Cleared before the click, or the retried request would hang as well.
    hang = false;
    await body(page).getByRole('button', { name: '🔄 重试' }).click();
    await expect(cards(page)).toHaveCount(1);
  });

  test('an error answer reads HTTP, the status and the reason', async ({ page }) => {
    await openPage(page);
    // The shown text joins the status and the body's `error`: 503 and "starting up" give "HTTP
    // 503: starting up".
    await page.route('**/api/alarms', (route) =>
      route.fulfill({ status: 503, json: { error: 'starting up' } }),
    );
    await clickAlarms(page);
    await expect(body(page)).toContainText('加载失败: HTTP 503: starting up');
    await expect(body(page).getByRole('button', { name: '🔄 重试' })).toBeVisible();
  });
});

test.describe('workflow schedule form', () => {
  test('set a weekly schedule, see it on the card and in the form, then remove it', async ({ page }) => {
    // Made before the page opens, so that the workflows screen finds it. The request's contract
    // asks for at least one step, hence the delay of zero seconds.
    const made = await (
      await page.request.post('/api/workflows', {
        data: { name: 'Nightly report', steps: [{ type: 'delay', name: 'Delay', params: { seconds: '0' } }] },
      })
    ).json();
    const id = made.id as string;
    await openPage(page);
    await page.locator('#btn-toggle-sidebar').click();
    await page.locator('#btn-workflows').click();
    // This is the schedule button rather than the whole card. It works without a filter because
    // there is a single workflow; a second one would make the click ambiguous.
    const wfCard = page.locator('#workflows-body [data-wf-action="schedule"]');
    await wfCard.click();

    const form = page.locator('#wfScheduleOverlay');
    await expect(form.locator('h3')).toHaveText('⏰ 定时调度: Nightly report');
    // The cancel button is offered once a schedule exists; it is pressed at the end of this test.
    await expect(form.getByRole('button', { name: '🚫 取消调度' })).toHaveCount(0);
    await expect(page.locator('#wfSchedMode')).toHaveValue('daily');
    await page.locator('#wfSchedMode').selectOption('weekly');
    await page.locator('#wfSchedTime').fill('07:45');

    // An impossible weekday is refused by the service; the form stays with what was typed.
    await page.locator('#wfSchedWeekdays').fill('0,9');
    await form.getByRole('button', { name: '💾 保存调度' }).click();
    await expect(toast(page)).toHaveText(
      'Failed to set schedule: Impossible weekday 9 in "weekdays": use 0 (Monday) to 6 (Sunday)',
    );
    await expect(page.locator('#wfSchedWeekdays')).toHaveValue('0,9');

    await page.locator('#wfSchedWeekdays').fill('0,2');
    const [request] = await Promise.all([
      page.waitForRequest((r) => r.url().endsWith(`/api/workflows/${id}/schedule`) && r.method() === 'POST'),
      form.getByRole('button', { name: '💾 保存调度' }).click(),
    ]);
    // Unlike the alarm form, this one sends the weekdays as typed text. The service reads them:
    // "0,2" appears as [0, 2] in the stored alarm below.
    expect(request.postDataJSON()).toEqual({
      mode: 'weekly',
      time: '07:45',
      weekdays: '0,2',
      max_triggers: 0,
    });
    await expect(toast(page)).toHaveText('Schedule set');
    await expect(form).toHaveCount(0);
    await expect(page.locator('#workflows-body .wf-card-facts .wf-badge-blue')).toHaveText('⏰ Weekly 07:45');

    const record = await (await page.request.get(`/api/workflows/${id}`)).json();
    // The workflow keeps its schedule as mode, time and days joined by colons; the form shows the
    // same text when reopened.
    expect(record.schedule).toBe('weekly:07:45:0,2');
    const alarms = (await (await page.request.get('/api/alarms')).json()).alarms;
    // The list must hold exactly one alarm, so the refused attempt with weekday 9 has left none.
    // The ids are checked in both directions: the workflow names the alarm and the alarm names the
    // workflow.
    expect(alarms).toEqual([
      expect.objectContaining({ id: record.alarm_id, workflow_id: id, weekdays: [0, 2] }),
    ]);

    await wfCard.click();
    await expect(form).toContainText('✅ 当前已设置调度: weekly:07:45:0,2');
    await expect(page.locator('#wfSchedMode')).toHaveValue('weekly');
    await expect(page.locator('#wfSchedTime')).toHaveValue('07:45');
    await expect(page.locator('#wfSchedMaxTriggers')).toHaveValue('0');
    await form.getByRole('button', { name: '🚫 取消调度' }).click();
    await expect(toast(page)).toHaveText('Schedule cancelled');
    await expect(form).toHaveCount(0);
    await expect(page.locator('#workflows-body')).not.toContainText('⏰ Weekly');
    // Cancelling also clears the workflow's link to its alarm, leaving an empty text rather than
    // null.
    expect((await (await page.request.get(`/api/workflows/${id}`)).json()).alarm_id).toBe('');
  });
});

test.describe('a firing alarm reaches the owner', () => {
  test('as a toast and a chat line, through notification polling', async ({ page }) => {
    await openPage(page);
    // Due after one second and limited to one firing, so the counts below are exact. Should the
    // poll at 2 s come too early, the one at 12 s still falls within the 15 s timeout.
    await page.request.post('/api/alarms', {
      data: { label: 'Tea', mode: 'interval', interval_seconds: 1, max_triggers: 1, message: 'kettle' },
    });
    // The page's first poll is 2 s after start, then every 10 s; the alarm is due 1 s after creation.
    await expect(toast(page)).toHaveText('Tea: kettle', { timeout: 15_000 });
    // A notice, not an error bubble.
    await expect(page.locator('#chat-messages .chat-msg.notice')).toHaveText('⏰ Tea: kettle', {
      timeout: 15_000,
    });
    await expect(page.locator('#chat-messages .chat-msg.error')).toHaveCount(0);
    const answer = await (await page.request.get('/api/alarms')).json();
    // An alarm that has used up its triggers stays in the list, switched off and without a next
    // time, and the figures count it as paused.
    expect(answer.alarms[0]).toMatchObject({ trigger_count: 1, next_trigger: null, enabled: false });
    expect(answer.stats).toMatchObject({ active: 0, paused: 1 });
  });
});
