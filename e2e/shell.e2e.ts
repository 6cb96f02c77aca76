/*
 * Checks what surrounds the individual screens: theme, drawer, panel host, toasts, language, menu,
 * message field and viewport height, and that the page survives a refusing store. Cases use the
 * real controls where the control is the subject, and call the host directly where a screen merely
 * has to be open. Stored values are seeded before `openPage`, since the page reads them at
 * start-up. Cases about delays replace the browser's clock and step it to just before and exactly
 * onto the deadline.
 */
import type { Page } from '@playwright/test';
import { expect, openPage, test } from './fixtures';

// The panel host is driven through `window.__kestrinTest`, so these cases do not depend on
// any one screen's requests or markup.
type Host = {
  /**
   * The boolean result is not used in these tests. They learn from the DOM whether a panel or a
   * dialog came up.
   */
  showPanelOrDialog(name: string, dialogId: string): boolean;
  finishPanelOrDialog(): void;
  closePanel(): void;
};

/**
 * Makes the two host calls as a pair inside one `evaluate`, so no other page task can run between
 * them. `evaluate` passes a single argument, hence the array that is taken apart inside.
 */
async function openScreen(page: Page, name: string, dialogId: string): Promise<void> {
  await page.evaluate(
    ([n, d]) => {
      const host = (window as unknown as { __kestrinTest: Host }).__kestrinTest;
      host.showPanelOrDialog(n, d);
      host.finishPanelOrDialog();
    },
    [name, dialogId],
  );
}

/**
 * An init script runs again on each navigation, including a reload, so a seeded key would
 * overwrite a choice made in between. The tests that reload therefore do not seed.
 */
const seedStorage = (page: Page, values: Record<string, string>) =>
  page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);

/**
 * Gives `null` for a missing key, which lets a test tell a removed entry from an empty one.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

test.describe('theme at start-up', () => {
  // `solarized` stands for a value that is no known theme: it is treated like an empty store and
  // yields `ambrel`.
  for (const [seed, theme, icon] of [
    ['dark', 'dark', '🌙'],
    ['ambrel', 'ambrel', '☀️'],
    ['solarized', 'ambrel', '☀️'],
    [null, 'ambrel', '☀️'],
  ] as const) {
    test(`stored ${seed ?? 'nothing'} → ${theme}`, async ({ page }) => {
      if (seed) await seedStorage(page, { dedazar_theme: seed });
      await openPage(page);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await expect(page.locator('#btn-theme')).toHaveText(icon);
      // The theme in effect is written back, so an unknown or missing value is replaced in the
      // store: `solarized` has become `ambrel` by now.
      expect(await stored(page, 'dedazar_theme')).toBe(theme);
    });
  }

  test('the theme button toggles and the choice survives a reload', async ({ page }) => {
    await openPage(page);
    await page.locator('#btn-theme').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    // The title names the theme the next click would give, not the current one.
    await expect(page.locator('#btn-theme')).toHaveAttribute('title', 'Switch to light theme');
    await page.reload();
    // `reload` does not go through `openPage`, so the ready flag is awaited here. The new document
    // starts without it, so a flag set before the reload cannot satisfy this wait.
    await page.waitForFunction(() => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });
});

test.describe('drawer', () => {
  const drawer = (page: Page) => page.locator('#sidebar-left');
  const backdrop = (page: Page) => page.locator('#sidebar-overlay');

  // The drawer and its backdrop must change together: `open` on one goes with no `hidden` on the
  // other. The word boundaries in the patterns allow further classes on both elements.
  async function expectOpen(page: Page, open: boolean): Promise<void> {
    if (open) {
      await expect(drawer(page)).toHaveClass(/\bopen\b/);
      await expect(backdrop(page)).not.toHaveClass(/\bhidden\b/);
    } else {
      await expect(drawer(page)).not.toHaveClass(/\bopen\b/);
      await expect(backdrop(page)).toHaveClass(/\bhidden\b/);
    }
  }

  // Checks the closed state before the click, so the open state seen afterwards is known to come
  // from the button. Each case below starts with an open drawer.
  test.beforeEach(async ({ page }) => {
    await openPage(page);
    await expectOpen(page, false);
    await page.locator('#btn-header-history').click();
    await expectOpen(page, true);
  });

  // The backdrop may cover the header while the drawer is open, so the remaining clicks are
  // delivered to their element directly rather than at screen coordinates.
  const closers: Array<[string, (page: Page) => Promise<void>]> = [
    ['the history button again', (page) => page.locator('#btn-header-history').dispatchEvent('click')],
    ['the toggle button', (page) => page.locator('#btn-toggle-sidebar').dispatchEvent('click')],
    ['the backdrop', (page) => backdrop(page).click({ position: { x: 600, y: 300 } })],
    ['the close button', (page) => page.locator('#btn-close-sidebar').click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a click in the chat column', (page) => page.locator('#chat-title').dispatchEvent('click')],
  ];
  for (const [name, close] of closers) {
    test(`closes by ${name}`, async ({ page }) => {
      await close(page);
      await expectOpen(page, false);
    });
  }

  // The screen is opened through the host and not through a footer button, so it is the host
  // itself that has to close the drawer.
  test('opening a screen closes it', async ({ page }) => {
    await openScreen(page, 'alarms', 'alarms-dialog');
    await expectOpen(page, false);
  });
});

test.describe('panel host', () => {
  const panelOpen = (page: Page) => expect(page.locator('#chat-main')).toHaveClass(/\bpanel-open\b/);
  // Checks the mark on the chat column and the panel's own `hidden` class, because the chat would
  // stay covered if just one of them were reset.
  const panelClosed = async (page: Page) => {
    await expect(page.locator('#chat-main')).not.toHaveClass(/\bpanel-open\b/);
    await expect(page.locator('#panel-view')).toHaveClass(/\bhidden\b/);
  };

  // Tests both sides of the width limit: 769 is the first width with a panel, 768 the last with a
  // dialog.
  test('769 px wide shows a panel; 768 px a dialog', async ({ page }) => {
    await page.setViewportSize({ width: 769, height: 800 });
    await openPage(page);
    await openScreen(page, 'workflows', 'workflows-dialog');
    await panelOpen(page);
    await expect(page.locator('#panel-view')).toBeVisible();
    await expect(page.locator('#panel-title')).toHaveText('⚡ Workflows');
    // The child selector shows where the body element lives. It is moved into the panel, and
    // closing must move it back, or the dialog opened later would be empty.
    await expect(page.locator('#panel-body > #workflows-body')).toHaveCount(1);
    await expect(page.locator('#workflows-dialog')).toHaveClass(/\bhidden\b/);
    await expect(page.locator('#chat-messages')).toBeHidden();

    await page.locator('#btn-close-panel').click();
    await panelClosed(page);
    await expect(page.locator('#workflows-dialog .dialog > #workflows-body')).toHaveCount(1);

    // Narrowed while no panel is open, so this covers the choice made on opening. Narrowing with
    // an open panel is a separate case below.
    await page.setViewportSize({ width: 768, height: 800 });
    await openScreen(page, 'workflows', 'workflows-dialog');
    await expect(page.locator('#workflows-dialog')).not.toHaveClass(/\bhidden\b/);
    await expect(page.locator('#workflows-dialog')).toBeVisible();
    await panelClosed(page);
    await page.locator('#btn-close-workflows').click();
    await expect(page.locator('#workflows-dialog')).toHaveClass(/\bhidden\b/);
  });

  // The panel has one body slot shared by the screens. Opening the next screen must first send the
  // current body and footer back to their own dialog, or that dialog would lose them.
  test('a body goes back to its dialog when another screen opens, with its footer', async ({ page }) => {
    await openPage(page);
    await openScreen(page, 'settings', 'settings-dialog');
    // The save button sits in the footer, which travels with the body. Its place is checked again
    // after the switch.
    await expect(page.locator('#panel-footer #btn-save-settings')).toHaveCount(1);

    await openScreen(page, 'alarms', 'alarms-dialog');
    await expect(page.locator('#settings-dialog .dialog > #settings-body')).toHaveCount(1);
    await expect(page.locator('#settings-dialog .dialog > .dialog-footer #btn-save-settings')).toHaveCount(1);
    await expect(page.locator('#panel-body > #alarms-body')).toHaveCount(1);

    await openScreen(page, 'workflows', 'workflows-dialog');
    await expect(page.locator('#alarms-dialog .dialog > #alarms-body')).toHaveCount(1);
    await expect(page.locator('#panel-body > #workflows-body')).toHaveCount(1);

    // Closes through the host, then opens `alarms` a second time, to show that a body survives
    // more than one trip between dialog and panel.
    await page.evaluate(() => (window as unknown as { __kestrinTest: Host }).__kestrinTest.closePanel());
    await expect(page.locator('#workflows-dialog .dialog > #workflows-body')).toHaveCount(1);
    await openScreen(page, 'alarms', 'alarms-dialog');
    await expect(page.locator('#panel-body > #alarms-body')).toHaveCount(1);
    await expect(page.locator('#panel-title')).toHaveText('⏰ Alarms');
  });

  test('re-opening the active screen keeps its body in the panel, filled in place', async ({ page }) => {
    await openPage(page);
    await openScreen(page, 'alarms', 'alarms-dialog');
    // Changes the text while the body is in the panel. Finding it there after the second opening
    // shows that the same element was kept and not rebuilt.
    await page.evaluate(() => {
      document.getElementById('alarms-body')!.textContent = 'refreshed';
    });
    await openScreen(page, 'alarms', 'alarms-dialog');
    await expect(page.locator('#panel-body > #alarms-body')).toHaveText('refreshed');
  });

  test('the active panel re-opened after the window narrows is its dialog, with body and footer', async ({
    page,
  }) => {
    await openPage(page);
    await openScreen(page, 'settings', 'settings-dialog');
    await panelOpen(page);
    // At 700 px a new opening has to yield a dialog although this screen is still the panel's
    // active one. Keeping the body in place, as the case above requires at full width, would be
    // wrong here.
    await page.setViewportSize({ width: 700, height: 800 });
    await openScreen(page, 'settings', 'settings-dialog');
    await panelClosed(page);
    await expect(page.locator('#settings-dialog')).toBeVisible();
    await expect(page.locator('#settings-dialog .dialog > #settings-body')).toHaveCount(1);
    await expect(page.locator('#settings-dialog .dialog > .dialog-footer #btn-save-settings')).toBeVisible();
  });

  test("a copied header button runs the original's handler", async ({ page }) => {
    await openPage(page);
    // The counter hangs on the original button, which the test never clicks. It can rise only if a
    // click on the copy in the panel is passed on, and the final value of 1 rules out a double
    // call.
    await page.evaluate(() => {
      const w = window as unknown as { refreshes: number };
      w.refreshes = 0;
      document.getElementById('btn-refresh-workflows')!.addEventListener('click', () => {
        w.refreshes += 1;
      });
    });
    await openScreen(page, 'workflows', 'workflows-dialog');
    const copies = page.locator('#panel-actions button');
    await expect(copies).toHaveCount(1);
    await expect(copies).toHaveText('Refresh');
    await copies.click();
    expect(await page.evaluate(() => (window as unknown as { refreshes: number }).refreshes)).toBe(1);
  });

  test('close buttons: a dialog ✕ returns to the chat, the site window ✕ keeps the panel', async ({
    page,
  }) => {
    await openPage(page);
    await openScreen(page, 'sites', 'sites-dialog');
    // The site window is shown by hand, since just its close button matters here. Closing it must
    // leave the panel beneath untouched.
    await page.evaluate(() => document.getElementById('site-modal')!.classList.remove('hidden'));
    await page.locator('#btn-close-site-modal').click();
    await expect(page.locator('#site-modal')).toHaveClass(/\bhidden\b/);
    await panelOpen(page);

    await openScreen(page, 'workflows', 'workflows-dialog');
    // The dialog itself is hidden while its body is in the panel, and a normal click would wait
    // for the button to become visible. The event is therefore sent straight to the element.
    await page.locator('#btn-close-workflows').dispatchEvent('click');
    await panelClosed(page);
    await expect(page.locator('#workflows-dialog .dialog > #workflows-body')).toHaveCount(1);
  });
});

test('toasts: a second toast 2 s after the first is hidden by the first one’s reset', async ({ page }) => {
  await openPage(page);
  // Installed time flows on its own; pausing it leaves only runFor to move it.
  await page.clock.install();
  // The pause point must lie ahead of the page's current time, and a minute leaves ample room for
  // the time that has passed since loading.
  await page.clock.pauseAt(Date.now() + 60_000);
  const toast = page.locator('#toast');
  const show = (text: string, kind: string) =>
    page.evaluate(
      ([m, k]) => (window as unknown as { showToast(m: string, k: string): void }).showToast(m, k),
      [text, kind],
    );

  await show('first', 'success');
  // A string given to `toHaveClass` must match the whole attribute, so this also shows that
  // `hidden` is gone.
  await expect(toast).toHaveClass('toast success');
  await expect(toast).toHaveText('first');
  // With the first toast at 0 ms, the second appears at 2000 ms. It is still there at 2999 ms and
  // hidden at 3000 ms, after one second on screen, because the first toast's timer keeps running.
  await page.clock.runFor(2000);
  await show('second', 'error');
  await expect(toast).toHaveClass('toast error');
  await page.clock.runFor(999);
  await expect(toast).toHaveClass('toast error');
  await page.clock.runFor(1);
  await expect(toast).toHaveClass('toast hidden');
});

test.describe('language', () => {
  test('switching to Chinese relabels the page and keeps the choice', async ({ page }) => {
    await openPage(page);
    await page.locator('#btn-settings-gear').click();
    await page.locator('#dropdown-lang-zh').click();

    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    // A locator is looked up anew at each use, so this one still works after the reload further
    // down.
    const labels = page.locator('.sidebar-footer .sf-text');
    await expect(labels.nth(0)).toHaveText('大模型');
    await expect(labels.nth(1)).toHaveText('提示词');
    await expect(labels.nth(2)).toHaveText('Norv通信');
    await expect(page.locator('#btn-settings')).toHaveAttribute('title', '大模型');
    await expect(page.locator('#chat-title')).toHaveText('新对话');
    await expect(page.locator('.conv-empty')).toHaveText('暂无对话');
    await page.locator('#btn-settings-gear').click();
    // The menu marks the current language, and exactly one of the two marks may be visible.
    await expect(page.locator('.settings-dropdown-lang-check-zh')).toBeVisible();
    await expect(page.locator('.settings-dropdown-lang-check-en')).toBeHidden();
    await page.locator('#btn-settings-gear').click();
    // The store keeps the short code `zh`, while the document's `lang` attribute is `zh-CN`.
    expect(await stored(page, 'kestrin_lang')).toBe('zh');

    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady);
    await expect(page.locator('#chat-title')).toHaveText('新对话');
    // Switching back shows that labels are replaced in both directions, and that the reloaded
    // page's menu works in the other language too.
    await page.locator('#btn-settings-gear').click();
    await page.locator('#dropdown-lang-en').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(labels.nth(0)).toHaveText('LLM');
    await expect(page.locator('#chat-title')).toHaveText('New Chat');
  });
});

test.describe('settings drop-down', () => {
  const menu = (page: Page) => page.locator('#settings-dropdown');

  // Each case starts with an open menu, so the closers below can check for the missing `show`
  // class alone.
  test.beforeEach(async ({ page }) => {
    await openPage(page);
    await page.locator('#btn-settings-gear').click();
    await expect(menu(page)).toHaveClass(/\bshow\b/);
  });

  // Guards against treating every click as one that closes the menu: the label lies inside it but
  // does nothing.
  test('stays open for a click inside it that is not an item', async ({ page }) => {
    await page.locator('.settings-dropdown-label').click();
    await expect(menu(page)).toHaveClass(/\bshow\b/);
  });

  const closers: Array<[string, (page: Page) => Promise<void>]> = [
    ['a second click on the gear', (page) => page.locator('#btn-settings-gear').click()],
    ['a click elsewhere', (page) => page.locator('#chat-messages').click()],
    ['choosing a language', (page) => page.locator('#dropdown-lang-en').click()],
    ['the delete item', (page) => page.locator('#dropdown-delete-conv').click()],
  ];
  for (const [name, close] of closers) {
    test(`closes on ${name}`, async ({ page }) => {
      await close(page);
      await expect(menu(page)).not.toHaveClass(/\bshow\b/);
    });
  }
});

test('message input: Shift+Enter adds lines, the field grows to 120 px, Enter adds no line', async ({
  page,
}) => {
  await openPage(page);
  const input = page.locator('#chat-input');
  await expect(input).toBeFocused();
  const height = () => input.evaluate((el) => el.getBoundingClientRect().height);
  // The height of the empty field is the baseline, measured so that the test does not depend on
  // font or padding.
  const oneLine = await height();

  await input.pressSequentially('line 1');
  for (let i = 2; i <= 7; i++) {
    await input.press('Shift+Enter');
    await input.pressSequentially(`line ${i}`);
    if (i === 3) expect(await height()).toBeGreaterThan(oneLine);
  }
  // The dot does not match a line break, hence `(.|\n)*` for the lines in between.
  await expect(input).toHaveValue(/^line 1\nline 2\n(.|\n)*line 7$/);
  // The inline height must stop at exactly 120 px, and the measured box must not exceed it either.
  expect(await input.evaluate((el) => el.style.height)).toBe('120px');
  expect(await height()).toBeLessThanOrEqual(120);

  await input.fill('x');
  // Holds whether the field is emptied by sending or still shows the text: the one thing ruled out
  // is an added line break.
  await input.press('Enter');
  expect(await input.inputValue()).not.toContain('\n');
});

test('a store that refuses every read and write never stops the page', async ({ page }) => {
  // Patching the prototype covers `localStorage` and `sessionStorage` alike, and the init script
  // does it before the page's first read.
  await page.addInitScript(() => {
    const refuse = () => {
      throw new DOMException('The store is not available', 'SecurityError');
    };
    Storage.prototype.getItem = refuse;
    Storage.prototype.setItem = refuse;
    Storage.prototype.removeItem = refuse;
  });
  const errors: string[] = [];
  // Attached before the page opens, so uncaught errors during start-up are collected as well. The
  // list is checked at the very end, after theme, language and a chat exchange have each tried to
  // use the store.
  page.on('pageerror', (err) => errors.push(err.message));
  await openPage(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'ambrel');
  await page.locator('#btn-theme').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await page.locator('#btn-settings-gear').click();
  await page.locator('#dropdown-lang-zh').click();
  await expect(page.locator('#chat-title')).toHaveText('新对话');
  // An exchange with the offline demo model still runs from start to end.
  await page.locator('#chat-input').fill('hello');
  await page.keyboard.press('Enter');
  await expect(page.locator('#chat-messages .chat-msg.assistant').last()).toContainText('offline demo model');
  await expect(page.locator('#btn-send')).toBeEnabled();
  expect(errors).toEqual([]);
});

test('viewport height: written at start-up, again on a resize, and 200 ms after a rotation', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Installed before the page loads, so the timers its scripts set later run on the controlled
  // clock.
  await page.clock.install();
  await openPage(page);
  const vh = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--vh'));
  expect(await vh()).toBe('844px');
  await page.setViewportSize({ width: 390, height: 700 });
  await expect.poll(vh).toBe('700px');
  await expect(page.locator('.chat-header')).toBeInViewport();

  // A rotation's own measure is taken only once the platform has settled the new size.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  // The window size does not change here, so a new measure would write the same value unseen. The
  // marker `stale` makes the write visible.
  await page.evaluate(() => {
    document.documentElement.style.setProperty('--vh', 'stale');
    window.dispatchEvent(new Event('orientationchange'));
  });
  // After 199 ms the marker is still there, which also rules out a write at the event itself. One
  // more millisecond brings the measure.
  await page.clock.runFor(199);
  expect(await vh()).toBe('stale');
  await page.clock.runFor(1);
  expect(await vh()).toBe('700px');
});

test('the drop-down’s delete item asks first, then deletes the open conversation and resets the chat', async ({
  page,
}) => {
  // Created directly in the service. The seeded id then makes the page reopen this conversation,
  // which the title check confirms before anything is deleted.
  const res = await page.request.post('/api/conversations', { data: { title: 'Keep or drop' } });
  const { id } = await res.json();
  await seedStorage(page, { dedazar_last_conv_id: id });
  await openPage(page);
  await expect(page.locator('#chat-title')).toHaveText('Keep or drop');
  let accept = false;
  const asked: string[] = [];
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // it is answered. `accept` is read when a dialog appears, so changing the variable changes the
  // next answer.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  const deleteFromMenu = async () => {
    await page.locator('#btn-settings-gear').click();
    await page.locator('#dropdown-delete-conv').click();
  };

  await deleteFromMenu();
  // Declining must leave both the page and the service as they were, so the title and the stored
  // conversation are checked separately.
  await expect.poll(() => asked).toEqual(['Delete this conversation?']);
  await expect(page.locator('#chat-title')).toHaveText('Keep or drop');
  expect((await page.request.get(`/api/conversations/${id}`)).status()).toBe(200);

  accept = true;
  await deleteFromMenu();
  await expect(page.locator('#chat-title')).toHaveText('New Chat');
  await expect(page.locator('#empty-state')).toBeVisible();
  // The remembered id has to go as well, or the next start would try to open a conversation that
  // no longer exists.
  expect(await stored(page, 'dedazar_last_conv_id')).toBeNull();
  expect((await page.request.get(`/api/conversations/${id}`)).status()).toBe(404);

  // With no conversation open the item only closes the drop-down.
  await deleteFromMenu();
  await expect(page.locator('#settings-dropdown')).not.toHaveClass(/\bshow\b/);
  // Two questions for three uses of the menu item: one declined, one accepted, and none once no
  // conversation was open.
  expect(asked).toHaveLength(2);
});
