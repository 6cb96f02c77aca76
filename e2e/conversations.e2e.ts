/*
 * Checks the conversation list and the history of a conversation in a browser: paging back,
 * renaming, selecting and deleting, reopening at start-up, the context menu and titles.
 * Conversations are first created through the service's API or seeded into its data directory.
 * Storage seeds, request recorders and dialog handlers are attached before the page opens, so that
 * nothing it does while loading is missed. The tests then act mostly through the page's own
 * controls and compare what is drawn, which requests left the page, and what the service or
 * localStorage holds afterwards.
 */
import type { Page, Request } from '@playwright/test';
import { seedConversation } from '../test/fixtures/conversations';
import { pageFetches, recordPageFetches } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

/**
 * Must be the very key the page uses for the conversation to reopen, as the tests both seed it and
 * read it back.
 */
const LAST_CONV = 'dedazar_last_conv_id';

async function createConv(page: Page, title: string): Promise<string> {
  // page.request bypasses the page, so these calls raise no 'request' event there and never show
  // up in what recordRequests collects.
  const res = await page.request.post('/api/conversations', { data: { title } });
  expect(res.ok()).toBe(true);
  return (await res.json()).id;
}

/**
 * An init script runs on every navigation, so these values are written again on a reload. A test
 * that reloads needs a guard of its own.
 */
const seedStorage = (page: Page, values: Record<string, string>) =>
  page.addInitScript((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, values);

/** Requests of one kind the page makes from now on. */
function recordRequests(page: Page, match: (r: Request) => boolean): Request[] {
  // Returned at once and filled later: callers hold the live array, and an empty one means only
  // that nothing has matched so far. Wait for a visible result before relying on it.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (match(r)) seen.push(r);
  });
  return seen;
}

/** Answers every confirmation with `accept` and keeps the texts asked. */
function answerDialogs(page: Page, accept: () => boolean): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    // `accept` is called anew for each dialog, so a test can change its answer between two of
    // them. Every dialog needs one or the other, since an open one blocks the page.
    void (accept() ? d.accept() : d.dismiss());
  });
  return asked;
}

// Opens the drawer and waits for its slide-in to end, so that its controls are on screen.
async function openDrawer(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  await expect
    .poll(() => page.locator('#sidebar-left').evaluate((el) => el.getBoundingClientRect().left))
    .toBe(0);
}
/**
 * `hasText` matches any part of the title and ignores case, so titles within one test must not
 * contain each other; with two matching rows a click would fail.
 */
const row = (page: Page, title: string) =>
  page.locator('#conv-list .conv-item').filter({ has: page.locator('.conv-item-title', { hasText: title }) });
const rowTitles = (page: Page) => page.locator('#conv-list .conv-item-title');
/**
 * Resolves in the second frame, when the first one, with its scroll events and layout, is over. It
 * serves checks that something did not happen, which can't be polled for.
 */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Leaves out the hint and the loading row, so that the counts are of messages alone.
 */
const shownMessages = (page: Page) =>
  page.locator('#chat-messages .chat-msg.user, #chat-messages .chat-msg.assistant');

test.describe('paging through a long conversation', () => {
  test('120 messages: 50, then 50 more at 60 px (not 61) in place, then the last 20', async ({
    page,
    service,
  }) => {
    // The messages are numbered from 1, and the page first loads the newest 50, so the oldest one
    // shown is 120 − 50 + 1 = 71.
    const id = seedConversation(service.dataDir, 'Long talk', 120);
    await seedStorage(page, { [LAST_CONV]: id });
    // Only a request for an older page carries a `before` cursor; the first load is not counted.
    const pages = recordRequests(page, (r) => r.url().includes('before='));
    await openPage(page);

    const area = page.locator('#chat-messages');
    await expect(shownMessages(page)).toHaveCount(50);
    await expect(shownMessages(page).first()).toHaveText(/message 71/);
    await expect(area.locator('> :first-child')).toHaveAttribute('id', 'scroll-more-hint');
    await expect(page.locator('#scroll-more-hint')).toHaveText('Scroll up to load more');
    // Waits for the page's own jump towards the newest message, which could otherwise undo the
    // positions set next.
    await expect.poll(() => area.evaluate((el) => el.scrollTop)).toBeGreaterThan(200);

    // Setting scrollTop raises a scroll event just as a user's scrolling does, but only with a
    // coming frame, so checks that nothing was asked for wait for nextFrames first.
    const scrollTo = (top: number) => area.evaluate((el, y) => (el.scrollTop = y), top);
    // Where the oldest loaded message sits in the area; it must not move when a page arrives.
    const offsetOf = (text: string) =>
      area.evaluate((el, t) => {
        // Takes the first message that contains the text. "message 71" and "message 21" each fit
        // one message only, as the numbers end at 120; "message 2" would not.
        const msg = Array.from(el.querySelectorAll('.chat-msg')).find((m) => m.textContent?.includes(t))!;
        return msg.getBoundingClientRect().top - el.getBoundingClientRect().top;
      }, text);

    await scrollTo(61);
    await nextFrames(page);
    await expect(page.locator('#loading-more-indicator')).toHaveCount(0);
    expect(pages).toHaveLength(0);
    // Moves well clear of the 60 px mark, so that no page is asked for while the route is being
    // set up.
    await scrollTo(200);

    // Each page request is held until released, to see the loading row in the hint's place.
    let release = () => {};
    await page.route(/before=/, async (route) => {
      // Each held request puts its own resolver into `release`, so a call frees the latest one.
      // Until the first request arrives, `release` does nothing.
      await new Promise<void>((r) => (release = r));
      await route.continue();
    });

    // Each entry holds the oldest message before the page arrives, the count after it, and whether
    // the hint comes back. 50 + 50 = 100 leaves 20 to load, so the hint returns; 100 + 20 = 120 is
    // everything, so it doesn't.
    for (const [oldest, total, hint] of [
      ['message 71', 100, true],
      ['message 21', 120, false],
    ] as const) {
      // 61 px asks for nothing; 60 does, and the message must end up where it is at 60.
      await scrollTo(61);
      await nextFrames(page);
      // Measured at 61 px, but the page is asked for at 60. Scrolling up by one pixel moves the
      // message down by one, hence the + 1: an offset of 100 here must be 101 afterwards, however
      // many messages were put in above it.
      const before = (await offsetOf(oldest)) + 1;
      await scrollTo(60);
      await expect(area.locator('> :first-child')).toHaveAttribute('id', 'loading-more-indicator');
      await expect(page.locator('#loading-more-indicator')).toHaveText('Loading...');
      await expect(page.locator('#scroll-more-hint')).toHaveCount(0);
      // Waits until the request has been seen, because `release` can only free one that is being
      // held.
      await expect.poll(() => pages.length).toBe(total === 100 ? 1 : 2);
      release();
      await expect(shownMessages(page)).toHaveCount(total);
      await expect(page.locator('#loading-more-indicator')).toHaveCount(0);
      await expect(page.locator('#scroll-more-hint')).toHaveCount(hint ? 1 : 0);
      if (hint) await expect(area.locator('> :first-child')).toHaveAttribute('id', 'scroll-more-hint');
      // One pixel of tolerance, as the positions can be fractions.
      expect(Math.abs((await offsetOf(oldest)) - before)).toBeLessThanOrEqual(1);
    }
    await expect(shownMessages(page).first()).toHaveText(/message 1\b/);

    const cursors = pages.map((r) => new URL(r.url()).searchParams);
    expect(cursors.map((q) => q.get('limit'))).toEqual(['50', '50']);
    // The limit is above the 120 stored, so one answer holds them all and message n stands at
    // index n − 1. Index 70 is message 71 and index 20 is message 21: each cursor is the timestamp
    // of the oldest message loaded at that moment.
    const stored = await (await page.request.get(`/api/conversations/${id}?limit=200`)).json();
    expect(cursors.map((q) => q.get('before'))).toEqual([
      stored.messages[70].timestamp,
      stored.messages[20].timestamp,
    ]);

    // All loaded: scrolling to the very top asks for nothing more.
    await scrollTo(0);
    await nextFrames(page);
    expect(pages).toHaveLength(2);
    await expect(page.locator('#loading-more-indicator')).toHaveCount(0);
  });

  test('an old bubble, drawn only near the view, still shows its whole floating action row and copies', async ({
    page,
    service,
  }) => {
    const id = seedConversation(service.dataDir, 'Long talk', 120);
    await seedStorage(page, { [LAST_CONV]: id });
    // The last step reads the clipboard back, which needs this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openPage(page);
    const area = page.locator('#chat-messages');
    // Two trips to the top load the rest: 50 becomes 100, then 120. Waiting for the count in
    // between keeps the second trip from happening before the first page is in.
    for (const total of [100, 120]) {
      await area.evaluate((el) => (el.scrollTop = 0));
      await expect(shownMessages(page)).toHaveCount(total);
    }
    // "message 2" was paged in: far from the view it is skipped, while the newest never are.
    const bubble = shownMessages(page).nth(1);
    await expect(bubble.locator('.msg-content')).toHaveText('message 2');
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await nextFrames(page);
    // With `contentVisibilityAuto` the check returns false for content the browser currently skips
    // under `content-visibility: auto`. Without that option such content would still count as
    // visible.
    const drawn = (n: number) =>
      shownMessages(page)
        .nth(n)
        .locator('.msg-content')
        .evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }));
    // Indexes start at 0, so these are message 2, far above the view, and message 120, the newest.
    expect([await drawn(1), await drawn(119)]).toEqual([false, true]);
    await bubble.scrollIntoViewIfNeeded();
    // Its neighbours are drawn for the first time too and settle over a few frames.
    for (let i = 0; i < 3; i++) await nextFrames(page);
    await bubble.hover();
    const copy = bubble.locator('.msg-action-btn').last();
    // The row hangs below the bubble: its lowest pixels must still be the button's.
    const hit = await copy.evaluate((btn) => {
      const row = btn.getBoundingClientRect();
      const bubbleBottom = btn.closest('.chat-msg')!.getBoundingClientRect().bottom;
      // elementFromPoint gives the topmost element at that point. Two pixels above the button's
      // lower edge it would find something else if the part below the bubble were cut off. An icon
      // inside the button counts as the button. `row` is the button's rectangle here, not the list
      // helper.
      const target = document.elementFromPoint(row.left + row.width / 2, row.bottom - 2);
      return { below: row.bottom > bubbleBottom, isButton: target === btn || btn.contains(target) };
    });
    expect(hit).toEqual({ below: true, isButton: true });
    await copy.click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('message 2');
  });

  test('a conversation opened after reading up in another starts at its newest message', async ({
    page,
    service,
  }) => {
    // 60 messages leave ten unloaded in each conversation, so both could still ask for an older
    // page.
    const first = seedConversation(service.dataDir, 'First talk', 60);
    seedConversation(service.dataDir, 'Second talk', 60);
    await seedStorage(page, { [LAST_CONV]: first });
    const pages = recordRequests(page, (r) => r.url().includes('before='));
    await openPage(page);
    const area = page.locator('#chat-messages');
    await expect(shownMessages(page)).toHaveCount(50);
    // Reads upwards but stays clear of the 60 px mark, so no page is asked for yet.
    await area.evaluate((el) => (el.scrollTop = 200));
    await nextFrames(page);

    await openDrawer(page);
    await row(page, 'Second talk').click();
    await expect(page.locator('#chat-title')).toHaveText('Second talk');
    await nextFrames(page);
    // The distance to the end of the area. With a height of 5000 and a view of 600, a scrollTop of
    // 4400 gives 0, while the 200 left over from the first conversation would give 4200.
    const gap = await area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(gap).toBeLessThan(50);
    expect(pages).toHaveLength(0);
  });
});

test.describe('renaming in place', () => {
  // `edit` starts with the field focused and must finish the edit itself. `sent` is the title the
  // PATCH should carry, or null when none may be sent, and `shown` is what the list reads
  // afterwards.
  const renameCases: Array<{
    name: string;
    edit: (page: Page) => Promise<void>;
    sent: string | null;
    shown: string;
  }> = [
    {
      name: 'Enter commits the trimmed name',
      edit: async (page) => {
        await page.locator('.conv-rename-input').fill('  Renamed  ');
        await page.keyboard.press('Enter');
      },
      sent: 'Renamed',
      shown: 'Renamed',
    },
    {
      name: 'losing the focus commits',
      edit: async (page) => {
        await page.locator('.conv-rename-input').fill('Blurred');
        // The heading does nothing of its own here; clicking it only takes the focus from the
        // field.
        await page.locator('.sidebar-title').click();
      },
      sent: 'Blurred',
      shown: 'Blurred',
    },
    {
      name: 'Escape after typing sends nothing',
      edit: async (page) => {
        await page.locator('.conv-rename-input').pressSequentially('Nope');
        await page.keyboard.press('Escape');
      },
      sent: null,
      shown: 'Alpha',
    },
    {
      name: 'the same title sends nothing',
      edit: async (page) => {
        // Compared after trimming, so the spaces around the old title are no change.
        await page.locator('.conv-rename-input').fill(' Alpha ');
        await page.keyboard.press('Enter');
      },
      sent: null,
      shown: 'Alpha',
    },
    {
      name: 'a blank title sends nothing',
      edit: async (page) => {
        await page.locator('.conv-rename-input').fill('   ');
        await page.keyboard.press('Enter');
      },
      sent: null,
      shown: 'Alpha',
    },
    {
      name: 'a list redraw in the middle of the edit keeps the field, its text and focus',
      edit: async (page) => {
        const field = page.locator('.conv-rename-input');
        await field.fill('Kept');
        // The range 1 to 3 covers "ep". It is neither the whole text nor a caret at the end, so a
        // field that was rebuilt and filled again would not match by chance.
        await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 3));
        // A script click redraws the list without moving the focus, as a background refresh does.
        await page.evaluate(() => document.getElementById('conv-select-all')!.click());
        // Waits until the click has reached both rows; otherwise the focus could be checked before
        // the list was redrawn.
        await expect(page.locator('#conv-list .conv-check:checked')).toHaveCount(2);
        await expect(field).toBeFocused();
        expect(
          await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]),
        ).toEqual(['Kept', 1, 3]);
        await page.keyboard.press('Enter');
      },
      sent: 'Kept',
      shown: 'Kept',
    },
  ];

  for (const c of renameCases) {
    test(c.name, async ({ page }) => {
      // The list puts the newest first, so Alpha, created before Beta, comes second. Storing its
      // id makes it the open conversation, whose title in the header must follow the rename.
      const id = await createConv(page, 'Alpha');
      await createConv(page, 'Beta');
      await seedStorage(page, { [LAST_CONV]: id });
      const patches = recordRequests(page, (r) => r.method() === 'PATCH');
      // Notes a fetch inside the page at the moment of the call, so the cases that send nothing
      // can be checked without wondering whether a request event is still on its way.
      await recordPageFetches(page);
      // Installed before the page loads, so that its timers run on this clock and runFor can carry
      // them past the blur delay below.
      await page.clock.install();
      await openPage(page);
      await openDrawer(page);
      await expect(page.locator('#chat-title')).toHaveText('Alpha');

      await row(page, 'Alpha').click({ button: 'right' });
      await page.locator('#conv-ctx-menu [data-action="rename"]').click();
      await expect(page.locator('#conv-ctx-menu')).toHaveCount(0);
      const field = page.locator('#conv-list .conv-rename-input');
      await expect(field).toBeFocused();
      // The edit starts with the whole old name selected, which is why keys typed in the Escape
      // case replace it rather than add to it.
      expect(
        await field.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]),
      ).toEqual(['Alpha', 0, 5]);

      await c.edit(page);
      await expect(field).toHaveCount(0);
      // Ending the edit, Escape included, is about the field: the drawer stays open.
      await expect(page.locator('#sidebar-left')).toHaveClass(/\bopen\b/);
      // Beta stays on top: a rename does not move the conversation up the list.
      await expect(rowTitles(page)).toHaveText(['Beta', c.shown]);
      const stored = async () => (await (await page.request.get(`/api/conversations/${id}`)).json()).title;
      if (c.sent) {
        // The toast comes first because it is waited for; the recorded requests and the stored
        // title below are read only once.
        await expect(page.locator('#toast')).toHaveText('Conversation renamed');
        await expect(page.locator('#chat-title')).toHaveText(c.sent);
        // A list of exactly one also rules out a double commit, by Enter and then by the focus
        // lost when the field goes.
        expect(patches.map((r) => r.postDataJSON())).toEqual([{ title: c.sent }]);
        expect(patches[0].url()).toContain(`/api/conversations/${id}`);
        expect(await stored()).toBe(c.sent);
      } else {
        // Past the 150 ms a lost focus waits: still nothing sent.
        await page.clock.runFor(300);
        expect((await pageFetches(page)).filter((f) => f.startsWith('PATCH '))).toEqual([]);
        expect(patches).toHaveLength(0);
        await expect(rowTitles(page)).toHaveText(['Beta', 'Alpha']);
        expect(await stored()).toBe('Alpha');
      }
    });
  }
});

test.describe('selection and batch delete', () => {
  test('Select All checks all when some are unchecked, then unchecks all; the delete button follows', async ({
    page,
  }) => {
    for (const title of ['One', 'Two', 'Three']) await createConv(page, title);
    const asked = answerDialogs(page, () => true);
    await openPage(page);
    await openDrawer(page);
    const boxes = page.locator('#conv-list .conv-check');
    const deleteSelected = page.locator('#conv-delete-selected');
    await expect(page.locator('#conv-select-all')).toHaveText('Select All');
    await expect(deleteSelected).toHaveText('Delete Selected (0)');
    await expect(deleteSelected).toHaveCSS('opacity', '0.5');
    // `force` skips Playwright's own checks on the button, so the click is tried even while it
    // looks disabled. With nothing selected no question may follow: `asked` is still empty at the
    // end.
    await deleteSelected.click({ force: true });

    await boxes.nth(0).check();
    await boxes.nth(2).check();
    await expect(deleteSelected).toHaveText('Delete Selected (2)');
    await expect(deleteSelected).toHaveCSS('opacity', '1');

    const checked = () => boxes.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).checked));
    // Starts from on, off, on. Select All must fill the gap; flipping each box would give off, on,
    // off.
    await page.locator('#conv-select-all').click();
    await expect.poll(checked).toEqual([true, true, true]);
    await expect(deleteSelected).toHaveText('Delete Selected (3)');
    await page.locator('#conv-select-all').click();
    await expect.poll(checked).toEqual([false, false, false]);
    await expect(deleteSelected).toHaveText('Delete Selected (0)');
    expect(asked).toEqual([]);
  });

  test('a batch delete that includes the open conversation resets the chat; declining keeps all', async ({
    page,
  }) => {
    const a = await createConv(page, 'Keep me');
    const b = await createConv(page, 'Drop me');
    // Created last, so it heads the list, and with no id stored it is the one that opens at
    // start-up.
    const c = await createConv(page, 'Open one');
    let accept = false;
    const asked = answerDialogs(page, () => accept);
    const deletes = recordRequests(page, (r) => r.method() === 'DELETE');
    await openPage(page);
    await openDrawer(page);
    await expect(page.locator('#chat-title')).toHaveText('Open one');
    await expect(row(page, 'Open one')).toHaveClass(/\bactive\b/);

    await row(page, 'Open one').locator('.conv-check').check();
    await row(page, 'Drop me').locator('.conv-check').check();
    await page.locator('#conv-delete-selected').click();
    // The question is declined. The three checks that follow show that the rows, the selection and
    // the service's data are untouched.
    await expect.poll(() => asked).toEqual(['Delete 2 conversation(s)? This cannot be undone.']);
    await expect(rowTitles(page)).toHaveText(['Open one', 'Drop me', 'Keep me']);
    await expect(page.locator('#conv-delete-selected')).toHaveText('Delete Selected (2)');
    expect(deletes).toHaveLength(0);

    // The handler reads this variable when the dialog opens. The selection outlived the refusal,
    // so the next click deletes the same two without checking them again.
    accept = true;
    await page.locator('#conv-delete-selected').click();
    await expect(rowTitles(page)).toHaveText(['Keep me']);
    // One DELETE goes out for each conversation. Both sides are sorted because the order of the
    // requests doesn't matter.
    expect(deletes.map((r) => new URL(r.url()).pathname).sort()).toEqual(
      [`/api/conversations/${b}`, `/api/conversations/${c}`].sort(),
    );
    await expect(page.locator('#chat-title')).toHaveText('New Chat');
    // The empty state is the only child left, so no bubble of the deleted conversation remains.
    await expect(page.locator('#chat-messages > *')).toHaveCount(1);
    await expect(page.locator('#empty-state')).toBeVisible();
    await expect(page.locator('#empty-state')).toContainText('Start a conversation to begin');
    await expect(page.locator('#conv-list .conv-item.active')).toHaveCount(0);
    await expect(page.locator('#conv-delete-selected')).toHaveText('Delete Selected (0)');
    // The stored id has to go as well, or the next start would ask for a conversation that no
    // longer exists.
    expect(await page.evaluate((k) => localStorage.getItem(k), LAST_CONV)).toBeNull();
    const left = await (await page.request.get('/api/conversations')).json();
    expect(left.map((s: { id: string }) => s.id)).toEqual([a]);
  });
});

test.describe('restoring at start-up', () => {
  test('a stored id reopens its conversation; after New Chat and a reload the first of the list opens', async ({
    page,
  }) => {
    const older = await createConv(page, 'Older');
    const newer = await createConv(page, 'Newer');
    // Seeded for the first load only, so the reload shows what the page itself stored.
    await page.addInitScript(
      ([key, id]) => {
        // sessionStorage outlives a reload of the same tab, so the second load finds the flag and
        // skips the seed. Without it the older id would be back after New Chat had removed it.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem(key, id);
      },
      [LAST_CONV, older],
    );
    const lastConv = () => page.evaluate((k) => localStorage.getItem(k), LAST_CONV);
    await openPage(page);
    await expect(page.locator('#chat-title')).toHaveText('Older');
    await expect(row(page, 'Older')).toHaveClass(/\bactive\b/);

    await page.locator('#btn-header-new-chat').click();
    await expect(page.locator('#chat-title')).toHaveText('New Chat');
    await expect(page.locator('#conv-list .conv-item.active')).toHaveCount(0);
    await expect(page.locator('#empty-state')).toBeVisible();
    await expect(page.locator('#chat-input')).toBeFocused();
    expect(await lastConv()).toBeNull();

    await page.reload();
    // The reload gives the page a new window, so the ready flag has to be set again before
    // anything can be checked.
    await page.waitForFunction(() => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady);
    await expect(page.locator('#chat-title')).toHaveText('Newer');
    await expect(row(page, 'Newer')).toHaveClass(/\bactive\b/);
    // Opening the first of the list also stores its id, although nothing was stored at the reload.
    expect(await lastConv()).toBe(newer);
  });

  // The list is empty in both cases, so there is nothing to fall back to and the empty state must
  // show. An empty `toast` skips the toast checks.
  for (const [name, stored, toast] of [
    ['nothing stored and no conversations keeps the empty state', null, ''],
    ['a stored id the service no longer has reports the failure', 'c_gone', 'Failed to load conversation'],
  ] as const) {
    test(name, async ({ page }) => {
      // localStorage holds strings only: a null would be stored as the word "null", so the key is
      // left unset instead.
      if (stored) await seedStorage(page, { [LAST_CONV]: stored });
      await openPage(page);
      await expect(page.locator('#chat-title')).toHaveText('New Chat');
      await expect(page.locator('#empty-state')).toBeVisible();
      await expect(page.locator('#conv-list .conv-empty')).toHaveText('No conversations yet');
      if (toast) {
        await expect(page.locator('#toast')).toHaveText(toast);
        await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
      }
    });
  }
});

test.describe('context menu', () => {
  test('opens at the pointer, or left of and above it near the right and bottom edges', async ({ page }) => {
    await createConv(page, 'Menu');
    await openPage(page);
    await openDrawer(page);
    const menu = page.locator('#conv-ctx-menu');
    const size = page.viewportSize()!;
    // The second point lies 10 px from both edges, where the menu can't fit to the right or below.
    // Its bottom right corner is then expected at the pointer: at (1270, 710) in a window of 1280
    // by 720.
    for (const [x, y, anchor] of [
      [100, 120, 'top-left'],
      [size.width - 10, size.height - 10, 'bottom-right'],
    ] as const) {
      // The event is made by hand because the row doesn't lie at those points, and a real click on
      // it could only report a position inside it.
      await row(page, 'Menu').evaluate(
        (el, [cx, cy]) => {
          el.dispatchEvent(
            new MouseEvent('contextmenu', {
              bubbles: true,
              cancelable: true,
              clientX: cx,
              clientY: cy,
              button: 2,
            }),
          );
        },
        [x, y],
      );
      // The second round starts with the first menu still open, so a count of one shows that it
      // was replaced.
      await expect(menu).toHaveCount(1);
      await expect(menu.locator('.conv-ctx-item')).toHaveText(['✏️ Rename', '🗑️ Delete conversation']);
      await expect
        .poll(async () => {
          const box = (await menu.boundingBox())!;
          // Compares the corner that should touch the pointer, rounded since the box can have
          // fractional values.
          return anchor === 'top-left'
            ? [Math.round(box.x), Math.round(box.y)]
            : [Math.round(box.x + box.width), Math.round(box.y + box.height)];
        })
        .toEqual([x, y]);
    }
  });

  test('closes on a click or a scroll anywhere; its delete item asks first', async ({ page }) => {
    await createConv(page, 'Menu');
    // Declines the delete question, so the row must still be there at the end.
    const asked = answerDialogs(page, () => false);
    await page.clock.install();
    await openPage(page);
    await openDrawer(page);
    const menu = page.locator('#conv-ctx-menu');
    const open = async () => {
      await row(page, 'Menu').click({ button: 'right' });
      await expect(menu).toHaveCount(1);
    };
    await open();
    await open();
    await page.locator('.sidebar-title').click();
    await expect(menu).toHaveCount(0);

    await open();
    // Past the guard that keeps the opening gesture from closing the menu again.
    await page.clock.runFor(20);
    // The conversation has no messages to scroll through, so the event is sent by script.
    await page.locator('#chat-messages').dispatchEvent('scroll');
    await expect(menu).toHaveCount(0);

    await open();
    await menu.locator('[data-action="delete"]').click();
    await expect(menu).toHaveCount(0);
    await expect.poll(() => asked).toEqual(['Delete this conversation?']);
    await expect(rowTitles(page)).toHaveText(['Menu']);
  });
});

test.describe('titles', () => {
  // Each entry holds the starting language, the title it gives, the language switched to and the
  // title after that. Both directions are covered, so neither word can be a fixed default.
  for (const [lang, shown, switchTo, after] of [
    ['en', 'Untitled', 'zh', '未命名'],
    ['zh', '未命名', 'en', 'Untitled'],
  ] as const) {
    test(`an empty title shows "${shown}" in ${lang} and follows a switch to ${switchTo}`, async ({
      page,
    }) => {
      // The title is saved empty. The word on screen is chosen when it is drawn, which is how it
      // can change with the language without a reload.
      await createConv(page, '');
      await seedStorage(page, { kestrin_lang: lang });
      await openPage(page);
      await expect(page.locator('#chat-title')).toHaveText(shown);
      await expect(rowTitles(page)).toHaveText([shown]);
      await page.locator('#btn-settings-gear').click();
      await page.locator(`#dropdown-lang-${switchTo}`).click();
      await expect(rowTitles(page)).toHaveText([after]);
      await expect(page.locator('#chat-title')).toHaveText(after);
    });
  }

  test('a title holding markup is shown as text', async ({ page }) => {
    // Put into the page as HTML, the image would fail to load and its handler would set `__owned`.
    // The ampersand and the quotes would show if the title were escaped twice.
    const title = '<img src=x onerror="window.__owned=1"> & "quotes"';
    await createConv(page, title);
    await openPage(page);
    await expect(rowTitles(page)).toHaveText([title]);
    await expect(page.locator('#chat-title')).toHaveText(title);
    await expect(page.locator('#conv-list img')).toHaveCount(0);
    // The image count looks at the list only; this flag would also reveal markup that ran in the
    // header or elsewhere on the page.
    expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  });
});
