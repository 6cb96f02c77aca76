/*
 * Drives the chat page's two file inputs and its camera button against a running service, and
 * checks what is uploaded and what message follows. A chosen file is uploaded first, and the
 * address it gets is then sent as a chat message, which the tests confirm from the page's logged
 * requests and the rendered bubble. Failing uploads must stop before any conversation or message
 * is created. The camera tests replace the app's bridge object on `window` and play the host's
 * part by calling the page's result callback.
 */
import { expectIdle, fetchLog, installProbes } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
  'base64',
);

// The probes go in before the page opens, as `fetchLog` is asked later about the requests the page
// made.
test.beforeEach(async ({ page }) => {
  await installProbes(page);
  await openPage(page);
});

test.describe('a chosen file is uploaded and sent as a message of its own', () => {
  // The picker's file name becomes the title, cut to its first 15 characters plus "...":
  // "meeting-notes-2024-6.txt" gives "meeting-notes-2...". A captured photo is titled "Photo"
  // instead, and its bubble reads "!image".
  const cases = [
    {
      name: 'a file from the picker',
      input: '#chat-file-input',
      file: {
        name: 'meeting-notes-2024-6.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('agenda: one\n'),
      },
      title: 'meeting-notes-2...',
      linkText: 'meeting-notes-2024-6.txt',
      shownPrefix: '',
      // A function, because the address is known only after the upload; the test reads it from the
      // link in the bubble.
      sent: (url: string) => `[Files: meeting-notes-2024-6.txt (${url})]`,
    },
    {
      name: 'a photo from the capture input',
      input: '#chat-camera-input',
      file: { name: 'IMG_20240601_120000.png', mimeType: 'image/png', buffer: PNG },
      title: 'Photo',
      linkText: 'image',
      shownPrefix: '!',
      sent: (url: string) => `[Images: ${url}]`,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.locator(c.input).setInputFiles(c.file);

      const bubble = page.locator('.chat-msg.user .msg-content').first();
      const link = bubble.locator('a');
      await expect(link).toHaveText(c.linkText);
      await expect(bubble).toHaveText(`${c.shownPrefix}${c.linkText}`);
      await expect(page.locator('#chat-title')).toHaveText(c.title);

      const url = (await link.getAttribute('href')) ?? '';
      const served = await page.request.get(url);
      expect(served.status()).toBe(200);
      // Zero means that the bytes are identical, so the file survived the upload and the download
      // unchanged.
      expect(Buffer.compare(await served.body(), c.file.buffer)).toBe(0);

      const [send] = await fetchLog(page, '/api/chat/send/stream');
      expect(JSON.parse(send.body ?? '{}')).toMatchObject({ message: c.sent(url), model_index: 0 });
      // The reply streams into the conversation the upload created.
      await expect(page.locator('.chat-msg.assistant')).not.toHaveCount(0);
      // Waits for the exchange to end, so the test does not finish in the middle of a reply.
      await expectIdle(page, expect);
    });
  }

  test('the same file chosen twice is uploaded and sent twice', async ({ page }) => {
    const file = { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') };
    await page.locator('#chat-file-input').setInputFiles(file);
    // The first reply must have ended, or the second upload would meet a running exchange.
    await expect(page.locator('.chat-msg.assistant')).toHaveCount(1);
    await expect(page.locator('.chat-streaming')).toHaveCount(0, { timeout: 15_000 });
    await expectIdle(page, expect);
    // Fixes the starting point at one message, so the two counted below must include one from the
    // second choice.
    await expect(page.locator('.chat-msg.user')).toHaveCount(1);
    await page.locator('#chat-file-input').setInputFiles(file);
    await expect(page.locator('.chat-msg.user')).toHaveCount(2);
    expect(await fetchLog(page, '/api/files/upload')).toHaveLength(2);
  });
});

test.describe('an upload that fails shows why and sends nothing', () => {
  // The limit is 1024 bytes, and the 4096-byte file below exceeds it. It matters only in the first
  // case; the other two never let the upload reach the service.
  test.use({ serviceArgs: ['--upload-limit', '1024'] });

  // Without `route` the real service answers. The network failure's text is matched loosely, since
  // its wording comes from the browser.
  const cases: { name: string; route?: 'empty' | 'abort'; toast: RegExp }[] = [
    { name: 'over the service limit', toast: /^Upload failed: File is too large: the limit is 1 KB$/ },
    { name: 'an answer without status or error', route: 'empty', toast: /^Upload failed: Unknown error$/ },
    { name: 'a network failure', route: 'abort', toast: /^Upload error: .+/ },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // A successful HTTP status with an empty object: the page has to notice the missing fields
      // itself.
      if (c.route === 'empty') await page.route('**/api/files/upload', (r) => r.fulfill({ json: {} }));
      if (c.route === 'abort') await page.route('**/api/files/upload', (r) => r.abort('connectionreset'));
      const big = { name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(4096, 7) };
      await page.locator('#chat-file-input').setInputFiles(big);

      await expect(page.locator('#toast')).toHaveText(c.toast);
      await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
      await expect(page.locator('.chat-msg.user')).toHaveCount(0);
      expect(await fetchLog(page, '/api/chat/send/stream')).toHaveLength(0);
      // Only POSTs create a conversation; the page may also read the list from this address, so
      // other methods are ignored.
      expect((await fetchLog(page, '/api/conversations')).filter((e) => e.method === 'POST')).toHaveLength(0);
    });
  }
});

test.describe('the camera button', () => {
  test('without a usable camera bridge it opens the capture input', async ({ page }) => {
    // The page is already open at this point, so the bridge has to be looked up when the button is
    // clicked.
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).CameraBridge = {
        isAvailable: () => false,
        launchCamera: () => {
          throw new Error('must not be called');
        },
      };
    });
    // The wait must exist before the click, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#btn-camera').click();
    const opened = await chooser;
    expect(await opened.element().getAttribute('id')).toBe('chat-camera-input');
  });

  test("with the app's camera it launches it; a cancelled photo shows a toast, a record is sent", async ({
    page,
  }) => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.__launched = 0;
      w.CameraBridge = {
        isAvailable: () => true,
        launchCamera: () => {
          (w.__launched as number)++;
        },
      };
    });
    await page.locator('#btn-camera').click();
    expect(await page.evaluate(() => (window as unknown as { __launched: number }).__launched)).toBe(1);

    // Stands in for the host reporting a result: `null` means that there is no photo.
    await page.evaluate(() =>
      (window as unknown as { _onCameraResult: (r: unknown) => void })._onCameraResult(null),
    );
    await expect(page.locator('#toast')).toHaveText('Photo failed or cancelled');
    await expect(page.locator('#toast')).toHaveClass(/\binfo\b/);

    // What the host uploaded itself arrives as an upload record and is sent like a chosen photo.
    const upload = await page.request.post('/api/files/upload', {
      multipart: { file: { name: 'cam.png', mimeType: 'image/png', buffer: PNG } },
    });
    const record = await upload.json();
    await page.evaluate(
      (r) => (window as unknown as { _onCameraResult: (r: unknown) => void })._onCameraResult(r),
      record,
    );
    await expect(page.locator('.chat-msg.user .msg-content a')).toHaveText('image');
    await expect(page.locator('#chat-title')).toHaveText('Photo');
  });
});
