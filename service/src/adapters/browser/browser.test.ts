/*
 * Checks how the agent's Chromium is found, launched and given profile folders, first through
 * plain functions and stub files, then with a real browser. The groups share one temporary folder,
 * removed at the end, and each test that builds an adapter takes a profiles folder of its own
 * inside it. The groups up to `profiles` start no browser. The last two launch Chromium and are
 * skipped where none is found; the very last also needs root, since it switches the browser to
 * another user.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareBrowserUser } from '../../sandbox';
import { BrowserAdapter, checkProfileName, findChromium, hasDisplay, launchArgs } from './index';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-browser-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A stub is enough for `findChromium`, which looks only at the execute permission and at whether
 * the path is a regular file; the script itself is never run.
 */
function fakeExecutable(dir: string, name: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

describe('finding Chromium', () => {
  const bin1 = path.join(tmp, 'bin1');
  const bin2 = path.join(tmp, 'bin2');
  const inBin2 = fakeExecutable(bin2, 'chromium');
  fs.mkdirSync(bin1, { recursive: true });
  // One case puts bin1 before bin2 on PATH, so a lookup by name alone would stop at this file.
  // Mode 0644 has no execute bit for anyone, which makes the access check fail for root as well.
  fs.writeFileSync(path.join(bin1, 'chromium'), 'not executable', { mode: 0o644 });
  const own = fakeExecutable(path.join(tmp, 'own'), 'my-chrome');

  it.each([
    ['CHROMIUM_PATH wins over PATH', { CHROMIUM_PATH: own, PATH: bin2 }, own],
    ['a CHROMIUM_PATH that is missing is not replaced by PATH', { CHROMIUM_PATH: '/nope', PATH: bin2 }, null],
    ['a file that is not executable is skipped', { PATH: `${bin1}:${bin2}` }, inBin2],
    ['nothing on PATH', { PATH: bin1 }, null],
    ['no PATH at all', {}, null],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe('launch settings', () => {
  // A DISPLAY that is set but empty counts as no display, just like one that is not set.
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  it('turns the sandbox off only for root, and keeps the browser off the network otherwise', () => {
    const quiet = [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ];
    expect(launchArgs(false)).toEqual(quiet);
    expect(launchArgs(true)).toEqual([...quiet, '--no-sandbox']);
  });

  it.each(['gmail', 'my_site', 'a-b-9'])('accepts the profile name %s', (name) => {
    expect(() => checkProfileName(name)).not.toThrow();
  });

  // The 65 letters are one over the limit of 64. As dots, slashes and NUL are refused, a name that
  // passes cannot lead out of the profiles folder once it is joined to that path.
  it.each(['', '..', 'a/b', 'A', 'a b', 'x'.repeat(65), '.hidden', 'a\0b'])(
    'refuses the profile name %j',
    (name) => {
      expect(() => checkProfileName(name)).toThrow(/Invalid profile name/);
    },
  );
});

describe('profiles', () => {
  it('creates, lists and deletes profile folders under its own folder only', async () => {
    const profilesDir = path.join(tmp, 'profiles-a');
    const browser = new BrowserAdapter({ profilesDir });
    // The profiles folder does not exist yet: reading it throws inside the adapter, which answers
    // with an empty list.
    expect(browser.listProfiles()).toEqual([]);
    browser.initProfile('mail');
    browser.initProfile('chat');
    // Sorted by name, not by order of creation: "mail" was made first.
    expect(browser.listProfiles()).toEqual(['chat', 'mail']);
    expect(browser.profileDir('mail')).toBe(path.join(profilesDir, 'mail'));
    expect(await browser.deleteProfile('mail')).toBe(true);
    expect(await browser.deleteProfile('mail')).toBe(false);
    expect(browser.listProfiles()).toEqual(['chat']);
    expect(() => browser.profileDir('../chat')).toThrow(/Invalid profile name/);
  });

  it('says clearly when there is no Chromium', async () => {
    // The env given here replaces the process's own, so a Chromium installed on this machine, or a
    // CHROMIUM_PATH set for it, does not count.
    const browser = new BrowserAdapter({ profilesDir: path.join(tmp, 'p-none'), env: { PATH: '' } });
    await expect(browser.open('mail')).rejects.toThrow(/Chromium was not found/);
    expect(browser.isOpen('mail')).toBe(false);
  });
});

/**
 * Looked up while the tests are being collected, because `skipIf` needs the answer before any hook
 * or test runs.
 */
const chromium = findChromium();

describe.skipIf(!chromium)('a real browser', () => {
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Max-Age gives the cookie an expiry, so Chromium keeps it in the profile after the browser
      // closes. The page writes `document.cookie` into itself, which lets a test read what the
      // profile holds for this origin.
      if (req.url === '/login') res.setHeader('Set-Cookie', 'session=kept; Max-Age=3600; Path=/');
      res.setHeader('Content-Type', 'text/html');
      res.end(
        `<p id="cookie"></p><script>document.getElementById('cookie').textContent = document.cookie</script>`,
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('keeps a login cookie in the profile across browsers, and hands back an open one', async () => {
    const browser = new BrowserAdapter({ profilesDir: path.join(tmp, 'profiles-real') });
    const first = await browser.open('shop');
    expect(first).toMatchObject({ headless: true, reused: false });
    const again = await browser.open('shop');
    expect(again.reused).toBe(true);
    expect(again.context).toBe(first.context);
    const page = await first.context.newPage();
    await page.goto(`${origin}/login`);
    // Seen in the open browser, and once it is closed, in the profile's own cookie database.
    expect(await browser.holdsLogin('shop', ['127.0.0.1'])).toBe(true);
    // Cookies go by host name: the same server under the name localhost has none.
    expect(await browser.holdsLogin('shop', ['localhost'])).toBe(false);
    await browser.close('shop');
    expect(browser.isOpen('shop')).toBe(false);
    expect(await browser.holdsLogin('shop', ['127.0.0.1'])).toBe(true);
    expect(await browser.holdsLogin('shop', ['localhost'])).toBe(false);

    // A fresh browser on the same profile, as a later workflow step opens it.
    const later = await browser.open('shop', { headless: true });
    expect(later.reused).toBe(false);
    const next = await later.context.newPage();
    await next.goto(`${origin}/home`);
    await expect.poll(() => next.textContent('#cookie')).toBe('session=kept');

    // Another profile does not share it.
    const other = await browser.open('other');
    const otherPage = await other.context.newPage();
    await otherPage.goto(`${origin}/home`);
    expect(await otherPage.textContent('#cookie')).toBe('');
    await browser.closeAll();
    // This profile visited only /home, which sets no cookie, so its database has nothing for the
    // host either.
    expect(await browser.holdsLogin('other', ['127.0.0.1'])).toBe(false);
    expect(browser.isOpen('shop') || browser.isOpen('other')).toBe(false);
  }, 60_000);
});

describe.runIf(process.getuid?.() === 0 && findChromium() !== null)('the browser of a root service', () => {
  it("runs as its own user with Chromium's sandbox on, and keeps its profiles from others", async () => {
    const profilesDir = path.join(tmp, 'profiles-root');
    // As the data folder is: passable, not listable.
    fs.chmodSync(tmp, 0o711);
    const user = prepareBrowserUser(profilesDir);
    expect(user).not.toBeNull();
    const browser = new BrowserAdapter({ profilesDir, runAs: { ...user!, launcherDir: tmp } });
    try {
      const { context } = await browser.open('rooted');
      const page = await context.newPage();
      await page.goto('data:text/html,<p id="x">up</p>');
      expect(await page.textContent('#x')).toBe('up');
      // The browser's processes are recognised by the profiles path in their command line. A
      // process may end between the listing and the read, so a failed read is dropped instead of
      // failing the test. The launcher's shell carries the path too and is filtered out.
      const chromium = fs
        .readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid))
        .map((pid) => {
          try {
            const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
            return cmdline.includes(profilesDir) ? { cmdline, uid: fs.statSync(`/proc/${pid}`).uid } : null;
          } catch {
            return null;
          }
        })
        .filter((p) => p !== null && !p.cmdline.startsWith('/bin/sh'));
      expect(chromium.length).toBeGreaterThan(0);
      for (const p of chromium) {
        expect(p!.uid).toBe(user!.uid);
        expect(p!.cmdline).not.toContain('--no-sandbox');
      }
      // The mask keeps the permission bits of group and others: 0700 gives 0, while 0755 would
      // give 055.
      expect(fs.statSync(profilesDir).mode & 0o077).toBe(0);
    } finally {
      await browser.closeAll();
    }
  }, 60_000);
});
