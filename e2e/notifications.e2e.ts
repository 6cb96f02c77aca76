// Notification polling: first at 2 s, then every 10 s with `after`, on the test's clock.
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { openDatabase } from '../service/src/store/db';
import { NotificationStore } from '../service/src/store/notifications';
import { fetchLog, installProbes, messageArea } from './chat-helpers';
import { expect, openPage, test } from './fixtures';
import { installSpeechFakes, toasts } from './speech-helpers';

/**
 * The log keeps the query apart in `search`, so this bare path finds every poll. The route
 * patterns add a trailing `*` to match it with and without `after`.
 */
const NOTIFS = '/api/notifications';

/** Queues a notification in the running service, as an alarm or the messaging network would. */
function notify(dataDir: string, type: string, content: string): string {
  // A second connection to the service's own database file: no request is made, and the page
  // learns of the entry only by polling. The finally block closes it even when `add` throws.
  const db = openDatabase(path.join(dataDir, 'kestrin.db'));
  try {
    return new NotificationStore(db).add(type, content);
  } finally {
    db.close();
  }
}

async function start(page: Page): Promise<void> {
  // Before the page loads, so that the timers it sets at start-up already belong to the controlled
  // clock.
  await page.clock.install();
  await installProbes(page);
  await installSpeechFakes(page); // for its toast log
  await openPage(page);
}

const polls = async (page: Page) => (await fetchLog(page)).filter((e) => e.path === NOTIFS);
const pollUrls = async (page: Page) => (await polls(page)).map((e) => e.search);

test('the first poll comes after 2 s without after, then every 10 s after the last id handled', async ({
  page,
}) => {
  // Only the first answer holds anything. The empty ones show that an answer without entries
  // leaves the last id at 17.
  const answers = [[{ id: '17', type: 'friend_request', content: 'Ann wants to be friends' }], [], []];
  await page.route(`**${NOTIFS}*`, (route) =>
    route.fulfill({ json: { notifications: answers.shift() ?? [] } }),
  );
  await start(page);
  // 1500 ms is still short of the 2 s mark; the next 600 ms bring the clock to about 2100 ms, just
  // past it.
  await page.clock.runFor(1500);
  expect(await polls(page)).toHaveLength(0);
  await page.clock.runFor(600);
  await expect.poll(async () => (await polls(page)).length).toBe(1);
  await expect(page.locator('#toast')).toHaveText('Ann wants to be friends');
  await expect(page.locator('#toast')).toHaveClass(/\binfo\b/);

  // The 10 s rhythm counts from the start of the page, not from the first poll: 2100 + 8000 ms
  // passes the 10 s mark, and 10 000 ms more passes 20 s.
  await page.clock.runFor(8000);
  await expect.poll(async () => (await polls(page)).length).toBe(2);
  await page.clock.runFor(10_000);
  await expect.poll(async () => (await polls(page)).length).toBe(3);
  expect(await pollUrls(page)).toEqual(['', '?after=17', '?after=17']);
  // Polls at about 2, 10 and 20 s give gaps of 8000 and 10 000 ms. The bounds leave 100 ms below
  // and 600 ms above.
  const [first, second, third] = (await polls(page)).map((e) => e.start);
  expect(second - first).toBeGreaterThanOrEqual(7900);
  expect(second - first).toBeLessThanOrEqual(8600);
  expect(third - second).toBeGreaterThanOrEqual(9900);
  expect(third - second).toBeLessThanOrEqual(10_600);
});

test('three in one answer: each has its effect, the last toast stays, the last id moves to the third', async ({
  page,
}) => {
  const answers = [
    [
      { id: '4', type: 'alarm', content: 'Tea is ready' },
      { id: '5', type: 'norv_pm', content: 'New message from Ann' },
      { id: '6', type: 'friend_request', content: 'Bob wants to be friends' },
    ],
  ];
  await page.route(`**${NOTIFS}*`, (route) =>
    route.fulfill({ json: { notifications: answers.shift() ?? [] } }),
  );
  await start(page);
  // Start-up requests the conversation list too, so only the increase is compared: one more
  // request for the whole batch.
  const listsBefore = (await fetchLog(page, '/api/conversations')).length;
  await page.clock.runFor(2100);
  await expect(page.locator('#toast')).toHaveText('Bob wants to be friends');
  // The toast element keeps just the last text, so the log of toasts is what proves that the first
  // two appeared, and in order.
  expect(await toasts(page)).toEqual(['Tea is ready', 'New message from Ann', 'Bob wants to be friends']);
  // Of the three types only the alarm leaves a line in the message area.
  expect(await messageArea(page)).toEqual(['notice: ⏰ Tea is ready']);
  await expect.poll(async () => (await fetchLog(page, '/api/conversations')).length).toBe(listsBefore + 1);
  await page.clock.runFor(10_000);
  await expect.poll(() => pollUrls(page)).toEqual(['', '?after=6']);
});

test('answers without notifications, or failing, change nothing', async ({ page }) => {
  // One answer per poll: an unknown type, no list, a body that is not JSON, a broken connection.
  // Later polls get an empty object.
  const answers: Array<(route: Route) => Promise<void>> = [
    (r) => r.fulfill({ json: { notifications: [{ id: '9', type: 'odd', content: 'Something else' }] } }),
    (r) => r.fulfill({ json: {} }),
    (r) => r.fulfill({ body: 'not json', contentType: 'text/plain' }),
    (r) => r.abort(),
  ];
  await page.route(`**${NOTIFS}*`, (route) =>
    (answers.shift() ?? ((r: Route) => r.fulfill({ json: {} })))(route),
  );
  await start(page);
  await page.clock.runFor(2100);
  await expect(page.locator('#toast')).toHaveText('Something else');
  // Polls fall at about 2, 10, 20, 30 and 40 s, so 2.1 s plus four times 10 s makes five.
  for (let i = 0; i < 4; i++) await page.clock.runFor(10_000);
  await expect.poll(async () => (await polls(page)).length).toBe(5);
  // The unknown type still moves the last id to 9, and none of the failing answers resets it or
  // stops the polling.
  expect(await pollUrls(page)).toEqual(['', '?after=9', '?after=9', '?after=9', '?after=9']);
  expect(await toasts(page)).toEqual(['Something else']);
});

test('two overlapping polls that return the same notification show it once', async ({ page }) => {
  const held: Route[] = [];
  await page.route(`**${NOTIFS}*`, async (route) => {
    held.push(route);
    if (held.length < 2) return; // the first poll waits for the second
    // Taking all held routes out of the array answers both polls with the same id 30.
    for (const r of held.splice(0))
      await r.fulfill({ json: { notifications: [{ id: '30', type: 'alarm', content: 'Stand up' }] } });
  });
  await start(page);
  await page.clock.runFor(2100);
  await page.clock.runFor(8000);
  // Both answers must have ended before the counts below mean anything; a check after the first
  // would miss a repeat from the second.
  await expect.poll(async () => (await polls(page)).filter((e) => e.end !== null).length).toBe(2);
  // Neither poll carries `after`, because the second left before the first was answered. The
  // repeat therefore has to be recognised by the page when the answers arrive.
  expect(await pollUrls(page)).toEqual(['', '']);
  await expect(page.locator('#toast')).toHaveText('Stand up');
  expect(await messageArea(page)).toEqual(['notice: ⏰ Stand up']);
  expect(await toasts(page)).toEqual(['Stand up']);
});

test('queued in the service: shown within 10 s, and not again after a reload', async ({ page, service }) => {
  await start(page);
  await page.clock.runFor(2100);
  // The first poll has to end empty before the alarm is queued, so that the alarm can only arrive
  // with a later, regular one.
  await expect.poll(async () => (await polls(page)).filter((e) => e.end !== null).length).toBe(1);
  notify(service.dataDir, 'alarm', 'Alarm: stretch');
  await page.clock.runFor(10_000);
  await expect(page.locator('#toast')).toHaveText('Alarm: stretch');
  expect(await messageArea(page)).toEqual(['notice: ⏰ Alarm: stretch']);

  // Queued before the reload, so that the first poll of the reloaded page has something new to
  // bring.
  notify(service.dataDir, 'friend_request', 'Cleo wants to be friends');
  await page.reload();
  await page.waitForFunction(() => (window as any).__kestrinReady === true);
  await page.clock.runFor(2100);
  await expect(page.locator('#toast')).toHaveText('Cleo wants to be friends');
  // The reloaded page polls without `after`, yet the earlier alarm does not come back: just the
  // new entry is shown.
  expect(await toasts(page)).toEqual(['Cleo wants to be friends']);
  expect(await pollUrls(page)).toEqual(['']);
});

test('every open page shows a notification once, whichever polls first', async ({
  page,
  service,
  context,
}) => {
  const finished = async (p: Page) => (await polls(p)).filter((e) => e.end !== null).length;
  // The page clocks still run on their own, so a page may poll more often than its runFor says.
  const pollAgain = async (p: Page) => {
    // Compared with the count before, not with a fixed number, since extra polls may have ended in
    // the meantime.
    const before = await finished(p);
    await p.clock.runFor(10_000);
    await expect.poll(() => finished(p)).toBeGreaterThan(before);
  };
  const other = await context.newPage();
  for (const p of [page, other]) {
    await start(p);
    await p.clock.runFor(2100);
    await expect.poll(() => finished(p)).toBeGreaterThan(0);
  }
  notify(service.dataDir, 'alarm', 'Alarm: water the plants');
  // Each page in turn, the first taking its answer before the second asks.
  for (const p of [page, other]) {
    await pollAgain(p);
    await expect(p.locator('#toast')).toHaveText('Alarm: water the plants');
  }
  // A second round in reverse order: each page finishes at least one more poll, and its toast log
  // and message area must still hold the alarm once.
  for (const p of [other, page]) {
    await pollAgain(p);
    expect(await toasts(p)).toEqual(['Alarm: water the plants']);
    expect(await messageArea(p)).toEqual(['notice: ⏰ Alarm: water the plants']);
  }
});
