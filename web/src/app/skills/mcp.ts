// MCP servers on the skills screen: each server with its status and last error, its tools with the
// switches other skills have, and a form to add (or replace) a server.
import type { McpServerRecord, McpToolRecord } from '../../../../contracts/records';
import type { EnabledBody, McpServerBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { escapeHTML } from '../shell/html';
import { registerEntries, t } from '../shell/i18n';
import { showToast } from '../shell/toast';
import { openSkillDetailModal } from './modal';
import { errorText, segment } from './request';

// Runs while the module loads, so the texts are registered before any function below asks for
// them. {0} takes the first extra argument of t, as in t('mcp.removeConfirm', name). Texts under
// mcp.status are looked up by a key built from the server's status, so a search for the full key
// finds no caller.
registerEntries({
  'mcp.title': { en: 'MCP Servers', zh: 'MCP 服务器' },
  'mcp.hint': {
    en: 'Tools of Model Context Protocol servers · owner only',
    zh: 'MCP 服务器提供的工具 · 仅限主人',
  },
  'mcp.add': { en: 'Add server', zh: '添加服务器' },
  'mcp.none': { en: 'No MCP server added yet', zh: '尚未添加 MCP 服务器' },
  'mcp.remove': { en: 'Remove', zh: '删除' },
  'mcp.removeConfirm': { en: 'Remove the MCP server {0}?', zh: '删除 MCP 服务器 {0}？' },
  'mcp.removed': { en: 'MCP server removed', zh: 'MCP 服务器已删除' },
  'mcp.saved': { en: 'MCP server saved', zh: 'MCP 服务器已保存' },
  'mcp.failed': { en: 'Operation failed', zh: '操作失败' },
  'mcp.status.connected': { en: 'connected', zh: '已连接' },
  'mcp.status.starting': { en: 'starting', zh: '启动中' },
  'mcp.status.failed': { en: 'failed', zh: '失败' },
  'mcp.status.disabled': { en: 'disabled', zh: '已禁用' },
  'mcp.enableServer': { en: 'Enable server {0}', zh: '启用服务器 {0}' },
  'mcp.disableServer': { en: 'Disable server {0}', zh: '禁用服务器 {0}' },
  'mcp.toolSwitch': { en: 'Tool {0}', zh: '工具 {0}' },
  'mcp.noTools': { en: 'No tools', zh: '没有工具' },
  'mcp.formTitle': { en: 'Add an MCP server', zh: '添加 MCP 服务器' },
  'mcp.name': { en: 'Name (letters, digits, - and _)', zh: '名称（字母、数字、- 和 _）' },
  'mcp.transport': { en: 'Transport', zh: '传输方式' },
  'mcp.command': { en: 'Command', zh: '命令' },
  'mcp.args': { en: 'Arguments, one per line', zh: '参数，每行一个' },
  'mcp.url': { en: 'Address (streamable HTTP)', zh: '地址（Streamable HTTP）' },
  'mcp.env': { en: 'Environment, NAME=value per line', zh: '环境变量，每行 NAME=value' },
  'mcp.headers': { en: 'Headers, Name: value per line', zh: '请求头，每行 Name: value' },
  'mcp.secretsHint': {
    en: 'Values may use {{secrets.NAME}}; secrets are filled in when the server starts and never shown.',
    zh: '值可以使用 {{secrets.NAME}}；密钥在服务器启动时填入，不会显示。',
  },
  'mcp.enabled': { en: 'Enabled', zh: '启用' },
  'mcp.save': { en: 'Save and connect', zh: '保存并连接' },
  'mcp.cancel': { en: 'Cancel', zh: '取消' },
  'mcp.badLine': { en: 'Line {0} is not in the form shown', zh: '第 {0} 行格式不对' },
});

// Drawn defensively: a server the service lists half-described still shows.
type Tool = Partial<McpToolRecord>;
type Server = Partial<McpServerRecord>;

/**
 * Stricter than a plain conversion: a number, null or missing field becomes an empty string, so
 * half-filled records can be drawn without further checks.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Each status here also needs an mcp.status text with the same ending, because serverBlock uses
 * membership in this table to decide whether to translate.
 */
const STATUS_COLOUR: Record<string, string> = {
  connected: 'green',
  starting: 'yellow',
  failed: 'red',
  disabled: 'mauve',
};

/** The servers, or none when the list cannot be read (the rest of the screen still shows). */
export async function loadMcpServers(): Promise<Server[]> {
  try {
    const data = await api<{ servers?: McpServerRecord[] } | null>('/api/mcp/servers', { anyStatus: true });
    // A null answer or one whose servers field is not an array gives an empty list, the same as a
    // failed request, so callers need no null check.
    return Array.isArray(data?.servers) ? data.servers : [];
  } catch {
    return [];
  }
}

/**
 * data-enabled holds the state a click asks for, not the present one: a switch that is on carries
 * "false". The label is escaped here, but attrs is inserted as it stands, so callers escape the
 * values they put in it.
 */
function switchButton(attrs: string, on: boolean, label: string): string {
  return `<button type="button" role="switch" aria-checked="${on}" aria-label="${escapeHTML(label)}" title="${escapeHTML(label)}" class="skill-switch${on ? ' on' : ''}" ${attrs} data-enabled="${on ? 'false' : 'true'}"><span class="skill-switch-knob"></span></button>`;
}

/**
 * The row shows the tool's own name, while the switch sends exposed_as, so the two must not be
 * swapped. The search attributes are lower-cased and include the server name: server "Files" with
 * tool "Read" gives "files read".
 */
function toolRow(server: string, tool: Tool): string {
  const name = str(tool.name);
  const exposed = str(tool.exposed_as);
  const desc = str(tool.description) || t('skills.noDesc');
  // Only an explicit false turns the switch off; a record without the field is drawn as on.
  // serverBlock treats servers the same way.
  const on = tool.enabled !== false;
  return (
    `<div class="skill-row" data-search-name="${escapeHTML(`${server} ${name}`.toLowerCase())}" data-search-desc="${escapeHTML(desc.toLowerCase())}">` +
    `<div class="skill-row-icon">🔌</div><div class="skill-row-main"><div class="skill-row-name">${escapeHTML(name)}</div>` +
    `<div class="skill-row-desc">${escapeHTML(desc)}</div></div><div class="skill-row-actions">` +
    `${switchButton(`data-skill-op="toggleSkill" data-arg="${escapeHTML(exposed)}"`, on, t('mcp.toolSwitch', name))}</div></div>`
  );
}

function serverBlock(s: Server): string {
  const name = str(s.name);
  const status = str(s.status);
  // hasOwn keeps inherited names out: a status of "constructor" would otherwise find a function on
  // the object's prototype. A status not in the table is drawn in blue with its raw text.
  const colour = Object.hasOwn(STATUS_COLOUR, status) ? STATUS_COLOUR[status] : 'blue';
  const statusText = Object.hasOwn(STATUS_COLOUR, status) ? t(`mcp.status.${status}`) : status;
  // Any transport but http is shown as a command line: command "npx" with arguments "-y" and "pkg"
  // gives "npx -y pkg". This is for display only, so an argument containing spaces is not quoted.
  const where =
    str(s.transport) === 'http'
      ? str(s.url)
      : [str(s.command), ...(Array.isArray(s.args) ? s.args.map(str) : [])].join(' ');
  const tools = Array.isArray(s.tools) ? (s.tools as Tool[]) : [];
  const on = s.enabled !== false;
  // The label names what a click will do, so a server that is on reads "Disable server".
  const label = on ? t('mcp.disableServer', name) : t('mcp.enableServer', name);
  return (
    `<div class="mcp-server" data-mcp-server="${escapeHTML(name)}">` +
    `<div class="mcp-server-head"><div class="skill-row-main"><div class="skill-row-name">${escapeHTML(name)} ` +
    `<span class="skills-badge skills-badge-teal">${escapeHTML(str(s.transport))}</span> ` +
    `<span class="skills-badge skills-badge-${colour} mcp-status">${escapeHTML(statusText)}</span></div>` +
    `<div class="skill-row-desc"><code>${escapeHTML(where)}</code></div>` +
    (str(s.error) ? `<div class="mcp-error" role="status">${escapeHTML(str(s.error))}</div>` : '') +
    `</div><div class="skill-row-actions">${switchButton(`data-skill-op="toggleMcpServer" data-arg="${escapeHTML(name)}"`, on, label)}` +
    `<button type="button" class="btn btn-small" data-skill-op="removeMcpServer" data-arg="${escapeHTML(name)}" aria-label="${escapeHTML(`${t('mcp.remove')} ${name}`)}">${escapeHTML(t('mcp.remove'))}</button></div></div>` +
    (tools.length
      ? tools.map((tool) => toolRow(name, tool)).join('')
      : `<div class="skills-empty">${escapeHTML(t('mcp.noTools'))}</div>`) +
    '</div>'
  );
}

/** The MCP section of the local tab. */
export function mcpSectionHtml(servers: Server[]): string {
  // The badge counts tools, not servers: one server with three tools and another with no tool list
  // give 3.
  const count = servers.reduce((n, s) => n + (Array.isArray(s.tools) ? s.tools.length : 0), 0);
  return (
    `<div class="skills-section" id="mcpSection"><div class="skills-section-header"><span class="skills-section-icon">🔌</span>` +
    `<b>${escapeHTML(t('mcp.title'))}</b><span class="skills-badge skills-badge-teal">${count}</span>` +
    `<span class="skills-section-hint">${escapeHTML(t('mcp.hint'))}</span>` +
    `<button type="button" id="mcpAddBtn" class="btn btn-small mcp-add" data-skill-op="openMcpForm">${escapeHTML(t('mcp.add'))}</button></div>` +
    (servers.length
      ? servers.map(serverBlock).join('')
      : `<div class="skills-empty">${escapeHTML(t('mcp.none'))}</div>`) +
    '</div>'
  );
}

/**
 * Does nothing until setMcpRerender is called, so the actions below can await it without a check.
 * The tab hands its redraw in, which spares this module an import of the tab.
 */
let rerender: () => Promise<void> = async () => {};

/** What redraws the local tab after a change (set by the tab itself). */
export function setMcpRerender(fn: () => Promise<void>): void {
  rerender = fn;
}

/**
 * Turns an error text in the answer into a thrown Error, so callers handle a refusal and a failed
 * request in one catch. An empty error string throws as well; an empty answer becomes an empty
 * object.
 */
async function answerOf(path: string, method: string, body?: unknown): Promise<Record<string, unknown>> {
  const data = await api<Record<string, unknown>>(path, { method, body, anyStatus: true });
  if (data && typeof data === 'object' && typeof data.error === 'string') throw new Error(data.error);
  return data ?? {};
}

/**
 * The error is caught and shown rather than passed on, so the redraw at the end runs after success
 * and failure alike.
 */
export async function toggleMcpServer(name: string, enabled: boolean): Promise<void> {
  try {
    // The satisfies check ties the body to the shared request type at compile time and changes
    // nothing at run time.
    await answerOf(`/api/mcp/servers/${segment(name)}/enabled`, 'POST', { enabled } satisfies EnabledBody);
  } catch (err) {
    showToast(`${t('mcp.failed')}: ${errorText(err)}`, 'error');
  }
  await rerender();
}

export async function removeMcpServer(name: string): Promise<void> {
  // Declining leaves at once, with no request and no redraw. After a confirmed removal the tab is
  // redrawn even if the request failed.
  if (!window.confirm(t('mcp.removeConfirm', name))) return;
  try {
    await answerOf(`/api/mcp/servers/${segment(name)}`, 'DELETE');
    showToast(t('mcp.removed'), 'success');
  } catch (err) {
    showToast(`${t('mcp.failed')}: ${errorText(err)}`, 'error');
  }
  await rerender();
}

/** `NAME=value` (or `Name: value`) lines as an object; a line of another shape is refused by number. */
export function parsePairs(text: string, separator: '=' | ':'): Record<string, string> {
  const out: Record<string, string> = {};
  // The index counts blank lines too, so the number in the error matches the line as seen in the
  // text box. Trimming also drops the carriage return of pasted Windows text.
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    if (!line) return;
    const at = line.indexOf(separator);
    if (at <= 0) throw new Error(t('mcp.badLine', i + 1));
    // Only the first separator splits, so "A=b=c" gives A the value "b=c". "A=" is accepted with
    // an empty value, and when a name is repeated the last line wins.
    out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  });
  return out;
}

/**
 * The id must equal the id inside control, or the label will not belong to its input. Control is
 * inserted as markup and only the label is escaped.
 */
function field(id: string, label: string, control: string): string {
  return `<div class="mcp-field"><label for="${id}">${escapeHTML(label)}</label>${control}</div>`;
}

/**
 * Builds the form as one string, opens it in the detail window and then attaches the listeners.
 * The checks made here cover only the shape of the environment and header lines. Because the form
 * has novalidate, the browser does not stop a submit over an empty name, and a refusal from the
 * service is shown in the form's error line.
 */
export function openMcpForm(): void {
  const html =
    `<h3 class="skill-detail-title" id="mcpFormTitle">${escapeHTML(t('mcp.formTitle'))}</h3>` +
    '<form id="mcpForm" class="mcp-form" novalidate>' +
    field(
      'mcpName',
      t('mcp.name'),
      '<input id="mcpName" name="name" required autocomplete="off" maxlength="40">',
    ) +
    field(
      'mcpTransport',
      t('mcp.transport'),
      '<select id="mcpTransport" name="transport"><option value="stdio">stdio</option><option value="http">streamable HTTP</option></select>',
    ) +
    `<div class="mcp-stdio">${field('mcpCommand', t('mcp.command'), '<input id="mcpCommand" name="command" autocomplete="off">')}` +
    field('mcpArgs', t('mcp.args'), '<textarea id="mcpArgs" name="args" rows="3"></textarea>') +
    `${field('mcpEnv', t('mcp.env'), '<textarea id="mcpEnv" name="env" rows="2"></textarea>')}</div>` +
    `<div class="mcp-http" hidden>${field('mcpUrl', t('mcp.url'), '<input id="mcpUrl" name="url" type="url" autocomplete="off" placeholder="http://127.0.0.1:3001/mcp">')}` +
    `${field('mcpHeaders', t('mcp.headers'), '<textarea id="mcpHeaders" name="headers" rows="2"></textarea>')}</div>` +
    `<div class="mcp-hint">${escapeHTML(t('mcp.secretsHint'))}</div>` +
    `<label class="mcp-check"><input type="checkbox" id="mcpEnabled" checked> ${escapeHTML(t('mcp.enabled'))}</label>` +
    '<div class="mcp-form-error" id="mcpFormError" role="alert"></div>' +
    `<div class="skill-detail-actions"><button type="button" class="btn" data-skill-close="1">${escapeHTML(t('mcp.cancel'))}</button>` +
    `<button type="submit" class="btn btn-primary" id="mcpSave">${escapeHTML(t('mcp.save'))}</button></div></form>`;
  // The shell's layer handling names the window, keeps Tab inside, closes it on Escape and gives
  // focus back to the Add button.
  const layer = openSkillDetailModal(html);
  layer.querySelector('.skill-detail-box')?.setAttribute('aria-labelledby', 'mcpFormTitle');
  // The window has to be open before this lookup, since the form exists only as text until then.
  const form = layer.querySelector<HTMLFormElement>('#mcpForm')!;
  // Serves text areas as well as inputs, because both have a value. A missing element gives an
  // empty string.
  const value = (id: string) => (form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '').trim();
  const transport = form.querySelector<HTMLSelectElement>('#mcpTransport')!;
  // Hides one group of fields and shows the other. The first option, stdio, is selected at the
  // start, which matches the hidden attribute in the markup, so no first call is needed. Text
  // typed in the hidden group is kept but not sent.
  const showTransport = () => {
    const http = transport.value === 'http';
    form.querySelector<HTMLElement>('.mcp-stdio')!.hidden = http;
    form.querySelector<HTMLElement>('.mcp-http')!.hidden = !http;
  };
  transport.addEventListener('change', showTransport);
  // Clicks the window's first closing control instead of removing the window itself, so a saved
  // form closes the same way as one the user closes.
  const close = () => layer.querySelector<HTMLElement>('[data-skill-close]')?.click();
  form.addEventListener('submit', async (e) => {
    // Has to run before the first await; otherwise the browser would submit the form itself and
    // leave the page.
    e.preventDefault();
    const error = form.querySelector<HTMLElement>('#mcpFormError')!;
    error.textContent = '';
    let body: McpServerBody;
    // Only reading the fields happens in this block. A badly formed line ends the submit before
    // the Save button is disabled, so there is nothing to restore.
    try {
      body = {
        name: value('mcpName'),
        transport: transport.value as McpServerBody['transport'],
        enabled: form.querySelector<HTMLInputElement>('#mcpEnabled')!.checked,
      };
      if (transport.value === 'http') {
        body.url = value('mcpUrl');
        body.headers = parsePairs(value('mcpHeaders'), ':');
      } else {
        body.command = value('mcpCommand');
        // Each line is one argument and spaces inside it do not split it: "--title my notes" is
        // sent as a single entry. Blank lines are dropped, so an empty box gives an empty list.
        body.args = value('mcpArgs')
          .split('\n')
          .map((a) => a.trim())
          .filter(Boolean);
        body.env = parsePairs(value('mcpEnv'), '=');
      }
    } catch (err) {
      error.textContent = errorText(err);
      return;
    }
    const save = form.querySelector<HTMLButtonElement>('#mcpSave')!;
    // Prevents a second submit while the request runs. It is enabled again only after a failure,
    // since success closes the window.
    save.disabled = true;
    try {
      await answerOf('/api/mcp/servers', 'POST', body);
    } catch (err) {
      // The form stays open with what was typed, so the owner can correct it.
      error.textContent = errorText(err);
      save.disabled = false;
      return;
    }
    // The window closes before the redraw, so the user does not wait on the form while the server
    // list is rebuilt.
    close();
    showToast(t('mcp.saved'), 'success');
    await rerender();
  });
  // After the layer handling has noted the Add button as the window's opener.
  requestAnimationFrame(() => form.querySelector<HTMLInputElement>('#mcpName')?.focus());
}
