// The ClawHub tabs: searching and browsing the registry, details, installing; and the skills
// installed from it, with update, update all and uninstall.
import { api } from '../shell/api';
import { escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { showToast } from '../shell/toast';
import { openSkillDetailModal } from './modal';
import { errorText, segment } from './request';
import { currentSkillsTab, field } from './shared';

type Rec = Record<string, unknown>;

/**
 * Null and undefined become an empty string rather than the words "null" or "undefined"; numbers
 * and booleans are turned into text, so 0 gives "0".
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
/**
 * Arrays and null also have typeof "object", so both are ruled out here; callers can then read
 * named fields from whatever is not null.
 */
const obj = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
/**
 * Only undefined, null and the empty string are passed over. A 0 or false counts as present and
 * comes back as "0" or "false", unlike a chain of || operators.
 */
const first = (...values: unknown[]): string => {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return str(v);
  return '';
};

/** Where the registry shows a skill (the service says, with each answer). */
let _clawhubWebUrl = '';

/**
 * This value goes into the install and detail requests, so the order matters: { name: 'n', id: 'i'
 * } gives "n", and the id is used only when slug and name are both blank. A record with none of
 * them gives an empty string.
 */
export function recordSlug(r: Rec): string {
  return first(r.slug, r.name, r.id);
}

/**
 * The display name ranks above the slug here. By the time recordSlug is called, name and slug are
 * known to be blank, so it can add only the id.
 */
export function recordName(r: Rec): string {
  return first(r.name, r.displayName, r.slug) || recordSlug(r);
}

/**
 * An owner object settles the answer even when it is empty: { owner: {}, author: 'x' } gives an
 * empty string, not "x". The author field is read only when the owner is neither an object nor a
 * string.
 */
export function recordAuthor(r: Rec): string {
  const owner = r.owner;
  const ownerRecord = obj(owner);
  if (ownerRecord) return first(ownerRecord.handle, ownerRecord.displayName);
  if (typeof owner === 'string') return owner;
  return r.author !== undefined && r.author !== null ? str(r.author) : '';
}

/**
 * An empty version falls through to tags.latest. Tags must be an object for that: with tags
 * 'latest' obj returns null and the result is empty.
 */
export function recordVersion(r: Rec): string {
  if (r.version) return str(r.version);
  const tags = obj(r.tags);
  return tags?.latest ? str(tags.latest) : '';
}

/**
 * The || chain skips zeros, so { downloads: 0, installsAllTime: 12 } gives 12. Once stats is an
 * object the top-level counters are not consulted. The cast checks nothing at run time, so a count
 * sent as text stays text, which resultCard allows for.
 */
export function recordDownloads(r: Rec): number | string {
  const stats = obj(r.stats);
  if (stats) return (stats.downloads || stats.installsAllTime || 0) as number | string;
  return (r.downloads || r.installCount || 0) as number | string;
}

/** Counted in characters, not UTF-16 units, so an emoji is never split in half. */
export function cut150(text: string): string {
  // A string has at least as many UTF-16 units as characters, so a short one needs no splitting. A
  // longer one may still fit: 150 emoji have length 300 but make 150 characters, and are returned
  // unchanged.
  if (text.length <= 150) return text;
  const chars = Array.from(text);
  return chars.length > 150 ? `${chars.slice(0, 150).join('')}...` : text;
}

/**
 * resultCard writes this id and installClawhubSkill looks the button up by it, so both must go
 * through this function. The pattern works on UTF-16 units: "ok-1.2" gives "installBtn_ok_1_2",
 * and one emoji outside the basic plane gives two underscores.
 */
export function installButtonId(slug: string): string {
  return `installBtn_${slug.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/**
 * Only the text is escaped. The colour goes straight into the class name, so callers pass fixed
 * words such as "green".
 */
function badge(text: string, colour: string): string {
  return `<span class="skills-badge skills-badge-${colour}">${escapeHTML(text)}</span>`;
}

const waiting = (text: string) =>
  `<div class="clawhub-waiting"><div class="clawhub-waiting-icon">⏳</div><div>${escapeHTML(text)}</div></div>`;
const failed = (text: string) => `<div class="skills-fail">${escapeHTML(text)}</div>`;

/**
 * Draws the search row and an empty clawhubResults box, which fillResults needs before it can show
 * anything. No request is made until a search or a sort is chosen. The buttons name their action
 * in data-skill-op, and no click listener is attached to them here.
 */
export function renderMarketTab(): void {
  const container = document.getElementById('skillsTabContent');
  if (!container) return;
  container.innerHTML =
    '<div class="clawhub-search-row">' +
    '<input type="text" id="clawhubSearchInput" class="clawhub-search-input" placeholder="搜索 ClawHub 技能市场... (如 pdf, chart, seo)" autocomplete="off">' +
    '<button type="button" id="clawhubSearchBtn" class="btn btn-primary" data-skill-op="doClawhubSearch">🔍 搜索</button>' +
    '<button type="button" class="btn" data-skill-op="doClawhubExplore" data-arg="newest">🕐 最新</button>' +
    '<button type="button" class="btn" data-skill-op="doClawhubExplore" data-arg="trending">🔥 热门</button>' +
    '<button type="button" class="btn" data-skill-op="doClawhubExplore" data-arg="downloads">📥 下载</button>' +
    '</div>' +
    '<div class="clawhub-hint">ClawHub 是 OpenClaw 生态的技能注册中心，包含 13,000+ 社区技能。安装后会自动注册到本地技能系统。</div>' +
    '<div id="clawhubResults"></div>';
  // The input exists only once innerHTML has been set, so the lookup has to follow it. The
  // listener goes with the element when the tab is redrawn.
  const input = container.querySelector<HTMLInputElement>('#clawhubSearchInput');
  input?.addEventListener('keydown', (e) => {
    // An Enter that confirms an input-method composition (Chinese typing) is not a search.
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      void doClawhubSearch();
    }
  });
}

/**
 * Shared by search and browse. An error named in the answer is shown with refusedPrefix, a thrown
 * one with errorPrefix, and either replaces the waiting text in the results box.
 */
async function fillResults(
  requestPath: string,
  waitingText: string,
  refusedPrefix: string,
  errorPrefix: string,
): Promise<void> {
  const results = document.getElementById('clawhubResults');
  // Without the results box there is nowhere to draw, so the request is not sent either.
  if (!results) return;
  results.innerHTML = waiting(waitingText);
  try {
    const data = await api<Rec>(requestPath, { anyStatus: true });
    if (data?.error) {
      results.innerHTML = failed(refusedPrefix + str(data.error));
      return;
    }
    // Must be stored before the cards are drawn, because resultCard builds its shown address from
    // it. An answer without a web_url leaves the earlier value in place.
    if (typeof data?.web_url === 'string') _clawhubWebUrl = data.web_url;
    // Results that are not an array are drawn as an empty list, which shows the "not found" text
    // rather than an error.
    renderClawhubResults(Array.isArray(data?.results) ? data.results : [], results);
  } catch (err) {
    results.innerHTML = failed(errorPrefix + errorText(err));
  }
}

export async function doClawhubSearch(): Promise<void> {
  const input = document.getElementById('clawhubSearchInput') as HTMLInputElement | null;
  const q = (input?.value ?? '').trim();
  if (!q) {
    showToast(t('market.enterKeyword'), 'error');
    return;
  }
  // Encoding keeps the typed text inside q: "a&b" is sent as "a%26b" and does not start another
  // parameter.
  await fillResults(
    `/api/clawhub/search?q=${encodeURIComponent(q)}&limit=30`,
    '正在搜索 ClawHub...',
    '搜索失败: ',
    '搜索出错: ',
  );
}

export async function doClawhubExplore(sort: string): Promise<void> {
  await fillResults(
    `/api/clawhub/explore?sort=${sort}&limit=30`,
    `正在浏览 ${sort}...`,
    '浏览失败: ',
    '浏览出错: ',
  );
}

/**
 * Builds one card as markup. Values from the record pass through escapeHTML, also inside
 * attributes, and a new field must do the same because the string ends up in innerHTML.
 */
function resultCard(r: Rec): string {
  const slug = recordSlug(r);
  const version = recordVersion(r);
  const author = recordAuthor(r);
  const downloads = recordDownloads(r);
  const meta: string[] = [];
  if (author) meta.push(`<span>👤 ${escapeHTML(author)}</span>`);
  // A numeric 0 is falsy, but the text "0" is not, hence the second test; both leave the download
  // count out.
  if (downloads && downloads !== '0') meta.push(`<span>📥 ${escapeHTML(downloads)}</span>`);
  if (slug) meta.push(`<span class="clawhub-link">${escapeHTML(`${_clawhubWebUrl}/${slug}`)}</span>`);
  return (
    '<div class="clawhub-card"><div class="clawhub-card-icon">🧩</div><div class="clawhub-card-main">' +
    `<div class="clawhub-card-name">${escapeHTML(recordName(r))} ${badge('ClawHub', 'green')}${version ? ` <span class="clawhub-version">v${escapeHTML(version)}</span>` : ''}</div>` +
    `<div class="clawhub-card-desc">${escapeHTML(cut150(first(r.description, r.summary)))}</div>` +
    `<div class="clawhub-card-meta">${meta.join('')}</div></div>` +
    '<div class="clawhub-card-actions">' +
    `<button type="button" id="${escapeHTML(installButtonId(slug))}" class="btn btn-primary btn-small" data-skill-op="installClawhubSkill" data-arg="${escapeHTML(slug)}">📥 安装</button>` +
    `<button type="button" class="btn btn-small" data-skill-op="viewClawhubDetail" data-arg="${escapeHTML(slug)}">详情</button>` +
    '</div></div>'
  );
}

/**
 * fillResults passes the box it already holds; without one the box is looked up by id.
 */
export function renderClawhubResults(records: unknown[], into?: HTMLElement): void {
  const results = into ?? document.getElementById('clawhubResults');
  if (!results) return;
  // An entry that is not an object becomes an empty record, so it still gets a card and the shown
  // total equals the number of entries received.
  const list = (Array.isArray(records) ? records : []).map((r) => obj(r) ?? {});
  if (!list.length) {
    results.innerHTML = '<div class="skills-empty">未找到匹配的技能</div>';
    return;
  }
  results.innerHTML = `<div class="clawhub-found">找到 ${list.length} 个技能</div>${list.map(resultCard).join('')}`;
}

function resetInstallButton(button: HTMLButtonElement | null): void {
  if (!button) return;
  button.textContent = '📥 安装';
  button.disabled = false;
}

/**
 * The button may be absent, for instance when the call comes from the detail window with no
 * matching card on the page. The install then runs all the same and only the toasts report it.
 */
export async function installClawhubSkill(slug: string): Promise<void> {
  if (!slug) return;
  const button = document.getElementById(installButtonId(slug)) as HTMLButtonElement | null;
  if (button) {
    button.disabled = true;
    button.textContent = `⏳ ${t('market.installing')}`;
  }
  try {
    const data = await api<Rec>(`/api/clawhub/install/${segment(slug)}`, {
      method: 'POST',
      body: {},
      anyStatus: true,
    });
    // Anything but a literal true is treated as a refusal, including an empty answer. After
    // success the button stays disabled; after a refusal or a thrown error resetInstallButton
    // makes it usable again.
    if (data?.ok === true) {
      showToast(t('market.installSuccess', slug), 'success');
      if (button) {
        button.textContent = `✅ ${t('market.installed')}`;
        button.classList.remove('btn-primary');
        button.classList.add('btn-secondary');
      }
    } else {
      showToast(`${t('market.installFailed')}: ${str(data?.error) || t('wf.unknownError')}`, 'error');
      resetInstallButton(button);
    }
  } catch (err) {
    showToast(`${t('market.installError')}: ${errorText(err)}`, 'error');
    resetInstallButton(button);
  }
}

/**
 * The comparison is exact, and any other word, including the "unknown" filled in by
 * viewClawhubDetail, gets the neutral badge.
 */
function verdictBadge(verdict: string): string {
  if (verdict === 'clean') return badge('安全', 'green');
  if (verdict === 'suspicious') return badge('可疑', 'orange');
  if (verdict === 'malicious') return badge('恶意', 'red');
  return badge('未知', 'neutral');
}

export async function viewClawhubDetail(slug: string): Promise<void> {
  if (!slug) return;
  showToast(t('skills.gettingDetail'), 'info');
  try {
    const d = await api<Rec>(`/api/clawhub/info/${segment(slug)}`, { anyStatus: true });
    if (d?.error) {
      showToast(str(d.error), 'error');
      return;
    }
    const moderation = obj(d.moderation);
    const verdict = first(moderation?.verdict) || 'unknown';
    // The slug in the answer wins over the one asked for, and it is also what the install button
    // in this window carries.
    const shownSlug = str(d.slug) || slug;
    let html = `<h3 class="skill-detail-title">🧩 ${escapeHTML(first(d.name, d.slug) || slug)} ${badge('ClawHub', 'green')}</h3>`;
    // The value given to field is markup, as the code tag around the slug below shows, so text has
    // to be escaped before it is passed.
    html += field('描述', escapeHTML(first(d.description, d.summary) || t('skills.no2')));
    html += `<div class="skill-detail-row">${field('Slug', `<code>${escapeHTML(shownSlug)}</code>`)}${field('版本', escapeHTML(str(d.version) || 'latest'))}</div>`;
    if (d.author || d.owner) {
      // Here author comes before owner, the reverse of recordAuthor: { author: 'x', owner: {
      // handle: 'alice' } } shows "x". Only the owner is handed on, so recordAuthor just picks the
      // handle or display name from it.
      const author = d.author ? str(d.author) : recordAuthor({ owner: d.owner });
      html += `<div class="skill-detail-row">${field('作者', escapeHTML(author))}${field('许可证', escapeHTML(str(d.license)))}</div>`;
    }
    const scan =
      verdictBadge(verdict) +
      (moderation?.summary ? ` <span class="muted">${escapeHTML(str(moderation.summary))}</span>` : '');
    html += `<div class="skill-detail-row">${field('安全扫描', scan)}${field('下载量', escapeHTML(str(d.downloads || d.installCount || 0)))}</div>`;
    html +=
      '<div class="skill-detail-actions">' +
      `<button type="button" class="btn btn-primary" data-skill-op="installClawhubSkill" data-arg="${escapeHTML(shownSlug)}" data-skill-close="1">📥 安装此技能</button>` +
      '<button type="button" class="btn" data-skill-close="1">关闭</button></div>';
    openSkillDetailModal(html);
  } catch (err) {
    showToast(`${t('skills.getDetailFailed')}: ${errorText(err)}`, 'error');
  }
}

function installedCard(r: Rec): string {
  // Only an explicit false marks the files as missing; a record without the field counts as
  // present. A missing skill loses its update button but can still be uninstalled.
  const missing = r.exists === false;
  const slug = str(r.slug);
  const version = str(r.version);
  // The time is in seconds while Date wants milliseconds, so 86400 becomes 86400000. An absent
  // value gives NaN, which is falsy like 0, and the date is left out.
  const at = Number(r.installed_at);
  const meta =
    (at ? `<span>📅 安装于 ${escapeHTML(new Date(at * 1000).toLocaleDateString())}</span>` : '') +
    `<span class="clawhub-link">${escapeHTML(slug)}</span>`;
  return (
    `<div class="clawhub-card${missing ? ' clawhub-missing' : ''}"><div class="clawhub-card-icon">${missing ? '⚠' : '🧩'}</div><div class="clawhub-card-main">` +
    `<div class="clawhub-card-name">${escapeHTML(first(r.skill_name, r.name) || slug)} ${badge('ClawHub', 'green')}` +
    `${version ? ` <span class="clawhub-version">v${escapeHTML(version)}</span>` : ''}${missing ? ` ${badge('文件缺失', 'red')}` : ''}</div>` +
    `<div class="clawhub-card-desc">${escapeHTML(cut150(str(r.description)))}</div>` +
    `<div class="clawhub-card-meta">${meta}</div></div><div class="clawhub-card-actions">` +
    (missing
      ? ''
      : `<button type="button" class="btn btn-small" data-skill-op="updateClawhubSkill" data-arg="${escapeHTML(slug)}">🔄 更新</button>`) +
    `<button type="button" class="btn btn-danger btn-small" data-skill-op="uninstallClawhubSkill" data-arg="${escapeHTML(slug)}">🗑 卸载</button>` +
    '</div></div>'
  );
}

/**
 * Draws into the same container as renderMarketTab, replacing whatever it held. The list is
 * fetched again on each call and nothing is cached, so calling this after a change is enough to
 * show it.
 */
export async function renderInstalledTab(): Promise<void> {
  const container = document.getElementById('skillsTabContent');
  if (!container) return;
  container.innerHTML = waiting('正在加载...');
  try {
    const data = await api<Rec>('/api/clawhub/installed', { anyStatus: true });
    if (data?.error) {
      container.innerHTML = failed(`加载失败: ${str(data.error)}`);
      return;
    }
    const list = (Array.isArray(data?.installed) ? data.installed : []).map((r: unknown) => obj(r) ?? {});
    if (!list.length) {
      container.innerHTML =
        '<div class="clawhub-empty"><div class="clawhub-empty-icon">📦</div><div>尚未从 ClawHub 安装任何技能</div>' +
        '<button type="button" class="btn btn-primary" data-skill-op="switchSkillsTab" data-arg="market">🏪 去市场看看</button></div>';
      return;
    }
    container.innerHTML =
      `<div class="clawhub-installed-header"><div>已安装 <b>${list.length}</b> 个 ClawHub 技能</div>` +
      '<button type="button" class="btn btn-small" data-skill-op="updateAllClawhubSkills">🔄 全部更新</button></div>' +
      list.map(installedCard).join('');
  } catch (err) {
    container.innerHTML = failed(`加载失败: ${errorText(err)}`);
  }
}

/** After a change: the installed list is rebuilt only while its tab is shown. */
function rebuildInstalled(): void {
  // The redraw is not awaited: renderInstalledTab shows its own load errors, so they do not turn
  // up as a failure of the action that came before.
  if (currentSkillsTab() === 'installed') void renderInstalledTab();
}

/**
 * Note the uneven parameters: done is finished text, already translated by the caller, while
 * refusedKey and errorKey are keys translated here. The list is rebuilt only after success.
 */
async function installedAction(
  requestPath: string,
  done: string,
  refusedKey: string,
  errorKey: string,
): Promise<void> {
  try {
    const data = await api<Rec>(requestPath, { method: 'POST', anyStatus: true });
    if (data?.ok === true) {
      showToast(done, 'success');
      rebuildInstalled();
    } else showToast(`${t(refusedKey)}: ${str(data?.error) || t('wf.unknownError')}`, 'error');
  } catch (err) {
    showToast(`${t(errorKey)}: ${errorText(err)}`, 'error');
  }
}

export async function uninstallClawhubSkill(slug: string): Promise<void> {
  // Declining stops here, before any request or toast.
  if (!window.confirm(t('market.confirmUninstall', slug))) return;
  await installedAction(
    `/api/clawhub/uninstall/${segment(slug)}`,
    t('market.uninstalled', slug),
    'market.uninstallFailed',
    'market.uninstallError',
  );
}

export async function updateClawhubSkill(slug: string): Promise<void> {
  showToast(t('market.updating', slug), 'info');
  await installedAction(
    `/api/clawhub/update/${segment(slug)}`,
    t('market.updateDone', slug),
    'market.updateFailed',
    'market.updateError',
  );
}

/**
 * Uses the single-update path with no slug after the slash, and sends no list of skills. One toast
 * reports the whole run.
 */
export async function updateAllClawhubSkills(): Promise<void> {
  showToast(t('market.updatingAll'), 'info');
  await installedAction(
    '/api/clawhub/update/',
    t('market.allUpdated'),
    'market.updateFailed',
    'market.updateError',
  );
}
