/*
 * Drives the sites screen in a real page and checks two sides of it: what the user sees and which
 * requests leave the page. Some tests work against the running service and set up their data
 * through its API, while others answer chosen endpoints with page.route to get records or refusals
 * that are hard to produce otherwise. Listeners and routes see just what happens after they are
 * registered, so they come before the action they are meant to catch. Most tests then reach the
 * list through openSites and find a site by its name, and the expected texts are the Chinese
 * labels the page shows.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { pageFetches, recordPageFetches } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

type SiteFixture = Record<string, unknown>;

/** Every request the page makes to the sites endpoints, as "METHOD path". */
function recordRequests(page: Page): string[] {
  // The array is returned while still empty and keeps filling as the page works. Callers therefore
  // filter or slice it at the moment they check, rather than keeping an early copy.
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    // The query string is dropped and the prefix also lets sub-paths through, so opening a detail
    // is logged as "GET /api/sites/github". Requests answered by page.route are logged as well.
    if (url.pathname.startsWith('/api/sites')) seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

/** Accepts (or refuses) every confirmation and keeps its text. */
function answerDialogs(page: Page, accept = true): string[] {
  const texts: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself. The handler must
  // answer each one, or the page stays blocked on it.
  page.on('dialog', (d) => {
    texts.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return texts;
}

/**
 * Waiting for the summary means a listing has been drawn, so callers may read rows straight away.
 * It does not suit a test whose listing is refused, because then the body holds the error text and
 * no summary.
 */
async function openSites(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  await page.locator('#btn-sites').click();
  await expect(page.locator('#sites-body .sites-summary')).toBeVisible();
}

/** A header button of the sites screen, as shown: its copy in the panel's actions on a wide screen. */
function header(page: Page, key: 'sites.add' | 'sites.initAll') {
  // The same button can exist both in the panel's actions and in the dialog. Filtering on :visible
  // leaves the one on show, which a click needs because Playwright refuses a locator that matches
  // two elements.
  return page.locator(
    `#panel-actions button[data-i18n="${key}"]:visible, #sites-dialog button[data-i18n="${key}"]:visible`,
  );
}

/**
 * Looks up the site's name, not its display name, so a row is still found after the display name
 * has been edited.
 */
const row = (page: Page, name: string) => page.locator(`#sites-body [data-site-name="${name}"]`);
const toast = (page: Page) => page.locator('#toast');

async function serveSites(page: Page, sites: SiteFixture[], summary?: Record<string, number>) {
  // The pattern has no trailing wildcard, so it covers the listing itself but not
  // /api/sites/profiles or /api/sites/github. A POST to the same address is passed on by fallback,
  // so adding a site still reaches the service.
  await page.route('**/api/sites', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ json: { sites, ...(summary ? { summary } : {}) } })
      : route.fallback(),
  );
}

test.describe('site cards', () => {
  test('built-in sites are listed by category with their tags and buttons', async ({ page }) => {
    await openPage(page);
    await openSites(page);
    const summary = page.locator('#sites-body .sites-summary');
    // The built-in count is left open, but zero custom sites and zero profiles are fixed, so this
    // needs a service whose data holds neither at the start.
    await expect(summary).toHaveText(/^共 \d+ 个网站 \(内置\d+ · 自定义0\) · Profile 0 个$/);
    const github = row(page, 'github');
    await expect(github).toContainText('GitHub');
    await expect(github).toContainText('内置');
    await expect(github).toContainText('未登录');
    // Given an array, toHaveText checks the number and order of the buttons too, so this also
    // shows that a built-in site has no edit or delete button.
    await expect(github.locator('button')).toHaveText(['详情', '登录', 'Profile']);
    await expect(page.locator('#sites-body .site-group-title').first()).toHaveText(/^📧 邮箱服务 \d+$/);
  });

  test('the rows follow each site record, every text shown as plain text', async ({ page }) => {
    // The records differ in which fields they leave out. Between them they cover an unlisted
    // category, no category, a login without a login page, and a site marked neither custom nor
    // built-in.
    await serveSites(page, [
      {
        name: 'fin',
        display_name: 'Bank <b>x</b>',
        category: 'finance',
        is_custom: true,
        home_url: 'https://h/',
      },
      {
        name: 'nocat',
        is_custom: true,
        has_profile: true,
        login_url: 'https://l/login',
        home_url: 'https://h/',
      },
      { name: 'open', is_custom: true, has_profile: true, logged_in: true, browser_open: true },
      { name: 'fin2', category: 'finance' },
      { name: 'mail', display_name: 'Mail', category: 'email', is_builtin: true },
    ]);
    // Three entries here against two records with has_profile set: the expected "Profile 3" can
    // then come from this endpoint alone, not from counting rows.
    await page.route('**/api/sites/profiles', (route) => route.fulfill({ json: { profiles: [1, 2, 3] } }));
    await openPage(page);
    await openSites(page);
    // No summary: both counts read 0.
    await expect(page.locator('#sites-body .sites-summary')).toHaveText(
      '共 5 个网站 (内置0 · 自定义0) · Profile 3 个',
    );
    // An unlisted category keeps its raw name and gets the globe icon, and a record without one
    // goes under custom. So fin and fin2 make "finance 2" even though fin is custom, and nocat and
    // open make the custom group of 2. The groups stand in the order in which their first sites
    // appear in the listing.
    await expect(page.locator('#sites-body .site-group-title')).toHaveText([
      '🌐 finance 2',
      '⚙️ 自定义 2',
      '📧 邮箱服务 1',
    ]);
    // The buttons follow separate fields. A login_url gives 登录, browser_open gives 关闭, and
    // has_profile swaps Profile for 清除. Edit and delete depend on the site not being built-in,
    // which is why fin2 has them without carrying the custom tag. The second line prefers
    // login_url over home_url, as nocat shows.
    const cases: Array<[string, string, string, string[], string]> = [
      // name, icon, title line, buttons, second line
      ['fin', '🌐', 'Bank <b>x</b> 自定义 未登录', ['详情', '编辑', '删除', 'Profile'], 'https://h/'],
      // A profile with no known login, and a browser that is not open.
      ['nocat', '🌐', 'nocat 自定义 未登录', ['详情', '编辑', '删除', '登录', '清除'], 'https://l/login'],
      ['open', '🌐', 'open 自定义 已登录', ['详情', '编辑', '删除', '关闭', '清除'], ''],
      ['fin2', '🌐', 'fin2 未登录', ['详情', '编辑', '删除', 'Profile'], ''],
      ['mail', '📧', 'Mail 内置 未登录', ['详情', 'Profile'], ''],
    ];
    for (const [name, icon, title, buttons, second] of cases) {
      const r = row(page, name);
      await expect(r.locator('.site-icon')).toHaveText(icon);
      await expect(r.locator('.site-title')).toHaveText(title);
      await expect(r.locator('button')).toHaveText(buttons);
      await expect(r.locator('.site-second')).toHaveText(second);
    }
    await expect(row(page, 'nocat').locator('.site-second code')).toHaveText('https://l/login');
    // If the display name were inserted as HTML, its tags would become a real b element holding
    // "x". A count of zero proves they stayed text.
    await expect(page.locator('#sites-body b', { hasText: 'x' })).toHaveCount(0);
  });

  test('a refused listing shows the reason in the body; an empty one says so', async ({ page }) => {
    await page.route('**/api/sites', (route) =>
      route.fulfill({ status: 500, json: { error: 'disk <gone>' } }),
    );
    await openPage(page);
    // The click is dispatched directly because openSites would wait for a summary that a refused
    // listing never draws. A dispatched event also does not need the button to be visible.
    await page.locator('#btn-sites').dispatchEvent('click');
    await expect(page.locator('#sites-body')).toHaveText('加载失败: disk <gone>');
    await page.unroute('**/api/sites');
    await serveSites(page, []);
    await page.locator('#btn-sites').dispatchEvent('click');
    // The summary and the empty notice both sit in the body, so their texts are read as one run.
    await expect(page.locator('#sites-body')).toHaveText(
      '共 0 个网站 (内置0 · 自定义0) · Profile 0 个暂无网站',
    );
  });
});

test('on a phone a row with every button keeps its name and tags readable', async ({ page }) => {
  await serveSites(page, [
    {
      name: 'long',
      display_name: 'A rather long display name for a site',
      is_custom: true,
      has_profile: true,
      logged_in: true,
      browser_open: true,
      login_url: 'https://example.com/a/long/login/path',
    },
  ]);
  // Set before the page opens, so the first layout is already the narrow one.
  await page.setViewportSize({ width: 390, height: 844 });
  await openPage(page);
  await openSites(page);
  const r = row(page, 'long');
  // The record sets every field that brings a button, giving the widest row: details, edit,
  // delete, log in, close and clear.
  await expect(r.locator('button')).toHaveCount(6);
  // The buttons go below when they do not fit beside the name, rather than squeezing it.
  const name = await r.locator('.site-main').boundingBox();
  // More than 200 of the 390 pixels must be left to the name. A missing box gives undefined, which
  // fails the comparison instead of passing it.
  expect(name?.width).toBeGreaterThan(200);
  for (const tag of await r.locator('.site-tag').all()) {
    const box = await tag.boundingBox();
    expect(box?.height).toBeLessThan(24);
  }
});

test.describe('adding, editing and removing a site', () => {
  test('a name is cleaned before it is sent; a bad one sends nothing', async ({ page }) => {
    const requests = recordRequests(page);
    await openPage(page);
    await openSites(page);
    // A function rather than a value, so each call filters the log as it stands then. The exact
    // match leaves out posts to sub-paths such as init-profile.
    const posts = () => requests.filter((r) => r === 'POST /api/sites');
    await header(page, 'sites.add').click();
    await expect(page.locator('#site-modal-title')).toHaveText('添加自定义网站');
    // Blank input is empty once trimmed, and "my.site" has a dot, which is not among the allowed
    // characters. The form is not reopened between the two, so a rejected name must leave it
    // usable.
    for (const [typed, message] of [
      ['   ', '网站名称不能为空'],
      ['my.site', '网站名称只能包含小写字母、数字、下划线和连字符'],
    ]) {
      await page.locator('#siteFormName').fill(typed);
      await page.locator('#site-modal button', { hasText: '添加' }).click();
      await expect(toast(page)).toHaveText(message);
      await expect(toast(page)).toHaveClass(/danger/);
    }
    // Checked after the toast, when the page has already turned the name down, so a request sent
    // despite the message would show up here.
    expect(posts()).toEqual([]);
    await expect(page.locator('#site-modal')).toBeVisible();

    // The wait starts before the click and is awaited later. Started after the click, it could
    // miss a request that had already gone out.
    const body = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/sites'));
    await page.locator('#siteFormName').fill('  My Site ');
    await page.locator('#siteFormDisplay').fill('');
    await page.locator('#siteFormLoginUrl').fill('https://my.example/login');
    await page.locator('#site-modal button', { hasText: '添加' }).click();
    // "  My Site " is trimmed, put in lower case and its space turned into an underscore, giving
    // my_site. The empty display name is filled with that cleaned name, not with what was typed.
    expect((await body).postDataJSON()).toEqual({
      name: 'my_site',
      display_name: 'my_site',
      category: 'custom',
      login_url: 'https://my.example/login',
      home_url: '',
      detect_url: '',
    });
    await expect(toast(page)).toHaveText('已添加网站: my_site');
    await expect(page.locator('#site-modal')).toBeHidden();
    await expect(row(page, 'my_site')).toContainText('自定义');
    await expect(page.locator('#sites-body .sites-summary')).toContainText('自定义1');
  });

  test('a refused add keeps the form open and says why', async ({ page, request }) => {
    // The name is taken through the API before the page adds it, so the refusal comes from the
    // service and its own English text reaches the toast.
    await request.post('/api/sites', { data: { name: 'taken' } });
    await openPage(page);
    await openSites(page);
    await header(page, 'sites.add').click();
    await page.locator('#siteFormName').fill('taken');
    await page.locator('#site-modal button', { hasText: '添加' }).click();
    await expect(toast(page)).toHaveText('A site named "taken" already exists');
    await expect(page.locator('#site-modal')).toBeVisible();
  });

  test('editing keeps the name, sends an empty display name and an unknown category as custom', async ({
    page,
    request,
  }) => {
    // The service accepts "finance" as a category, but the edit form has no such choice and falls
    // back to custom. Saving without touching the field therefore changes the stored category.
    await request.post('/api/sites', {
      data: { name: 'shop', display_name: 'Shop', category: 'finance', home_url: 'https://shop.example/' },
    });
    await openPage(page);
    await openSites(page);
    await row(page, 'shop').locator('button', { hasText: '编辑' }).click();
    await expect(page.locator('#site-modal-title')).toHaveText('编辑网站: Shop');
    await expect(page.locator('#editSiteCategory')).toHaveValue('custom');
    await expect(page.locator('#editSiteHomeUrl')).toHaveValue('https://shop.example/');
    await page.locator('#editSiteDisplay').fill('');
    const put = page.waitForRequest((r) => r.method() === 'PUT');
    await page.locator('#site-modal button', { hasText: '保存' }).click();
    expect((await put).url()).toMatch(/\/api\/sites\/shop$/);
    // The name travels in the address and not in the body, so an edit cannot rename a site. Unlike
    // adding, an emptied display name is sent empty and the row falls back to the name, as checked
    // below.
    expect((await put).postDataJSON()).toEqual({
      display_name: '',
      category: 'custom',
      login_url: '',
      home_url: 'https://shop.example/',
      detect_url: '',
    });
    await expect(toast(page)).toHaveText('已更新网站: shop');
    await expect(page.locator('#site-modal')).toBeHidden();
    await expect(row(page, 'shop').locator('.site-name')).toHaveText('shop');
    await expect(row(page, 'shop').locator('.site-icon')).toHaveText('⚙️');
  });

  test('removing asks first; a refusal keeps the site, a yes deletes it and its profile', async ({
    page,
    request,
    service,
  }) => {
    await request.post('/api/sites', { data: { name: 'gone' } });
    await request.post('/api/sites/gone/init-profile');
    // The directory is looked at on disk, so the test and the service must share a file system.
    // Checking that it exists first gives the later check for its absence a meaning.
    const profile = path.join(service.dataDir, 'browser-profiles', 'gone');
    expect(fs.existsSync(profile)).toBe(true);
    await openPage(page);
    await openSites(page);
    let accept = false;
    const texts: string[] = [];
    // The answer changes halfway, so accept is read each time a dialog opens. The answerDialogs
    // helper fixes one answer for the whole test.
    page.on('dialog', (d) => {
      texts.push(d.message());
      void (accept ? d.accept() : d.dismiss());
    });
    await row(page, 'gone').locator('button', { hasText: '删除' }).click();
    // The first question must have been answered before accept is switched to true. Otherwise the
    // refusal could turn into a yes.
    await expect.poll(() => texts.length).toBe(1);
    await expect(row(page, 'gone')).toBeVisible();
    accept = true;
    await row(page, 'gone').locator('button', { hasText: '删除' }).click();
    await expect(toast(page)).toHaveText('已删除: gone');
    await expect(row(page, 'gone')).toHaveCount(0);
    expect(texts).toEqual([
      '确定要删除网站 "gone" 吗？将同时删除浏览器 Profile。',
      '确定要删除网站 "gone" 吗？将同时删除浏览器 Profile。',
    ]);
    expect(fs.existsSync(profile)).toBe(false);
  });
});

test.describe('profiles', () => {
  test('a profile is created and cleared from the row', async ({ page }) => {
    const texts = answerDialogs(page);
    await openPage(page);
    await openSites(page);
    await row(page, 'github').locator('button', { hasText: 'Profile' }).click();
    await expect(toast(page)).toHaveText('Profile 已初始化: github');
    // An empty profile is no login, and no browser is open to close.
    await expect(row(page, 'github').locator('button')).toHaveText(['详情', '登录', '清除']);
    await expect(row(page, 'github')).toContainText('未登录');
    await expect(page.locator('#sites-body .sites-summary')).toContainText('Profile 1 个');
    await row(page, 'github').locator('button', { hasText: '清除' }).click();
    await expect(toast(page)).toHaveText('Profile 已删除: github');
    await expect(row(page, 'github')).toContainText('未登录');
    // A single text in the log shows that clearing a profile asks first and creating one does not.
    expect(texts).toEqual(['确定要删除 "github" 的浏览器 Profile 吗？这将清除登录状态和 Cookie。']);
  });

  test('initialize all makes empty profiles: no site reads as logged in, none offers Close', async ({
    page,
  }) => {
    await openPage(page);
    await openSites(page);
    const rows = page.locator('#sites-body .site-row');
    // count() reads the page at once without waiting, so it relies on openSites having seen the
    // list drawn. The number is then the yardstick for the toast, the summary and the rows.
    const count = await rows.count();
    await header(page, 'sites.initAll').click();
    await expect(toast(page)).toHaveText(`已初始化 ${count} 个 Profile`);
    await expect(page.locator('#sites-body .sites-summary')).toContainText(`Profile ${count} 个`);
    await expect(page.locator('#sites-body button', { hasText: '清除' })).toHaveCount(count);
    await expect(page.locator('#sites-body .site-tag', { hasText: '未登录' })).toHaveCount(count);
    await expect(page.locator('#sites-body button[data-action="closeBrowser"]')).toHaveCount(0);
    await expect(page.locator('#sites-body button[data-action="initProfile"]')).toHaveCount(0);
  });

  test("a login made in the site's browser reads as logged in; Close only while it is open", async ({
    page,
    request,
  }) => {
    // The promise executor runs at once, so served is assigned before any request can arrive. The
    // exclamation mark tells TypeScript so, as it cannot see that itself.
    let served!: () => void;
    const loginServed = new Promise<void>((resolve) => {
      served = resolve;
    });
    const server = http.createServer((req, res) => {
      // Max-Age makes this a persistent cookie, valid for an hour. A session cookie would end with
      // the browser, and the login could not be read from the profile after closing.
      if (req.url === '/login') res.setHeader('Set-Cookie', 'sid=kept; Max-Age=3600; Path=/');
      res.setHeader('Content-Type', 'text/html');
      res.end('<p>signed in</p>');
      // Limited to /login, so a browser's side request, such as one for an icon, does not count as
      // the login page having been served.
      if (req.url === '/login') served();
    });
    // Port 0 lets the system pick a free port. The real number is known only once the server is
    // listening, so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      await request.post('/api/sites', { data: { name: 'shop', login_url: `${origin}/login` } });
      await openPage(page);
      await openSites(page);
      const shop = row(page, 'shop');
      await expect(shop.locator('.site-title')).toHaveText('shop 自定义 未登录');
      await shop.locator('button', { hasText: '登录' }).click();
      await loginServed;
      // Listed again until the browser has taken the cookie in.
      await expect(async () => {
        await page.locator('#btn-sites').dispatchEvent('click');
        // The short timeout ends a round that came too early, so toPass can click again and fetch
        // a fresh listing. With a long one, the test would keep staring at the same old row.
        await expect(shop.locator('.site-title')).toHaveText('shop 自定义 已登录', { timeout: 1000 });
      }).toPass();
      await expect(shop.locator('button')).toHaveText(['详情', '编辑', '删除', '登录', '关闭', '清除']);
      await shop.locator('button', { hasText: '关闭' }).click();
      await expect(toast(page)).toHaveText('浏览器已关闭');
      // Closed: the login is read from the profile itself now.
      await expect(shop.locator('button')).toHaveText(['详情', '编辑', '删除', '登录', '清除']);
      await expect(shop.locator('.site-title')).toHaveText('shop 自定义 已登录');
    } finally {
      // Runs even when a check above fails, so no browser is left behind. It comes before
      // server.close, which calls back only after open connections have ended, and the browser may
      // still hold one.
      await request.post('/api/sites/shop/close-browser');
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  test('initialize all counts only the profiles made, one request at a time', async ({ page, request }) => {
    // The sites are created for real so that init-profile works for a1 and c3, while the served
    // listing hides the built-in ones, which would otherwise be initialized and counted too.
    for (const name of ['a1', 'b2', 'c3']) await request.post('/api/sites', { data: { name } });
    await serveSites(page, [{ name: 'a1' }, { name: 'b2' }, { name: 'c3' }]);
    await page.route('**/api/sites/b2/init-profile', (route) =>
      route.fulfill({ status: 400, json: { error: 'no' } }),
    );
    const order: string[] = [];
    let inFlight = 0;
    let most = 0;
    page.on('request', (r) => {
      if (!r.url().includes('/init-profile')) return;
      order.push(new URL(r.url()).pathname);
      // The new request is counted before the comparison. One after another, inFlight goes 0, 1, 0
      // and most stays 1; a second request starting before the first ends would make it 2.
      most = Math.max(most, ++inFlight);
    });
    // Playwright reports a 400 answer as finished, and failed is for requests that got no complete
    // answer. Each request ends in one of the two, so both have to lower the count.
    page.on('requestfinished', (r) => {
      if (r.url().includes('/init-profile')) inFlight--;
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/init-profile')) inFlight--;
    });
    await openPage(page);
    await openSites(page);
    await header(page, 'sites.initAll').click();
    await expect(toast(page)).toHaveText('已初始化 2 个 Profile');
    // c3 is still requested after b2 was refused: a failure is left out of the total but does not
    // stop the run.
    expect(order).toEqual([
      '/api/sites/a1/init-profile',
      '/api/sites/b2/init-profile',
      '/api/sites/c3/init-profile',
    ]);
    expect(most).toBe(1);
  });
});

test.describe('the site window', () => {
  test('the detail shows the record, links open outside, and its buttons act', async ({ page }) => {
    await openPage(page);
    await openSites(page);
    await row(page, 'github').locator('button', { hasText: '详情' }).click();
    const win = page.locator('#site-modal');
    await expect(win).toBeVisible();
    await expect(page.locator('#site-modal-title')).toHaveText('GitHub');
    await expect(win.locator('.site-detail-line')).toHaveText([
      '名称: github',
      '显示名: GitHub',
      '分类: 开发工具',
      '类型: 内置',
      '登录页: https://github.com/login',
      '首页: https://github.com/',
    ]);
    for (const link of await win.locator('a').all()) {
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', /noopener/);
    }
    await expect(win).toContainText('常用链接:');
    await expect(win).toContainText('使用提示:');
    // Built in: no edit button.
    await expect(win.locator('button[data-action]')).toHaveText(['初始化 Profile']);

    // Registered before the click so that a quick answer is not missed, and awaited only after the
    // window has been seen to hide.
    const init = page.waitForResponse((r) => r.url().endsWith('/init-profile'));
    await win.locator('button', { hasText: '初始化 Profile' }).click();
    // Hidden at once, before the service has answered.
    await expect(win).toBeHidden();
    await init;
    await expect(toast(page)).toHaveText('Profile 已初始化: github');
    await expect(row(page, 'github').locator('button', { hasText: '清除' })).toBeVisible();
  });

  test("a custom site's detail opens its edit form", async ({ page, request }) => {
    await request.post('/api/sites', { data: { name: 'mine', display_name: 'Mine' } });
    await openPage(page);
    await openSites(page);
    await row(page, 'mine').locator('button', { hasText: '详情' }).click();
    // The detail and the edit form share one window, so the click replaces its title and content
    // instead of opening a second one.
    await page.locator('#site-modal button', { hasText: '编辑' }).click();
    await expect(page.locator('#site-modal-title')).toHaveText('编辑网站: Mine');
    await expect(page.locator('#editSiteDisplay')).toHaveValue('Mine');
  });

  test('closing the site window keeps the sites panel open', async ({ page }) => {
    await openPage(page);
    await openSites(page);
    await expect(page.locator('#panel-view')).toBeVisible();
    // At the default size the sites body sits inside the panel. Closing the window above it must
    // not take the panel along.
    await expect(page.locator('#panel-body #sites-body')).toHaveCount(1);
    await row(page, 'github').locator('button', { hasText: '详情' }).click();
    await page.locator('#btn-close-site-modal').click();
    await expect(page.locator('#site-modal')).toBeHidden();
    await expect(page.locator('#panel-view')).toBeVisible();
    await expect(row(page, 'github')).toBeVisible();
  });
});

test.describe('the page-wide click dispatch', () => {
  // The two widths put the screen in its two containers, and each pair becomes a test of its own.
  // Without "as const" the pairs would be arrays of string or number, and width would not pass as
  // a number.
  for (const [mode, width] of [
    ['panel', 1280],
    ['dialog', 700],
  ] as const) {
    test(`acts on the buttons of the sites screen only (${mode})`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      const requests = recordRequests(page);
      // Two logs are kept because Playwright's request events reach the test with a delay. The
      // page's own record can be read right after a click to show that nothing was started.
      await recordPageFetches(page);
      await openPage(page);
      await page.locator('#btn-sites').dispatchEvent('click');
      await expect(row(page, 'github')).toBeVisible();
      // The same action word outside the screen, and an unknown word inside it, do nothing.
      await page.evaluate(() => {
        const outside = document.createElement('button');
        outside.id = 'stray';
        outside.dataset.action = 'viewSite';
        outside.dataset.name = 'github';
        document.body.appendChild(outside);
        const unknown = document.createElement('button');
        unknown.id = 'unknown';
        unknown.dataset.action = 'explode';
        unknown.dataset.name = 'github';
        // If the body were missing, the optional call would quietly add nothing, and the later
        // dispatch on #unknown would then time out.
        document.getElementById('sites-body')?.appendChild(unknown);
      });
      // The listing has already made requests, so both lengths are noted and just what comes after
      // them is compared.
      const before = requests.length;
      const startedBefore = (await pageFetches(page)).length;
      await page.locator('#stray').dispatchEvent('click');
      await page.locator('#unknown').dispatchEvent('click');
      // A click's action starts its request at once; the page's own log has it by now.
      expect((await pageFetches(page)).slice(startedBefore)).toEqual([]);
      expect(requests.slice(before)).toEqual([]);
      await expect(page.locator('#site-modal')).toBeHidden();

      // A click on the text inside a button reaches its action.
      await row(page, 'github').locator('button', { hasText: '详情' }).click();
      await expect(page.locator('#site-modal')).toBeVisible();
      // Still sliced from the same mark, so this covers the two idle clicks as well: one detail
      // request in total since then.
      expect(requests.slice(before)).toEqual(['GET /api/sites/github']);
    });
  }
});

test.describe("a site's browser", () => {
  test('open says how it opened and lists again 2 s later; close lists again 1 s later', async ({
    page,
    request,
  }) => {
    // Port 9 on loopback refuses at once: the browser starts without any network.
    await request.post('/api/sites', { data: { name: 'local', login_url: 'http://127.0.0.1:9/login' } });
    // Installed before the page opens, so that the timers the page sets run on the controlled
    // clock.
    await page.clock.install();
    const requests = recordRequests(page);
    await openPage(page);
    // Time stands still from here on; only runFor moves it.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await openSites(page);
    const listings = () => requests.filter((r) => r === 'GET /api/sites').length;

    await row(page, 'local').locator('button', { hasText: '登录' }).click();
    await expect(toast(page)).toHaveText('正在启动浏览器...');
    // Whether the browser is headless depends on the machine, so both wordings pass. The 20
    // seconds are real time for the start and are not held up by the page's stopped clock.
    await expect(toast(page)).toHaveText(/^Browser opened for local (headless|in a visible window)/, {
      timeout: 20_000,
    });
    const afterOpen = listings();
    // 1990 ms is just short of the 2 s delay, and the next 20 ms carry it to 2010 ms, just past
    // it. The close below is bracketed in the same way, with 990 and 1010 ms around 1 s.
    await page.clock.runFor(1990);
    expect(listings()).toBe(afterOpen);
    await page.clock.runFor(20);
    // Polled because the request event arrives a little after the timer has fired.
    await expect.poll(listings).toBe(afterOpen + 1);
    // Open, but the login page never answered: no login is known.
    await expect(row(page, 'local')).toContainText('未登录');

    await row(page, 'local').locator('button', { hasText: '关闭' }).click();
    await expect(toast(page)).toHaveText('浏览器已关闭');
    const afterClose = listings();
    await page.clock.runFor(990);
    expect(listings()).toBe(afterClose);
    await page.clock.runFor(20);
    await expect.poll(listings).toBe(afterClose + 1);
    await expect(row(page, 'local').locator('button', { hasText: '关闭' })).toHaveCount(0);
    // Asks the service directly, so the closed state is confirmed apart from what the page has
    // drawn.
    const site = await (await request.get('/api/sites/local')).json();
    expect(site.browser_open).toBe(false);
  });

  test('the delayed listing brings the sites screen back over another screen', async ({ page }) => {
    // The call is answered here, so no browser is started and the page goes straight on to its
    // delayed listing.
    await page.route('**/api/sites/github/open-browser', (route) =>
      route.fulfill({ json: { ok: true, message: '' } }),
    );
    await page.clock.install();
    await openPage(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await openSites(page);
    await row(page, 'github').locator('button', { hasText: '登录' }).click();
    await expect(toast(page)).toHaveText('浏览器已打开');
    await page.locator('#btn-files').dispatchEvent('click');
    await expect(page.locator('#panel-body #files-body')).toHaveCount(1);
    // With the clock stopped, the listing cannot fire before the files screen is up. These 2100 ms
    // pass its 2 s delay, and the panel goes back to the sites.
    await page.clock.runFor(2100);
    await expect(page.locator('#panel-body #sites-body')).toHaveCount(1);
  });

  test('a refused open says why', async ({ page }) => {
    await page.route('**/api/sites/github/open-browser', (route) =>
      route.fulfill({ status: 503, json: { error: 'Chromium was not found' } }),
    );
    await openPage(page);
    await openSites(page);
    await row(page, 'github').locator('button', { hasText: '登录' }).click();
    // The service's error text is shown as it came, in the danger style, in place of a message
    // about opening.
    await expect(toast(page)).toHaveText('Chromium was not found');
    await expect(toast(page)).toHaveClass(/danger/);
  });
});
