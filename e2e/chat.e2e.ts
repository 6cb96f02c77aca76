/*
 * Drives the chat page in a browser against a scripted model and checks where a send can lead: a
 * refusal, a retry after a busy answer, a warning while a reply runs, tool output, a stop, a
 * stream that breaks off, and a wide table. Routes and model scripts are set before the send they
 * should affect. The retrying assertions then wait for the page to settle. The fetch log and the
 * list of spoken texts are plain snapshots that don't retry, so they are read after those waits.
 */
import { expectIdle, fetchLog, installProbes, messageArea, spoken, typeAndSend } from './chat-helpers';
import { expect, openPage, fakeModelTest as test } from './fixtures';

/**
 * Used in two ways: with `**` in front as a pattern for page.route, and as it is for an exact
 * match on the logged path.
 */
const SEND = '/api/chat/send/stream';
const STOP = '/api/chat/task/stop';

test.beforeEach(async ({ page }) => {
  // Has to come before a test's openPage, as init scripts act only on pages loaded after they are
  // added. The log lives on the page's window, so a test sees its own entries only.
  await installProbes(page);
});

test.describe('a refused send shows an error bubble and leaves the page ready', () => {
  // Three shapes of a failing answer and the text the bubble takes from each: a body that can't be
  // parsed gives fixed words, an `error` field is shown as it is, and JSON without one falls back
  // to the status, so `{}` gives "HTTP 500".
  const cases = [
    {
      name: 'a body that is not JSON',
      body: 'upstream exploded',
      type: 'text/plain',
      shown: 'Request failed',
    },
    {
      name: 'a JSON error',
      body: '{"error":"Model is on fire"}',
      type: 'application/json',
      shown: 'Model is on fire',
    },
    { name: 'JSON without an error', body: '{}', type: 'application/json', shown: 'HTTP 500' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Only the send is answered here. The request that creates the conversation still reaches
      // the service, so a real id can be compared below.
      await page.route(`**${SEND}`, (route) =>
        route.fulfill({ status: 500, body: c.body, contentType: c.type }),
      );
      await openPage(page);
      await typeAndSend(page, 'hello there');

      await expect(page.locator('.chat-msg.error .msg-role')).toHaveText('Error');
      // Comparing the whole area also shows that no empty assistant bubble is left between the
      // two.
      await expect.poll(() => messageArea(page)).toEqual(['user: hello there', `error: ${c.shown}`]);
      await expectIdle(page, expect);
      await expect(page.locator('#chat-input')).toHaveValue('');
      // The first message created the conversation, titled by the text, and remembered it.
      await expect(page.locator('#chat-title')).toHaveText('hello there');
      const stored = await page.evaluate(() => localStorage.getItem('dedazar_last_conv_id'));
      const created = (await fetchLog(page, '/api/conversations')).filter((e) => e.method === 'POST');
      // An exact list, so a second conversation created for the same message would fail here.
      expect(created.map((e) => JSON.parse(e.body ?? '{}'))).toEqual([{ title: 'hello there' }]);
      expect(JSON.parse((await fetchLog(page, SEND))[0].body ?? '{}')).toEqual({
        message: 'hello there',
        conv_id: stored,
        model_index: 0,
      });
    });
  }
});

test('a busy answer stops the old task twice, waits 300 ms and sends the same text again', async ({
  page,
  request,
  fakeModel,
}) => {
  await openPage(page);
  // A task started elsewhere after the page loaded: its model request streams for a long time.
  fakeModel.setScript((_req, n) =>
    n === 0 ? { chunks: Array(100).fill('old '), delayMs: 100 } : { chunks: ['Second ', 'try'] },
  );
  // Made through the `request` fixture, not the page, so neither this call nor the old task
  // appears in the page's fetch log, which must hold four entries at the end.
  const other = (await (await request.post('/api/conversations', { data: { title: 'other' } })).json()).id;
  // Left pending on purpose: 100 chunks at 100 ms stream for about ten seconds, and the page has
  // to send while they do. It is awaited at the end, so that it doesn't outlive the test.
  const leftover = request.post(SEND, { data: { message: 'old task', conv_id: other, model_index: 0 } });
  // Without this wait the page's send could arrive before the old task counts as running, and
  // would not be refused.
  await expect
    .poll(async () => (await (await request.get('/api/chat/task/status')).json()).running)
    .toBe(true);

  await typeAndSend(page, 'do it once');

  await expect(page.locator('#toast')).toHaveText('Auto-stopped residual task, retrying...');
  await expect(page.locator('#toast')).toHaveClass(/\binfo\b/);
  // One Enter, two user bubbles: the retry shows the text again. None of the old task's words may
  // turn up here.
  await expect
    .poll(() => messageArea(page))
    .toEqual(['user: do it once', 'user: do it once', 'assistant: Second try']);
  await expectIdle(page, expect);

  const log = (await fetchLog(page)).filter((e) => e.path === SEND || e.path === STOP);
  expect(log.map((e) => e.path)).toEqual([SEND, STOP, STOP, SEND]);
  const [first, stop1, stop2, resend] = log;
  // A call that was never answered has no end. Infinity then makes the comparison fail, where a
  // zero would let it pass.
  expect(stop1.start).toBeGreaterThanOrEqual(first.end ?? Number.POSITIVE_INFINITY);
  expect(stop2.start).toBeGreaterThanOrEqual(stop1.end ?? Number.POSITIVE_INFINITY);
  // Both times come from the page's own clock, so delays in the test don't blur them: if the
  // second stop is answered at 1200, the resend may not start before 1500.
  expect(resend.start - (stop2.end ?? Number.POSITIVE_INFINITY)).toBeGreaterThanOrEqual(300);
  expect(resend.body).toBe(first.body);
  expect(await spoken(page)).toEqual(['Second try']);
  await leftover;
});

test('a send while a reply runs is refused with a warning and keeps the text', async ({ page }) => {
  await page.route(`**${SEND}`, () => {
    // never answered: the exchange stays running
  });
  await openPage(page);
  await typeAndSend(page, 'first');
  await expect(page.locator('#btn-send')).toBeDisabled();
  // Refused, so no exchange begins: sent by hand, not through the helper that waits for one.
  await page.locator('#chat-input').fill('second');
  await page.locator('#chat-input').press('Enter');
  await expect(page.locator('#toast')).toHaveText('A task is currently running. Please stop it first.');
  await expect(page.locator('#toast')).toHaveClass(/\bwarning\b/);
  await expect(page.locator('#chat-input')).toHaveValue('second');
  // The log notes a fetch at the call, not at the answer, so the pending send is in it and a
  // second one would be too.
  expect(await fetchLog(page, SEND)).toHaveLength(1);
});

for (const width of [1280, 390]) {
  test(`at ${width} px that warning stands clear of the Stop button it asks for and of the input`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.route(`**${SEND}`, () => {
      // never answered: the exchange stays running
    });
    await openPage(page);
    await typeAndSend(page, 'first');
    await expect(page.locator('#btn-stop')).toBeVisible();
    // A tall input (several lines typed) raises the input area; the toast goes above it too.
    await page.locator('#chat-input').fill('second\nline\nline\nline');
    // `fill` sets the line breaks without key presses, so this is the only Enter that tries to
    // send.
    await page.locator('#chat-input').press('Enter');
    await expect(page.locator('#toast')).toHaveClass(/\bwarning\b/);
    const toast = await page.locator('#toast').boundingBox();
    const inputArea = await page.locator('#chat-input-area').boundingBox();
    // boundingBox gives null for an element that isn't visible. That fails here; the `if` below
    // only narrows the types.
    expect(toast && inputArea).toBeTruthy();
    // y grows downwards: a toast at 500 that is 40 high ends at 540, so the input area must begin
    // at 540 or lower.
    if (toast && inputArea) expect(toast.y + toast.height).toBeLessThanOrEqual(inputArea.y);
  });
}

test.describe('replies from the model', () => {
  test('text, a command whose output streams, then text again: bubbles and card in order', async ({
    page,
    fakeModel,
  }) => {
    // The first answer ends in a tool call and the second follows the command's output, hence the
    // two model requests counted at the end.
    fakeModel.setScript([
      {
        chunks: ['Running ', 'it now.'],
        toolCalls: [{ name: 'command', arguments: { command: 'echo one; sleep 1; echo two' } }],
      },
      { chunks: ['All ', 'done.'], delayMs: 20 },
    ]);
    await openPage(page);
    await typeAndSend(page, 'count to two');

    // The `sleep 1` leaves about a second in which only "one" exists. Output held back until the
    // command ends would never match the first check.
    const output = page.locator('.chat-msg.tool .tool-result');
    // The first line shows while the command still runs.
    await expect(output).toHaveText(/^one\s*$/);
    await expect(page.locator('.chat-msg.tool .tool-status.tool-ok')).toHaveText('✓');
    await expect(output).toContainText(/one\s+two/);
    await expectIdle(page, expect);
    expect(await messageArea(page)).toEqual([
      'user: count to two',
      'assistant: Running it now.',
      'tool: 💻 command',
      'assistant: All done.',
    ]);
    await expect(page.locator('.chat-streaming')).toHaveCount(0);
    // Only the text after the tool call is read aloud, not the words before it.
    expect(await spoken(page)).toEqual(['All done.']);
    expect(fakeModel.requests).toHaveLength(2);
  });

  test('Stop keeps the partial text, shows no error and sends one stop', async ({
    page,
    request,
    fakeModel,
  }) => {
    // 42 chunks at 150 ms take about six seconds, which leaves time to press Stop in the middle.
    fakeModel.setScript([{ chunks: ['Partial ', 'answer', ...Array(40).fill(' more')], delayMs: 150 }]);
    await openPage(page);
    await typeAndSend(page, 'talk slowly');
    const bubble = page.locator('.chat-msg.assistant .msg-content');
    await expect(bubble).toContainText('Partial answer');

    await page.locator('#btn-stop').click();
    await expectIdle(page, expect);
    // An idle page doesn't prove that the service has stopped, so its status is awaited before the
    // text is taken as final.
    await expect
      .poll(async () => (await (await request.get('/api/chat/task/status')).json()).running)
      .toBe(false);
    const kept = (await bubble.textContent()) ?? '';
    expect(kept.startsWith('Partial answer')).toBe(true);
    // The full reply would have 14 + 40 × 5 = 214 characters; anything shorter was cut off.
    expect(kept.length).toBeLessThan('Partial answer'.length + 40 * ' more'.length);
    await expect(page.locator('.chat-msg.error')).toHaveCount(0);
    expect(await fetchLog(page, STOP)).toHaveLength(1);
    // Nothing more arrives once the task has stopped, and the partial reply is what is read.
    await expect(bubble).toHaveText(kept);
    expect(await spoken(page)).toEqual([kept]);
  });

  test('a model server that breaks off mid-stream: the partial text stays and an error bubble follows', async ({
    page,
    fakeModel,
  }) => {
    // Three of the four chunks get through before the break, which gives "Half an answer".
    fakeModel.setScript([{ chunks: ['Half ', 'an ', 'answer', ' never sent'], breakAfter: 3 }]);
    await openPage(page);
    await typeAndSend(page, 'break please');
    await expect(page.locator('.chat-msg.error .msg-content')).not.toHaveText('');
    await expectIdle(page, expect);
    const shown = await messageArea(page);
    expect(shown.slice(0, 2)).toEqual(['user: break please', 'assistant: Half an answer']);
    expect(shown.at(-1)).toMatch(/^error: .+/);
  });
});

test('on a phone a reply’s table keeps its words whole and scrolls sideways when it must', async ({
  page,
  fakeModel,
}) => {
  const table = [
    '| Kind | What you see | h3 | h4 | h5 | h6 |',
    '|---|---|---|---|---|---|',
    '| Mathematics | inline formulas, or a display | 3 | 4 | 5 | 6 |',
    '| Unbreakable | https://example.com/a/really/long/address/that/goes/on | 3 | 4 | 5 | 6 |',
  ].join('\n');
  fakeModel.setScript([{ chunks: [table] }]);
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page);
  await typeAndSend(page, 'a table please');
  await expectIdle(page, expect);
  // Six columns in one header row and two body rows make 18 cells; the dashes add none. Waiting
  // for that count comes first because the measuring below runs once.
  const cells = page.locator('.chat-msg.assistant .msg-content table').locator('th, td');
  await expect(cells).toHaveCount(18);
  // A cell whose text has no space is one line: no word is broken between two letters.
  const brokenWords = await cells.evaluateAll((els) =>
    els
      .filter((el) => !/\s/.test(el.textContent?.trim() ?? ''))
      .filter((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // Pieces of text on one line share a top once rounded: 100.2 and 100.4 count as one line,
        // 100 and 120 as two.
        const lines = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
        return lines.size > 1;
      })
      .map((el) => el.textContent),
  );
  expect(brokenWords).toEqual([]);
  // The page itself never scrolls sideways; the table does.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // The table element is its own scroll container, so its content can be wider than its box while
  // the document stays within 390 px.
  const wrapper = page.locator('.chat-msg.assistant .msg-content table');
  expect(await wrapper.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
});
