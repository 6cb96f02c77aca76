/*
 * Drives the work directory screen in a browser and compares three things: what the table shows,
 * which requests the page sends, and what is on disk afterwards. Most tests put real files in
 * `service.workDir` and let the service answer; where a test needs an odd or refused answer,
 * `page.route` supplies it for that one endpoint. `openPage` comes first, then `openFiles`, which
 * leaves the root listing on screen. Dialog handlers, request recorders and routes have to be
 * registered before the click they are meant to catch, because Playwright reports nothing that
 * happened earlier.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startFakeModel } from '../test/fixtures/fake-model';
import { pageFetches, recordPageFetches } from './chat-helpers';
import { expect, openPage, test, useFakeModel } from './fixtures';

const content = (page: Page) => page.locator('#workdirContent');
/**
 * `hasText` matches any part of the row's text, ignoring case, so an entry name used here must not
 * also occur inside another row of the same listing.
 */
const rowOf = (page: Page, name: string) => content(page).locator('tbody tr', { hasText: name });
const toast = (page: Page) => page.locator('#toast');

/**
 * Returns once a table is visible, so it needs a root listing that succeeds: a failed one shows a
 * message in place of the table and this wait would time out.
 */
async function openFiles(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  await page.locator('#btn-files').click();
  await expect(content(page).locator('table')).toBeVisible();
}

/**
 * Creates the missing parent folders first, so `put(root, 'a/b/c/deep.txt')` builds the whole
 * chain. An existing file is overwritten.
 */
function put(root: string, rel: string, data: string | Buffer = 'x'): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** The listing requests the page made, as their query's `path` (null for the root). */
function listings(page: Page): Array<string | null> {
  // The returned array is live: it keeps growing as the page sends requests, so a test takes it
  // before opening the screen and compares it at the end.
  const seen: Array<string | null> = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/workdir/files') seen.push(url.searchParams.get('path'));
  });
  return seen;
}

test.describe('the listing', () => {
  test('shows the location, folders and files with their sizes at the boundaries', async ({
    page,
    service,
  }) => {
    // Each unit gives way only above its limit: 1024 bytes is still shown in B, 1025 / 1024 rounds
    // to 1.0 KB, 1048576 / 1024 is still 1024.0 KB, and 3500000 / 1048576 = 3.34 becomes 3.3 MB.
    const sizes: Array<[number, string]> = [
      [1023, '1023 B'],
      [1024, '1024 B'],
      [1025, '1.0 KB'],
      [1536, '1.5 KB'],
      [1048576, '1024.0 KB'],
      [3500000, '3.3 MB'],
    ];
    // The index goes into the name, giving `f0.bin` to `f5.bin`, so the second loop can find the
    // row that belongs to each size.
    for (const [i, [size]] of sizes.entries()) put(service.workDir, `f${i}.bin`, Buffer.alloc(size));
    fs.mkdirSync(path.join(service.workDir, 'docs'));
    await openPage(page);
    await openFiles(page);
    await expect(page.locator('.workdir-location')).toHaveText(`📁 工作目录: ${service.workDir}`);
    await expect(content(page).locator('.workdir-crumbs')).toHaveText('根目录');
    // At the root the crumb is plain text, as there is nothing above to go back to.
    await expect(content(page).locator('.workdir-crumbs a')).toHaveCount(0);
    await expect(content(page).locator('thead th')).toHaveText(['名称', '大小', '操作']);
    const docs = rowOf(page, 'docs');
    await expect(docs.locator('td').nth(1)).toHaveText('-');
    // The cell's text runs the name and the modification time together. The time depends on when
    // the test runs, so the pattern stops after the year.
    await expect(docs.locator('td').first()).toHaveText(/^📂 docs修改: \d{4}-/);
    await expect(docs.locator('button')).toHaveText(['删除']);
    for (const [i, [, text]] of sizes.entries()) {
      const r = rowOf(page, `f${i}.bin`);
      await expect(r.locator('td').nth(1)).toHaveText(text);
      await expect(r.locator('button')).toHaveText(['下载', '删除']);
    }
  });

  test('renders what it is given: no path, no time, no size, an empty folder', async ({ page }) => {
    await page.route('**/api/workdir/files?*', (route) => {
      // The root request carries no `path`, so `p` is null and gets the two bare entries; opening
      // a folder sends one and gets the empty list.
      const p = new URL(route.request().url()).searchParams.get('path');
      return route.fulfill({
        json: p
          ? []
          : [
              { name: 'plain', type: 'dir' },
              { name: 'loose.txt', type: 'file' },
            ],
      });
    });
    await openPage(page);
    await openFiles(page);
    await expect(rowOf(page, 'plain').locator('.workdir-modified')).toHaveCount(0);
    await expect(rowOf(page, 'loose.txt').locator('td').nth(1)).toHaveText('-');
    // The entry came without a path of its own, so the page has to ask for it by name. The wait is
    // created before the click so that a fast request is not missed.
    const asked = page.waitForRequest((r) => r.url().includes('path=plain'));
    await rowOf(page, 'plain').locator('td').first().click();
    await asked;
    await expect(content(page).locator('tbody')).toHaveText('目录为空');
  });

  test('breadcrumbs walk back up, each part listing the path up to it', async ({ page, service }) => {
    put(service.workDir, 'a/b/c/deep.txt');
    put(service.workDir, 'a/b/side.txt');
    const asked = listings(page);
    await openPage(page);
    await openFiles(page);
    // Each click waits for its row to exist, so the next folder is not clicked until the previous
    // listing has been drawn.
    for (const name of ['a', 'b', 'c']) await rowOf(page, name).locator('td').first().click();
    await expect(content(page).locator('.workdir-crumbs')).toHaveText('根目录 / a / b / c');
    await expect(rowOf(page, 'deep.txt')).toBeVisible();
    await content(page).locator('.workdir-crumbs a', { hasText: 'b' }).click();
    await expect(content(page).locator('.workdir-crumbs')).toHaveText('根目录 / a / b');
    await expect(rowOf(page, 'side.txt')).toBeVisible();
    await content(page).locator('.workdir-crumbs a', { hasText: '根目录' }).click();
    await expect(content(page).locator('.workdir-crumbs')).toHaveText('根目录');
    // One request per step: the root, three folders down, back to `a/b` by its crumb, then the
    // root again. The crumb `b` must ask for `a/b`; its own label would name a folder that does
    // not exist at the root.
    expect(asked).toEqual([null, 'a', 'a/b', 'a/b/c', 'a/b', null]);
  });

  test('is a table to screen readers, with its columns lined up in every row', async ({ page, service }) => {
    fs.mkdirSync(path.join(service.workDir, 'docs'));
    put(service.workDir, 'a.txt');
    await openPage(page);
    await openFiles(page);
    await expect(rowOf(page, 'a.txt')).toBeVisible();
    // Reads the accessibility tree through the DevTools protocol, which Chromium offers. Styling
    // that changes the `display` of table elements can remove their roles while the markup stays
    // the same, so looking at the DOM would not show the loss.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{
        nodeId: string;
        role?: { value: string };
        name?: { value: string };
        childIds?: string[];
      }>;
    };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    // Collects the nearest descendants with a role. It looks through nodes of other roles, such as
    // a row group between table and rows, and stops at a match, so nested matches are not counted.
    // A child id without a node gives nothing.
    const under = (id: string, role: string): typeof nodes =>
      (byId.get(id)?.childIds ?? []).flatMap((c) => {
        const n = byId.get(c);
        if (!n) return [];
        return n.role?.value === role ? [n] : under(c, role);
      });
    const tables = nodes.filter((n) => n.role?.value === 'table');
    expect(tables).toHaveLength(1);
    const rows = under(tables[0].nodeId, 'row');
    expect(rows.map((r) => under(r.nodeId, 'columnheader').map((h) => h.name?.value))[0]).toEqual([
      '名称',
      '大小',
      '操作',
    ]);
    // After the header row come the rows of `docs` and `a.txt`, with three cells each.
    expect(rows.slice(1).map((r) => under(r.nodeId, 'cell').length)).toEqual([3, 3]);

    // Compares the left edge of every cell with that of the header cell in the same position.
    // Three rows are expected: the header and two entries. Rows laid out independently of each
    // other would differ here even with correct roles.
    const lefts = await content(page)
      .locator('tr')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (c) => c.getBoundingClientRect().left)));
    expect(lefts).toHaveLength(3);
    for (const row of lefts) expect(row).toEqual(lefts[0]);
  });

  test('a folder that cannot be listed says why in the listing', async ({ page, service }) => {
    put(service.workDir, 'docs/a.txt');
    await openPage(page);
    await openFiles(page);
    // The folder goes away after its row was drawn, so the click asks the real service for
    // something that no longer exists.
    fs.rmSync(path.join(service.workDir, 'docs'), { recursive: true });
    await rowOf(page, 'docs').locator('td').first().click();
    await expect(content(page)).toHaveText('加载失败: No such file or folder: docs');
  });
});

test.describe('deleting', () => {
  test('asks with the path, sends it as one segment and lists the same folder again', async ({
    page,
    service,
  }) => {
    put(service.workDir, 'docs/a.txt');
    put(service.workDir, 'docs/b.txt');
    const texts: string[] = [];
    // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; one left
    // unanswered would block the page.
    page.on('dialog', (d) => {
      texts.push(d.message());
      void d.accept();
    });
    await openPage(page);
    await openFiles(page);
    await rowOf(page, 'docs').locator('td').first().click();
    const del = page.waitForRequest((r) => r.method() === 'DELETE');
    const relist = page.waitForRequest((r) => r.url().endsWith('/api/workdir/files?path=docs'));
    await rowOf(page, 'a.txt').locator('button', { hasText: '删除' }).click();
    // The slash inside the path must be sent as `%2F`. Sent as a plain slash, `docs/a.txt` would
    // be two URL segments after `delete`.
    expect(new URL((await del).url()).pathname).toBe('/api/workdir/delete/docs%2Fa.txt');
    await relist;
    expect(texts).toEqual(['确认删除文件 "docs/a.txt"？此操作不可恢复。']);
    await expect(toast(page)).toHaveText('已删除');
    await expect(rowOf(page, 'a.txt')).toHaveCount(0);
    await expect(rowOf(page, 'b.txt')).toBeVisible();
    expect(fs.existsSync(path.join(service.workDir, 'docs/a.txt'))).toBe(false);
  });

  test('a folder is named as a folder and goes with its content; a refusal deletes nothing', async ({
    page,
    service,
  }) => {
    put(service.workDir, 'old/inner/x.txt');
    // Read by the handler at the moment a dialog opens, so changing it later turns the same
    // handler from refusing into accepting.
    let accept = false;
    const texts: string[] = [];
    page.on('dialog', (d) => {
      texts.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    const asked = listings(page);
    await openPage(page);
    await openFiles(page);
    await rowOf(page, 'old').locator('button', { hasText: '删除' }).click();
    await expect.poll(() => texts).toEqual(['确认删除文件夹 "old"？此操作不可恢复。']);
    // The refused dialog must leave the nested file in place; after the accepted one the whole
    // tree has to be gone.
    expect(fs.existsSync(path.join(service.workDir, 'old/inner/x.txt'))).toBe(true);
    // The delete button does not open the folder.
    expect(asked).toEqual([null]);
    accept = true;
    await rowOf(page, 'old').locator('button', { hasText: '删除' }).click();
    await expect(toast(page)).toHaveText('已删除');
    await expect(content(page).locator('tbody')).toHaveText('目录为空');
    expect(fs.existsSync(path.join(service.workDir, 'old'))).toBe(false);
  });

  // A refusal is an error status or a 200 that carries `error`.
  for (const status of [400, 200])
    test(`a refused deletion (${status} with an error) says why and keeps the listing`, async ({
      page,
      service,
    }) => {
      put(service.workDir, 'keep.txt');
      page.on('dialog', (d) => void d.accept());
      // Just the deletion is answered here, while listings still come from the service. In the 200
      // case the page has to look at `error` in the body, since the status alone would pass for
      // success.
      await page.route('**/api/workdir/delete/**', (route) =>
        route.fulfill({ status, json: { error: 'Permission denied: keep.txt' } }),
      );
      await openPage(page);
      await openFiles(page);
      await rowOf(page, 'keep.txt').locator('button', { hasText: '删除' }).click();
      await expect(toast(page)).toHaveText('删除失败: Permission denied: keep.txt');
      await expect(toast(page)).toHaveClass(/danger/);
      await expect(rowOf(page, 'keep.txt')).toBeVisible();
    });
});

test.describe('names holding quotes, apostrophes and angle brackets', () => {
  // These characters would end an attribute or open a tag if the name were pasted into markup or
  // into an inline handler.
  const odd = `it's "a" <b>.txt`;
  const oddDir = `<dir> "x" 'y'`;

  test('each control acts on its own entry only', async ({ page, service }) => {
    put(service.workDir, odd, 'odd one');
    // Shares its start with the odd name, so a control that cut the name at the apostrophe or the
    // quote would act on the wrong entry or on none.
    put(service.workDir, "it's.txt", 'plain one');
    put(service.workDir, `${oddDir}/inside.txt`, 'in');
    const texts: string[] = [];
    page.on('dialog', (d) => {
      texts.push(d.message());
      void d.accept();
    });
    await openPage(page);
    await openFiles(page);
    await expect(rowOf(page, odd).locator('.workdir-file')).toHaveText(`📄 ${odd}`);
    // The `<b>` in the name must arrive as text; had it been parsed, a `b` element would exist.
    await expect(content(page).locator('b')).toHaveCount(0);

    const download = page.waitForEvent('download');
    await rowOf(page, odd).locator('button', { hasText: '下载' }).click();
    const file = await download;
    // Chromium replaces the quotes and brackets in the saved name; the request names the entry.
    expect(new URL(file.url()).pathname).toBe(`/api/workdir/download/${encodeURIComponent(odd)}`);
    expect(fs.readFileSync(await file.path(), 'utf8')).toBe('odd one');

    await rowOf(page, oddDir).locator('td').first().click();
    await expect(content(page).locator('.workdir-crumbs')).toHaveText(`根目录 / ${oddDir}`);
    await expect(rowOf(page, 'inside.txt')).toBeVisible();
    await content(page).locator('.workdir-crumbs a', { hasText: '根目录' }).click();

    await rowOf(page, odd).locator('button', { hasText: '删除' }).click();
    await expect(toast(page)).toHaveText('已删除');
    expect(texts).toEqual([`确认删除文件 "${odd}"？此操作不可恢复。`]);
    expect(fs.existsSync(path.join(service.workDir, odd))).toBe(false);
    // The neighbour with the similar name keeps its content, and so does the odd folder, which
    // shows that the deletion hit one entry.
    expect(fs.readFileSync(path.join(service.workDir, "it's.txt"), 'utf8')).toBe('plain one');
    expect(fs.existsSync(path.join(service.workDir, oddDir, 'inside.txt'))).toBe(true);
  });
});

test.describe('changing the directory', () => {
  test('a cancelled or empty prompt sends nothing', async ({ page }) => {
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') puts.push(r.url());
    });
    // Null dismisses the prompt and the empty string accepts it with no text; the two take
    // different ways through the page, and neither may send a change.
    const answers = [null, ''];
    const prompts: string[] = [];
    page.on('dialog', (d) => {
      // The prompt's message ends in a colon itself, so the expected text has two at the end: the
      // message's own and the separator before an empty default value.
      prompts.push(`${d.type()}:${d.message()}:${d.defaultValue()}`);
      const answer = answers.shift();
      void (answer === null ? d.dismiss() : d.accept(answer));
    });
    await recordPageFetches(page);
    await openPage(page);
    await openFiles(page);
    for (let i = 0; i < 2; i++) {
      await page.locator('#panel-actions button[data-i18n="files.change"]').click();
      await expect.poll(() => prompts.length).toBe(i + 1);
    }
    // Run after the answered prompt's handler has gone on: a change it sent is in the page's log.
    expect((await pageFetches(page)).filter((f) => f.startsWith('PUT '))).toEqual([]);
    expect(prompts).toEqual(['prompt:新工作目录路径::', 'prompt:新工作目录路径::']);
    expect(puts).toEqual([]);
  });

  test('a change answered 200 with an error is reported and the location stays', async ({
    page,
    service,
  }) => {
    page.on('dialog', (d) => void d.accept('/elsewhere'));
    // The pattern ends at `/api/workdir`, so listing requests under `/files` are not caught. Other
    // methods on the same address go on to the service, which the screen needs to show the
    // location.
    await page.route('**/api/workdir', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ json: { error: 'Not writable: /elsewhere' } })
        : route.continue(),
    );
    await openPage(page);
    await openFiles(page);
    await page.locator('#panel-actions button[data-i18n="files.change"]').click();
    await expect(toast(page)).toHaveText('Not writable: /elsewhere');
    await expect(toast(page)).toHaveClass(/danger/);
    await expect(page.locator('.workdir-location')).toHaveText(`📁 工作目录: ${service.workDir}`);
  });

  test('a refused folder is reported and the location stays', async ({ page, service }) => {
    // No route here: the refusal comes from the service itself, which finds no such folder.
    page.on('dialog', (d) => void d.accept('/no/such/folder'));
    await openPage(page);
    await openFiles(page);
    await page.locator('#panel-actions button[data-i18n="files.change"]').click();
    await expect(toast(page)).toHaveText('No such folder: /no/such/folder');
    await expect(page.locator('.workdir-location')).toHaveText(`📁 工作目录: ${service.workDir}`);
  });

  test("the screen and the agent's list_directory follow the new directory", async ({ page, request }) => {
    const moved = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-moved-'));
    put(moved, 'moved-here.txt', 'hi');
    // The first model request is answered with a tool call and later ones with text. The path `.`
    // is relative, so what the tool lists depends on the work directory in force at that moment.
    const fake = await startFakeModel((_req, index) =>
      index === 0
        ? { toolCalls: [{ name: 'list_directory', arguments: { path: '.' } }] }
        : { chunks: ['Listed.'] },
    );
    try {
      await useFakeModel(request, fake.url);
      page.on('dialog', (d) => void d.accept(moved));
      await openPage(page);
      await openFiles(page);
      const sent = page.waitForRequest((r) => r.method() === 'PUT');
      await page.locator('#panel-actions button[data-i18n="files.change"]').click();
      expect((await sent).postDataJSON()).toEqual({ path: moved });
      await expect(toast(page)).toHaveText('已更新工作目录');
      await expect(page.locator('.workdir-location')).toHaveText(`📁 工作目录: ${moved}`);
      await expect(rowOf(page, 'moved-here.txt')).toBeVisible();

      await page.locator('#btn-close-panel').click();
      await page.locator('#chat-input').fill('what is in the work directory?');
      await page.locator('#chat-input').press('Enter');
      await expect(page.locator('.chat-msg.assistant').last()).toContainText('Listed.');
      // `requests[0]` is the user's question and `requests[1]` follows the tool call, so the
      // second holds the `tool` message. The file name in it exists only in the new folder.
      const toolMessage = fake.requests[1].body.messages.find((m: { role: string }) => m.role === 'tool');
      expect(toolMessage.content).toContain('moved-here.txt');
    } finally {
      // Runs after a failed assertion too, so neither the fake server nor the temporary folder is
      // left behind.
      await fake.close();
      fs.rmSync(moved, { recursive: true, force: true });
    }
  });
});
