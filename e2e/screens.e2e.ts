/*
 * Opens every tool screen through its drawer button, as a panel or as a dialog, and then checks
 * layout details at two phone widths. The helpers collect offending texts or events into lists
 * that must stay empty, so a failing test names what was wrong. `watchProblems` returns an array
 * that its listeners go on filling, which is why it is called before the page opens and compared
 * at the end. Language is set in local storage by an init script, so it is in place before the
 * page's own code runs.
 */
import type { Page } from '@playwright/test';
import { CATALOGUE } from '../web/src/app/catalogue';
import { expect, openPage, TOOL_SCREENS as SCREENS, test } from './fixtures';

// Every tool screen as a new user meets it: opened from the drawer's footer, at a wide window (a
// panel) and a phone's width (a dialog), in both languages, with nothing refused or failing.

/** Console errors and warnings, uncaught exceptions and failed responses of the page. */
function watchProblems(page: Page): string[] {
  // The listeners keep adding to this same array after it is returned, so it must be read only
  // when the actions under test are over.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`exception: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.request().method()} ${r.url()}`);
  });
  return problems;
}

/** Visible texts, placeholders and tooltips inside an element that are bare catalogue keys. */
function shownKeys(page: Page, selector: string): Promise<string[]> {
  // The function runs in the browser and cannot reach the imported catalogue, so the keys are
  // passed in as an argument.
  return page.evaluate(
    ([sel, keys]) => {
      const root = document.querySelector(sel);
      // A missing element gives an empty list, the same as a screen without bare keys. The callers
      // therefore check first that the screen is visible.
      if (!root) return [];
      const known = new Set(keys);
      const found: string[] = [];
      const check = (s: string | null | undefined) => {
        const text = s?.trim();
        // The pattern also catches keys that the catalogue lacks: a text like `norv.some.key` is
        // reported, while a sentence containing spaces is not.
        if (text && (known.has(text) || /^norv\.[\w.]+$/.test(text))) found.push(text);
      };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) check(n.textContent);
      // Tooltips and placeholders are attributes, which the walk over text nodes does not reach.
      root.querySelectorAll<HTMLElement>('[title], [placeholder]').forEach((el) => {
        check(el.title);
        check(el.getAttribute('placeholder'));
      });
      return found;
    },
    [selector, Object.keys(CATALOGUE)] as const,
  );
}

const openDrawerButton = (page: Page, id: string) =>
  page.evaluate((b) => {
    // The click is sent from inside the page, so it needs no visible button. An unknown id does
    // nothing here and shows up in the visibility check that follows.
    document.getElementById('sidebar-left')?.classList.add('open');
    document.getElementById(b)?.click();
  }, id);

for (const lang of ['en', 'zh']) {
  test.describe(`every screen in ${lang}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.addInitScript((l) => localStorage.setItem('kestrin_lang', l), lang);
    });

    test('start-up has no console errors, failed requests or refused content', async ({ page }) => {
      const problems = watchProblems(page);
      await openPage(page);
      // Gives late requests time to fail before the list is compared.
      await page.waitForLoadState('networkidle');
      expect(problems).toEqual([]);
    });

    test('at 1280 px each opens as a panel with its title, and Back returns to the chat', async ({
      page,
    }) => {
      const problems = watchProblems(page);
      await openPage(page);
      for (const screen of SCREENS) {
        await openDrawerButton(page, screen.button);
        await expect(page.locator('#panel-view')).toBeVisible();
        // The dialog itself stays hidden in this layout, and its title can still be read, since
        // `textContent` does not depend on visibility.
        await expect(page.locator(`#${screen.dialog}`)).toBeHidden();
        const title = (await page.locator(`#${screen.dialog} .dialog-header h3`).textContent())?.trim();
        // Without this, a dialog with an empty heading would match an equally empty panel title.
        expect(title, screen.dialog).toBeTruthy();
        await expect(page.locator('#panel-title')).toHaveText(title ?? '');
        // Content that loads after opening has to be there before the search for bare keys.
        await page.waitForLoadState('networkidle');
        expect(await shownKeys(page, '#panel-view'), screen.dialog).toEqual([]);
        await page.locator('#btn-close-panel').click();
        await expect(page.locator('#panel-view')).toBeHidden();
        await expect(page.locator('#chat-input')).toBeVisible();
      }
      expect(problems).toEqual([]);
    });

    test('at 390 px each opens as a dialog inside the window, and its ✕ closes it', async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      const problems = watchProblems(page);
      await openPage(page);
      for (const screen of SCREENS) {
        await openDrawerButton(page, screen.button);
        const dialog = page.locator(`#${screen.dialog}`);
        await expect(dialog).toBeVisible();
        await expect(page.locator('#panel-view')).toBeHidden();
        await page.waitForLoadState('networkidle');
        const box = await dialog.locator('.dialog').boundingBox();
        expect(box, screen.dialog).not.toBeNull();
        // The expect above already fails on null; this condition is only for the type checker.
        if (box) {
          expect(box.x, screen.dialog).toBeGreaterThanOrEqual(0);
          // The right edge is the left one plus the width: a dialog at 10 px that is 370 px wide
          // ends at 380 and fits.
          expect(box.x + box.width, screen.dialog).toBeLessThanOrEqual(390);
          expect(box.y + box.height, screen.dialog).toBeLessThanOrEqual(844);
        }
        expect(await shownKeys(page, `#${screen.dialog}`), screen.dialog).toEqual([]);
        await dialog.locator('.dialog-header .dialog-close').click();
        await expect(dialog).toBeHidden();
      }
      expect(problems).toEqual([]);
    });
  });
}

/** Whether an element's text is cut (ellipsis, or scrolled out of its box) or wraps past one line. */
const cutOrWrapped = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const h = el as HTMLElement;
        // A line height of `normal` parses to NaN, so the element's own height takes its place.
        const line = Number.parseFloat(getComputedStyle(h).lineHeight) || h.clientHeight;
        // One pixel of slack, because these sizes are rounded to whole numbers.
        const cut = h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 1;
        // An inline element has one rectangle per line. For a block the height decides: with a 20
        // px line up to 30 px passes, and two lines at 40 px do not.
        return cut || h.getClientRects().length > 1 || h.getBoundingClientRect().height > line * 1.5;
      })
      .map((el) => el.textContent?.trim() ?? ''),
  );

for (const width of [360, 390]) {
  test.describe(`the phone layout at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
    });

    test('no screen title is cut, in either language', async ({ page }) => {
      for (const lang of ['en', 'zh']) {
        await page.addInitScript((l) => localStorage.setItem('kestrin_lang', l), lang);
        await openPage(page);
        for (const screen of SCREENS) {
          await openDrawerButton(page, screen.button);
          await expect(page.locator(`#${screen.dialog}`)).toBeVisible();
          const title = `#${screen.dialog} .dialog-header h3`;
          // The label tells which language and screen failed, as one test goes through all of
          // them.
          expect(await cutOrWrapped(page, title), `${lang} ${screen.dialog}`).toEqual([]);
          await page.locator(`#${screen.dialog} .dialog-header .dialog-close`).click();
        }
      }
    });

    test('picking a conversation closes the drawer over it', async ({ page, request }) => {
      // Created before the page opens, so that it is in the list when the drawer is opened.
      const made = await request.post('/api/conversations', { data: { title: 'Picked' } });
      expect(made.ok()).toBe(true);
      await openPage(page);
      await page.locator('#btn-toggle-sidebar').click();
      await page.locator('#conv-list .conv-item-title', { hasText: 'Picked' }).click();
      await expect(page.locator('#chat-title')).toHaveText('Picked');
      // The title alone is not enough: a drawer left open would still cover the conversation that
      // was picked.
      await expect(page.locator('#sidebar-left')).not.toHaveClass(/open/);
      await expect(page.locator('#sidebar-overlay')).toBeHidden();
    });

    test('the embed code shows its last line', async ({ page, request }) => {
      // Switched on through the service first, so that the screen has an embed code to show.
      await request.post('/api/customer-service', { data: { enabled: true, mode: 'open' } });
      await openPage(page);
      await openDrawerButton(page, 'btn-customer-service');
      const code = page.locator('#cs-embed-code');
      await expect(code).toBeVisible();
      const box = await code.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
      // Content taller than the box would need scrolling, which hides the last line. The extra
      // pixel allows for rounding.
      expect(box.scroll).toBeLessThanOrEqual(box.client + 1);
    });

    test('workflow step labels stay on one line, the schedule time field has room below', async ({
      page,
      request,
    }) => {
      await page.addInitScript(() => localStorage.setItem('kestrin_lang', 'zh'));
      // One step of each of four types, so that several different labels are measured.
      const steps = ['code', 'llm', 'api_call', 'send_email'].map((type) => ({ type, params: {} }));
      const made = await request.post('/api/workflows', { data: { name: 'Layout', steps } });
      expect(made.ok()).toBe(true);
      await openPage(page);
      await openDrawerButton(page, 'btn-workflows');
      await page.locator('#workflows-dialog [data-wf-action="edit"]').first().click();
      await expect(page.locator('.wf-step-label').first()).toBeVisible();
      expect(await cutOrWrapped(page, '.wf-step-label')).toEqual([]);
      // The edit form has to be closed before the schedule button of the same list can be used.
      await page.locator('#wfFormOverlay [data-form-action="cancel"]').click();
      await page.locator('#workflows-dialog [data-wf-action="schedule"]').first().click();
      const time = page.locator('#wfSchedTime');
      await expect(time).toBeVisible();
      // Measures from the bottom of the field to the top of the row after the one holding its form
      // group. A field ending at 400 px with the next row at 410 px gives 10, which passes the
      // minimum of 8.
      const gap = await time.evaluate((el) => {
        const group = el.closest('.form-group') as HTMLElement;
        const next = group.parentElement?.nextElementSibling as HTMLElement;
        return next.getBoundingClientRect().top - el.getBoundingClientRect().bottom;
      });
      expect(gap).toBeGreaterThanOrEqual(8);
    });
  });
}
