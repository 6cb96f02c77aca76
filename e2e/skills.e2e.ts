/*
 * Drives the skills screen in a browser page against a running service that gets its registry
 * address from a fake registry. State comes from three sides: skill folders written into the
 * service's data folder, records put into the registry's map, and page routes that answer in place
 * of the service. Tests then open the screen through the drawer and check its text, and in places
 * the disk or the registry's request log. Whatever a view shows has to be in place before the step
 * that loads it, so setup comes before openSkills or before the click that asks for the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { packArchive } from '../service/src/skills/archive';
import { type FakeRegistry, pythonSkillFiles, startFakeRegistry } from '../test/fixtures/fake-registry';
import { type RunningService, startService } from '../test/fixtures/service';
import { test as base, expect, openPage } from './fixtures';

// The service talks to a fake registry on loopback; each test gets both fresh.
const test = base.extend<{ registry: FakeRegistry; service: RunningService }>({
  // biome-ignore lint/correctness/noEmptyPattern: a fixture names what it depends on by destructuring; this one needs nothing
  registry: async ({}, use) => {
    // What stands before use() is setup and what follows it is teardown, so the registry stays up
    // for the whole test body and closes only afterwards.
    const registry = await startFakeRegistry();
    await use(registry);
    await registry.close();
  },
  // Naming registry here makes Playwright start it first and tear it down last, so the service has
  // a url to be given and stops before the registry closes.
  service: async ({ registry }, use) => {
    const service = await startService([], {
      KESTRIN_CLAWHUB_URL: registry.url,
      KESTRIN_CLAWHUB_WEB_URL: 'https://hub.test',
    });
    await use(service);
    await service.stop();
  },
});

/**
 * If the page parsed this as markup, the image would fail to load and its onerror would set
 * window.__pwned to 1. Shown as text it does nothing, and pwned() stays undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
const toast = (page: Page) => page.locator('#toast');
const content = (page: Page) => page.locator('#skillsTabContent');
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned);

function skillsDir(service: RunningService): string {
  return path.join(service.dataDir, 'skills');
}

/**
 * The service is already running when this is called, so the tests rely on it picking up folders
 * added after its start. The manifest is spread after name, so a name in it would replace the one
 * in skill.json while the folder kept the argument.
 */
function addPython(service: RunningService, name: string, manifest: Record<string, unknown>) {
  const dir = path.join(skillsDir(service), name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'skill.json'), JSON.stringify({ name, ...manifest }));
  fs.writeFileSync(path.join(dir, 'main.py'), 'print("ok")\n');
}

/**
 * Each entry of refs becomes a file beside SKILL.md, and these are what the row counts: a.md and
 * b.md give "2 参考资料". The description goes into the front matter unquoted, so keep it to plain
 * text on one line.
 */
function addGuide(service: RunningService, name: string, description: string, refs: string[] = []) {
  const dir = path.join(skillsDir(service), name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: ${description}\n---\nbody`);
  for (const r of refs) fs.writeFileSync(path.join(dir, r), 'ref');
}

function publish(
  registry: FakeRegistry,
  slug: string,
  version: string,
  record: Record<string, unknown> = {},
  archive?: Buffer,
) {
  // Setting the same slug again replaces its entry, which is how a test brings out a newer
  // version. Fields of record win over the defaults, but the default archive is still packed from
  // the slug and version arguments.
  registry.skills.set(slug, {
    record: { name: slug, description: `about ${slug}`, version, ...record },
    archive: archive ?? packArchive(pythonSkillFiles(slug, version)),
  });
}

async function openSkills(page: Page): Promise<void> {
  await openPage(page);
  await openFromDrawer(page);
}

/**
 * Kept apart from openSkills so that a test can come back to the screen without calling openPage
 * again, and so see what the page itself remembered.
 */
async function openFromDrawer(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  await page.locator('#btn-skills').click();
}

/** Answers one service path with a JSON body (for the page's edge cases the service never sends). */
async function answer(page: Page, urlPart: string, body: unknown): Promise<void> {
  // A urlPart without a query matches that path whatever its query; one with a query matches only
  // that exact pair. Paths below it do not match, so answering /api/skills leaves /api/skills/beta
  // alone.
  await page.route(
    (url) => url.pathname + url.search === urlPart || url.pathname === urlPart,
    (route: Route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}

test.describe('local tab against the real registry', () => {
  // The counts checked below come from here: two Python skills, one guide, two parameters on
  // alpha, two references on the guide. Parameter q has no type and n has no required flag or
  // description, which exercises the table's defaults.
  test.beforeEach(({ service }) => {
    addPython(service, 'alpha', {
      description: `hostile ${HOSTILE}`,
      dangerous: true,
      parameters: [
        { name: 'q', required: true, description: 'query' },
        { name: 'n', type: 'integer' },
      ],
    });
    addPython(service, 'beta', { description: 'second skill' });
    addGuide(service, 'guide-one', 'reading notes', ['a.md', 'b.md']);
  });

  test('summary, the sections in order, rows and badges, and hostile text shown as text', async ({
    page,
  }) => {
    await openSkills(page);
    await expect(page.locator('#skillsTabLocal')).toHaveClass(/skills-tab-active/);
    const summary = content(page).locator('.skills-summary');
    // Built-in and CLI counts depend on the service and the machine, so only the Python and guide
    // counts are fixed. The end anchor also proves that no disabled count follows the bracket.
    await expect(summary).toContainText(/^共 \d+ 个工具\/技能 \(内置\d+ · CLI\d+ · Python2 · 指南1\)$/);
    const titles = await content(page).locator('.skills-section-header b').allTextContents();
    expect(titles).toEqual(['内置平台工具', 'CLI 命令', 'Python 技能', '技能指南', 'MCP Servers']);
    const alpha = content(page).locator('.skill-row', { hasText: 'alpha' });
    await expect(alpha).toContainText('⚠ 危险');
    await expect(alpha).toContainText('2 参数');
    await expect(alpha.locator('.skill-row-desc')).toHaveText(`hostile ${HOSTILE}`);
    await expect(content(page).locator('.skill-row', { hasText: 'guide-one' })).toContainText('2 参考资料');
    await expect(content(page).locator('.skill-row', { hasText: 'beta' })).not.toContainText('参数');
    // The CLI section holds only what this machine has: ls is everywhere, under File Ops.
    await expect(content(page).locator('.skills-cli-group', { hasText: 'File Ops' })).toHaveText(
      /^📁 File Ops \(\d+\)$/,
    );
    await expect(content(page).locator('.skill-row-cli', { hasText: /^ls/ })).toContainText('ls -la');
    expect(await pwned(page)).toBeUndefined();
  });

  test('the search filter matches names and shown descriptions, never the command text', async ({ page }) => {
    await openSkills(page);
    // Counts only rows that can be seen, so it holds whether the filter hides rows or removes
    // them. The locator is looked up afresh at each check.
    const visible = content(page).locator('.skill-row:visible');
    // Upper case on purpose: beta's description is "second skill", so a match shows that the
    // filter ignores case and looks at descriptions as well as names.
    await page.locator('#skillSearch').fill('SECOND');
    await expect(visible).toHaveCount(1);
    await expect(visible).toContainText('beta');
    // The MCP servers' section stays, with its Add button.
    await expect(content(page).locator('.skills-section-header')).toHaveCount(5);
    // This text stands in the ls row, as the test before checks, so finding nothing proves that
    // the command is left out of the search.
    await page.locator('#skillSearch').fill('ls -la');
    await expect(visible).toHaveCount(0);
    await page.locator('#skillSearch').fill('');
    // count() reads once and does not retry as toHaveCount does, so the rows have to be back by
    // the time fill returns. More than four means the three skills added above and at least two
    // others.
    expect(await visible.count()).toBeGreaterThan(4);
  });

  test('switching: tooltips, toasts, the rebuilt list; a refused switch keeps its look', async ({ page }) => {
    await openSkills(page);
    const sw = content(page).locator('.skill-row', { hasText: 'beta' }).locator('.skill-switch');
    // The tooltip names what a click will do, not the present state: an enabled skill says
    // Disable.
    await expect(sw).toHaveAttribute('title', 'Disable');
    await sw.click();
    await expect(toast(page)).toHaveText('disabled');
    await expect(toast(page)).toHaveClass(/success/);
    const off = content(page).locator('.skill-row', { hasText: 'beta' });
    await expect(off).toContainText('已禁用');
    await expect(off.locator('.skill-switch')).toHaveAttribute('title', 'Enable');
    await expect(content(page).locator('.skills-summary')).toContainText(' · 1 已禁用');
    await off.locator('.skill-switch').click();
    await expect(toast(page)).toHaveText('Enabled');
    // The disabled count is written after the closing bracket, so a summary that ends in the
    // bracket shows that the count is gone.
    await expect(content(page).locator('.skills-summary')).toHaveText(/\)$/);

    // Registered only now, so that the two switches above reach the service and just the third is
    // refused. The toast has to carry the error text of this body.
    await page.route('**/api/skills/beta/toggle', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"no switching today"}' }),
    );
    const again = content(page).locator('.skill-row', { hasText: 'beta' }).locator('.skill-switch');
    await again.click();
    await expect(toast(page)).toHaveText('no switching today');
    await expect(toast(page)).toHaveClass(/error/);
    // The word boundaries keep a class name that merely contains the letters "on", such as
    // "button", from passing as the switched-on state.
    await expect(again).toHaveClass(/\bon\b/);
  });

  test('detail windows stack, close one at a time, and show the parameter table', async ({ page }) => {
    await openSkills(page);
    await content(page)
      .locator('.skill-row', { hasText: 'alpha' })
      .getByRole('button', { name: '详情' })
      .click();
    const modals = page.locator('.skill-detail-modal');
    await expect(modals).toHaveCount(1);
    await expect(modals.first()).toContainText('Python 技能');
    await expect(modals.first()).toContainText('是');
    // The row for q shows "string" because its manifest gives no type. The row for n shows ❌
    // because required is absent, and its description cell is empty.
    await expect(modals.first().locator('tbody tr')).toHaveText([
      /^q\s*string\s*✅\s*query$/,
      /^n\s*integer\s*❌\s*$/,
    ]);
    await expect(modals.first()).toContainText(`hostile ${HOSTILE}`);

    // The published operation, as a control under the first window would call it.
    await page.evaluate(() => (window as any).viewSkillDetail('read_skill_guide'));
    await expect(modals).toHaveCount(2);
    await expect(modals.nth(1)).toContainText('内置平台');
    // A click inside the box must leave both windows open; only a click on the dim area around it
    // closes one.
    await modals.nth(1).locator('.skill-detail-title').click();
    await expect(modals).toHaveCount(2);
    // Selecting text in the box and letting go over the dim area is no click outside.
    const title = await modals.nth(1).locator('.skill-detail-title').boundingBox();
    // With press and release on different elements, the browser sends the click to their nearest
    // common ancestor, which looks like a click outside. The window therefore has to take account
    // of where the press began.
    await page.mouse.move(title!.x + 2, title!.y + 2);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await expect(modals).toHaveCount(2);
    // Press and release both fall on the dim area this time. Two windows are open and one remains,
    // so a click outside closes a single window, not the stack.
    await page.mouse.click(5, 5);
    await expect(modals).toHaveCount(1);
    await modals.first().getByRole('button', { name: '关闭' }).click();
    await expect(modals).toHaveCount(0);
    expect(await pwned(page)).toBeUndefined();
  });

  test('the screen remembers its tab; Refresh rebuilds it', async ({ page }) => {
    await openSkills(page);
    await page.locator('#skillsTabInstalled').click();
    await expect(content(page)).toContainText('尚未从 ClawHub 安装任何技能');
    await page.locator('#btn-close-panel').click();
    await openFromDrawer(page);
    await expect(page.locator('#skillsTabInstalled')).toHaveClass(/skills-tab-active/);
    await content(page).getByRole('button', { name: '🏪 去市场看看' }).click();
    await expect(page.locator('#skillsTabMarket')).toHaveClass(/skills-tab-active/);
    await expect(page.locator('#clawhubSearchInput')).toBeVisible();
  });
});

test.describe('local tab edge cases', () => {
  test('a listing error with no tools shows the failure; with five tools they fill the built-in section', async ({
    page,
  }) => {
    // The route below turns this variable into JSON at each request, so assigning a new list later
    // changes the next answer without a second route.
    let tools: unknown[] = [];
    // The status is still 200; the failure is told only by the error field of the body.
    await answer(page, '/api/skills', { error: 'registry offline' });
    await page.route('**/api/tools', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(tools) }),
    );
    await openSkills(page);
    await expect(content(page).locator('.skills-fail')).toHaveText('加载失败: registry offline');

    tools = ['a', 'b', 'c', 'd', 'e'].map((n) => ({
      type: 'function',
      Function: { name: `tool_${n}`, description: `does ${n}` },
    }));
    await page.locator('#panel-actions').getByRole('button', { name: 'Refresh' }).click();
    // /api/skills still answers with the error here, so the five come from /api/tools alone, and
    // the other counts fall to 0 instead of the failure message coming back.
    await expect(content(page).locator('.skills-summary')).toHaveText(
      '共 5 个工具/技能 (内置5 · CLI0 · Python0 · 指南0)',
    );
    await expect(content(page).locator('.skill-row')).toHaveCount(5);
    await expect(content(page).locator('.skill-row').first()).toContainText('tool_a');
    await expect(content(page).locator('.skill-row').first()).toContainText('does a');
  });

  test('CLI groups come in first-seen order; unknown or missing categories use 🔧 and the key', async ({
    page,
  }) => {
    // w3m joins the group that chromium opened, giving "Browser (2)" in first place. mystery has
    // no category and lands in "other", and weird keeps its own key as its title.
    await answer(page, '/api/skills', {
      cli_commands: [
        { name: 'chromium', category: 'browser', description: 'browse' },
        { name: 'mystery' },
        { name: 'w3m', category: 'browser' },
        { name: 'zzz', category: 'weird', cli: 'zzz --go' },
      ],
    });
    await openSkills(page);
    await expect(content(page).locator('.skills-cli-group')).toHaveText([
      '🌐 Browser (2)',
      '🔧 other (1)',
      '🔧 weird (1)',
    ]);
    await expect(content(page).locator('.skill-row-cli').last()).toContainText('zzz --go');
    // Only /api/skills is replaced, so the built-in section still fills from the service's own
    // tools. The answer has no Python skills or guides, and their sections are left out, while MCP
    // Servers stays.
    await expect(content(page).locator('.skills-section-header b')).toHaveText([
      '内置平台工具',
      'CLI 命令',
      'MCP Servers',
    ]);
  });

  test('detail fallbacks: the type badge, "general", "string", and no note line without a note', async ({
    page,
  }) => {
    const details: Record<string, unknown> = {
      agent: { name: 'agent', skill_type: 'builtin_agent_tool', category: 'builtin', note: 'always on' },
      cli: { name: 'cli', skill_type: 'cli_command' },
      guide: { name: 'guide', skill_type: 'markdown' },
      other: { name: 'other', skill_type: 'shell', parameters: [{ name: 'p' }] },
    };
    // The single star covers one path segment, so this catches the detail request for a name but
    // not the listing at /api/skills, which still comes from the service.
    await page.route('**/api/skills/*', (r) => {
      const name = decodeURIComponent(new URL(r.request().url()).pathname.split('/').pop()!);
      return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(details[name]) });
    });
    await openSkills(page);
    // No window is closed in the loop, so they pile up. last() is looked up at each use and so
    // points at the newest, which is also why the checks after the loop see "other".
    const modal = page.locator('.skill-detail-modal').last();
    // The last case pins the fallback: "shell" is not one of the types with a label of its own,
    // and the badge reads as a Python skill.
    for (const [name, type, category, note] of [
      ['agent', '内置平台', 'builtin', true],
      ['cli', 'CLI 命令', 'general', false],
      ['guide', '技能指南', 'general', false],
      ['other', 'Python 技能', 'general', false],
    ] as const) {
      await page.evaluate((n) => (window as any).viewSkillDetail(n), name);
      await expect(modal.locator('.skill-detail-title')).toHaveText(name);
      const badges = modal.locator('.skill-detail-row .skills-badge');
      await expect(badges).toHaveText([type, category]);
      await expect(modal.getByText('备注')).toHaveCount(note ? 1 : 0);
    }
    await expect(modal.locator('tbody tr')).toHaveText([/^p\s*string\s*❌\s*$/]);
    await expect(modal).toContainText('描述None');
  });

  test('a failed request shows the failure message; a detail refusal is a toast', async ({ page }) => {
    // The status is 200 but the content is HTML, so the page has to notice the type of the answer
    // and not rely on the status alone.
    await page.route('**/api/tools', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<html>' }),
    );
    await openSkills(page);
    await expect(content(page).locator('.skills-fail')).toContainText(
      '加载失败: Server returned non-JSON response (200)',
    );
    await page.evaluate(() => (window as any).viewSkillDetail('nope'));
    await expect(toast(page)).toHaveText('No tool or skill named "nope"');
  });
});

test.describe('market tab', () => {
  test('search: empty input, results with hostile text, install, details', async ({
    page,
    registry,
    service,
  }) => {
    // The download count is 0 while installsAllTime is 12, and the card shows "📥 12": a zero gives
    // way to the other figure. pdf-plus has a zero and nothing else, so its card shows no 📥 at
    // all.
    publish(registry, 'pdf-tools', '1.0.0', {
      name: `PDF ${HOSTILE}`,
      owner: { handle: 'alice' },
      stats: { downloads: 0, installsAllTime: 12 },
    });
    // The empty version makes the card fall back to tags.latest, shown as v1.2.0. The description
    // is one character over the limit: 151 letters are cut to 150 plus "...".
    publish(registry, 'pdf-plus', '', {
      tags: { latest: '1.2.0' },
      description: 'p'.repeat(151),
      downloads: 0,
    });
    await openSkills(page);
    await page.locator('#skillsTabMarket').click();
    await page.locator('#clawhubSearchInput').fill('   ');
    await page.locator('#clawhubSearchBtn').click();
    await expect(toast(page)).toHaveText('Please enter a search keyword');
    // The log is still empty, so neither opening the market tab nor searching for blanks reached
    // the registry.
    expect(registry.requests).toEqual([]);

    await page.locator('#clawhubSearchInput').fill('pdf');
    await page.locator('#clawhubSearchInput').press('Enter');
    await expect(page.locator('.clawhub-found')).toHaveText('找到 2 个技能');
    const first = page.locator('.clawhub-card').first();
    await expect(first.locator('.clawhub-card-name')).toContainText(`PDF ${HOSTILE}`);
    await expect(first.locator('.clawhub-card-meta')).toHaveText('👤 alice📥 12https://hub.test/pdf-tools');
    const second = page.locator('.clawhub-card').nth(1);
    await expect(second).toContainText('v1.2.0');
    await expect(second.locator('.clawhub-card-desc')).toHaveText(`${'p'.repeat(150)}...`);
    await expect(second.locator('.clawhub-card-meta')).not.toContainText('📥');

    // The button's id is made from the slug with the hyphen turned into an underscore: pdf-tools
    // gives installBtn_pdf_tools.
    const button = page.locator('#installBtn_pdf_tools');
    await button.click();
    await expect(toast(page)).toHaveText('Skill pdf-tools installed successfully!');
    await expect(button).toHaveText('✅ Installed');
    await expect(button).toBeDisabled();
    // existsSync looks once and does not wait, so this has to come after the success toast.
    expect(fs.existsSync(path.join(skillsDir(service), 'pdf-tools'))).toBe(true);

    await second.getByRole('button', { name: '详情' }).click();
    const modal = page.locator('.skill-detail-modal');
    await expect(modal).toContainText('未知');
    await expect(modal).toContainText('版本latest');
    await expect(modal).not.toContainText('作者');
    await modal.getByRole('button', { name: '📥 安装此技能' }).click();
    await expect(modal).toHaveCount(0);
    await expect(toast(page)).toHaveText('Skill pdf-plus installed successfully!');
    expect(await pwned(page)).toBeUndefined();
  });

  test('long unbroken names and texts wrap on a phone instead of widening the screen', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    // The run of 120 letters offers no place to break, so it fits a 390 pixel screen only if the
    // styles allow breaking inside a word.
    const long = `skill-${'x'.repeat(120)}`;
    const record = { slug: long, name: long, description: 'd'.repeat(140), author: 'a'.repeat(80) };
    await answer(page, '/api/clawhub/search', { web_url: 'https://hub.test', results: [record] });
    await answer(page, `/api/clawhub/info/${long}`, { ...record, license: 'MIT' });
    await answer(page, '/api/clawhub/installed', { installed: [{ ...record, installed_at: 1 }] });
    // Gives the number of pixels by which the content is wider than its box, 0 when it fits. It
    // measures once, so the page checks first wait for the card to be there.
    const wide = (selector: string) =>
      page.locator(selector).evaluate((el) => el.scrollWidth - el.clientWidth);
    await openSkills(page);
    await page.locator('#skillsTabMarket').click();
    await page.locator('#clawhubSearchInput').fill('x');
    await page.locator('#clawhubSearchBtn').click();
    await expect(page.locator('.clawhub-card')).toHaveCount(1);
    expect(await wide('#skills-body')).toBe(0);
    await page.locator('.clawhub-card').getByRole('button', { name: '详情' }).click();
    expect(await wide('.skill-detail-modal > *')).toBe(0);
    await page.locator('.skill-detail-modal').getByRole('button', { name: '关闭' }).click();
    await page.locator('#skillsTabInstalled').click();
    await expect(page.locator('.clawhub-card')).toHaveCount(1);
    expect(await wide('#skills-body')).toBe(0);
  });

  test('an Enter that confirms an input-method composition does not search', async ({ page, registry }) => {
    publish(registry, 'pdf-tools', '1.0.0');
    await openSkills(page);
    await page.locator('#skillsTabMarket').click();
    const input = page.locator('#clawhubSearchInput');
    await input.fill('pdf');
    // Both events carry the key Enter and differ only in isComposing. The first must be ignored
    // and the second must search, so exactly one search request in the log proves both.
    await input.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
    await input.dispatchEvent('keydown', { key: 'Enter', isComposing: false, bubbles: true });
    await expect(page.locator('.clawhub-found')).toHaveText('找到 1 个技能');
    expect(registry.requests.filter((r) => r.startsWith('/api/v1/search'))).toHaveLength(1);
  });

  test('browse shows its waiting text; refusals and an unreachable registry are shown', async ({
    page,
    registry,
  }) => {
    // Two separate things are tested with one skill: the verdict appears in the details, while the
    // install is refused because the archive entry ../x would land outside its folder.
    publish(
      registry,
      'evil',
      '1.0.0',
      { moderation: { verdict: 'malicious', summary: 'bad' } },
      packArchive([{ path: '../x', data: 'x' }]),
    );
    await openSkills(page);
    await page.locator('#skillsTabMarket').click();
    let release: () => void = () => {};
    // The promise runs its function at once, so release is already the real resolver before the
    // route can be called. The empty function above only gives the variable a value from the
    // start.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holding the request keeps the waiting text on screen long enough to check. Without release()
    // below, the request would never go on and no card would appear.
    await page.route('**/api/clawhub/explore**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '🔥 热门' }).click();
    await expect(page.locator('#clawhubResults')).toContainText('正在浏览 trending...');
    release();
    await expect(page.locator('.clawhub-card')).toHaveCount(1);

    await page.locator('.clawhub-card').getByRole('button', { name: '详情' }).click();
    await expect(page.locator('.skill-detail-modal')).toContainText('恶意');
    await page.locator('.skill-detail-modal').getByRole('button', { name: '关闭' }).click();

    await page.locator('#installBtn_evil').click();
    await expect(toast(page)).toHaveText(
      /^Install failed: Refused the archive of evil: Archive entry "\.\.\/x" leaves its folder/,
    );
    // A refused install must give the button back its first label and leave it usable, unlike a
    // successful one, which leaves it disabled.
    await expect(page.locator('#installBtn_evil')).toHaveText('📥 安装');
    await expect(page.locator('#installBtn_evil')).toBeEnabled();

    // From here the fake registry fails its answers. The browse above had to come first, because
    // it needs a working registry to show its card.
    registry.failWith = 503;
    await page.locator('#clawhubSearchInput').fill('x');
    await page.locator('#clawhubSearchBtn').click();
    await expect(page.locator('#clawhubResults .skills-fail')).toHaveText(
      /^搜索失败: The ClawHub registry at .* answered HTTP 503$/,
    );
  });
});

test.describe('installed tab', () => {
  test('the meta line: the local date of installation, or only the slug without one', async ({ page }) => {
    const at = 1798080614;
    // The names show the order of fallback: skill_name, then name, then slug. An installed_at of 0
    // counts as no date, the same as a missing one.
    await answer(page, '/api/clawhub/installed', {
      installed: [
        { slug: 'dated', skill_name: 'Dated', installed_at: at },
        { slug: 'undated', name: 'Undated', installed_at: 0 },
        { slug: 'never' },
      ],
    });
    await openSkills(page);
    await page.locator('#skillsTabInstalled').click();
    // Worked out in the page, since the browser's locale and time zone may differ from those of
    // the test process. The stamp is in seconds and Date takes milliseconds, hence the factor
    // 1000.
    const date = await page.evaluate((s) => new Date(s * 1000).toLocaleDateString(), at);
    await expect(content(page).locator('.clawhub-card-meta')).toHaveText([
      `📅 安装于 ${date}dated`,
      'undated',
      'never',
    ]);
    await expect(content(page).locator('.clawhub-card-name')).toHaveText([
      /^Dated ClawHub$/,
      /^Undated ClawHub$/,
      /^never ClawHub$/,
    ]);
  });

  test('update, update all, a skill with missing files, uninstall', async ({
    page,
    registry,
    request,
    service,
  }) => {
    publish(registry, 'one', '1.0.0', { description: 'first one' });
    publish(registry, 'two', '1.0.0');
    for (const slug of ['one', 'two']) {
      const res = await request.post(`/api/clawhub/install/${slug}`, { data: {} });
      expect((await res.json()).ok).toBe(true);
    }
    // Removes the files without telling the service, which still lists the skill as installed. The
    // card is then marked as missing and offers only uninstalling.
    fs.rmSync(path.join(skillsDir(service), 'two'), { recursive: true });
    await openSkills(page);
    await page.locator('#skillsTabInstalled').click();
    await expect(content(page).locator('.clawhub-installed-header')).toContainText(
      '已安装 2 个 ClawHub 技能',
    );
    const one = content(page).locator('.clawhub-card', { hasText: 'first one' });
    await expect(one).toContainText('v1.0.0');
    await expect(one).toContainText('📅 安装于 ');
    const two = content(page).locator('.clawhub-card.clawhub-missing');
    await expect(two).toContainText('⚠');
    await expect(two).toContainText('文件缺失');
    await expect(two.getByRole('button')).toHaveText(['🗑 卸载']);

    // The description is repeated because the card is found by the text "first one"; the default
    // description would leave that locator without a match.
    publish(registry, 'one', '1.1.0', { description: 'first one' });
    await one.getByRole('button', { name: '🔄 更新' }).click();
    await expect(toast(page)).toHaveText('Skill one updated');
    await expect(content(page).locator('.clawhub-card', { hasText: 'first one' })).toContainText('v1.1.0');

    // With its record gone from the registry, "one" can no longer be updated, so updating
    // everything has to report a failure that names it.
    registry.skills.delete('one');
    await content(page).getByRole('button', { name: '🔄 全部更新' }).click();
    await expect(toast(page)).toHaveText(/^Update failed: Could not update one/);

    // The listener has to be in place before the click, since the dialog blocks the page until it
    // is answered. once() lets this one dismiss and the next one accept; dismissing must leave
    // both cards.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Uninstall ClawHub skill "two"?');
      void d.dismiss();
    });
    await two.getByRole('button', { name: '🗑 卸载' }).click();
    await expect(content(page).locator('.clawhub-card')).toHaveCount(2);
    page.once('dialog', (d) => void d.accept());
    await content(page).locator('.clawhub-missing').getByRole('button', { name: '🗑 卸载' }).click();
    await expect(toast(page)).toHaveText('Skill two uninstalled');
    await expect(content(page).locator('.clawhub-card')).toHaveCount(1);

    // What came from the registry is in the local tab too.
    await page.locator('#skillsTabLocal').click();
    // The exact attribute avoids other rows that contain "one". The text comes from the installed
    // skill's own files, not from the registry's "first one", and still shows 1.1.0 after the
    // failed update.
    await expect(content(page).locator('.skill-row[data-search-name="one"]')).toContainText(
      'Test skill one v1.1.0',
    );
  });
});
