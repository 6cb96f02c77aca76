import type { Page } from '@playwright/test';
import { expect, openPage, test } from './fixtures';

// The screens with long lists show their first rows at once and add the others in chunks drawn
// only near the view. With 2,000 rows every row still ends in the document, counts cover all of
// them, and the last one is reached by scrolling, by find-in-page, by Tab and acts on its own entry.
// With 10,000, the end of the list and a row far down, in chunks never drawn, are still reached.

const N = 2000;
// Rows built with the screen (FIRST_ROWS in shell/long-list.ts): Tab must cross into the chunks.
const FIRST = 40;

interface Screen {
  name: string;
  button: string;
  list: string;
  answer: unknown;
  row: string;
  lastText: string;
  count?: [selector: string, text: string];
  /** The request sent by the last row's first or last button. */
  act: { button: 'last' | 'first'; request: string };
}

const screensOf = (N: number, LAST = N - 1): Screen[] => [
  {
    name: 'workflows',
    button: 'btn-workflows',
    list: '**/api/workflows',
    answer: {
      workflows: Array.from({ length: N }, (_, i) => ({ id: `wf_${i}`, name: `Workflow ${i}`, steps: [] })),
    },
    row: '#workflows-body .wf-card',
    lastText: `Workflow ${LAST}`,
    count: ['#workflows-body .wf-stat-value >> nth=0', String(N)],
    act: { button: 'first', request: `POST /api/workflows/wf_${LAST}/run` },
  },
  {
    name: 'sites',
    button: 'btn-sites',
    list: '**/api/sites',
    answer: {
      sites: Array.from({ length: N }, (_, i) => ({
        name: `site_${i}`,
        display_name: `Site ${i}`,
        category: 'custom',
        is_custom: true,
        login_url: `https://s${i}.example/login`,
      })),
      summary: { builtin_count: 0, custom_count: N },
    },
    row: '#sites-body .site-row',
    lastText: `Site ${LAST}`,
    count: ['#sites-body .sites-summary b', String(N)],
    act: { button: 'last', request: `POST /api/sites/site_${LAST}/init-profile` },
  },
  {
    name: 'alarms',
    button: 'btn-alarms',
    list: '**/api/alarms',
    answer: {
      alarms: Array.from({ length: N }, (_, i) => ({
        id: `alarm_${i}`,
        label: `Alarm ${i}`,
        mode: 'daily',
        time: '09:00',
        enabled: true,
      })),
      stats: { total: N, active: N, paused: 0 },
    },
    row: '#alarms-body .alarm-card',
    lastText: `Alarm ${LAST}`,
    count: ['#alarms-body .alarm-stat-num >> nth=0', String(N)],
    act: { button: 'first', request: `POST /api/alarms/alarm_${LAST}/pause` },
  },
  {
    name: 'work directory',
    button: 'btn-files',
    list: '**/api/workdir/files*',
    answer: Array.from({ length: N }, (_, i) => ({
      name: `file-${i}.txt`,
      path: `file-${i}.txt`,
      type: 'file',
      size: i,
    })),
    row: '#workdirContent tbody tr',
    lastText: `file-${LAST}.txt`,
    act: { button: 'last', request: `DELETE /api/workdir/delete/file-${LAST}.txt` },
  },
];
const SCREENS = screensOf(N);

/** Serves the long list, accepts confirmations and records the last row's request, as "METHOD path". */
async function serve(page: Page, screen: Screen): Promise<string[]> {
  const seen: string[] = [];
  page.on('dialog', (d) => void d.accept());
  await page.route(screen.list, (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: screen.answer }) : route.fallback(),
  );
  await page.route(
    (url) => url.pathname === new URL(screen.act.request.split(' ')[1], 'http://x').pathname,
    (route) => {
      seen.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.fulfill({ json: { ok: true } });
    },
  );
  return seen;
}

/** Scrolls the box that scrolls the rows to its end. */
function scrollToEnd(page: Page, row: string): Promise<void> {
  return page.evaluate((sel) => {
    let box = document.querySelector(sel)?.parentElement ?? null;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
    )
      box = box.parentElement;
    if (box) box.scrollTop = box.scrollHeight;
  }, row);
}

for (const screen of SCREENS) {
  test(`${screen.name}: ${N} rows are all in, counted, and the last is reached and acts`, async ({
    page,
  }) => {
    const seen = await serve(page, screen);
    await openPage(page);
    await page.locator('#btn-header-history').click();
    await page.locator(`#${screen.button}`).click();
    const rows = page.locator(screen.row);
    await expect(rows.first()).toBeVisible();
    if (screen.count) await expect(page.locator(screen.count[0])).toHaveText(screen.count[1]);
    await expect(rows).toHaveCount(N);
    const last = rows.last();
    await expect(last).toContainText(screen.lastText);

    // Scrolling: heights of rows never drawn are estimates, so the end may move once they are.
    await expect(async () => {
      await scrollToEnd(page, screen.row);
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass();

    // Find-in-page, from the top, selects the text in the last row.
    await rows.first().scrollIntoViewIfNeeded();
    await expect(last).not.toBeInViewport();
    const found = await page.evaluate(
      (text) => (window as unknown as { find(text: string): boolean }).find(text),
      screen.lastText,
    );
    expect(found).toBe(true);
    expect(await last.evaluate((el) => el.contains(window.getSelection()?.anchorNode ?? null))).toBe(true);

    // Tab goes on from the rows built with the screen into the rows added after.
    await rows
      .nth(FIRST - 1)
      .locator('button')
      .last()
      .focus();
    await page.keyboard.press('Tab');
    await expect(rows.nth(FIRST).locator('button').first()).toBeFocused();

    // The last row's control acts on its own entry.
    const control = last.locator('button')[screen.act.button]();
    await control.focus();
    await expect(control).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect.poll(() => seen).toContain(screen.act.request);
  });
}

// A row just before a group of chunks (FIRST rows, then groups of 400) that is never drawn until
// Tab reaches it.
const FAR = FIRST + 400 * 22 - 1;

for (const screen of screensOf(10_000)) {
  test(`${screen.name}: in 10,000 rows the end is reached and Tab goes on far down`, async ({ page }) => {
    await serve(page, screen);
    await openPage(page);
    await page.locator('#btn-header-history').click();
    await page.locator(`#${screen.button}`).click();
    const rows = page.locator(screen.row);
    await expect(rows).toHaveCount(10_000);
    await expect(async () => {
      await scrollToEnd(page, screen.row);
      await expect(rows.last()).toBeInViewport({ timeout: 500 });
    }).toPass();
    await expect(rows.last()).toContainText(screen.lastText);

    await rows.nth(FAR).locator('button').last().focus();
    await page.keyboard.press('Tab');
    const next = rows
      .nth(FAR + 1)
      .locator('button')
      .first();
    await expect(next).toBeFocused();
    await expect(next).toBeInViewport();
  });
}
