import type { SiteRecord as SiteAnswer, SiteList } from '../../../contracts/records';
import { NameParams, NewSiteBody, SiteEditBody } from '../../../contracts/requests';
import { checkProfileName, hasDisplay } from '../adapters/browser';
import { siteHosts } from '../adapters/browser/cookies';
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import { HttpError } from '../http/errors';
import { readSiteFields, type SiteRecord } from '../store/sites';

// A page that does not answer (no network, a slow site) must not hold the request open.
const NAVIGATION_TIMEOUT_MS = 15_000;

export default function sites(app: Api, ctx: Service): void {
  const store = ctx.sites;
  // A login is known only from a cookie for the site's own hosts; a profile folder may be empty.
  const loggedIn = (site: SiteRecord, hasProfile: boolean) =>
    hasProfile
      ? ctx.browser.holdsLogin(site.name, siteHosts([site.login_url, site.home_url, site.detect_url]))
      : Promise.resolve(false);
  const withProfile = async (site: SiteRecord): Promise<SiteAnswer> => {
    const hasProfile = ctx.browser.hasProfile(site.name);
    return {
      ...site,
      has_profile: hasProfile,
      logged_in: await loggedIn(site, hasProfile),
      browser_open: ctx.browser.isOpen(site.name),
    };
  };

  app.get('/api/sites', async (): Promise<SiteList> => {
    // One folder read for the whole list rather than one lookup per site.
    const profiles = new Set(ctx.browser.listProfiles());
    const browser = ctx.browser;
    // The store hands out fresh records: the profile state is added to each in place.
    const list = store.list().map((site) =>
      Object.assign(site, {
        has_profile: profiles.has(site.name),
        logged_in: false,
        browser_open: browser.isOpen(site.name),
      }),
    );
    // Only a site with a profile can hold a login: the others cost no look.
    await Promise.all(
      list
        .filter((s) => s.has_profile)
        .map(async (s) => {
          s.logged_in = await loggedIn(s, true);
        }),
    );
    const builtin = list.filter((s) => s.is_builtin).length;
    return {
      sites: list,
      summary: {
        total: list.length,
        builtin_count: builtin,
        custom_count: list.length - builtin,
        profile_count: list.filter((s) => s.has_profile).length,
      },
    };
  });

  // Every profile folder, also those that workflows made under a name no site has.
  app.get('/api/sites/profiles', async () => {
    const browser = ctx.browser;
    return {
      profiles: browser.listProfiles().map((name) => ({
        name,
        has_site: store.get(name) !== undefined,
        browser_open: browser.isOpen(name),
      })),
    };
  });

  app.delete('/api/sites/profiles/:name', { schema: { params: NameParams } }, async (request) => {
    const name = request.params.name;
    checkProfileName(name);
    const removed = await ctx.browser.deleteProfile(name);
    if (!removed) throw new HttpError(404, `There is no browser profile named "${name}"`);
    return { ok: true };
  });

  app.get('/api/sites/:name', { schema: { params: NameParams } }, async (request) =>
    withProfile(store.require(request.params.name)),
  );

  app.post('/api/sites', { schema: { body: NewSiteBody } }, async (request) => {
    const fields = readSiteFields(request.body);
    return { ok: true, site: await withProfile(store.add(request.body.name, fields)) };
  });

  app.put(
    '/api/sites/:name',
    {
      // An unknown or built-in site is answered as such whatever the body holds.
      preValidation: async (request) => store.requireCustom(request.params.name, 'edited'),
      schema: { params: NameParams, body: SiteEditBody },
    },
    async (request) => {
      const fields = readSiteFields(request.body);
      return { ok: true, site: await withProfile(store.edit(request.params.name, fields)) };
    },
  );

  app.delete('/api/sites/:name', { schema: { params: NameParams } }, async (request) => {
    const { name } = request.params;
    store.delete(name);
    // A custom site's profile goes with it; the name is a checked identifier by now.
    await ctx.browser.deleteProfile(name);
    return { ok: true };
  });

  app.post('/api/sites/:name/init-profile', { schema: { params: NameParams } }, async (request) => {
    const site = store.require(request.params.name);
    const browser = ctx.browser;
    const existed = browser.hasProfile(site.name);
    browser.initProfile(site.name);
    return { ok: true, profile: site.name, created: !existed };
  });

  app.post('/api/sites/:name/open-browser', { schema: { params: NameParams } }, async (request) => {
    const site = store.require(request.params.name);
    const browser = ctx.browser;
    const visible = hasDisplay();
    // A missing or broken browser is a BrowserError: its reason is answered as it stands.
    const { context, reused, headless } = await browser.open(site.name, { headless: !visible });
    const target = site.login_url || site.home_url;
    if (target) {
      // Navigation runs on its own: the answer says the browser is up, the page loads as it can.
      void (async () => {
        const page = reused ? await context.newPage() : (context.pages()[0] ?? (await context.newPage()));
        await page.goto(target, { timeout: NAVIGATION_TIMEOUT_MS });
      })().catch((err) => {
        request.log.info({ err: String(err), site: site.name }, 'site page did not load');
      });
    }
    const label = site.display_name || site.name;
    const where = headless
      ? 'headless (this machine has no display); the profile is in use until you close it'
      : 'in a visible window: log in there, then close it';
    const message = reused
      ? `The browser for ${label} is already open (${headless ? 'headless' : 'visible window'})`
      : `Browser opened for ${label} ${where}`;
    return { ok: true, message, headless, reused };
  });

  app.post('/api/sites/:name/close-browser', { schema: { params: NameParams } }, async (request) => {
    const site = store.require(request.params.name);
    const browser = ctx.browser;
    const wasOpen = browser.isOpen(site.name);
    await browser.close(site.name);
    return { ok: true, was_open: wasOpen };
  });
}
