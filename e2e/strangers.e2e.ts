/*
 * Checks that a right-to-left override in a stranger's name or message cannot reorder the text
 * around it. The norv script plays the stranger against the running service, first with a friend
 * request and then, once the page has accepted it, with a private message. The page is then
 * checked in the notification, the request and friend lists, the private messages and the chat.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Locator, Page } from '@playwright/test';
import type { RunningService } from '../test/fixtures/service';
import { expect, openPage, test } from './fixtures';

const run = promisify(execFile);

async function norv(service: RunningService, ...args: string[]): Promise<void> {
  // Runs the script with the same Node that runs the tests. A non-zero exit rejects the promise,
  // so a failed command fails the test at once.
  await run(process.execPath, ['scripts/norv.mjs', ...args, '--url', service.url, '--data', service.dataDir]);
}

const RLO = '\u202e';
const box = async (l: Locator) => (await l.boundingBox())!;
/**
 * The value "isolate" keeps direction changes inside the element from affecting its neighbours.
 */
const bidiOf = (l: Locator) => l.evaluate((el) => getComputedStyle(el).unicodeBidi);

async function openNorv(page: Page, tab: string): Promise<void> {
  await page.evaluate(() => document.getElementById('btn-agent-status')!.click());
  await page.locator(`.norv-tab[data-tab="${tab}"]`).click();
}

test.describe("a stranger's right-to-left override", () => {
  test('turns nothing around the name or text it is in', async ({ page, service }) => {
    // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with no.
    page.on('dialog', (d) => void d.accept());
    // The override reverses what follows it, so without isolation this name displays as
    // "Eveexe.jpg" and could pull the id after it into the reversal.
    const name = `Eve${RLO}gpj.exe`;
    await norv(service, 'request', 'eve-1', '--name', name, '--message', `hi${RLO} there`);
    await openPage(page);
    // The notification is one plain text: the override is not in it.
    await expect(page.locator('#toast')).toHaveText('Friend request from Evegpj.exe (eve-1): hi there');

    await openNorv(page, 'requests');
    const row = page.locator('#norv-req-list .norv-item');
    const shownName = row.locator('.norv-item-name > bdi');
    await expect(shownName).toHaveText(name);
    // The id after the name stays after it, in its own order.
    const id = row.locator('.norv-sub-inline');
    // The id must begin at or after the right edge of the name; one pixel is allowed for rounding.
    expect((await box(id)).x).toBeGreaterThanOrEqual(
      (await box(shownName)).x + (await box(shownName)).width - 1,
    );
    for (const l of [shownName, row.locator('.norv-msg > bdi')]) expect(await bidiOf(l)).toBe('isolate');
    await row.getByRole('button', { name: 'Accept' }).click();
    await expect(page.locator('#norv-req-list')).toHaveText('No data');

    await norv(service, 'pm', 'eve-1', `pay${RLO}me`, '--wait');
    await page.locator('.norv-tab[data-tab="friends"]').click();
    expect(await bidiOf(page.locator('#norv-friends-list .norv-item-name > bdi'))).toBe('isolate');
    await openNorv(page, 'private');
    await page.locator('#norv-priv-friends .norv-priv-entry').click();
    const bubble = page.locator('#norv-priv-messages .norv-msg.other');
    await expect(bubble.locator('.norv-msg-content')).toHaveText(`pay${RLO}me`);
    for (const part of ['.norv-msg-sender > bdi', '.norv-msg-content > bdi'])
      expect(await bidiOf(bubble.locator(part))).toBe('isolate');

    // In the chat: the friend's conversation in the history and the friend's bubble.
    await page.reload();
    // Found by the part after the override, as stored rather than as displayed.
    const title = page.locator('#conv-list .conv-item-title', { hasText: 'gpj.exe' });
    await expect(title).toHaveAttribute('dir', 'auto');
    expect(await bidiOf(title)).toBe('isolate');
    await title.evaluate((el) => (el as HTMLElement).click());
    const content = page.locator('#chat-messages .chat-msg.user .msg-content');
    await expect(content).toHaveText(`pay${RLO}me`);
    expect(await bidiOf(content)).toBe('isolate');
    expect(await bidiOf(page.locator('#chat-title'))).toBe('isolate');
  });
});
