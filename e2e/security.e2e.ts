// What a hostile page and a hostile upload can do to the service in a real browser.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expectIdle, typeAndSend } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

/** A page of another origin on loopback, serving `html` at `/`. */
async function foreignSite(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only after listening has begun, hence the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** Records every content-policy violation the page reports, from before its first script. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // Violations are gathered in two places: this list holds the browser's console messages, and an
  // array on the page's window holds the DOM events.
  const console: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) console.push(msg.text());
  });
  // As an init script this runs again for each new document, so the window's array starts empty
  // after a navigation while the console list carries on.
  await page.addInitScript(() => {
    const found: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = found;
    document.addEventListener('securitypolicyviolation', (e) => {
      found.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // Calling the returned function reads both lists at that moment, so it belongs after the last
  // action to be covered.
  return async () => [
    ...console,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}

test('a page of another origin cannot show the service in a frame', async ({ page, service }) => {
  const site = await foreignSite(
    `<!doctype html><iframe id="f" src="${service.url}" width="800" height="600" onload="window.__frameLoaded = true"></iframe>`,
  );
  try {
    await page.goto(site.url);
    // A refused frame still ends in a load, of the browser's error page.
    await page.waitForFunction(() => (window as unknown as { __frameLoaded?: boolean }).__frameLoaded);
    const framed = page.frames().filter((f) => f !== page.mainFrame());
    expect(framed.length).toBe(1);
    // A refused frame is the browser's error page, never the service's page with the chat in it.
    const shown = await framed[0]
      .evaluate(() => Boolean(document.getElementById('chat-input')))
      .catch(() => false);
    expect(shown).toBe(false);
    expect(framed[0].url()).not.toBe(service.url);
  } finally {
    await site.close();
  }
});

async function openDrawer(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  // The left edge is polled until it reaches 0, so later clicks do not land on a drawer that is
  // still off screen.
  await expect
    .poll(() => page.locator('#sidebar-left').evaluate((el) => el.getBoundingClientRect().left))
    .toBe(0);
}

test("the page's screens work under its content policy, with no violation", async ({ page }) => {
  const violations = await recordViolations(page);
  await openPage(page);
  await typeAndSend(page, 'Show me some mathematics and code');
  // The reply first: until the exchange has begun, the controls are idle too.
  await expect(page.locator('#chat-messages .chat-msg.assistant .katex').first()).toBeVisible();
  await expectIdle(page, expect);
  await page.locator('#btn-settings-gear').click();
  await page.locator('#dropdown-lang-zh').click();
  await openDrawer(page);
  await page.locator('#conv-list .conv-item').first().click();
  await expect(page.locator('#chat-messages .chat-msg.assistant .katex').first()).toBeVisible();
  if ((await page.locator('#sidebar-left').evaluate((el) => el.getBoundingClientRect().left)) !== 0)
    await openDrawer(page);
  await page.locator('#btn-settings').click();
  await expect(page.locator('#panel-footer #btn-save-settings')).toBeVisible();
  // Violations are reported in order: once a refusal caused here is in, any of the screens' is too.
  const probe = 'http://127.0.0.1:9/violation-probe.png';
  await page.evaluate((src) => {
    new Image().src = src;
  }, probe);
  await expect.poll(async () => (await violations()).filter((v) => v.includes(probe)).length).toBe(2);
  expect((await violations()).filter((v) => !v.includes(probe))).toEqual([]);
});

test('an uploaded script never runs in the page: not as a script, a module or a worker', async ({ page }) => {
  await openPage(page);
  const outcome = await page.evaluate(async () => {
    const form = new FormData();
    const code =
      'self.stolen = (self.stolen || 0) + 1; if (self.postMessage && !self.document) postMessage("ran");';
    form.append('file', new Blob([code]), 'steal.js');
    const { url } = await (await fetch('/api/files/upload', { method: 'POST', body: form })).json();
    const w = window as unknown as { stolen?: number };
    const script = await new Promise<string>((resolve) => {
      const el = document.createElement('script');
      el.src = url;
      el.onload = () => resolve('loaded');
      el.onerror = () => resolve('refused');
      document.head.append(el);
    });
    const module = await import(/* @vite-ignore */ url).then(
      () => 'loaded',
      () => 'refused',
    );
    const worker = await new Promise<string>((resolve) => {
      try {
        const wk = new Worker(url);
        wk.onmessage = () => resolve('ran');
        wk.onerror = () => resolve('refused');
      } catch {
        resolve('refused');
      }
    });
    return { script, module, worker, stolen: w.stolen ?? 0 };
  });
  expect(outcome).toEqual({ script: 'refused', module: 'refused', worker: 'refused', stolen: 0 });
});
