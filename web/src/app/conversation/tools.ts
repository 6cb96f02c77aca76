// Tool-call cards: live ones while a call runs, stored ones from a conversation's history.
// Every name, argument and result is set as text, never as markup.
import { generateId } from '../shell/html';
import { t } from '../shell/i18n';
import { forceScrollToBottom } from '../shell/scroll';
import type { MessageView } from '../shell/state';

export const TOOL_ICONS: Readonly<Record<string, string>> = Object.freeze({
  read_file: '📖',
  write_file: '✏\uFE0F',
  execute_code: '▶\uFE0F',
  search_files: '🔍',
  list_directory: '📁',
  web_search: '🌐',
  web_reader: '📄',
  generate_image: '🎨',
  analyze_image: '📷',
  calculate: '📊',
  command: '💻',
  remember: '🧠',
  recall: '🔄',
  search_memory: '🔎',
  forget: '🗑\uFE0F',
  get_current_time: '🕐',
  add_friend: '🤝',
  list_friends: '👥',
  send_private_message: '📨',
  send_message: '💬',
  create_group: '👥',
  send_group_message: '💬',
  broadcast: '📢',
  send_file: '📎',
  playaudio: '🎵',
  playvideo: '🎬',
  read_file_lines: '📄',
});

const DEFAULT_ICON = '🔧';
const PREVIEW_LINES = 5;

/** Icon for a tool name; own keys only, so names like "constructor" get the default. */
export function toolIcon(name: string): string {
  return Object.hasOwn(TOOL_ICONS, name) ? TOOL_ICONS[name] : DEFAULT_ICON;
}

function toJSONText(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    if (json !== undefined) return json;
  } catch {
    // cycles, BigInt: fall through to plain conversion
  }
  return String(value);
}

/** Text shown for a call's arguments. */
export function formatToolArgs(args: unknown): string {
  if (args === undefined || args === null) return '';
  if (typeof args === 'string') return args;
  return toJSONText(args);
}

function resultText(result: unknown): string {
  if (result === undefined || result === null) return '';
  return typeof result === 'string' ? result : toJSONText(result);
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function statusMark(ok: boolean): HTMLElement {
  return ok ? el('span', 'tool-status tool-ok', '✓') : el('span', 'tool-status tool-fail', '✗');
}

function buildCard(name: string, args: unknown, statusOrSpinner: HTMLElement): HTMLElement {
  const card = el('div', 'chat-msg tool');
  const header = el('div', 'tool-header');
  header.append(el('span', 'tool-name', `${toolIcon(name)} ${name}`), statusOrSpinner);
  card.append(header);
  const argsText = formatToolArgs(args);
  if (argsText) card.append(el('div', 'tool-args', argsText));
  return card;
}

/** Appends a live card for a starting call and returns it. */
export function showToolProgress(name: string, args: unknown): HTMLElement | null {
  const toolName = name ? String(name) : '';
  const card = buildCard(toolName, args, el('span', 'tool-spinner', '⏳'));
  card.classList.add('tool-progress');
  card.id = generateId();
  card.dataset.startTime = String(Date.now());
  card.append(el('div', 'tool-result tool-waiting', 'Executing...'));
  document.getElementById('chat-messages')?.appendChild(card);
  forceScrollToBottom();
  return card;
}

/** Adds a chunk of streamed output to a live card. */
export function appendToolOutput(card: HTMLElement, chunk: string): void {
  const area = card?.querySelector<HTMLElement>('.tool-result');
  if (!area) return;
  const text = chunk == null ? '' : String(chunk);
  if (area.classList.contains('tool-waiting')) {
    area.classList.remove('tool-waiting');
    area.textContent = text;
  } else {
    // A text node per chunk keeps long outputs from being copied on every chunk.
    area.appendChild(document.createTextNode(text));
  }
  forceScrollToBottom();
}

/** Turns a live card into a finished one: status mark, duration, result. */
export function finalizeToolResult(card: HTMLElement, result: unknown, ok: unknown): void {
  if (!card) return;
  const started = Number(card.dataset.startTime);
  const elapsed = Date.now() - started;
  const mark = statusMark(ok === true);
  const spinner = card.querySelector('.tool-spinner');
  const header = card.querySelector('.tool-header');
  if (spinner) spinner.replaceWith(mark);
  else header?.appendChild(mark);
  let area = card.querySelector<HTMLElement>('.tool-result');
  if (!area) area = card.appendChild(el('div', ''));
  area.className = 'tool-result';
  if (header && Number.isFinite(elapsed)) {
    header.appendChild(el('span', 'tool-duration', `${(elapsed / 1000).toFixed(1)}s`));
  }
  renderToolResult(area, resultText(result));
  forceScrollToBottom();
}

/** Fills a result area with plain text, folding more than five lines behind a toggle. */
export function renderToolResult(area: HTMLElement, text: string): void {
  area.textContent = '';
  let shown = text == null ? '' : String(text);
  try {
    shown = JSON.stringify(JSON.parse(shown), null, 2);
  } catch {
    // not JSON: shown as it came
  }
  const lines = shown.split('\n');
  if (lines.length <= PREVIEW_LINES) {
    area.appendChild(el('pre', '', shown));
    return;
  }
  const preview = el('pre', 'tool-result-preview', `${lines.slice(0, PREVIEW_LINES).join('\n')}\n...`);
  const full = el('pre', 'tool-result-full', shown);
  full.style.display = 'none';
  full.style.maxHeight = '400px';
  full.style.overflow = 'auto';
  const expandLabel = t('chat.expandPrefix') + lines.length + t('chat.expandLines');
  const toggle = el('button', 'tool-toggle-btn', expandLabel) as HTMLButtonElement;
  toggle.type = 'button';
  toggle.addEventListener('click', () => {
    const expand = full.style.display === 'none';
    full.style.display = expand ? '' : 'none';
    preview.style.display = expand ? 'none' : '';
    toggle.textContent = expand ? t('chat.collapse') : expandLabel;
  });
  area.append(preview, full, toggle);
}

/** The finished card of a stored tool message: no spinner, duration or action row. */
export function createToolCardElement(record: MessageView): HTMLElement {
  const name = record.tool_name ? String(record.tool_name) : '';
  const card = buildCard(name, record.tool_args, statusMark(record.tool_ok !== false));
  const area = el('div', 'tool-result');
  const text = resultText(record.tool_result);
  if (text) renderToolResult(area, text);
  card.append(area);
  return card;
}
