import { expectIdle, fetchLog, installProbes, messageArea, spoken, typeAndSend } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

const SEND = '/api/chat/send/stream';
const STOP = '/api/chat/task/stop';

test.beforeEach(async ({ page }) => {
  await installProbes(page);
});

test.describe('a refused send shows an error bubble and leaves the page ready', () => {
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
      await page.route(`**${SEND}`, (route) =>
        route.fulfill({ status: 500, body: c.body, contentType: c.type }),
      );
      await openPage(page);
      await typeAndSend(page, 'hello there');

      await expect(page.locator('.chat-msg.error .msg-role')).toHaveText('Error');
      await expect.poll(() => messageArea(page)).toEqual(['user: hello there', `error: ${c.shown}`]);
      await expectIdle(page, expect);
      await expect(page.locator('#chat-input')).toHaveValue('');
      // The first message created the conversation, titled by the text, and remembered it.
      await expect(page.locator('#chat-title')).toHaveText('hello there');
      const stored = await page.evaluate(() => localStorage.getItem('dedazar_last_conv_id'));
      const created = (await fetchLog(page, '/api/conversations')).filter((e) => e.method === 'POST');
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
}) => {
  let sends = 0;
  await page.route(`**${SEND}`, (route) => {
    sends++;
    if (sends === 1) return route.fulfill({ status: 409, json: { error: 'A task is already running' } });
    return route.fulfill({
      contentType: 'text/event-stream',
      body: 'data: {"type":"text_start"}\ndata: {"type":"text","content":"Second try"}\ndata: {"type":"done"}\n',
    });
  });
  await openPage(page);
  await typeAndSend(page, 'do it once');

  await expect(page.locator('#toast')).toHaveText('Auto-stopped residual task, retrying...');
  await expect(page.locator('#toast')).toHaveClass(/\binfo\b/);
  await expect
    .poll(() => messageArea(page))
    .toEqual(['user: do it once', 'user: do it once', 'assistant: Second try']);
  await expectIdle(page, expect);

  const log = (await fetchLog(page)).filter((e) => e.path === SEND || e.path === STOP);
  expect(log.map((e) => e.path)).toEqual([SEND, STOP, STOP, SEND]);
  const [first, stop1, stop2, resend] = log;
  expect(stop1.start).toBeGreaterThanOrEqual(first.end ?? Number.POSITIVE_INFINITY);
  expect(stop2.start).toBeGreaterThanOrEqual(stop1.end ?? Number.POSITIVE_INFINITY);
  expect(resend.start - (stop2.end ?? Number.POSITIVE_INFINITY)).toBeGreaterThanOrEqual(300);
  expect(resend.body).toBe(first.body);
  expect(await spoken(page)).toEqual(['Second try']);
});

test('a send while a reply runs is refused with a warning and keeps the text', async ({ page }) => {
  await page.route(`**${SEND}`, () => {
    // never answered: the exchange stays running
  });
  await openPage(page);
  await typeAndSend(page, 'first');
  await expect(page.locator('#btn-send')).toBeDisabled();
  await typeAndSend(page, 'second');
  await expect(page.locator('#toast')).toHaveText('A task is currently running. Please stop it first.');
  await expect(page.locator('#toast')).toHaveClass(/\bwarning\b/);
  await expect(page.locator('#chat-input')).toHaveValue('second');
  expect(await fetchLog(page, SEND)).toHaveLength(1);
});
