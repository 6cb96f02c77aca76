/*
 * Opens the chat and the tool screens in a real browser and lets axe judge each as it stands.
 * Nested loops over theme, language and width register eight tests; each scripts a model reply,
 * creates three alarms, scans the chat, then opens, scans and closes one screen after another.
 * Findings gather in one list that is asserted empty at the end, so a finding on one screen does
 * not stop the scan of the next. A last test checks that the emoji font loads without console
 * errors.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expectIdle, typeAndSend } from './chat-helpers';
import { expect, fakeModelTest, openPage, TOOL_SCREENS as SCREENS } from './fixtures';

// axe-core (the WCAG 2 A and AA rules) over the chat with a finished reply and over every tool
// screen as it first shows, in both themes and languages. Only serious and critical findings fail.

// Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Holds a code block and a table, so the chat scan covers both kinds of markup; the test waits for
 * the table before it scans.
 */
const REPLY =
  'Here is the code:\n\n```python\nprint("hi")\n```\n\n| Tool | Calls |\n|:--|--:|\n| read_file | 3 |\n| command | 1 |\n\nDone.';

/** Serious and critical violations on the page as it stands, one line per rule and element. */
async function violations(page: Page, what: string): Promise<string[]> {
  // axe stays on `window` between scans, so it is evaluated once per loaded document; a reload
  // would drop it and the next call would put it back.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // Colours are judged as they end, not half-way through a dialog's fade-in.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // The callback runs in the browser and cannot see the test's variables, so `what` is handed over
  // as an argument.
  return page.evaluate(async (what) => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    const found: string[] = [];
    for (const v of result.violations) {
      if (v.impact !== 'serious' && v.impact !== 'critical') continue;
      for (const node of v.nodes) {
        // A contrast finding carries its colours in the first check's data; findings without
        // `fgColor` get no suffix.
        const c = node.any?.[0]?.data;
        const colours = c?.fgColor ? ` ${c.fgColor} on ${c.bgColor} (${c.contrastRatio})` : '';
        found.push(`${what}: ${v.id} ${node.target.join(' ')}${colours}`);
      }
    }
    return found;
  }, what);
}

/**
 * Clicks through the DOM, without Playwright's wait for a clickable element. An unknown id does
 * nothing here and shows up as a failed visibility check in the caller.
 */
const openDrawerButton = (page: Page, id: string) =>
  page.evaluate((b) => {
    document.getElementById('sidebar-left')?.classList.add('open');
    document.getElementById(b)?.click();
  }, id);

for (const theme of ['ambrel', 'dark']) {
  for (const lang of ['en', 'zh']) {
    fakeModelTest.describe(`axe in the ${theme} theme, ${lang}`, () => {
      fakeModelTest.beforeEach(async ({ page }) => {
        // Runs before the page's own scripts, so the first render already has the language and
        // theme.
        await page.addInitScript(
          ([l, th]) => {
            localStorage.setItem('kestrin_lang', l);
            localStorage.setItem('dedazar_theme', th);
          },
          [lang, theme],
        );
      });

      for (const width of [1280, 390]) {
        fakeModelTest(`the chat and every screen at ${width} px`, async ({ page, fakeModel, request }) => {
          fakeModelTest.setTimeout(90_000);
          fakeModel.setScript([{ chunks: [REPLY] }]);
          // The alarm screen with the badges of the palest modes.
          for (const data of [
            { label: 'Daily', mode: 'daily', time: '10:00' },
            { label: 'Weekly', mode: 'weekly', time: '10:00', weekdays: [1] },
            { label: 'Interval', mode: 'interval', interval_seconds: 600 },
          ]) {
            expect((await request.post('/api/alarms', { data })).ok(), data.mode).toBe(true);
          }
          await page.setViewportSize({ width, height: 844 });
          await openPage(page);
          await typeAndSend(page, 'show me');
          await expect(page.locator('.chat-msg.assistant table')).toBeVisible({ timeout: 15_000 });
          // A reply still streaming would be scanned half-built.
          await expectIdle(page, expect);
          const found = await violations(page, 'chat');
          for (const screen of SCREENS) {
            await openDrawerButton(page, screen.button);
            // At 1280 px the screens share `#panel-view`; at 390 px each opens as its own dialog,
            // with its own close button.
            const shown = width > 768 ? page.locator('#panel-view') : page.locator(`#${screen.dialog}`);
            await expect(shown).toBeVisible();
            await page.waitForLoadState('networkidle');
            found.push(...(await violations(page, screen.dialog)));
            if (width > 768) await page.locator('#btn-close-panel').click();
            else await page.locator(`#${screen.dialog} .dialog-header .dialog-close`).click();
          }
          expect(found).toEqual([]);
        });
      }
    });
  }
}

fakeModelTest(
  'the page icons come from the shipped emoji font, allowed by the content policy',
  async ({ page }) => {
    const refused: string[] = [];
    // Attached before the page opens so that errors during loading count too; one console error of
    // whatever kind fails the test.
    page.on('console', (m) => {
      if (m.type() === 'error') refused.push(m.text());
    });
    await openPage(page);
    const loaded = await page.evaluate(async () => {
      // `load` also resolves when no face matches, so the status of the named face is checked
      // afterwards.
      await document.fonts.load('16px "Kestrin Emoji"', '📡');
      return [...document.fonts].some((f) => f.family === 'Kestrin Emoji' && f.status === 'loaded');
    });
    expect(loaded).toBe(true);
    expect(refused).toEqual([]);
  },
);
