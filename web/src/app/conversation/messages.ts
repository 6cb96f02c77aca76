// User and assistant bubbles, stored messages, action rows, copying.
// Controls get listeners bound on the elements built here (or the one page-wide handler for
// code-block buttons); nothing carries inline handler attributes.
import { byId, generateId } from '../shell/html';
import { pageCatalogue, t } from '../shell/i18n';
import { followNewContent, forceScrollToBottom } from '../shell/scroll';
import { type MessageView, state } from '../shell/state';
import { speakMessage } from '../speech/speak';
import { renderChatMarkdown, renderMarkdownLite } from './markdown';
import { createToolCardElement } from './tools';

const FEEDBACK_MS = 1500;
const COPY_ICON = '📋';
const DONE_ICON = '✓';

// The mark of a reply the service's stop cut short; follows the language like the fixed texts.
pageCatalogue.en['chat.cutOff'] = 'Cut off: the service stopped before this reply was finished';
pageCatalogue.zh['chat.cutOff'] = '已中断：服务在回复完成前停止了';

function messageArea(): HTMLElement | null {
  return byId('chat-messages');
}

/** A bubble with its role label and an empty content area (the bubble's last child). */
function buildBubble(role: 'user' | 'assistant', sender = ''): HTMLElement {
  const bubble = document.createElement('div');
  bubble.className = `chat-msg ${role}`;
  const label = document.createElement('div');
  label.className = 'msg-role';
  label.textContent = role === 'user' ? sender || 'You' : 'Kestrin';
  const content = document.createElement('div');
  content.className = 'msg-content';
  bubble.append(label, content);
  return bubble;
}

function contentOf(bubble: HTMLElement): HTMLElement {
  return bubble.lastElementChild as HTMLElement;
}

function showCopied(btn: HTMLElement): void {
  btn.textContent = DONE_ICON;
  setTimeout(() => {
    btn.textContent = COPY_ICON;
  }, FEEDBACK_MS);
}

/**
 * Adds reasoning text to an assistant bubble: a closed disclosure above its content, as plain
 * text (it is the model's scratch work, shown as written). Created with the first text.
 */
export function appendReasoning(bubble: HTMLElement, text: string): void {
  if (!text) return;
  let body = bubble.querySelector<HTMLElement>('.msg-reasoning-text');
  if (!body) {
    const details = document.createElement('details');
    details.className = 'msg-reasoning';
    const summary = document.createElement('summary');
    summary.dataset.i18n = 'chat.reasoning';
    summary.textContent = t('chat.reasoning');
    body = document.createElement('div');
    body.className = 'msg-reasoning-text';
    details.append(summary, body);
    bubble.insertBefore(details, bubble.querySelector('.msg-content'));
  }
  const last = body.lastChild;
  if (last && last.nodeType === Node.TEXT_NODE) (last as Text).appendData(text);
  else body.appendChild(document.createTextNode(text));
}

/** Appends a user bubble (Markdown without mathematics) and follows new content. */
export function addUserMessage(text: string): HTMLElement | null {
  const bubble = buildBubble('user');
  bubble.id = generateId();
  const content = contentOf(bubble);
  content.innerHTML = renderMarkdownLite(text);
  messageArea()?.appendChild(bubble);
  addMessageActions(bubble);
  forceScrollToBottom();
  return bubble;
}

/** Opens the live assistant bubble whose content area receives the streamed text. */
export function addAssistantMessage(): HTMLElement | null {
  const bubble = buildBubble('assistant');
  const content = contentOf(bubble);
  bubble.classList.add('chat-streaming');
  // The message log announces the reply once it is whole, not chunk by chunk.
  bubble.setAttribute('aria-busy', 'true');
  bubble.id = generateId();
  messageArea()?.appendChild(bubble);
  state.currentStreamEl = content;
  state.streamBuffer = '';
  addMessageActions(bubble);
  forceScrollToBottom();
  return bubble;
}

/** Builds, without placing it, the element of a stored message; other roles give null. */
export function createMessageElement(m: MessageView): HTMLElement | null {
  const el = buildMessageElement(m);
  if (el && m.running_task === true) el.dataset.runningTask = '';
  return el;
}

function buildMessageElement(m: MessageView): HTMLElement | null {
  if (!m) return null;
  const text = m.content == null ? '' : String(m.content);
  if (m.role === 'user') {
    // A friend's or a visitor's words carry their name; the owner's are "You".
    const bubble = buildBubble('user', typeof m.sender === 'string' ? m.sender.trim() : '');
    const content = contentOf(bubble);
    content.innerHTML = renderMarkdownLite(text);
    addMessageActions(bubble);
    return bubble;
  }
  if (m.role === 'assistant') {
    const bubble = buildBubble('assistant');
    const content = contentOf(bubble);
    renderChatMarkdown(content, text);
    if (m.reasoning) appendReasoning(bubble, String(m.reasoning));
    if (m.cut_off) {
      const mark = document.createElement('div');
      mark.className = 'msg-cut-off';
      mark.dataset.i18n = 'chat.cutOff';
      mark.textContent = t('chat.cutOff');
      bubble.appendChild(mark);
    }
    addMessageActions(bubble);
    return bubble;
  }
  if (m.role === 'tool') return createToolCardElement(m);
  return null;
}

const EMPTY_STATE_TEXTS: Record<string, string> = {
  'chat.title': 'Kestrin AI Assistant',
  'chat.startConversation': 'Start a conversation to begin',
};

function buildEmptyState(): HTMLElement {
  const block = document.createElement('div');
  block.id = 'empty-state';
  block.className = 'empty-state';
  const icon = document.createElement('div');
  icon.className = 'empty-state-icon';
  icon.textContent = '🤖';
  const heading = document.createElement('h2');
  heading.dataset.i18n = 'chat.title';
  heading.textContent = EMPTY_STATE_TEXTS['chat.title'];
  const line = document.createElement('p');
  line.dataset.i18n = 'chat.startConversation';
  line.textContent = EMPTY_STATE_TEXTS['chat.startConversation'];
  block.append(icon, heading, line);
  return block;
}

// The page's own block, remembered once seen: emptying the area detaches it.
let emptyStateBlock: HTMLElement | null = null;

function showEmptyState(area: HTMLElement): void {
  const block = emptyStateBlock ?? buildEmptyState();
  emptyStateBlock = block;
  block.classList.remove('hidden');
  block.style.display = '';
  // A detached block missed any language switch made meanwhile.
  for (const el of block.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = el.dataset.i18n!;
    const text = t(key);
    if (text !== key) el.textContent = text;
  }
  area.appendChild(block);
}

/** The more-messages hint that heads a conversation with older messages still to load. */
export function buildMoreMessagesHint(): HTMLElement {
  const hint = document.createElement('div');
  hint.id = 'scroll-more-hint';
  hint.className = 'chat-msg load-more-hint';
  const content = document.createElement('div');
  content.className = 'msg-content';
  const line = document.createElement('div');
  line.style.cssText = 'text-align:center;font-size:12px;color:var(--text-muted,#888)';
  line.textContent = t('chat.loadMoreMessages');
  content.appendChild(line);
  hint.appendChild(content);
  return hint;
}

/** Replaces the message area's content with a stored conversation. */
export function renderMessages(list: MessageView[]): void {
  const area = messageArea();
  if (!area) return;
  emptyStateBlock = byId('empty-state') ?? emptyStateBlock;
  area.textContent = '';
  if (!list || list.length === 0) {
    showEmptyState(area);
    followNewContent();
    return;
  }
  const fragment = document.createDocumentFragment();
  if (state.hasMoreMessages) fragment.appendChild(buildMoreMessagesHint());
  for (const m of list) {
    const el = createMessageElement(m);
    if (el) fragment.appendChild(el);
  }
  area.appendChild(fragment);
  // A conversation shown whole starts at its newest message, even when the reader had scrolled
  // up in the one it replaces (the old offset would leave it anywhere, or at the paging edge).
  area.scrollTop = area.scrollHeight;
  followNewContent();
}

/** The text a content area shows, with the line breaks of its rendering; not its Markdown source. */
function shownText(content: HTMLElement | null): string {
  if (!content) return '';
  // biome-ignore lint/performance/useDomNodeTextContent: the copy is the text as displayed, line breaks included
  const rendered = content.innerText;
  return typeof rendered === 'string' ? rendered : (content.textContent ?? '');
}

function actionButton(action: string, title: string, icon: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'msg-action-btn';
  btn.dataset.action = action;
  btn.title = title;
  btn.textContent = icon;
  return btn;
}

/** Appends the read-aloud and copy row to a bubble. */
export function addMessageActions(bubble: HTMLElement): void {
  const row = document.createElement('div');
  row.className = 'msg-actions';
  const read = actionButton('read-aloud', t('tts.read'), '🔊');
  const copy = actionButton('copy-msg', t('chat.copy'), COPY_ICON);
  read.addEventListener('click', (e) => {
    e.stopPropagation();
    speakMessage(bubble);
  });
  copy.addEventListener('click', (e) => {
    e.stopPropagation();
    void copyToClipboard(shownText(bubble.querySelector<HTMLElement>('.msg-content'))).then(() =>
      showCopied(copy),
    );
  });
  row.append(read, copy);
  bubble.appendChild(row);
}

/** Copies text; completes once the copy has been attempted, whether or not it worked. */
export async function copyToClipboard(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return;
    } catch (err) {
      console.warn('[Clipboard] writeText failed, using the copy command', err);
    }
  }
  fallbackCopyToClipboard(text);
}

/** Copies through an off-screen text field and the platform's copy command. */
export function fallbackCopyToClipboard(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:-9999px;width:1px;height:1px;opacity:0';
  document.body.appendChild(field);
  try {
    field.focus();
    field.select();
    const copied = typeof document.execCommand === 'function' && document.execCommand('copy');
    if (!copied) console.warn('[Clipboard] the copy command was refused');
  } catch (err) {
    console.warn('[Clipboard] the copy command failed', err);
  } finally {
    field.remove();
  }
}

let codeCopyInstalled = false;

/** Raw code of a code block's copy button: its own data attribute, else its block's text. */
export function codeOfCopyButton(btn: HTMLElement): string {
  if (btn.dataset.code !== undefined) return btn.dataset.code;
  return btn.closest('.code-block-wrapper')?.querySelector('pre code')?.textContent ?? '';
}

/** The page-wide handler for the copy buttons of code blocks; installing twice is harmless. */
export function installCodeCopyHandler(): void {
  if (codeCopyInstalled) return;
  codeCopyInstalled = true;
  document.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    const btn = target?.closest?.<HTMLElement>('.code-copy-btn');
    if (!btn) return;
    void copyToClipboard(codeOfCopyButton(btn)).then(() => showCopied(btn));
  });
}
