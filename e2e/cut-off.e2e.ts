/*
 * Checks how a reply that never finished is shown after a restart. A service is started on a
 * temporary data directory and a conversation is made through its API; with the service stopped,
 * messages are written straight into its database, and a second start on the same directory serves
 * them to the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database } from '../service/src/cjs';
import { startService } from '../test/fixtures/service';
import { expect, test } from './fixtures';

test('a reply a crash left streaming is shown with its text and a cut-off mark, in both languages', async ({
  page,
}) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-cut-'));
  try {
    const first = await startService([], {}, dataDir);
    const conv = await (
      await fetch(`${first.url}api/conversations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"title":"cut"}',
      })
    ).json();
    await first.stop();
    // What a kill in the middle of a reply leaves: the section as written while it streamed.
    const db = new Database(path.join(dataDir, 'kestrin.db'));
    const add = db.prepare('INSERT INTO messages (conv_id, role, content, ts, extra) VALUES (?, ?, ?, ?, ?)');
    add.run(conv.id, 'user', 'tell me a story', 1, null);
    // The `streaming` flag still being true is what sets this row apart from a finished reply.
    add.run(conv.id, 'assistant', 'Once upon a **time**', 2, '{"round":"r:0","streaming":true}');
    db.close();

    const second = await startService([], {}, dataDir);
    try {
      // Runs before the page's own scripts, so the conversation is already stored as the last one
      // when they start.
      await page.addInitScript((id) => localStorage.setItem('dedazar_last_conv_id', id), conv.id);
      await page.goto(second.url);
      const reply = page.locator('#chat-messages .chat-msg.assistant');
      await expect(reply.locator('.msg-content')).toHaveText('Once upon a time');
      const mark = reply.locator('.msg-cut-off');
      await expect(mark).toHaveText('Cut off: the service stopped before this reply was finished');
      await page.locator('#btn-settings-gear').click();
      await page.locator('#dropdown-lang-zh').click();
      await expect(mark).toHaveText('已中断：服务在回复完成前停止了');
      await expect(page.locator('#chat-messages .msg-cut-off')).toHaveCount(1);
    } finally {
      await second.stop();
    }
  } finally {
    // Reached after the inner `finally` has stopped the second service, which uses this directory.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
