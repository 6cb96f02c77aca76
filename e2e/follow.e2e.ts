/*
 * Checks that the message area keeps to its end while a reply streams, and stops doing so once the
 * reader scrolls up. The tests seed or create a conversation, script the fake model with a
 * forty-line reply, send through the page and then measure how much content lies below the visible
 * part. Order matters: the stored conversation has to exist before the page loads, and the script
 * has to be set before the message is sent.
 */
import type { Page } from '@playwright/test';
import { seedConversation } from '../test/fixtures/conversations';
import { expectIdle, typeAndSend } from './chat-helpers';
import { expect, openPage, fakeModelTest as test } from './fixtures';

/**
 * The page reads this localStorage key at start-up to decide which conversation to open, so
 * setting it beforehand opens the seeded one.
 */
const LAST_CONV = 'dedazar_last_conv_id';
// A reply taller than any screen, streamed over many frames.
const LONG_REPLY = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of the reply.\n\n`);

const area = (page: Page) => page.locator('#chat-messages');
/**
 * Pixels of content still hidden below the view: with 2,000 px of content, a 600 px box and an
 * offset of 1,400, the result is 0, meaning the very end is shown.
 */
const gapBelow = (page: Page) =>
  area(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

/** Sends, waits for the whole reply and checks that the view ended at its bottom. */
async function sendAndExpectFollowed(page: Page, text: string): Promise<void> {
  await typeAndSend(page, text);
  await expectIdle(page, expect);
  await expect(page.locator('#chat-messages .chat-msg.assistant').last()).toContainText('Line 40');
  // Polled because the last scroll may come a frame after the text; 50 px of slack allows for
  // spacing below the last bubble.
  await expect.poll(() => gapBelow(page)).toBeLessThan(50);
}

async function openLongConversation(page: Page, dataDir: string): Promise<void> {
  // All of it fits one page, so reaching the top loads nothing more.
  const id = seedConversation(dataDir, 'Long talk', 40);
  // An init script runs before the page's own scripts, so the key is already there when start-up
  // looks for it.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [LAST_CONV, id]);
  await openPage(page);
  await expect(page.locator('#chat-title')).toHaveText('Long talk');
}

test.describe('the message area follows what is sent and answered', () => {
  test.beforeEach(({ fakeModel }) => {
    fakeModel.setScript([{ chunks: LONG_REPLY, delayMs: 15 }]);
  });

  test('desktop: read up, New Chat, two sends: both replies are followed', async ({ page, service }) => {
    await openLongConversation(page, service.dataDir);
    // At the very top, so the empty new chat leaves the offset as it is and causes no scroll event.
    await area(page).evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => gapBelow(page)).toBeGreaterThan(250);
    await page.locator('#btn-header-new-chat').click();
    await sendAndExpectFollowed(page, 'first');
    await sendAndExpectFollowed(page, 'second');
  });

  test('desktop: reading up during a reply is not pulled down, and a send follows again', async ({
    page,
    service,
    fakeModel,
  }) => {
    await openLongConversation(page, service.dataDir);
    // Replaces the script set in beforeEach: the longer delay keeps the first reply streaming
    // while the test scrolls up.
    fakeModel.setScript([
      { chunks: LONG_REPLY, delayMs: 60 },
      { chunks: LONG_REPLY, delayMs: 15 },
    ]);
    await typeAndSend(page, 'slow one');
    await expect(page.locator('#chat-messages .chat-msg.assistant').last()).toContainText('Line 2');
    // Wheel input goes to whatever lies under the pointer, so the pointer has to be over the
    // message area first.
    await area(page).hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(() => gapBelow(page)).toBeGreaterThan(300);
    await expectIdle(page, expect);
    // Read once, after the reply has ended: a view pulled down while streaming would now show a
    // gap near 0.
    expect(await gapBelow(page)).toBeGreaterThan(300);
    await sendAndExpectFollowed(page, 'fast one');
  });
});

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('open a long conversation from the drawer, close it, tap the input, send: the reply is followed', async ({
    page,
    service,
    fakeModel,
  }) => {
    fakeModel.setScript([{ chunks: LONG_REPLY, delayMs: 15 }]);
    seedConversation(service.dataDir, 'Long talk', 40);
    await openPage(page);
    await page.locator('#btn-header-history').tap();
    await page.locator('#conv-list .conv-item-title', { hasText: 'Long talk' }).tap();
    await expect(page.locator('#chat-title')).toHaveText('Long talk');
    if (await page.locator('#sidebar-overlay').isVisible()) await page.locator('#btn-close-sidebar').tap();
    await expect(page.locator('#sidebar-overlay')).toBeHidden();
    await page.locator('#chat-input').tap();
    // The on-screen keyboard takes the lower part of the screen.
    await page.setViewportSize({ width: 390, height: 500 });
    await sendAndExpectFollowed(page, 'from the phone');
    const lastBubble = page.locator('#chat-messages .chat-msg.assistant').last();
    await expect(lastBubble).toBeInViewport();
  });
});
