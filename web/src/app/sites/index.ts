// The sites screen: the agent's website profiles, built-in and custom, grouped by category.
// Its texts are fixed Chinese texts in both interface languages.

import type { SiteRecord } from '../../../../contracts/records';
import type { NewSiteBody, SiteEditBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { byId, escapeHTML } from '../shell/html';
import { fillRest, firstRows } from '../shell/long-list';
import { finishPanelOrDialog, showPanelOrDialog } from '../shell/panels';
import { showToast } from '../shell/toast';

export type { SiteRecord };

export const SITE_CAT_ICONS: Record<string, string> = {
  email: '📧',
  social: '💬',
  cloud: '☁️',
  ai_chat: '🤖',
  dev: '🛠️',
  content: '🎬',
  custom: '⚙️',
};

export const SITE_CAT_LABELS: Record<string, string> = {
  email: '邮箱服务',
  social: '社交媒体',
  cloud: '云服务',
  ai_chat: 'AI 对话',
  dev: '开发工具',
  content: '内容平台',
  custom: '自定义',
};

const OTHER_ICON = '🌐';
const OPEN_REFRESH_MS = 2000;
const CLOSE_REFRESH_MS = 1000;
const SITE_NAME = /^[a-z0-9_-]+$/;
/**
 * Gives the order of the options in the category select, and is also the list of categories the
 * edit form can preselect.
 */
const CATEGORY_ORDER = ['custom', 'email', 'social', 'cloud', 'ai_chat', 'dev', 'content'];

// The site last opened in the detail or edit form; the edit form's save uses it.
let _currentSiteName: string | null = null;

/**
 * Reads only the table's own keys: a category called `constructor` would otherwise return a
 * function inherited from Object.prototype.
 */
const own = (table: Record<string, string>, key: string | undefined) =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

function catIcon(key: string | undefined): string {
  return own(SITE_CAT_ICONS, key) ?? OTHER_ICON;
}

/**
 * An unknown category comes back as its raw key, so callers must escape the result before putting
 * it into markup.
 */
function catLabel(key: string): string {
  return own(SITE_CAT_LABELS, key) ?? key;
}

/**
 * Encoding keeps a slash or question mark in the name inside one path segment.
 */
const sitePath = (name: string) => `/api/sites/${encodeURIComponent(name)}`;

/** An answer carrying `error`, or a request `api` reported as failed: the reason, else null. */
function refusal(answer: unknown): string | null {
  // The optional access covers a null answer, and an empty `error` counts as no error.
  const error = (answer as { error?: unknown } | null)?.error;
  return error ? String(error) : null;
}

/**
 * Turns a refusal into a toast and tells the caller to stop. Callers check it before their success
 * toast and list refresh, so a failed operation leaves the list as it was.
 */
function refused(answer: unknown): boolean {
  const reason = refusal(answer);
  if (reason === null) return false;
  showToast(reason, 'danger');
  return true;
}

/**
 * Only `name` is escaped here; the label, action and class go in as they are, so they must be
 * fixed texts. `handleSitesClick` reads the two data attributes to find the operation and its
 * argument.
 */
function button(label: string, action: string, name: string, cls = ''): string {
  return `<button type="button" class="btn btn-small${cls ? ` ${cls}` : ''}" data-action="${action}" data-name="${escapeHTML(name)}">${label}</button>`;
}

function tag(text: string, kind: 'blue' | 'green' | 'amber'): string {
  return `<span class="site-tag site-tag-${kind}">${text}</span>`;
}

/**
 * Builds one row of the list. The search filter matches against `data-site-name` on the outer
 * element, and the buttons carry keys of `LIST_ACTIONS`.
 */
export function renderSiteRow(site: SiteRecord): string {
  const name = site.name ?? '';
  const typeTag = site.is_builtin ? tag('内置', 'blue') : site.is_custom ? tag('自定义', 'green') : '';
  // A profile may be empty (made by a click): only a known login reads as logged in.
  const loginTag = site.logged_in === true ? tag('已登录', 'green') : tag('未登录', 'amber');
  // The login address is preferred, the home address is its substitute, and with neither the
  // second line stays blank.
  const second = site.login_url
    ? `<code class="site-url">${escapeHTML(site.login_url)}</code>`
    : site.home_url
      ? escapeHTML(site.home_url)
      : '';
  // A custom site with a login address, an open browser and a profile ends up with six buttons; a
  // built-in site with none of these gets two, details and profile creation.
  const buttons = [button('详情', 'viewSite', name)];
  if (!site.is_builtin) {
    buttons.push(button('编辑', 'editSite', name), button('删除', 'removeSite', name, 'btn-danger'));
  }
  if (site.login_url) buttons.push(button('登录', 'openBrowser', name, 'btn-primary'));
  if (site.browser_open === true) buttons.push(button('关闭', 'closeBrowser', name, 'site-btn-amber'));
  if (site.has_profile) buttons.push(button('清除', 'deleteProfile', name, 'site-btn-amber'));
  else buttons.push(button('Profile', 'initProfile', name));
  return `<div class="site-row" data-site-name="${escapeHTML(name)}">
    <div class="site-icon">${catIcon(site.category)}</div>
    <div class="site-main">
      <div class="site-title"><span class="site-name">${escapeHTML(site.display_name || site.name)}</span> ${typeTag} ${loginTag}</div>
      <div class="site-second">${second}</div>
    </div>
    <div class="site-actions">${buttons.join('')}</div>
  </div>`;
}

/**
 * Groups follow the first appearance of their category, because a Map keeps insertion order, and
 * sites keep their list order inside a group. `renderSites` and `fillSiteGroups` both call this on
 * the same array and rely on getting the same order twice.
 */
function groupSites(sites: SiteRecord[]): Map<string, SiteRecord[]> {
  const groups = new Map<string, SiteRecord[]>();
  for (const site of sites) {
    // `||` rather than `??`, so an empty category also lands in `custom`.
    const key = site.category || 'custom';
    const group = groups.get(key);
    if (group) group.push(site);
    else groups.set(key, [site]);
  }
  return groups;
}

/** The screen with the first rows of each group; `fillSiteGroups` adds the others. */
export function renderSites(
  sites: SiteRecord[],
  summary: { builtin_count?: number; custom_count?: number } | undefined,
  profiles: number,
): string {
  const groups = groupSites(sites);
  // `Number` keeps the summary counts numeric: unexpected text would show as NaN instead of
  // entering the markup.
  let html = `<div class="sites-summary">共 <b>${sites.length}</b> 个网站 (内置${Number(summary?.builtin_count ?? 0)} · 自定义${Number(summary?.custom_count ?? 0)}) · Profile ${profiles} 个</div>`;
  if (sites.length === 0) return `${html}<div class="empty-text">暂无网站</div>`;
  for (const [key, group] of groups) {
    html += `<div class="site-group"><div class="site-group-title">${catIcon(key)} ${escapeHTML(catLabel(key))} <span class="badge">${group.length}</span></div>`;
    html += firstRows(group, renderSiteRow);
    html += '</div>';
  }
  return html;
}

/** Adds the rest of each group's rows, a group after the other, to the screen `renderSites` built. */
async function fillSiteGroups(body: HTMLElement, sites: SiteRecord[]): Promise<void> {
  // Only direct children are taken, which makes the n-th element here belong to the n-th group;
  // the summary line is not matched.
  const lists = body.querySelectorAll(':scope > .site-group');
  let i = 0;
  for (const group of groupSites(sites).values()) {
    const list = lists[i++];
    // A missing list or a false result from `fillRest` ends the whole fill, not just this group.
    // Passing `applySiteFilter` lets rows that arrive late obey the current search text.
    if (!list || !(await fillRest(list, group, renderSiteRow, { added: applySiteFilter }))) return;
  }
}

/**
 * Reads the list from the server and redraws all of it. Operations that change a site or its
 * profile call this again instead of patching single rows.
 */
export async function showSites(): Promise<void> {
  showPanelOrDialog('sites', 'sites-dialog');
  finishPanelOrDialog();
  const answer = await api<{ sites?: SiteRecord[]; summary?: Record<string, number>; error?: string }>(
    '/api/sites',
    { failureAsAnswer: true },
  );
  const reason = refusal(answer);
  let html: string;
  let sites: SiteRecord[] = [];
  if (reason !== null) {
    html = `<div class="site-load-failed" style="color: var(--danger)">加载失败: ${escapeHTML(reason)}</div>`;
  } else {
    let profiles = 0;
    // The profile count is a side figure: if this request throws, the count shows 0 and the sites
    // are still drawn.
    try {
      const list = await api<{ profiles?: unknown[] }>('/api/sites/profiles');
      profiles = Array.isArray(list?.profiles) ? list.profiles.length : 0;
    } catch {
      profiles = 0;
    }
    sites = Array.isArray(answer.sites) ? answer.sites : [];
    html = renderSites(sites, answer.summary, profiles);
  }
  // Looked up now: the body may have moved into the panel meanwhile, and the last answer wins.
  const body = byId('sites-body');
  if (!body) return;
  body.innerHTML = html;
  // Not awaited, so the first rows are visible while the others follow. After a failed load
  // `sites` is empty and there is nothing to add.
  void fillSiteGroups(body, sites);
}

/** Hides each of `rows` whose name does not hold the search text (when a search field exists). */
function applySiteFilter(rows: Iterable<Element>): void {
  // A missing field or empty text gives an empty string, which is contained in every name, so all
  // rows become visible again.
  const text = (byId<HTMLInputElement>('site-search')?.value ?? '').toLowerCase();
  for (const row of rows) {
    if (row instanceof HTMLElement && row.dataset.siteName !== undefined)
      row.style.display = row.dataset.siteName.includes(text) ? '' : 'none';
  }
}

/** Hides every row whose name does not hold the search text; rows added later follow it too. */
export function filterSites(): void {
  applySiteFilter(document.querySelectorAll('#sites-body [data-site-name]'));
}

/**
 * The details, the add form and the edit form share this one window, and opening one replaces the
 * content of another. `title` is set as text and may hold raw names; `html` is set as markup, so
 * callers must escape the values in it.
 */
function openSiteWindow(title: string, html: string): void {
  const heading = byId('site-modal-title');
  if (heading) heading.textContent = title;
  const body = byId('site-modal-body');
  if (body) body.innerHTML = html;
  byId('site-modal')?.classList.remove('hidden');
}

/**
 * Only hides the window: its content and typed values stay in the DOM until the next opening
 * replaces them.
 */
function hideSiteWindow(): void {
  byId('site-modal')?.classList.add('hidden');
}

/** A web address as a link that opens outside the page; anything but http/https stays text. */
function outsideLink(address: string): string {
  // The scheme must stand at the very start, so a `javascript:` address or one beginning with `//`
  // is shown as text and cannot be clicked.
  const safe = /^https?:\/\//i.test(address);
  const text = escapeHTML(address);
  return safe ? `<a href="${text}" target="_blank" rel="noopener noreferrer">${text}</a>` : text;
}

/**
 * `value` goes in as markup, so callers pass escaped text or a finished link.
 */
function line(label: string, value: string): string {
  return `<div class="site-detail-line"><span class="site-detail-label">${label}</span> ${value}</div>`;
}

/**
 * `name` is the name that was asked for. It is shown when the record has none of its own, and the
 * buttons always carry it.
 */
export function renderSiteDetail(site: SiteRecord, name: string): string {
  const category = site.category ?? '';
  let html = line('名称:', escapeHTML(site.name ?? name));
  html += line('显示名:', escapeHTML(site.display_name ?? ''));
  html += line('分类:', escapeHTML(catLabel(category)));
  html += line('类型:', site.is_builtin ? '内置' : '自定义');
  if (site.login_url) html += line('登录页:', outsideLink(site.login_url));
  if (site.home_url) html += line('首页:', outsideLink(site.home_url));
  // The type check matters because `Object.entries` throws on undefined and would split a string
  // into single characters.
  const urls = site.urls && typeof site.urls === 'object' ? Object.entries(site.urls) : [];
  if (urls.length) {
    html += '<div class="site-detail-heading">常用链接:</div>';
    html += urls
      .map(
        ([key, address]) =>
          `<div class="site-detail-link"><code>${escapeHTML(key)}</code>: ${outsideLink(String(address))}</div>`,
      )
      .join('');
  }
  const tips = Array.isArray(site.tips) ? site.tips : [];
  if (tips.length) {
    html += `<div class="site-detail-heading">使用提示:</div><ul class="site-tips">${tips
      .map((tip) => `<li>${escapeHTML(tip)}</li>`)
      .join('')}</ul>`;
  }
  // These buttons use their own action names because clicks inside the window are looked up in
  // `WINDOW_ACTIONS`, not in the table for list rows.
  html += `<div class="site-detail-actions">${button('初始化 Profile', 'initProfileModal', name)}${
    site.is_builtin ? '' : button('编辑', 'editSiteModal', name)
  }</div>`;
  return html;
}

export async function viewSiteDetail(name: string): Promise<void> {
  _currentSiteName = name;
  const site = await api<SiteRecord>(sitePath(name), { failureAsAnswer: true });
  if (refused(site)) return;
  // `||` skips empty texts too, so a blank display name falls back to the site name and then to
  // the requested name.
  openSiteWindow(site.display_name || site.name || name, renderSiteDetail(site, name));
}

/**
 * Marks the option equal to `chosen`. With null none is marked, and the browser then shows the
 * first one, `custom`.
 */
function categoryOptions(chosen: string | null): string {
  return CATEGORY_ORDER.map(
    (key) => `<option value="${key}"${key === chosen ? ' selected' : ''}>${SITE_CAT_LABELS[key]}</option>`,
  ).join('');
}

/**
 * `id` must be the id of the control inside `input`, or a click on the label no longer focuses it.
 */
function field(id: string, label: string, input: string): string {
  return `<div class="form-group"><label for="${id}">${label}</label>${input}</div>`;
}

/**
 * Both texts sit inside quoted attributes, where an unescaped quote mark in a stored value would
 * end the attribute early.
 */
function textInput(id: string, placeholder: string, value = ''): string {
  return `<input type="text" id="${id}" placeholder="${escapeHTML(placeholder)}" value="${escapeHTML(value)}">`;
}

/**
 * `doAddSite` reads the inputs back by the ids given here, so an id has to be changed in both
 * places; a mismatch would silently read as empty text.
 */
export function showAddSiteModal(): void {
  const html =
    field('siteFormName', '网站名称 (英文标识)', textInput('siteFormName', '例如: my_website')) +
    field('siteFormDisplay', '显示名称', textInput('siteFormDisplay', '例如: 我的网站')) +
    field('siteFormCategory', '分类', `<select id="siteFormCategory">${categoryOptions('custom')}</select>`) +
    field('siteFormLoginUrl', '登录页 URL', textInput('siteFormLoginUrl', 'https://example.com/login')) +
    field('siteFormHomeUrl', '首页 URL', textInput('siteFormHomeUrl', 'https://example.com/dashboard')) +
    field(
      'siteFormDetectUrl',
      '登录检测 URL',
      textInput('siteFormDetectUrl', 'https://example.com/dashboard'),
    ) +
    `<div class="site-form-actions">${button('添加', 'doAddSite', '', 'btn-primary')}</div>`;
  openSiteWindow('添加自定义网站', html);
}

const fieldText = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** The name as typed, made into an identifier: trimmed, lowercased, white space as "_". */
export function cleanSiteName(typed: string): string {
  // Trimming comes first so that outer spaces do not turn into underscores: "  My  Site " becomes
  // "my_site", with the inner run of spaces giving a single one.
  return typed.trim().toLowerCase().replace(/\s+/g, '_');
}

export async function doAddSite(): Promise<void> {
  const name = cleanSiteName(fieldText('siteFormName'));
  if (!name) {
    showToast('网站名称不能为空', 'danger');
    return;
  }
  // Tests the cleaned name, so capitals and spaces have already been converted; a name such as
  // "my.site" still fails on the dot.
  if (!SITE_NAME.test(name)) {
    showToast('网站名称只能包含小写字母、数字、下划线和连字符', 'danger');
    return;
  }
  const answer = await api('/api/sites', {
    method: 'POST',
    body: {
      name,
      display_name: fieldText('siteFormDisplay') || name,
      category: fieldText('siteFormCategory') || 'custom',
      login_url: fieldText('siteFormLoginUrl'),
      home_url: fieldText('siteFormHomeUrl'),
      detect_url: fieldText('siteFormDetectUrl'),
    } satisfies NewSiteBody,
    failureAsAnswer: true,
  });
  // On a refusal the window stays open with the typed values, ready for another try.
  if (refused(answer)) return;
  showToast(`已添加网站: ${name}`, 'success');
  hideSiteWindow();
  void showSites();
}

export async function editSiteModal(name: string): Promise<void> {
  _currentSiteName = name;
  const site = await api<SiteRecord>(sitePath(name), { failureAsAnswer: true });
  if (refused(site)) return;
  // A category outside the known list becomes null, so the select shows `custom`, and saving sends
  // that value.
  const category = site.category && CATEGORY_ORDER.includes(site.category) ? site.category : null;
  const html =
    field('editSiteDisplay', '显示名称', textInput('editSiteDisplay', '', site.display_name ?? '')) +
    field('editSiteCategory', '分类', `<select id="editSiteCategory">${categoryOptions(category)}</select>`) +
    field('editSiteLoginUrl', '登录页 URL', textInput('editSiteLoginUrl', '', site.login_url ?? '')) +
    field('editSiteHomeUrl', '首页 URL', textInput('editSiteHomeUrl', '', site.home_url ?? '')) +
    field('editSiteDetectUrl', '登录检测 URL', textInput('editSiteDetectUrl', '', site.detect_url ?? '')) +
    `<div class="site-form-actions">${button('保存', 'doUpdateSite', name, 'btn-primary')}</div>`;
  openSiteWindow(`编辑网站: ${site.display_name || site.name || name}`, html);
}

/**
 * The button's own name argument is not passed on by `WINDOW_ACTIONS`, so the target comes from
 * `_currentSiteName`, which is null until a detail or edit form has been requested.
 */
export async function doUpdateSite(): Promise<void> {
  const name = _currentSiteName;
  if (!name) {
    showToast('网站名称丢失', 'danger');
    return;
  }
  // The name is only the key in the path and is not an editable field. Unlike when adding, an
  // empty display name is sent as empty and not replaced by the name.
  const answer = await api(sitePath(name), {
    method: 'PUT',
    body: {
      display_name: fieldText('editSiteDisplay'),
      category: fieldText('editSiteCategory') || 'custom',
      login_url: fieldText('editSiteLoginUrl'),
      home_url: fieldText('editSiteHomeUrl'),
      detect_url: fieldText('editSiteDetectUrl'),
    } satisfies SiteEditBody,
    failureAsAnswer: true,
  });
  if (refused(answer)) return;
  showToast(`已更新网站: ${name}`, 'success');
  hideSiteWindow();
  void showSites();
}

export async function removeSite(name: string): Promise<void> {
  if (!window.confirm(`确定要删除网站 "${name}" 吗？将同时删除浏览器 Profile。`)) return;
  const answer = await api(sitePath(name), { method: 'DELETE', failureAsAnswer: true });
  if (refused(answer)) return;
  showToast(`已删除: ${name}`, 'success');
  void showSites();
}

export async function initSiteProfile(name: string): Promise<void> {
  const answer = await api(`${sitePath(name)}/init-profile`, { method: 'POST', failureAsAnswer: true });
  if (refused(answer)) return;
  showToast(`Profile 已初始化: ${name}`, 'success');
  void showSites();
}

/**
 * Addresses the profile under its own path, whereas `removeSite` deletes through the path of the
 * site itself.
 */
export async function deleteSiteProfile(name: string): Promise<void> {
  if (!window.confirm(`确定要删除 "${name}" 的浏览器 Profile 吗？这将清除登录状态和 Cookie。`)) return;
  const answer = await api(`/api/sites/profiles/${encodeURIComponent(name)}`, {
    method: 'DELETE',
    failureAsAnswer: true,
  });
  if (refused(answer)) return;
  showToast(`Profile 已删除: ${name}`, 'success');
  void showSites();
}

export async function openSiteBrowser(name: string): Promise<void> {
  showToast('正在启动浏览器...', 'info');
  const answer = await api<{ message?: string }>(`${sitePath(name)}/open-browser`, {
    method: 'POST',
    failureAsAnswer: true,
  });
  if (refused(answer)) return;
  showToast(answer.message || '浏览器已打开', 'success');
  // The close button depends on `browser_open` in the site record, so the list is read again after
  // two seconds instead of at once.
  setTimeout(() => void showSites(), OPEN_REFRESH_MS);
}

export async function closeSiteBrowser(name: string): Promise<void> {
  const answer = await api(`${sitePath(name)}/close-browser`, { method: 'POST', failureAsAnswer: true });
  if (refused(answer)) return;
  showToast('浏览器已关闭', 'success');
  setTimeout(() => void showSites(), CLOSE_REFRESH_MS);
}

/**
 * Reads a fresh list and sends one request per site, waiting for each before the next. The closing
 * toast and refresh come even when some of them failed.
 */
export async function initAllProfiles(): Promise<void> {
  showToast('正在初始化所有 Profile...', 'info');
  const answer = await api<{ sites?: SiteRecord[] }>('/api/sites', { failureAsAnswer: true });
  if (refused(answer)) return;
  let count = 0;
  // One at a time, in list order.
  for (const site of Array.isArray(answer.sites) ? answer.sites : []) {
    // The try block is inside the loop so that one failure does not stop the rest: with five sites
    // and two failures the toast reports 3.
    try {
      const result = await api<{ ok?: boolean }>(`${sitePath(site.name ?? '')}/init-profile`, {
        method: 'POST',
      });
      if (result?.ok === true) count++;
    } catch {
      /* counted as not initialized */
    }
  }
  showToast(`已初始化 ${count} 个 Profile`, 'success');
  void showSites();
}

type Run = (name: string) => unknown;

/**
 * Keys are the `data-action` values of the row buttons. A new row button needs an entry here, or
 * its click is ignored.
 */
const LIST_ACTIONS: Record<string, Run> = {
  viewSite: viewSiteDetail,
  editSite: editSiteModal,
  removeSite,
  openBrowser: openSiteBrowser,
  closeBrowser: closeSiteBrowser,
  deleteProfile: deleteSiteProfile,
  initProfile: initSiteProfile,
};

const WINDOW_ACTIONS: Record<string, Run> = {
  doAddSite: () => doAddSite(),
  doUpdateSite: () => doUpdateSite(),
  // Hidden first; the same window comes back with the form once the record has arrived, and stays
  // hidden if the request is refused.
  editSiteModal: (name) => {
    hideSiteWindow();
    if (name) void editSiteModal(name);
  },
  initProfileModal: (name) => {
    if (name) void initSiteProfile(name);
    hideSiteWindow();
  },
};

/** The one page-wide click handler for the buttons of the sites screen and the site window. */
export function handleSitesClick(e: Event): void {
  const target = e.target as Element | null;
  // Climbs from the clicked node to the nearest element with an action. The optional call covers
  // event targets that have no `closest`, such as the document.
  const control = target?.closest?.<HTMLElement>('[data-action]');
  if (!control) return;
  const action = control.dataset.action ?? '';
  const name = control.dataset.name ?? '';
  let table: Record<string, Run> | null = null;
  // The window is checked before the list, so a click inside it uses the window's table even if
  // the window is nested in the dialog.
  if (control.closest('#site-modal')) table = WINDOW_ACTIONS;
  else if (control.closest('#sites-body, #sites-dialog')) table = LIST_ACTIONS;
  // Buttons elsewhere on the page may carry `data-action` too; outside both areas `table` stays
  // null and the click is left alone.
  if (!table || !Object.hasOwn(table, action)) return;
  void table[action](name);
}

/**
 * One listener on the document serves rows and forms that are generated later. Call this once: a
 * second call would add another arrow function to the button for all profiles, and each click
 * would then start two runs.
 */
export function initSites(): void {
  document.addEventListener('click', handleSitesClick);
  byId('btn-add-site')?.addEventListener('click', showAddSiteModal);
  byId('btn-init-all-profiles')?.addEventListener('click', () => void initAllProfiles());
  byId('site-search')?.addEventListener('input', filterSites);
}
