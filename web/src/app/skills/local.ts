// The skills screen (tabs, Refresh) and its local tab: what the agent can do, by kind.

import type { SkillListing, SkillRecord } from '../../../../contracts/records';
import type { EnabledBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { finishPanelOrDialog, showPanelOrDialog } from '../shell/panels';
import { showToast } from '../shell/toast';
import { renderInstalledTab, renderMarketTab } from './market';
import { loadMcpServers, mcpSectionHtml, setMcpRerender } from './mcp';
import { openSkillDetailModal } from './modal';
import { errorText, segment } from './request';
import { currentSkillsTab, field, type SkillsTab, setSkillsTab } from './shared';

export const CLI_CAT_ICONS: Record<string, string> = {
  perception: '👁',
  search: '🔍',
  file: '📁',
  document: '📄',
  system: '💻',
  browser: '🌐',
  gui: '🖥',
  memory: '🧠',
};

/** Filled once at start-up, so the labels keep the start-up language. */
export const CLI_CAT_LABELS: Record<string, string> = {};

/**
 * Walks the icon table's keys, so icons and labels cover the same categories. Until this has run,
 * `cliGroups` shows the raw category key.
 */
export function initCliLabels(): void {
  for (const key of Object.keys(CLI_CAT_ICONS)) CLI_CAT_LABELS[key] = t(`clicat.${key}`);
}

export function showSkillsDialog(): void {
  showPanelOrDialog('skills', 'skills-dialog');
  finishPanelOrDialog();
  void renderSkillsContent();
}

/**
 * Each entry holds the tab's key, its button id and its label; the order is the order on screen.
 */
const TABS: Array<[SkillsTab, string, string]> = [
  ['local', 'skillsTabLocal', '⚙ 本机技能'],
  ['market', 'skillsTabMarket', '🏪 ClawHub 市场'],
  ['installed', 'skillsTabInstalled', '📦 已安装'],
];

/**
 * Redraws the tab bar and an empty content element, then hands over to the current tab's renderer.
 * The markup must be in place first, because `renderLocalSkills` finds its container by id and
 * returns quietly without it.
 */
export async function renderSkillsContent(): Promise<void> {
  const body = document.getElementById('skills-body');
  if (!body) return;
  const tabs = TABS.map(
    ([tab, id, label]) =>
      `<button type="button" id="${id}" class="skills-tab${tab === currentSkillsTab() ? ' skills-tab-active' : ''}" data-skill-op="switchSkillsTab" data-arg="${tab}">${label}</button>`,
  ).join('');
  body.innerHTML = `<div class="skills-tabs">${tabs}</div><div id="skillsTabContent" class="skills-tab-content"></div>`;
  if (currentSkillsTab() === 'local') await renderLocalSkills();
  else if (currentSkillsTab() === 'market') renderMarketTab();
  else await renderInstalledTab();
}

/**
 * An unknown name keeps the current tab but still redraws it, so choosing the active tab again
 * works as a refresh.
 */
export function switchSkillsTab(tab: string): void {
  if (tab === 'local' || tab === 'market' || tab === 'installed') setSkillsTab(tab);
  void renderSkillsContent();
}

/** A skill's detail and the switch's answer, read field by field. */
type Answer = Record<string, unknown>;

/**
 * Anything that is not an array becomes an empty list, so callers can use `length` and `map`
 * directly; the elements themselves are not checked.
 */
const list = <T = SkillRecord>(v: unknown): T[] => (Array.isArray(v) ? v : []);
/**
 * Null and undefined become empty text, which lets `||` supply a fallback, while a number such as
 * 0 becomes "0".
 */
const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/**
 * The text is escaped, but `colour` becomes part of a class name and must be a fixed word.
 */
function badge(text: string, colour: string): string {
  return `<span class="skills-badge skills-badge-${colour}">${escapeHTML(text)}</span>`;
}

function detailButton(name: string): string {
  return `<button type="button" class="btn btn-small" data-skill-op="viewSkillDetail" data-arg="${escapeHTML(name)}">详情</button>`;
}

/**
 * The frame shared by the four kinds of row. It escapes `name` and `shownDesc` itself; the icon,
 * `descHtml`, `badges`, `before` and `switchHtml` go in as markup, so callers prepare them.
 */
function row(opts: {
  /**
   * Null leaves out the icon cell altogether.
   */
  icon: string | null;
  name: string;
  /**
   * Plain text that only feeds the search attribute; what the reader sees is `descHtml`.
   */
  shownDesc: string;
  descHtml: string;
  badges: string;
  before: string;
  switchHtml: string;
  cli?: boolean;
}): string {
  const icon = opts.icon === null ? '' : `<div class="skill-row-icon">${opts.icon}</div>`;
  // Name and description are stored in lower case because `filterRows` compares them with a
  // lower-cased query.
  return (
    `<div class="skill-row${opts.cli ? ' skill-row-cli' : ''}" data-search-name="${escapeHTML(opts.name.toLowerCase())}" data-search-desc="${escapeHTML(opts.shownDesc.toLowerCase())}">` +
    `${icon}<div class="skill-row-main"><div class="skill-row-name">${escapeHTML(opts.name)} ${opts.badges}</div>` +
    `<div class="skill-row-desc">${opts.descHtml}</div></div>` +
    `<div class="skill-row-actions">${opts.before}${opts.switchHtml}${detailButton(opts.name)}</div></div>`
  );
}

/**
 * `data-enabled` holds the state a click asks for, not the present one: an enabled skill has
 * `aria-checked` true and `data-enabled` false.
 */
function switchHtml(name: string, disabled: boolean): string {
  const on = !disabled;
  const title = on ? t('skills.disableSkill') : t('skills.enable');
  return `<button type="button" role="switch" aria-checked="${on}" class="skill-switch${on ? ' on' : ''}" title="${escapeHTML(title)}" data-skill-op="toggleSkill" data-arg="${escapeHTML(name)}" data-enabled="${on ? 'false' : 'true'}"><span class="skill-switch-knob"></span></button>`;
}

export function skillBuiltinRowHtml(s: SkillRecord): string {
  // A tool record of the older form names itself under `Function`.
  const legacy = (s as { Function?: unknown }).Function;
  // The empty object stands in when there is no such record, so the reads of `fn` below give
  // undefined instead of throwing.
  const fn = (legacy && typeof legacy === 'object' ? legacy : {}) as Partial<SkillRecord>;
  // The record's own fields win; the nested ones are used only when these are missing or empty.
  const name = str(s.name) || str(fn.name);
  const desc = str(s.description) || str(fn.description) || t('skills.noDesc');
  return row({
    icon: '⚙',
    name,
    shownDesc: desc,
    descHtml: escapeHTML(desc),
    badges: badge('内置', 'blue'),
    before: '',
    switchHtml: '',
  });
}

export function skillCliCmdRowHtml(s: SkillRecord): string {
  const name = str(s.name);
  const desc = str(s.description);
  const cli = str(s.cli);
  // The command text appears in the row but not in `shownDesc`, so a search does not look through
  // it.
  const descHtml = escapeHTML(desc) + (cli ? ` <code>${escapeHTML(cli)}</code>` : '');
  return row({
    icon: null,
    name,
    shownDesc: desc,
    descHtml,
    badges: badge('CLI', 'teal'),
    before: '',
    switchHtml: '',
    cli: true,
  });
}

export function skillPythonRowHtml(s: SkillRecord): string {
  const name = str(s.name);
  const desc = str(s.description) || t('skills.noDesc');
  // Only a literal true counts, so a record without these flags is drawn as enabled and not
  // dangerous.
  const badges =
    (s.disabled === true ? badge('已禁用', 'red') : '') +
    (s.dangerous === true ? badge('⚠ 危险', 'yellow') : '');
  const n = list(s.parameters).length;
  const before = n > 0 ? `<span class="skill-row-extra">${n} 参数</span>` : '';
  return row({
    icon: '🔧',
    name,
    shownDesc: desc,
    descHtml: escapeHTML(desc),
    badges,
    before,
    switchHtml: switchHtml(name, s.disabled === true),
  });
}

/**
 * Differs from a Python skill in counting references instead of parameters and in having no danger
 * badge.
 */
export function skillGuideRowHtml(s: SkillRecord): string {
  const name = str(s.name);
  const desc = str(s.description) || t('skills.noDesc');
  const n = list(s.references).length;
  const before = n > 0 ? `<span class="skill-row-extra">${n} 参考资料</span>` : '';
  return row({
    icon: '📝',
    name,
    shownDesc: desc,
    descHtml: escapeHTML(desc),
    badges: s.disabled === true ? badge('已禁用', 'red') : '',
    before,
    switchHtml: switchHtml(name, s.disabled === true),
  });
}

/**
 * Everything except the count is inserted unescaped, so titles and hints must be fixed texts and
 * `rows` finished markup.
 */
function section(
  icon: string,
  title: string,
  colour: string,
  hint: string,
  count: number,
  rows: string,
): string {
  return (
    `<div class="skills-section"><div class="skills-section-header"><span class="skills-section-icon">${icon}</span>` +
    `<b>${title}</b>${badge(String(count), colour)}<span class="skills-section-hint">${hint}</span></div>${rows}</div>`
  );
}

/**
 * Groups appear in the order in which their category first occurs, and commands without a category
 * are collected under `other`.
 */
function cliGroups(commands: SkillRecord[]): string {
  const groups = new Map<string, SkillRecord[]>();
  for (const c of commands) {
    const key = str(c.category) || 'other';
    if (!groups.has(key)) groups.set(key, []);
    groups.get(key)!.push(c);
  }
  let html = '';
  for (const [key, items] of groups) {
    // An own-key check, so that a category named like an inherited property is not taken as known.
    // Unknown categories get the wrench and their raw key, which is why the label is escaped
    // below.
    const known = Object.hasOwn(CLI_CAT_ICONS, key);
    const icon = known ? CLI_CAT_ICONS[key] : '🔧';
    const label = known && Object.hasOwn(CLI_CAT_LABELS, key) ? CLI_CAT_LABELS[key] : key;
    html += `<div class="skills-cli-group">${icon} ${escapeHTML(label)} (${items.length})</div>`;
    html += items.map(skillCliCmdRowHtml).join('');
  }
  return html;
}

function failLine(text: string): string {
  return `<div class="skills-fail">加载失败: ${escapeHTML(text)}</div>`;
}

/**
 * Rows are hidden and not removed, so clearing the query brings them all back. A row stays when
 * the query occurs anywhere in its name or description.
 */
function filterRows(root: HTMLElement, query: string): void {
  const q = query.toLowerCase();
  root.querySelectorAll<HTMLElement>('.skill-row').forEach((r) => {
    const hit = !q || (r.dataset.searchName ?? '').includes(q) || (r.dataset.searchDesc ?? '').includes(q);
    r.style.display = hit ? '' : 'none';
  });
}

export async function renderLocalSkills(): Promise<void> {
  const container = document.getElementById('skillsTabContent');
  if (!container) return;
  container.innerHTML = '';
  let tools: unknown;
  let listing: (Partial<SkillListing> & { error?: unknown }) | null;
  // Started here without waiting, so it runs alongside the two requests below; its result is
  // awaited only when the page markup is put together.
  const mcpServers = loadMcpServers();
  try {
    tools = await api<unknown>('/api/tools', { anyStatus: true });
    listing = await api<typeof listing>('/api/skills?view=categorized', { anyStatus: true });
  } catch (err) {
    container.innerHTML = failLine(errorText(err));
    return;
  }
  // Drawn as skill rows, which also read a tool's older `Function: { name, description }` form.
  const toolList = list(tools);
  // An unusable answer becomes an empty object: all four lists then read as empty, and the tools
  // can still be drawn.
  if (!listing || typeof listing !== 'object') listing = {};
  // A listing error ends the drawing only when there are no tools either; otherwise the tools are
  // shown as the built-in section.
  if (listing.error && toolList.length === 0) {
    container.innerHTML = failLine(str(listing.error));
    return;
  }
  let builtin = list(listing.builtin_tools);
  const cli = list(listing.cli_commands);
  const python = list(listing.python_skills);
  const guides = list(listing.skill_guides);
  // The tool list is a substitute, never an addition, so a tool present in both answers is not
  // counted twice.
  if (builtin.length === 0 && toolList.length > 0) builtin = toolList;
  const total = builtin.length + cli.length + python.length + guides.length;
  // Built-in tools and CLI commands have no switch and are left out: one disabled Python skill and
  // one disabled guide give 2, whatever the other lists hold.
  const disabled = [...python, ...guides].filter((s) => s.disabled === true).length;

  let html =
    `<div class="skills-header"><div class="skills-summary">共 <b>${total}</b> 个工具/技能 (内置${builtin.length} · CLI${cli.length} · Python${python.length} · 指南${guides.length})` +
    `${disabled > 0 ? ` · ${disabled} 已禁用` : ''}</div>` +
    `<input type="text" id="skillSearch" class="skills-search" placeholder="搜索工具/技能..." autocomplete="off"></div>`;
  if (builtin.length)
    html += section(
      '⚙',
      '内置平台工具',
      'blue',
      'LLM 直接调用 · 不可禁用',
      builtin.length,
      builtin.map(skillBuiltinRowHtml).join(''),
    );
  if (cli.length)
    html += section('⚡', 'CLI 命令', 'teal', '通过 command 工具调用 · 不可禁用', cli.length, cliGroups(cli));
  if (python.length)
    html += section(
      '🔧',
      'Python 技能',
      'green',
      'SkillRegistry 管理',
      python.length,
      python.map(skillPythonRowHtml).join(''),
    );
  if (guides.length)
    html += section(
      '📝',
      '技能指南',
      'mauve',
      'Markdown Prompt · RAG 按需检索',
      guides.length,
      guides.map(skillGuideRowHtml).join(''),
    );
  if (total === 0) html += '<div class="skills-empty">暂无工具/技能</div>';
  html += mcpSectionHtml(await mcpServers);
  // Gives the MCP section a way to redraw this list. The tab is checked when the callback runs,
  // since another one may have been chosen by then.
  setMcpRerender(async () => {
    if (currentSkillsTab() === 'local') await renderLocalSkills();
  });
  // The search field exists only after this assignment, so its listener has to be attached below,
  // afresh on every redraw.
  container.innerHTML = html;
  const search = container.querySelector<HTMLInputElement>('#skillSearch');
  search?.addEventListener('input', () => filterRows(container, search.value));
}

/**
 * `enabled` is the wanted state. After success the whole list is fetched again, so the switch, the
 * badges and the disabled count come from the server's answer.
 */
export async function toggleSkill(name: string, enabled: boolean): Promise<void> {
  try {
    const data = await api<Answer>(`/api/skills/${segment(name)}/toggle`, {
      method: 'POST',
      body: { enabled } satisfies EnabledBody,
      anyStatus: true,
    });
    // A refusal carried in the answer stops here, before the success toast; thrown errors go to
    // the catch block and get a translated prefix.
    if (data?.error) {
      showToast(str(data.error), 'error');
      return;
    }
    showToast(enabled ? t('wf.enabled') : t('skills.disabled'), 'success');
    // Only while the local tab is shown: another tab's content is never replaced by this list.
    if (currentSkillsTab() === 'local') await renderLocalSkills();
  } catch (err) {
    showToast(`${t('skills.enableFailed')}: ${errorText(err)}`, 'error');
  }
}

/**
 * Any type not named here, including a missing one, gets the Python badge.
 */
function typeBadge(type: string): string {
  if (type === 'builtin_platform' || type === 'builtin_agent_tool') return badge('内置平台', 'blue');
  if (type === 'cli_command') return badge('CLI 命令', 'teal');
  if (type === 'markdown') return badge('技能指南', 'mauve');
  return badge('Python 技能', 'green');
}

export async function viewSkillDetail(name: string): Promise<void> {
  showToast(t('skills.gettingDetail'), 'info');
  try {
    const d = await api<Answer>(`/api/skills/${segment(name)}`, { anyStatus: true });
    if (d?.error) {
      showToast(str(d.error), 'error');
      return;
    }
    // Missing parameters become an empty list, which leaves out the whole table further down.
    const params = list<Answer>(d.parameters);
    let html = `<h3 class="skill-detail-title">${escapeHTML(str(d.name))}</h3>`;
    // Values from the answer are escaped or wrapped in a badge before they are handed to `field`.
    html += field('描述', escapeHTML(str(d.description) || t('skills.no2')));
    html += `<div class="skill-detail-row">${field('类型', typeBadge(str(d.skill_type)))}${field('类别', badge(str(d.category) || 'general', 'blue'))}</div>`;
    if (d.note) html += field('备注', escapeHTML(str(d.note)));
    html += field('危险操作', d.dangerous === true ? badge('是', 'red') : badge('否', 'green'));
    if (params.length) {
      // A parameter without a type is listed as `string`, and only a literal true marks it as
      // required.
      const rows = params
        .map(
          (p) =>
            `<tr><td><code>${escapeHTML(str(p.name))}</code></td><td>${escapeHTML(str(p.type) || 'string')}</td><td>${p.required === true ? '✅' : '❌'}</td><td>${escapeHTML(str(p.description))}</td></tr>`,
        )
        .join('');
      html += `<div class="skill-detail-label">参数 (${params.length})</div><div class="skill-detail-table"><table><thead><tr><th>名称</th><th>类型</th><th>必需</th><th>描述</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    }
    html +=
      '<div class="skill-detail-actions"><button type="button" class="btn" data-skill-close="1">关闭</button></div>';
    openSkillDetailModal(html);
  } catch (err) {
    showToast(`${t('skills.getDetailFailed')}: ${errorText(err)}`, 'error');
  }
}
