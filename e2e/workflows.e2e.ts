/*
 * Tests the workflow screen from the browser: its cards, the step editor, the run viewer, the
 * secrets tab and a scheduled run. Tests about stored data seed or read workflows over HTTP and
 * let the real service answer, while those about unusual data or exact ordering fulfil the same
 * endpoints with `page.route`. `openWorkflows` loads the page and opens the screen, after which
 * `card` finds a workflow by name. `answerDialogs` and `recordRequests` return arrays that go on
 * filling, so they are set up before the action they observe and read afterwards. Tests that count
 * polls install Playwright's clock before the page loads, so that the page's timers can be moved
 * forward.
 */
import type { APIRequestContext, Page, Request } from '@playwright/test';
import { expect, openPage, test } from './fixtures';

/**
 * Loose on purpose of use: steps may lack a type or carry unknown fields, and the editor tests
 * check what happens to those.
 */
type Step = { type?: string; name?: string; params?: Record<string, unknown>; [k: string]: unknown };

/**
 * Seeds a workflow without going through the page. The check on the status makes a refused body
 * fail here instead of later as a missing card.
 */
async function createWorkflow(request: APIRequestContext, body: Record<string, unknown>): Promise<string> {
  const res = await request.post('/api/workflows', { data: body });
  expect(res.ok()).toBe(true);
  return (await res.json()).id;
}

/**
 * The status is not checked and the result is untyped; callers that poll read `last_run?.status`,
 * since a workflow has no last run before it was started.
 */
async function getWorkflow(request: APIRequestContext, id: string) {
  return (await request.get(`/api/workflows/${id}`)).json();
}

/** Answers every modal box with `answer()` (true accepts; a text is typed into a prompt) and keeps the texts shown. */
function answerDialogs(page: Page, answer: (message: string) => boolean | string = () => true): string[] {
  // The array holds the messages in the order the dialogs opened, so a test can also prove that no
  // further dialog appeared.
  const shown: string[] = [];
  page.on('dialog', (d) => {
    shown.push(d.message());
    const a = answer(d.message());
    // A string, even an empty one, accepts with that text, so the type is tested before
    // truthiness.
    if (typeof a === 'string') void d.accept(a);
    else void (a ? d.accept() : d.dismiss());
  });
  return shown;
}

function recordRequests(page: Page, match: (r: Request) => boolean): Request[] {
  // Counts from the moment of the call: requests sent before it are not in the array.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (match(r)) seen.push(r);
  });
  return seen;
}

// Requests the page made so far have been reported once a request made after them has been answered.
const requestsSettled = (page: Page) => page.evaluate(() => fetch('/api/health').then((r) => r.text()));

// Through the drawer, once its slide-in has ended.
async function clickWorkflowsButton(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  await expect
    .poll(() => page.locator('#sidebar-left').evaluate((el) => el.getBoundingClientRect().left))
    .toBe(0);
  await page.locator('#btn-workflows').click();
}

/**
 * Waits for the content of either tab, since the screen reopens on the tab last used and may show
 * secrets instead of the counts.
 */
async function openWorkflows(page: Page): Promise<void> {
  await openPage(page);
  await clickWorkflowsButton(page);
  await expect(page.locator('#workflows-body .wf-stats, #workflows-body .wf-secrets')).toBeVisible();
}

/**
 * The name matches as a substring: `Alpha` also finds `Alpha (copy)`. While both cards exist, an
 * action on `Alpha` would be ambiguous and Playwright would refuse it.
 */
const card = (page: Page, name: string) =>
  page.locator('.wf-card', { has: page.locator('.wf-card-name', { hasText: name }) });
const toast = (page: Page) => page.locator('#toast');

/**
 * The name equals the label the editor gives this type, so seeded steps look like those made in
 * the editor.
 */
const code = (text: string): Step => ({
  type: 'code',
  name: 'Run Code',
  params: { language: 'shell', code: text },
});

test.describe('workflow list', () => {
  test('counts, cards, badges, and the card actions against the service', async ({ page, request }) => {
    const a = await createWorkflow(request, {
      name: 'Alpha',
      description: 'first one',
      steps: [code('echo hi')],
    });
    const b = await createWorkflow(request, {
      name: 'Beta',
      steps: [code('true'), { type: 'delay', params: { seconds: '0' } }],
    });
    await request.post(`/api/workflows/${b}/toggle`, { data: { enabled: false } });
    await request.post(`/api/workflows/${a}/run`);
    // The run continues after the request returns. Opening the screen earlier could show a card
    // without its final status, and the cards are read once on opening.
    await expect.poll(async () => (await getWorkflow(request, a)).last_run?.status).toBe('success');

    await openWorkflows(page);
    // The order is workflows, runs, enabled ones: two were created, Alpha ran once, and Beta was
    // switched off.
    await expect(page.locator('.wf-stat-value')).toHaveText(['2', '1', '1']);
    const alpha = card(page, 'Alpha');
    await expect(alpha.locator('.wf-card-head .wf-badge')).toHaveText('Enabled');
    await expect(alpha.locator('.wf-card-desc')).toHaveText('first one');
    await expect(alpha.locator('.wf-card-facts')).toContainText('1 steps');
    await expect(alpha.locator('.wf-card-facts')).toContainText('1 Runs');
    await expect(alpha.locator('.wf-card-facts')).toContainText('Last: just now');
    await expect(alpha.locator('.wf-card-actions .wf-badge')).toHaveText('✅ Success');
    await expect(alpha.locator('.wf-card-icons span')).toHaveAttribute('title', 'Run Code');
    const beta = card(page, 'Beta');
    await expect(beta.locator('.wf-card-head .wf-badge')).toHaveText('Disabled');
    await expect(beta.locator('.wf-card-actions .muted')).toHaveText('Not run');
    // One icon per step, in step order: code, then delay.
    await expect(beta.locator('.wf-card-icons')).toHaveText('📝 ⏱');

    await beta.getByRole('button', { name: '▶ Enable' }).click();
    await expect(toast(page)).toHaveText('Enabled');
    await expect(card(page, 'Beta').locator('.wf-card-head .wf-badge')).toHaveText('Enabled');
    await expect(page.locator('.wf-stat-value').nth(2)).toHaveText('2');

    // More: OK copies; Cancel asks to delete, and a second Cancel keeps everything.
    const answers = [true, false, false, false, true];
    const asked = answerDialogs(page, () => answers.shift() ?? false);
    await card(page, 'Alpha').getByRole('button', { name: '···' }).click();
    await expect(toast(page)).toHaveText('Workflow copied');
    await expect(card(page, 'Alpha (copy)')).toBeVisible();
    await card(page, 'Alpha (copy)').getByRole('button', { name: '···' }).click();
    // One dialog from the copy and two from this click. Waiting for the third ensures that the
    // refusal has been given before the card is checked.
    await expect.poll(() => asked.length).toBe(3);
    await expect(card(page, 'Alpha (copy)')).toBeVisible();
    await card(page, 'Alpha (copy)').getByRole('button', { name: '···' }).click();
    await expect(card(page, 'Alpha (copy)')).toHaveCount(0);
    expect(asked).toEqual([
      'Copy or Delete? OK=Copy, Cancel=Delete',
      'Copy or Delete? OK=Copy, Cancel=Delete',
      'Delete workflow "Alpha (copy)"? This cannot be undone.',
      'Copy or Delete? OK=Copy, Cancel=Delete',
      'Delete workflow "Alpha (copy)"? This cannot be undone.',
    ]);
    await expect(toast(page)).toHaveText('Deleted');
  });

  test('edge cases of the cards', async ({ page }) => {
    // Eight known types, and below them a ninth step without a type, to tell the step count apart
    // from the row of icons.
    const typed = ['code', 'llm', 'shell', 'delay', 'api_call', 'condition', 'send_email', 'timer'];
    // Each entry covers one case: a missing `enabled` field, a `last_run` with `result` in place
    // of `status`, three interval sizes, a schedule without an alarm, an unknown step type and an
    // empty name.
    const workflows = [
      {
        id: 'w1',
        name: 'Eight',
        steps: [...typed.map((type) => ({ type })), { name: 'untyped' }],
        last_run: { status: 'cancelled' },
      },
      {
        id: 'w2',
        name: 'Hours',
        steps: [],
        schedule: 'interval:5400s',
        alarm_id: 'a1',
        last_run: { result: 'failed' },
      },
      { id: 'w3', name: 'Minutes', steps: [], schedule: 'interval:90s', alarm_id: 'a2', enabled: false },
      { id: 'w4', name: 'Seconds', steps: [], schedule: 'interval:59s', alarm_id: 'a3' },
      { id: 'w5', name: 'No alarm', steps: [], schedule: 'daily:09:00', alarm_id: '' },
      {
        id: 'w6',
        name: 'Daily',
        steps: [{ type: 'mystery' }, { type: 'code' }],
        schedule: 'daily:08:30',
        alarm_id: 'a4',
      },
      { id: 'w7', name: '', steps: [] },
    ];
    // This pattern does not cover `/api/workflows/stats`, which therefore needs a route of its
    // own.
    await page.route('**/api/workflows', (r) => r.fulfill({ json: { workflows } }));
    await page.route('**/api/workflows/stats', (r) => r.fulfill({ json: { stats: { total_runs: 17 } } }));
    await openWorkflows(page);
    // Seven workflows, 17 runs taken from the stats, and six enabled: the one with `enabled:
    // false` is left out, and a missing field counts as enabled.
    await expect(page.locator('.wf-stat-value')).toHaveText(['7', '17', '6']);
    // Six icons are shown and the rest becomes a number: 8 typed steps minus 6 gives +2. The
    // untyped step has no share in this, though the facts line counts all 9.
    await expect(card(page, 'Eight').locator('.wf-card-icons')).toHaveText('📝 🤖 💻 ⏱ 🔗 🔀+2');
    await expect(card(page, 'Eight').locator('.wf-card-facts')).toContainText('9 steps');
    // A status the page has no label for is shown as it came.
    await expect(card(page, 'Eight').locator('.wf-card-actions .wf-badge-yellow')).toHaveText('cancelled');
    await expect(card(page, 'Eight').getByRole('button', { name: '⏸ Disable' })).toBeVisible();
    // Intervals are cut down to whole units: 5400 s is 1.5 hours and shows 1h, 90 s is 1.5 minutes
    // and shows 1min, and 59 s stays in seconds.
    for (const [name, badge] of [
      ['Hours', '⏰ Custom interval 1h'],
      ['Minutes', '⏰ Custom interval 1min'],
      ['Seconds', '⏰ Custom interval 59s'],
      ['Daily', '⏰ Daily 08:30'],
    ]) {
      await expect(card(page, name).locator('.wf-card-facts .wf-badge-blue')).toHaveText(badge);
    }
    // A schedule text alone is not enough for a badge; the empty `alarm_id` means it is not shown
    // as scheduled.
    await expect(card(page, 'No alarm').locator('.wf-card-facts .wf-badge')).toHaveCount(0);
    await expect(card(page, 'Hours').locator('.wf-card-actions .wf-badge-red')).toHaveText('❌ Failed');
    // The unknown type gives an empty icon but keeps its place, hence the space before the code
    // icon.
    await expect(card(page, 'Daily').locator('.wf-card-icons')).toHaveText(' 📝');
    await expect(card(page, 'Untitled')).toHaveCount(1);
  });

  test('a failed list shows the empty text with zero counts', async ({ page }) => {
    await page.route('**/api/workflows', (r) => r.fulfill({ status: 500, body: 'oops' }));
    // The list fails with a status and the stats fail without any answer at all; both must end in
    // zeros, with the screen still drawn.
    await page.route('**/api/workflows/stats', (r) => r.abort());
    await openWorkflows(page);
    await expect(page.locator('.wf-stat-value')).toHaveText(['0', '0', '0']);
    await expect(page.locator('.wf-empty')).toHaveText('No workflows yet. Click above to create one.');
  });
});

test.describe('workflow editor', () => {
  // The expected form of each step type, in display order. A trailing `*` marks a required
  // parameter; it is not part of the name.
  const PARAMS: Record<string, string[]> = {
    skill: ['name*', 'query', 'num', 'url', 'symbol', 'keyword'],
    code: ['language', 'code*', 'timeout'],
    llm: ['prompt*', 'system', 'model', 'temperature', 'max_tokens'],
    shell: ['command*', 'timeout'],
    'browser-open': ['url*', 'profile'],
    browser_extract: ['selector*', 'attribute'],
    'browser-screenshot': ['save_path*'],
    delay: ['seconds*'],
    api_call: ['url*', 'method', 'headers', 'body'],
    condition: ['expression*', 'on_true', 'on_false'],
    send_email: ['to*', 'subject', 'body', 'cc', 'content_type'],
    timer: [
      'mode*',
      'time',
      'weekdays',
      'month_days',
      'interval_seconds',
      'max_triggers',
      'label',
      'message',
    ],
  };

  test('every step type gets its form from the table', async ({ page }) => {
    await openWorkflows(page);
    await page.getByRole('button', { name: '+ New Workflow' }).click();
    await page.locator('#wfFormOverlay').getByRole('button', { name: '+ Add Step' }).click();
    const select = page.locator('#wfNewStepType');
    await expect(select.locator('option')).toHaveText([
      '🛠 Call Skill',
      '📝 Run Code',
      '🤖 LLM Call',
      '💻 Run Command (legacy)',
      '🌐 Open Web Page',
      '🔍 Extract Data',
      '📸 Screenshot',
      '⏱ Delay',
      '🔗 API Call',
      '🔀 Condition',
      '📧 Send Email',
      '⏰ Timer/Alarm',
    ]);
    for (const [type, params] of Object.entries(PARAMS)) {
      await select.selectOption(type);
      // `name*` is expected as the label `name *`. This check waits for the form to be rebuilt,
      // which the reading of the ids after it does not do.
      await expect(page.locator('#wfNewStepParams .form-label')).toHaveText(
        params.map((p) => p.replace('*', ' *')),
      );
      const ids = await page
        .locator('#wfNewStepParams [data-param]')
        .evaluateAll((els) => els.map((e) => e.id));
      expect(ids).toEqual(params.map((p) => `wfParam_${p.replace('*', '')}`));
      // `delay` and `condition` have no help text, the other types have one.
      await expect(page.locator('#wfNewStepParams .wf-help')).toHaveCount(
        type === 'delay' || type === 'condition' ? 0 : 1,
      );
    }
    // Editors chosen by the parameter's name.
    await select.selectOption('send_email');
    // An email's body gets the hint of an API call's body, because both parameters are called
    // `body`.
    await expect(page.locator('#wfParam_body')).toHaveAttribute('placeholder', 'Request body');
    await expect(page.locator('#wfParam_body')).toHaveAttribute('rows', '2');
    await select.selectOption('llm');
    await expect(page.locator('#wfParam_temperature')).toHaveAttribute('max', '2');
    await expect(page.locator('#wfParam_prompt')).toHaveAttribute('rows', '4');
    await select.selectOption('timer');
    // `daily` is a default set for the form, not simply the first entry: the first one is `once`,
    // as the test with an unknown mode shows.
    await expect(page.locator('#wfParam_mode')).toHaveValue('daily');
  });

  test('adding steps: defaults, required fields, headers JSON, reorder, and the stored workflow', async ({
    page,
    request,
  }) => {
    const boxes = answerDialogs(page);
    await openWorkflows(page);
    await page.getByRole('button', { name: '+ New Workflow' }).click();
    const form = page.locator('#wfFormOverlay');
    await expect(form.locator('#wfVariables')).toHaveValue('{}');
    await expect(form.locator('.wf-no-steps')).toHaveText('No steps yet. Click below to add.');
    // The type is chosen before the values are filled, as choosing it builds the fields. The exact
    // name keeps the button apart from others whose text contains "Add".
    const add = async (type: string, fill: Record<string, string>) => {
      await form.getByRole('button', { name: '+ Add Step' }).click();
      await page.locator('#wfNewStepType').selectOption(type);
      for (const [name, value] of Object.entries(fill)) await page.locator(`#wfParam_${name}`).fill(value);
      await page.locator('#wfAddStepOverlay').getByRole('button', { name: 'Add', exact: true }).click();
    };

    // A skill step without its required name is refused by a message box, and the dialog stays
    // open. It must not count as a step, so the total below is six.
    await form.getByRole('button', { name: '+ Add Step' }).click();
    await page.locator('#wfNewStepType').selectOption('skill');
    await page.locator('#wfAddStepOverlay').getByRole('button', { name: 'Add', exact: true }).click();
    await expect.poll(() => boxes).toEqual(['Required parameters cannot be empty: name']);
    await expect(page.locator('#wfAddStepOverlay')).toBeVisible();
    await page.locator('#wfAddStepOverlay').getByRole('button', { name: 'Cancel' }).click();

    // Surrounding spaces are trimmed. The untouched `language` is stored with its default `shell`,
    // while the empty `timeout` is left out altogether.
    await add('code', { code: '  echo one  ' });
    await add('condition', { expression: '1 == 1' });
    // The three header texts end differently: valid JSON is stored as an object, text that does
    // not parse is kept as a string, and `null` parses to nothing and leaves no `headers` key.
    await add('api_call', { url: 'http://127.0.0.1:9/x', headers: '{"A": "b"}' });
    await add('api_call', { url: 'http://127.0.0.1:9/y', headers: 'not json' });
    await add('api_call', { url: 'http://127.0.0.1:9/z', headers: 'null' });
    // The time is trimmed but not checked or padded: ` 7:5 ` is stored as `7:5`, and the weekdays
    // stay as typed.
    await add('timer', { time: ' 7:5 ', weekdays: 'x,y' });
    await expect(page.locator('#wfStepCount')).toHaveText('6');

    const steps = page.locator('#wfStepsContainer .wf-step');
    // The first step cannot go up and the last cannot go down; with six steps the last has index
    // 5.
    await expect(steps.nth(0).getByTitle('Move up')).toBeDisabled();
    await expect(steps.nth(5).getByTitle('Move down')).toBeDisabled();
    // Swaps the condition with the code step before it, so the order becomes condition, code,
    // three API calls, timer. Index 3 is then the call to `/y`.
    await steps.nth(1).getByTitle('Move up').click();
    await expect(steps.nth(0).locator('.wf-step-label')).toHaveText('Condition');
    await expect(steps.nth(3).locator('.wf-step-preview')).toHaveText(
      'url: http://127.0.0.1:9/y · method: GET · headers: not json',
    );

    await form.locator('#wfName').fill('  Made here ');
    await form.getByRole('button', { name: 'Create Workflow' }).click();
    await expect(toast(page)).toHaveText('Workflow created');
    await expect(form).toHaveCount(0);
    await expect(card(page, 'Made here')).toBeVisible();

    // Read back from the service, so it proves what was stored and not what the form still holds.
    const list = await (await request.get('/api/workflows')).json();
    expect(list.workflows[0]).toMatchObject({ name: 'Made here', description: '', variables: {} });
    expect(list.workflows[0].steps).toEqual([
      {
        type: 'condition',
        name: 'Condition',
        params: { expression: '1 == 1', on_true: 'next', on_false: 'next' },
      },
      { type: 'code', name: 'Run Code', params: { language: 'shell', code: 'echo one' } },
      {
        type: 'api_call',
        name: 'API Call',
        params: { url: 'http://127.0.0.1:9/x', method: 'GET', headers: { A: 'b' } },
      },
      {
        type: 'api_call',
        name: 'API Call',
        params: { url: 'http://127.0.0.1:9/y', method: 'GET', headers: 'not json' },
      },
      { type: 'api_call', name: 'API Call', params: { url: 'http://127.0.0.1:9/z', method: 'GET' } },
      { type: 'timer', name: 'Timer/Alarm', params: { mode: 'daily', time: '7:5', weekdays: 'x,y' } },
    ]);
  });

  test('editing: checks in order, long values, custom parameters, unknown types, remove', async ({
    page,
    request,
  }) => {
    // One character more than the preview shows: 41 is cut to 40 and an ellipsis, while the 40
    // characters of `exact` fit and need no Expand button.
    const long = 'x'.repeat(41);
    const id = await createWorkflow(request, {
      name: 'Edit me',
      steps: [
        { type: 'skill', name: 'Call Skill', params: { name: 'web-search', query: long } },
        { type: 'mystery', name: 'odd', params: { only: 'this' }, extra: 1 },
        { type: 'api_call', params: { url: 'http://x', headers: { K: 'v' }, exact: 'y'.repeat(40) } },
      ],
    });
    // Answers by the message, since two prompts follow each other. The spaces around `region` must
    // be trimmed, or the field would not get the id looked up below.
    const shown = answerDialogs(page, (m) =>
      m === 'Enter param name:' ? ' region ' : m === 'Enter param value:' ? 'eu' : true,
    );
    await openWorkflows(page);
    await card(page, 'Edit me').getByRole('button', { name: '✏️ Edit' }).click();
    const form = page.locator('#wfFormOverlay');
    await expect(form.locator('h3')).toHaveText('✏️ Edit Workflow');
    await expect(form.locator('#wfVariables')).toHaveValue('{}');
    const steps = form.locator('.wf-step');
    await expect(steps.nth(0).locator('.wf-step-preview')).toHaveText(
      `name: web-search · query: ${'x'.repeat(40)}…`,
    );
    await expect(steps.nth(0).getByTitle('Expand')).toBeVisible();
    // The button depends on a value having been cut, so this step has none although it holds more
    // parameters.
    await expect(steps.nth(2).getByTitle('Expand')).toHaveCount(0);
    await expect(steps.nth(2).locator('.wf-step-preview')).toContainText('headers: {\n  "K": "v"\n}');
    await steps.nth(0).getByTitle('Expand').click();
    await expect(steps.nth(0).locator('.wf-step-detail')).toBeVisible();
    await expect(steps.nth(0).getByTitle('Expand')).toHaveText('▴');

    // Unknown type: only its own parameters, no help, no custom-parameter button.
    await steps.nth(1).getByTitle('Edit').click();
    const edit = page.locator('#wfEditStepOverlay');
    // The heading counts from one, so the step at index 1 is Step 2.
    await expect(edit.locator('h3')).toHaveText('✏️ Edit Step 2: ❓ mystery');
    await expect(edit.locator('[data-param]')).toHaveCount(1);
    await expect(edit.locator('#wfEditParam_only')).toHaveValue('this');
    await expect(edit.locator('.wf-help')).toHaveCount(0);
    await expect(edit.getByRole('button', { name: '+ Add custom parameter' })).toHaveCount(0);
    await edit.getByRole('button', { name: 'Cancel' }).click();

    // A custom parameter stays even when the reopened dialog is cancelled.
    await steps.nth(0).getByTitle('Edit').click();
    // The edit field holds all 41 characters; shortening belongs to the preview, and saving must
    // not store the cut text.
    await expect(edit.locator('#wfEditParam_query')).toHaveValue(long);
    await edit.getByRole('button', { name: '+ Add custom parameter' }).click();
    await expect(edit.locator('#wfEditParam_region')).toHaveValue('eu');
    await edit.getByRole('button', { name: 'Cancel' }).click();
    await steps.nth(0).getByTitle('Edit').click();
    // Emptying an optional parameter removes it on saving, so `query` is missing from the preview
    // and from the stored step.
    await edit.locator('#wfEditParam_query').fill('');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(steps.nth(0).locator('.wf-step-preview')).toHaveText('name: web-search · region: eu');

    await steps.nth(2).getByTitle('Delete step').click();
    await expect(steps).toHaveCount(2);

    // Both fields are invalid at once, which shows the order of the checks: the variables are
    // reported first, and the name only after they parse.
    await form.locator('#wfVariables').fill('');
    await form.locator('#wfName').fill('');
    await form.getByRole('button', { name: 'Save Changes' }).click();
    await expect(toast(page)).toHaveText('Invalid JSON for variables');
    // An array is accepted too: the check asks for valid JSON, not for an object, and the stored
    // value below is that array.
    await form.locator('#wfVariables').fill('[1, "a"]');
    await form.getByRole('button', { name: 'Save Changes' }).click();
    await expect(toast(page)).toHaveText('Please enter a workflow name');
    await form.locator('#wfName').fill('Edited');
    await form.getByRole('button', { name: 'Save Changes' }).click();
    await expect(toast(page)).toHaveText('Saved');
    // Just the two prompts for the custom parameter: removing a step asked for no confirmation.
    expect(shown).toEqual(['Enter param name:', 'Enter param value:']);

    const stored = await getWorkflow(request, id);
    expect(stored).toMatchObject({ name: 'Edited', variables: [1, 'a'] });
    // The unknown step comes back with its `extra` field and its own name, so editing must carry
    // over fields it does not understand.
    expect(stored.steps).toEqual([
      { type: 'skill', name: 'Call Skill', params: { name: 'web-search', region: 'eu' } },
      { type: 'mystery', name: 'odd', params: { only: 'this' }, extra: 1 },
    ]);
  });

  test('labels stay in the language the page loaded with; an unknown choice value shows the first entry', async ({
    page,
    request,
  }) => {
    await createWorkflow(request, {
      name: 'Timer',
      steps: [{ type: 'timer', name: 'Timer/Alarm', params: { mode: 'hourly' } }],
    });
    // The script runs at every load of the page. The flag in session storage limits the seeding to
    // the first one, so a later load would not overwrite a language chosen since.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('kestrin_lang', 'zh');
        sessionStorage.setItem('seeded', '1');
      }
    });
    await openPage(page);
    // Switches the language in the running page without reloading it, which is the case under
    // test: the labels are expected to stay Chinese.
    await page.evaluate(() =>
      (window as unknown as { ChatManager: { setLang(l: string): void } }).ChatManager.setLang('en'),
    );
    // The page is already open. `openWorkflows` would call `openPage` again, and the test depends
    // on staying in the page where the language was switched.
    await clickWorkflowsButton(page);
    // Buttons are found by data attributes here, since their text depends on the language.
    await card(page, 'Timer').locator('[data-wf-action="edit"]').click();
    const form = page.locator('#wfFormOverlay');
    // The stored name is `Timer/Alarm`, yet the Chinese label appears: it is derived from the
    // step's type, not from its name.
    await expect(form.locator('.wf-step-label')).toHaveText('定时/闹钟');
    await form.locator('.wf-step').getByTitle('Edit').click();
    // `hourly` is not among the choices, so the field shows the first one.
    await expect(page.locator('#wfEditParam_mode')).toHaveValue('once');
    await page.locator('#wfEditStepOverlay [data-edit-action="cancel"]').click();
    await form.locator('[data-form-action="add-step"]').click();
    await expect(page.locator('#wfNewStepType option').first()).toHaveText('🛠 调用技能');
  });

  test('a refused save keeps the editor open with the reason', async ({ page, request }) => {
    const id = await createWorkflow(request, { name: 'Gone soon', steps: [code('true')] });
    await openWorkflows(page);
    await card(page, 'Gone soon').getByRole('button', { name: '✏️ Edit' }).click();
    // Deleted behind the page's back, so the open editor saves to an id the service no longer
    // knows.
    await request.delete(`/api/workflows/${id}`);
    await page.locator('#wfFormOverlay').getByRole('button', { name: 'Save Changes' }).click();
    await expect(toast(page)).toHaveText(`Save failed: Workflow not found: ${id}`);
    await expect(page.locator('#wfFormOverlay')).toBeVisible();
  });
});

test.describe('run viewer', () => {
  test('a code step then an llm step reading its result, watched until the run ends', async ({
    page,
    request,
  }) => {
    // The placeholder counts steps from one: `steps.1` is the code step, whose output goes into
    // the prompt.
    const id = await createWorkflow(request, {
      name: 'Two steps',
      steps: [
        code('echo 41 apples'),
        { type: 'llm', name: 'LLM Call', params: { prompt: 'Count {{steps.1.result}}' } },
      ],
    });
    // One earlier run, so the viewer keeps polling from its first load.
    await request.post(`/api/workflows/${id}/run`);
    await expect
      .poll(async () => (await getWorkflow(request, id)).last_run?.status, { timeout: 10_000 })
      .toBe('success');
    const loads = recordRequests(page, (r) => r.url().endsWith(`/api/workflows/${id}/runs`));
    // Installed before the page loads, so the page's timers belong to it. Time still passes by
    // itself, which lets the live run be watched; `runFor` then skips ahead without waiting.
    await page.clock.install();
    await openWorkflows(page);
    await card(page, 'Two steps').getByRole('button', { name: '▶ Run' }).click();
    const viewer = page.locator('#wfRunOverlay');
    await expect(viewer.locator('h3')).toHaveText('▶ Run Details');
    await expect(toast(page)).toHaveText('Workflow started');
    // The run made through the API was #1, so the one started by the button is #2.
    await expect(viewer.locator('.wf-run-header')).toContainText('Latest run: #2');
    // The second step is caught while it is executing, which shows that the viewer follows the run
    // instead of showing just its end.
    await expect(viewer.locator('.wf-run-step').nth(1)).toContainText('⏳', { timeout: 5000 });
    await expect(viewer.locator('.wf-run-step').nth(1)).toContainText('Executing...');
    await expect(viewer.locator('.wf-run-header .wf-badge')).toHaveText('success', { timeout: 10_000 });
    const rows = viewer.locator('.wf-run-step');
    await expect(rows.nth(0).locator('.wf-run-step-head')).toContainText(/✅ 📝 Run Code \(\d+ms\)/);
    await expect(rows.nth(0).locator('.wf-run-result')).toHaveText('41 apples');
    await expect(rows.nth(1).locator('.wf-run-step-head')).toContainText('✅ 🤖 LLM Call');
    await expect(rows.nth(1).locator('.wf-run-result')).toContainText('offline demo model');

    // It goes on polling a finished run every 1.5 s until closed.
    const before = loads.length;
    // Polls are due at 1500 and 3000 ms, so 3300 ms contains two. More may arrive because time
    // passes as well, hence the lower bound.
    await page.clock.runFor(3300);
    await expect.poll(() => loads.length - before).toBeGreaterThanOrEqual(2);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    const closedAt = loads.length;
    // The same stretch would bring two more requests if closing had left the timer running.
    // Waiting for `requestsSettled` lets a late one be counted before the comparison.
    await page.clock.runFor(3300);
    await requestsSettled(page);
    expect(loads.length).toBe(closedAt);
  });

  test('a workflow made in the editor runs, and Refresh shows how its run ended', async ({ page }) => {
    await openWorkflows(page);
    await page.getByRole('button', { name: '+ New Workflow' }).click();
    const form = page.locator('#wfFormOverlay');
    await form.locator('#wfName').fill('Fresh');
    await form.getByRole('button', { name: '+ Add Step' }).click();
    await page.locator('#wfNewStepType').selectOption('code');
    // The language is a select box, so it takes `selectOption`, while the code is typed.
    await page.locator('#wfParam_language').selectOption('python');
    await page.locator('#wfParam_code').fill('print(6 * 7)');
    await page.locator('#wfAddStepOverlay').getByRole('button', { name: 'Add', exact: true }).click();
    await form.getByRole('button', { name: 'Create Workflow' }).click();
    await card(page, 'Fresh').getByRole('button', { name: '▶ Run' }).click();
    const viewer = page.locator('#wfRunOverlay');
    await expect(viewer.locator('.wf-run-header')).toContainText('Latest run: #1');
    // Repeats the click and the check together, since a single refresh may come before the run has
    // ended. The short inner timeout makes a failed check lead to a new click soon.
    await expect(async () => {
      await viewer.getByRole('button', { name: '🔄 Refresh' }).click();
      await expect(viewer.locator('.wf-run-header .wf-badge')).toHaveText('success', { timeout: 500 });
    }).toPass({ timeout: 10_000 });
    await expect(viewer.locator('.wf-run-result')).toHaveText('42');
    // The card shows the new last run once the screen is rebuilt.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await page.locator('[data-wf-action="refresh"]').click();
    await expect(card(page, 'Fresh').locator('.wf-card-actions .wf-badge')).toHaveText('✅ Success');
  });

  test('what the rows show, and a viewer without runs stops polling', async ({ page }) => {
    // The newest run comes first and has no `id`. Its steps cover a duration of zero, an overlong
    // error, an unknown type and a missing type.
    const runs = [
      {
        status: 'failed',
        steps_log: [
          { type: 'code', status: 'failed', duration_ms: 0, error: 'e'.repeat(250) },
          { type: 'mystery', status: 'skipped', result: 'r' },
          { status: 'pending' },
        ],
      },
      { id: 9 },
      { id: 8 },
    ];
    await page.route('**/api/workflows', (r) =>
      r.fulfill({
        json: {
          workflows: [
            { id: 'w1', name: 'One', steps: [] },
            { id: 'w2', name: 'Empty', steps: [] },
          ],
        },
      }),
    );
    await page.route('**/api/workflows/stats', (r) => r.fulfill({ json: { stats: {} } }));
    await page.route('**/api/workflows/w1/runs', (r) => r.fulfill({ json: { runs } }));
    await page.route('**/api/workflows/w2/runs', (r) => r.fulfill({ json: { runs: [] } }));
    // Matches `/run` but not `/runs`. The answer has status 200, so the page has to read `ok` to
    // notice the refusal.
    await page.route('**/api/workflows/*/run', (r) => r.fulfill({ json: { ok: false, message: 'busy' } }));
    await page.clock.install();
    await openWorkflows(page);
    await card(page, 'One').getByRole('button', { name: '▶ Run' }).click();
    await expect(toast(page)).toHaveText('Run failed: busy');
    const viewer = page.locator('#wfRunOverlay');
    // Without an id, the number falls back on the count of runs, here 3. The refused start does
    // not keep the viewer from showing earlier runs.
    await expect(viewer.locator('.wf-run-header')).toHaveText('Latest run: #3 failed');
    const rows = viewer.locator('.wf-run-step');
    // A duration of 0 is shown as `(0ms)`; the later rows have no duration and show no brackets. A
    // test for truthiness would lose the zero.
    await expect(rows.nth(0).locator('.wf-run-step-head')).toHaveText('❌ 📝 Run Code (0ms)');
    // The 250 characters are cut to 200 and three dots are added.
    await expect(rows.nth(0).locator('.wf-run-error')).toHaveText(`${'e'.repeat(200)}...`);
    // Skipped and pending steps share the same mark. An unknown type is shown by its raw name, and
    // a missing one by the word `steps`.
    await expect(rows.nth(1).locator('.wf-run-step-head')).toHaveText('⬜ ❓ mystery');
    await expect(rows.nth(2).locator('.wf-run-step-head')).toHaveText('⬜ ❓ steps');
    await viewer.getByRole('button', { name: 'Close' }).click();

    // Starts counting with the second workflow; the address keeps requests for the first one out.
    const loads = recordRequests(page, (r) => r.url().endsWith('/w2/runs'));
    await card(page, 'Empty').getByRole('button', { name: '▶ Run' }).click();
    await expect(page.locator('#wfRunContent')).toHaveText('No run records');
    await expect.poll(() => loads.length).toBeGreaterThanOrEqual(2);
    // Three polling intervals of 1.5 s, so a viewer that kept polling would clearly exceed the two
    // loads.
    await page.clock.runFor(4500);
    await requestsSettled(page);
    // The first load and the one after the refused run request; no poll.
    expect(loads.length).toBe(2);
  });

  test("a workflow's first run: the viewer loads before the run exists and follows it to its end", async ({
    page,
  }) => {
    // The same run, before and after its end; the id stays the same because the viewer has to
    // follow one run.
    const running = { id: 1, status: 'running', steps_log: [{ type: 'code', status: 'running' }] };
    const ended = {
      id: 1,
      status: 'success',
      steps_log: [{ type: 'code', status: 'success', result: 'done' }],
    };
    // The route reads this variable at every request, so assigning it changes what the next load
    // sees.
    let runs: object[] = [];
    let firstLoad = () => {};
    // The promise's executor runs at once, so `firstLoad` is the real resolver before any route
    // can call it. Calling it again on later loads does nothing.
    const firstLoadAnswered = new Promise<void>((r) => (firstLoad = r));
    await page.route('**/api/workflows', (r) =>
      r.fulfill({ json: { workflows: [{ id: 'w1', name: 'New one', steps: [] }] } }),
    );
    await page.route('**/api/workflows/stats', (r) => r.fulfill({ json: { stats: {} } }));
    await page.route('**/api/workflows/w1/runs', async (r) => {
      // The answer goes out before the signal, so the start of the run cannot overtake the empty
      // first load.
      await r.fulfill({ json: { runs } });
      firstLoad();
    });
    await page.route('**/api/workflows/w1/run', async (r) => {
      // Holds back the run request until the viewer has loaded an empty list. Without this the
      // first load might already see the run, and the case under test would not occur.
      await firstLoadAnswered;
      runs = [running];
      await r.fulfill({ json: { ok: true } });
    });
    await page.clock.install();
    await openWorkflows(page);
    await card(page, 'New one').getByRole('button', { name: '▶ Run' }).click();
    const viewer = page.locator('#wfRunOverlay');
    await expect(viewer.locator('.wf-run-step')).toContainText('Executing...');
    runs = [ended];
    // Just over one interval of 1.5 s. The viewer found no runs at first, so this poll happens
    // only if the load after the start has set polling going again.
    await page.clock.runFor(1600);
    await expect(viewer.locator('.wf-run-header .wf-badge')).toHaveText('success');
    await expect(viewer.locator('.wf-run-result')).toHaveText('done');
  });
});

test.describe('secrets', () => {
  test('add, list and delete; values go out once and never come back', async ({ page, request }) => {
    // The method is checked as well, because the same address also serves the list by GET.
    const posted = recordRequests(page, (r) => r.url().endsWith('/api/secrets') && r.method() === 'POST');
    const asked = answerDialogs(page);
    await openWorkflows(page);
    await page.getByRole('button', { name: '🔑 Secret Management' }).click();
    await expect(page.locator('#secretsListContainer')).toHaveText('暂无密钥，在上方添加');
    // The name is trimmed and the value is sent exactly as typed: spaces may belong to a secret.
    await page.locator('#secretName').fill('  API_KEY ');
    await page.locator('#secretValue').fill(' s3cr3t value ');
    await page.getByRole('button', { name: '💾 保存密钥' }).click();
    await expect(toast(page)).toHaveText('Secret saved');
    await expect(page.locator('#secretName')).toHaveValue('');
    await expect(page.locator('#secretValue')).toHaveValue('');
    expect(posted[0].postDataJSON()).toEqual({ name: 'API_KEY', value: ' s3cr3t value ' });
    const row = page.locator('.wf-secret-row');
    await expect(row).toHaveText(/🔑API_KEY\{\{secrets\.API_KEY\}\}/);
    // Looks through the whole markup for the value. Text typed into a field is not part of it,
    // which is why the two fields are checked separately above.
    expect(await page.content()).not.toContain('s3cr3t');

    // A refused name keeps what was typed.
    await page.locator('#secretName').fill('bad name');
    // The space makes the name invalid, and the service is the one to say so. Unlike after a
    // successful save, both fields are meant to be kept for correction.
    await page.locator('#secretValue').fill('x');
    await page.getByRole('button', { name: '💾 保存密钥' }).click();
    await expect(toast(page)).toContainText('Save failed: A secret name must be a plain identifier');
    await expect(page.locator('#secretName')).toHaveValue('bad name');

    await row.getByRole('button', { name: '🗑' }).click();
    await expect(toast(page)).toHaveText('Secret deleted');
    await expect(page.locator('#secretsListContainer')).toHaveText('暂无密钥，在上方添加');
    expect(asked).toEqual(['Delete secret "API_KEY"? This cannot be undone.']);
    // Asks the service itself: the deleted secret is gone and the refused name was not stored
    // either.
    expect((await (await request.get('/api/secrets')).json()).secrets).toEqual([]);

    // The tab survives closing the screen.
    await page.locator('#btn-close-panel').click();
    // Reopens the screen without loading the page, since the remembered tab is what is being
    // checked.
    await clickWorkflowsButton(page);
    await expect(page.locator('#secretsListContainer')).toBeVisible();
  });

  test('empty name and value are refused on the page', async ({ page }) => {
    // Recorded from the start, so the final comparison also proves that the two refused attempts
    // sent nothing.
    const posted = recordRequests(page, (r) => r.url().endsWith('/api/secrets') && r.method() === 'POST');
    await openWorkflows(page);
    await page.getByRole('button', { name: '🔑 Secret Management' }).click();
    await page.getByRole('button', { name: '💾 保存密钥' }).click();
    await expect(toast(page)).toHaveText('Please enter a secret name');
    await page.locator('#secretName').fill('K');
    await page.getByRole('button', { name: '💾 保存密钥' }).click();
    await expect(toast(page)).toHaveText('Please enter a secret value');
    // A single space counts as a value, in line with values not being trimmed; an emptiness check
    // that trimmed would refuse it.
    await page.locator('#secretValue').fill(' ');
    await page.getByRole('button', { name: '💾 保存密钥' }).click();
    await expect(toast(page)).toHaveText('Secret saved');
    expect(posted.map((r) => r.postDataJSON())).toEqual([{ name: 'K', value: ' ' }]);
  });
});

test.describe('from a fresh start', () => {
  test('a workflow made in the editor uses a secret unseen, runs, and its schedule fires as a notification', async ({
    page,
  }) => {
    // A distinctive text, so finding it anywhere means the secret itself came through and not a
    // chance match.
    const value = 'tok-5f3a9c-never-shown';
    const leaks: string[] = [];
    // Registered before the secret is entered, so it reads the API responses of the whole test. A
    // body that cannot be read counts as empty, so it does not fail the test.
    page.on('response', async (res) => {
      if (!res.url().includes('/api/')) return;
      const body = await res.text().catch(() => '');
      if (body.includes(value)) leaks.push(res.url());
    });
    await openWorkflows(page);
    await page.getByRole('button', { name: '🔑 Secret Management' }).click();
    await page.locator('#secretName').fill('TOKEN');
    await page.locator('#secretValue').fill(value);
    await page.getByRole('button', { name: '💾 保存密钥' }).click();
    await expect(page.locator('#secretsListContainer')).toContainText('{{secrets.TOKEN}}');
    // Back to the workflow tab, where the button for a new workflow is.
    await page.getByRole('button', { name: '⚡ 工作流' }).click();

    await page.getByRole('button', { name: '+ New Workflow' }).click();
    const form = page.locator('#wfFormOverlay');
    await form.locator('#wfName').fill('Morning');
    await form.getByRole('button', { name: '+ Add Step' }).click();
    await page.locator('#wfNewStepType').selectOption('code');
    // The command prints the secret on purpose, so the log has something to hide. The pause of one
    // second keeps the run going for a while after the output began.
    await page.locator('#wfParam_code').fill('echo "key={{secrets.TOKEN}}"; sleep 1; echo done');
    await page.locator('#wfAddStepOverlay').getByRole('button', { name: 'Add', exact: true }).click();
    await form.getByRole('button', { name: 'Create Workflow' }).click();
    await expect(toast(page)).toHaveText('Workflow created');

    await card(page, 'Morning').getByRole('button', { name: '▶ Run' }).click();
    const viewer = page.locator('#wfRunOverlay');
    await expect(viewer.locator('.wf-run-header')).toContainText('Latest run: #1');
    await expect(async () => {
      await viewer.getByRole('button', { name: '🔄 Refresh' }).click();
      await expect(viewer.locator('.wf-run-header .wf-badge')).toHaveText('success', { timeout: 500 });
    }).toPass({ timeout: 10_000 });
    // The placeholder was filled in, and the output shows a marker with the secret's name in place
    // of its value. The line break between the two outputs reads as a space, because `toHaveText`
    // normalises whitespace.
    await expect(viewer.locator('.wf-run-result')).toHaveText('key=[secret TOKEN] done');
    await viewer.getByRole('button', { name: 'Close' }).click();

    await card(page, 'Morning').getByRole('button', { name: '⏰ Schedule' }).click();
    await page.locator('#wfSchedMode').selectOption('interval');
    await page.locator('#wfSchedInterval').fill('1');
    // One trigger at most, so the one-second interval fires once and does not go on starting runs
    // during the remaining checks.
    await page.locator('#wfSchedMaxTriggers').fill('1');
    await page.getByRole('button', { name: '💾 保存调度' }).click();
    await expect(card(page, 'Morning').locator('.wf-card-facts .wf-badge-blue')).toHaveText(
      '⏰ Custom interval 1s',
    );
    // Polled every 10 s (first after 2 s); the schedule is due a second after it was set.
    await expect(toast(page)).toHaveText('Workflow schedule: Morning', { timeout: 15_000 });
    // The notification has to remain in the chat as well, since the toast is not a lasting record.
    await expect(page.locator('#chat-messages')).toContainText('⏰ Workflow schedule: Morning');
    const id = (await (await page.request.get('/api/workflows')).json()).workflows[0].id;
    // The newest run comes first, so index 0 becomes the scheduled one. The notification may
    // arrive before its one-second pause is over, hence the polling for `success`.
    await expect
      .poll(async () => (await (await page.request.get(`/api/workflows/${id}/runs`)).json()).runs[0])
      .toMatchObject({ trigger: 'schedule', status: 'success' });
    // Checked at the very end, after the manual run, the scheduled run and the notification have
    // all had their chance to show the value.
    expect(await page.locator('body').innerText()).not.toContain(value);
    expect(leaks).toEqual([]);
  });
});
