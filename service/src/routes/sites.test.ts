import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { profileWithCookies } from '../../../test/fixtures/cookie-profile';
import { findChromium } from '../adapters/browser';
import { BUILTIN_SITES } from '../store/sites-catalogue';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * The payload key is left out when there is none, so such requests go without a body.
 */
const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  t.app.inject({ method, url, ...(payload ? { payload } : {}) });
const site = (name: string) => call('GET', `/api/sites/${name}`);
/**
 * A site the routes accept, used as a base: tests spread it and override a field or two, so a
 * refusal can be put down to the change.
 */
const valid = {
  name: 'my_shop',
  display_name: 'My shop',
  category: 'finance',
  login_url: 'https://shop.example/login',
  home_url: 'https://shop.example/dashboard',
  detect_url: '',
};

describe('site catalogue', () => {
  it('lists the built-in sites with a summary, all of them valid profile names and addresses', async () => {
    const res = await call('GET', '/api/sites');
    const body = res.json();
    // Compared with the catalogue's own length, so adding a built-in site does not break the test.
    expect(body.summary).toMatchObject({ builtin_count: BUILTIN_SITES.length, custom_count: 0 });
    for (const s of body.sites) {
      expect(s).toMatchObject({ is_builtin: true, is_custom: false, has_profile: false });
      expect(s.name).toMatch(/^[a-z0-9_-]+$/);
      // One of the two addresses may be empty; the first that is not must use https.
      expect(s.login_url || s.home_url).toMatch(/^https:\/\//);
    }
    // A Set drops repeats, so the sizes agree only if no name occurs twice.
    expect(new Set(body.sites.map((s: { name: string }) => s.name)).size).toBe(body.sites.length);
  });

  it.each([
    ['PUT', { display_name: 'Mine' }],
    ['DELETE', undefined],
  ] as const)('refuses %s on a built-in site', async (method, payload) => {
    const res = await call(method, '/api/sites/github', payload);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/built-in/);
    // A refusal alone proves little: the site must also still be there under its old name.
    expect((await site('github')).json().display_name).toBe('GitHub');
  });
});

describe('custom sites', () => {
  it('adds, reads, edits and deletes a site, its profile going with it', async () => {
    const added = await call('POST', '/api/sites', valid);
    expect(added.statusCode).toBe(200);
    expect((await site('my_shop')).json()).toMatchObject({ ...valid, is_custom: true, is_builtin: false });

    // An edit keeps an empty display name as it is, whereas adding a site replaces it with the
    // name. Plain http is accepted as well as https.
    const edited = await call('PUT', '/api/sites/my_shop', {
      display_name: '',
      category: 'custom',
      login_url: '',
      home_url: 'http://shop.example/',
      detect_url: '',
    });
    expect(edited.statusCode).toBe(200);
    expect((await site('my_shop')).json()).toMatchObject({
      name: 'my_shop',
      display_name: '',
      category: 'custom',
      login_url: '',
      home_url: 'http://shop.example/',
    });

    expect((await call('POST', '/api/sites/my_shop/init-profile')).json()).toMatchObject({ ok: true });
    expect((await site('my_shop')).json().has_profile).toBe(true);
    const profiles = (await call('GET', '/api/sites/profiles')).json().profiles;
    // The exact list is expected, so no other profile may exist at this point.
    expect(profiles).toEqual([{ name: 'my_shop', has_site: true, browser_open: false }]);
    // Looked up while the site exists, so the same path can be checked again after the deletion.
    const dir = t.ctx.browser!.profileDir('my_shop');
    expect(fs.existsSync(dir)).toBe(true);

    const list = (await call('GET', '/api/sites')).json();
    expect(list.summary.custom_count).toBe(1);
    // Custom sites come after the built-in ones in the list.
    expect(list.sites.at(-1).name).toBe('my_shop');

    expect((await call('DELETE', '/api/sites/my_shop')).json()).toEqual({ ok: true });
    expect(fs.existsSync(dir)).toBe(false);
    expect((await site('my_shop')).statusCode).toBe(404);
  });

  it('an empty display name is stored as the name when adding', async () => {
    await call('POST', '/api/sites', { ...valid, name: 'plain', display_name: '' });
    expect((await site('plain')).json().display_name).toBe('plain');
    await call('DELETE', '/api/sites/plain');
  });

  it.each([
    ['a name with a dot', { name: 'my.site' }, /^name must be 1 to 64 lowercase letters/],
    ['an uppercase name', { name: 'MySite' }, /^name must be 1 to 64 lowercase letters/],
    ['a name with a slash', { name: 'a/b' }, /^name must be 1 to 64 lowercase letters/],
    ['no name', { name: undefined }, /^name is required$/],
    ['the name of a built-in site', { name: 'github' }, /already exists/],
    ['a reserved name', { name: 'profiles' }, /reserved/],
    ['a javascript: address', { login_url: 'javascript:alert(1)' }, /http or https/],
    ['a file: address', { home_url: 'file:///etc/passwd' }, /http or https/],
    ['text that is no address', { detect_url: 'not a url' }, /not a web address/],
    ['a category with markup', { category: '<b>' }, /Invalid category/],
    ['a display name that is not text', { display_name: 5 }, /must be text/],
  ])('refuses %s with 400 and stores nothing', async (_what, change, message) => {
    const res = await call('POST', '/api/sites', { ...valid, name: 'fresh', ...change });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect((await call('GET', '/api/sites')).json().summary.custom_count).toBe(0);
  });

  it('refuses a second site of the same name and an edit with a bad address, keeping the first', async () => {
    await call('POST', '/api/sites', valid);
    const again = await call('POST', '/api/sites', { ...valid, display_name: 'Other' });
    expect(again.statusCode).toBe(400);
    expect(again.json().error).toMatch(/already exists/);
    const bad = await call('PUT', '/api/sites/my_shop', { ...valid, login_url: 'ftp://x' });
    expect(bad.statusCode).toBe(400);
    expect((await site('my_shop')).json()).toMatchObject({
      display_name: 'My shop',
      login_url: valid.login_url,
    });
    await call('DELETE', '/api/sites/my_shop');
  });

  it.each([
    ['GET', '/api/sites/nosuch'],
    ['PUT', '/api/sites/nosuch'],
    ['DELETE', '/api/sites/nosuch'],
    ['POST', '/api/sites/nosuch/init-profile'],
    ['POST', '/api/sites/nosuch/open-browser'],
    ['POST', '/api/sites/nosuch/close-browser'],
    ['DELETE', '/api/sites/profiles/nosuch'],
  ] as const)('%s %s of an unknown name is 404', async (method, url) => {
    // PUT gets a proper edit as its body, which leaves the unknown name as the only thing wrong.
    const res = await call(method, url, method === 'PUT' ? { display_name: 'x' } : undefined);
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/nosuch/);
  });

  it('refuses a profile name that is not a plain identifier', async () => {
    // Encoded, the slash becomes %2F and the name stays one path segment, so it reaches the route
    // as a single parameter and is refused there with 400.
    const res = await call('DELETE', `/api/sites/profiles/${encodeURIComponent('../kestrin.db')}`);
    expect(res.statusCode).toBe(400);
    expect(fs.existsSync(`${t.ctx.options.dataDir}/kestrin.db`)).toBe(true);
  });

  it('deletes a profile alone and keeps the site', async () => {
    // A built-in site can have a profile too, though the site itself cannot be edited or deleted.
    await call('POST', '/api/sites/github/init-profile');
    expect((await call('DELETE', '/api/sites/profiles/github')).statusCode).toBe(200);
    expect((await site('github')).json()).toMatchObject({ name: 'github', has_profile: false });
  });
});

describe('a known login', () => {
  const loginOf = async (name: string) => {
    const one = (await site(name)).json();
    const listed = (await call('GET', '/api/sites'))
      .json()
      .sites.find((s: { name: string }) => s.name === name);
    expect(listed.logged_in).toBe(one.logged_in);
    return { has_profile: one.has_profile, logged_in: one.logged_in };
  };

  it("is a cookie for the site's hosts in its profile, not the profile folder alone", async () => {
    await call('POST', '/api/sites', { ...valid, name: 'known', login_url: 'https://login.shop.example/in' });
    expect(await loginOf('known')).toEqual({ has_profile: false, logged_in: false });
    await call('POST', '/api/sites/known/init-profile');
    expect(await loginOf('known')).toEqual({ has_profile: true, logged_in: false });
    const dir = t.ctx.browser!.profileDir('known');
    profileWithCookies(dir, [{ host: '.elsewhere.example', expiresMs: Date.now() + 3_600_000 }]);
    expect(await loginOf('known')).toEqual({ has_profile: true, logged_in: false });
    fs.rmSync(dir, { recursive: true });
    // Its home page's host counts as much as its login page's.
    profileWithCookies(dir, [{ host: 'shop.example', expiresMs: Date.now() + 3_600_000 }]);
    expect(await loginOf('known')).toEqual({ has_profile: true, logged_in: true });
    await call('DELETE', '/api/sites/profiles/known');
    expect(await loginOf('known')).toEqual({ has_profile: false, logged_in: false });
    await call('DELETE', '/api/sites/known');
  });
});

describe('the browser of a site', () => {
  it('answers a clear error when there is no Chromium', async () => {
    const saved = process.env.CHROMIUM_PATH;
    // The environment belongs to the whole process, so the old value is put back in `finally` even
    // if an assertion fails; the browser tests below need it.
    process.env.CHROMIUM_PATH = '/no/such/chromium';
    try {
      const res = await call('POST', '/api/sites/github/open-browser');
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/Chromium was not found/);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });

  it.skipIf(!findChromium())(
    'opens one browser per profile, says how, and closes it',
    async () => {
      // No server is started for this address: the checks concern the browser and its state, not
      // the page.
      await call('POST', '/api/sites', { ...valid, name: 'local', login_url: 'http://127.0.0.1:9/login' });
      const first = await call('POST', '/api/sites/local/open-browser');
      expect(first.statusCode).toBe(200);
      // The expected mode depends on the machine: with neither an X nor a Wayland display set, the
      // browser must report itself headless.
      const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
      expect(first.json()).toMatchObject({ ok: true, headless, reused: false });
      expect(first.json().message).toMatch(headless ? /headless/ : /visible window/);
      // The same call again must find the open browser and say so, not start a second one on the
      // profile.
      const second = (await call('POST', '/api/sites/local/open-browser')).json();
      expect(second).toMatchObject({ reused: true });
      expect(second.message).toMatch(/already open/);
      expect((await site('local')).json()).toMatchObject({ has_profile: true, browser_open: true });
      expect((await call('POST', '/api/sites/local/close-browser')).json()).toEqual({
        ok: true,
        was_open: true,
      });
      expect(t.ctx.browser!.isOpen('local')).toBe(false);
      await call('DELETE', '/api/sites/local');
    },
    60_000,
  );

  it.skipIf(!findChromium())(
    'a login made in the browser opened here is seen by a workflow browser step of that profile',
    async () => {
      // The promise's resolve is lifted out so that the server below can call it. The executor
      // runs at once, so `loggedIn` is set before any request arrives, which is what the `!`
      // asserts.
      let loggedIn!: () => void;
      const loginServed = new Promise<void>((r) => {
        loggedIn = r;
      });
      const server = http.createServer((req, res) => {
        // Only /login sets the cookie. Max-Age makes it outlive the browser session; without it
        // the cookie could be dropped on closing. It is not HttpOnly, as the page's script has to
        // read it.
        if (req.url === '/login') res.setHeader('Set-Cookie', 'sid=kept; Max-Age=3600; Path=/');
        res.setHeader('Content-Type', 'text/html');
        // Every page writes the cookies it sees into #cookie, which the script reaches by its id
        // as a global. The callback runs once the response has been handed over, and for /login
        // that settles `loginServed`.
        res.end('<p id="cookie"></p><script>cookie.textContent = document.cookie</script>', () => {
          if (req.url === '/login') loggedIn();
        });
      });
      // Port 0 lets the system pick a free port, which can be read only after listening has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      try {
        await call('POST', '/api/sites', { ...valid, name: 'login_shop', login_url: `${origin}/login` });
        expect((await call('POST', '/api/sites/login_shop/open-browser')).statusCode).toBe(200);
        await loginServed;
        // The page has its cookie once its script ran; closing writes the profile to disk.
        const { context } = await t.ctx.browser!.open('login_shop');
        await context
          .pages()[0]
          ?.waitForFunction(() => document.getElementById('cookie')?.textContent === 'sid=kept');
        // With this browser closed, the workflow step has to find the cookie in the stored
        // profile, not in a window still open.
        await call('POST', '/api/sites/login_shop/close-browser');

        // The workflow opens /home, which sets no cookie, so 'sid=kept' can only come from the
        // earlier login.
        const made = await call('POST', '/api/workflows', {
          name: 'Uses the login',
          steps: [
            { type: 'browser-open', params: { url: `${origin}/home`, profile: 'login_shop' } },
            { type: 'browser_extract', params: { selector: '#cookie' } },
          ],
        });
        const id = made.json().id as string;
        await call('POST', `/api/workflows/${id}/run`);
        let run: { status: string; steps_log: Array<{ status: string; result?: string }> } | undefined;
        // Polls every 50 ms for up to 30 s and stops at any status but 'running', failures
        // included. If time runs out, `run` keeps the last state seen and the assertion below
        // judges it.
        for (const end = Date.now() + 30_000; Date.now() < end; ) {
          run = (await call('GET', `/api/workflows/${id}/runs`)).json().runs[0];
          if (run && run.status !== 'running') break;
          await new Promise((r) => setTimeout(r, 50));
        }
        // Entry 1 is the extract step; entry 0 is the one that opened the page.
        expect(run?.steps_log[1]).toMatchObject({ status: 'success', result: 'sid=kept' });
        await call('DELETE', `/api/workflows/${id}`);
        await call('DELETE', '/api/sites/login_shop');
      } finally {
        // Done on failure too, or the server would go on listening after the test.
        await new Promise<void>((r) => server.close(() => r()));
      }
    },
    60_000,
  );
});
