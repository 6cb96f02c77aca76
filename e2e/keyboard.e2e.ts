import type { Page } from '@playwright/test';
import { expect, openPage, TOOL_SCREENS as SCREENS, test } from './fixtures';

// The page by keyboard alone: a window opened from a control takes focus, keeps Tab inside while
// it is modal, closes on Escape and gives focus back; the panel takes focus without trapping it.

/** The id (or tag and class) of the focused element, and whether it lies inside `scope`. */
const focused = (page: Page, scope: string) =>
  page.evaluate((scope) => {
    const el = document.activeElement as HTMLElement | null;
    const name = el?.id ? `#${el.id}` : `${el?.tagName.toLowerCase()}.${el?.className}`;
    return { name, inside: !!el && !!document.querySelector(scope)?.contains(el) };
  }, scope);

/** Presses Tab (or Shift+Tab) `times` times and returns every focused element that left `scope`. */
async function tabOutside(page: Page, scope: string, key: string, times: number): Promise<string[]> {
  const escaped: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    const f = await focused(page, scope);
    if (!f.inside) escaped.push(f.name);
  }
  return escaped;
}

/** Opens the drawer with the keyboard and presses Enter on a screen's button in its footer. */
async function openByKeyboard(page: Page, button: string): Promise<void> {
  await page.locator('#btn-toggle-sidebar').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#sidebar-left')).toHaveClass(/open/);
  await expect.poll(async () => (await focused(page, '#sidebar-left')).inside).toBe(true);
  await page.locator(`#${button}`).focus();
  await page.keyboard.press('Enter');
}

test('at 390 px every screen opens as a dialog that holds Tab and closes on Escape, focus back on ☰', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page);
  for (const screen of SCREENS) {
    const scope = `#${screen.dialog}`;
    await openByKeyboard(page, screen.button);
    await expect(page.locator(scope)).toBeVisible();
    await expect.poll(async () => (await focused(page, scope)).inside, screen.dialog).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(await tabOutside(page, scope, 'Tab', 25), screen.dialog).toEqual([]);
    expect(await tabOutside(page, scope, 'Shift+Tab', 25), screen.dialog).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.locator(scope)).toBeHidden();
    expect((await focused(page, 'body')).name, screen.dialog).toBe('#btn-toggle-sidebar');
  }
});

test('at 1280 px a screen opens as a panel that takes focus, lets Tab out, and Escape goes back', async ({
  page,
}) => {
  await openPage(page);
  await openByKeyboard(page, 'btn-skills');
  await expect(page.locator('#panel-view')).toBeVisible();
  await expect.poll(async () => (await focused(page, '#panel-view')).inside).toBe(true);
  // Not modal: the header beside it is reached too.
  expect(await tabOutside(page, '#panel-view', 'Shift+Tab', 4)).not.toEqual([]);
  await page.locator('#btn-close-panel').focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('#panel-view')).toBeHidden();
  expect((await focused(page, 'body')).name).toBe('#btn-toggle-sidebar');
});

test('a window opened inside a screen closes on Escape alone and focus returns to its button', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page);
  await openByKeyboard(page, 'btn-alarms');
  const create = page.locator('#alarms-dialog [data-alarm-action="new"]');
  await create.focus();
  await page.keyboard.press('Enter');
  const form = page.locator('#alarmFormOverlay');
  await expect(form).toBeVisible();
  await expect.poll(async () => (await focused(page, '#alarmFormOverlay')).inside).toBe(true);
  await expect(form.locator('[role="dialog"]')).toHaveAttribute('aria-label', /.+/);
  expect(await tabOutside(page, '#alarmFormOverlay', 'Tab', 15)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(form).toHaveCount(0);
  await expect(page.locator('#alarms-dialog')).toBeVisible();
  await expect(create).toBeFocused();
});

test('the message area is a log, toasts are polite status messages', async ({ page }) => {
  await openPage(page);
  await expect(page.locator('#chat-messages')).toHaveAttribute('role', 'log');
  await expect(page.locator('#toast')).toHaveAttribute('role', 'status');
  await expect(page.locator('#toast')).toHaveAttribute('aria-live', 'polite');
});
