// The conversation list in the drawer, opening, renaming and deleting conversations, and paging
// older messages in as the reader scrolls up. The list is markup text replaced whole on every
// redraw; its controls work through one set of delegated listeners on `conv-list`.

import type { ConversationPage } from '../../../../contracts/records';
import type { RenameConversationBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { isMobile } from '../shell/panels';
import { closeSidebar } from '../shell/sidebar';
import { type ConversationSummary, PAGE_SIZE, state } from '../shell/state';
import { KEYS, readSetting, removeSetting, writeSetting } from '../shell/storage';
import { showToast } from '../shell/toast';
import { buildMoreMessagesHint, createMessageElement, renderMessages } from './messages';

/** Offset from the top of the message area within which the next older page is requested. */
const PAGING_DISTANCE = 60;
const RENAME_BLUR_MS = 150;
const MENU_GUARD_MS = 10;

// Ids go into the path encoded, so an id holding "/" or "?" cannot name another resource.
const convPath = (id: string) => `/api/conversations/${encodeURIComponent(id)}`;

const shownTitle = (title: unknown) => (title ? String(title) : t('chat.untitled'));

function setChatTitle(title: unknown): void {
  const el = byId('chat-title');
  if (!el) return;
  el.textContent = shownTitle(title);
  // An untitled conversation's heading follows a change of language like the page's own texts.
  if (title) el.removeAttribute('data-i18n');
  else el.dataset.i18n = 'chat.untitled';
}

// ---------------------------------------------------------------- the list

export async function loadConversations(): Promise<void> {
  try {
    const list = await api<ConversationSummary[]>('/api/conversations', { quiet: true });
    if (!Array.isArray(list)) throw new Error('the list answer is not a list');
    state.conversations = list;
    renderConvList();
  } catch (err) {
    console.error('Failed to load conversations:', err);
  }
}

/** Selected ids among the listed conversations; the map itself is kept whole until a batch delete. */
function selectedListedIds(): string[] {
  return state.conversations.map((c) => String(c.id)).filter((id) => state.selectedConvIds[id]);
}

function rowMarkup(conv: ConversationSummary): string {
  const id = escapeHTML(conv.id);
  const active = state.currentConvId !== null && String(conv.id) === state.currentConvId;
  const checked = state.selectedConvIds[String(conv.id)] ? ' checked' : '';
  return (
    `<div class="conv-item${active ? ' active' : ''}" data-conv-id="${id}">` +
    `<input type="checkbox" class="conv-check" data-conv-id="${id}"${checked}>` +
    `<span class="conv-item-title" dir="auto" role="button" tabindex="0">${escapeHTML(shownTitle(conv.title))}</span>` +
    `<button type="button" class="conv-item-delete" data-id="${id}">🗑️</button>` +
    '</div>'
  );
}

// The toolbar is English in both languages.
function toolbarMarkup(selected: number): string {
  const inert = selected === 0 ? ' class="disabled" disabled' : '';
  return (
    '<div class="conv-toolbar">' +
    '<button type="button" id="conv-select-all">Select All</button>' +
    `<button type="button" id="conv-delete-selected"${inert}>Delete Selected (${selected})</button>` +
    '</div>'
  );
}

export function renderConvList(): void {
  const list = byId('conv-list');
  if (!list) return;
  bindListEvents(list);
  if (state.conversations.length === 0) {
    openRename?.cancel();
    list.innerHTML = `<div class="conv-empty">${escapeHTML(t('sidebar.noConversations'))}</div>`;
    return;
  }
  const markup = toolbarMarkup(selectedListedIds().length) + state.conversations.map(rowMarkup).join('');
  carryRenameAcross(() => {
    list.innerHTML = markup;
  });
}

const boundLists = new WeakSet<HTMLElement>();

function bindListEvents(list: HTMLElement): void {
  if (boundLists.has(list)) return;
  boundLists.add(list);
  list.addEventListener('click', onListClick);
  list.addEventListener('keydown', onListKeydown);
  list.addEventListener('change', onListChange);
  list.addEventListener('contextmenu', onListContextMenu);
}

function onListClick(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const del = target.closest<HTMLElement>('.conv-item-delete');
  const row = target.closest<HTMLElement>('.conv-item');
  if (target.closest('#conv-select-all')) toggleSelectAll();
  else if (target.closest('#conv-delete-selected')) void deleteSelected();
  else if (del) void deleteConversation(del.dataset.id ?? '');
  // The box toggles itself; a click inside the rename field is editing, not opening.
  else if (target.closest('.conv-check, .conv-rename-input')) return;
  else if (row?.dataset.convId) {
    void loadConversation(row.dataset.convId);
    // On a phone the drawer covers the chat just picked.
    if (isMobile()) closeSidebar();
  }
}

/** Enter or Space on a conversation's title opens it, as a click does. */
function onListKeydown(e: KeyboardEvent): void {
  const title = (e.target as Element | null)?.closest?.('.conv-item-title');
  if (!title || (e.key !== 'Enter' && e.key !== ' ')) return;
  e.preventDefault();
  (title as HTMLElement).click();
}

function onListChange(e: Event): void {
  const box = e.target as HTMLInputElement | null;
  if (!box?.classList?.contains('conv-check') || !box.dataset.convId) return;
  state.selectedConvIds[box.dataset.convId] = box.checked;
  renderConvList();
}

function onListContextMenu(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest || target.closest('.conv-rename-input')) return;
  const row = target.closest<HTMLElement>('.conv-item');
  if (!row?.dataset.convId) return;
  e.preventDefault();
  const title = row.querySelector('.conv-item-title')?.textContent ?? '';
  showConvContextMenu(e as MouseEvent, row.dataset.convId, title);
}

function toggleSelectAll(): void {
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#conv-list .conv-check'));
  const select = !(boxes.length > 0 && boxes.every((box) => box.checked));
  for (const conv of state.conversations) state.selectedConvIds[String(conv.id)] = select;
  renderConvList();
}

async function deleteSelected(): Promise<void> {
  const ids = selectedListedIds();
  if (ids.length === 0) return;
  if (!window.confirm('Delete ' + ids.length + ' conversation(s)? This cannot be undone.')) return;
  for (const id of ids) {
    try {
      await api(convPath(id), { method: 'DELETE', raw: true });
    } catch {
      /* ignored: the reloaded list shows what is left */
    }
  }
  state.selectedConvIds = {};
  if (state.currentConvId !== null && ids.includes(state.currentConvId)) resetChat();
  await loadConversations();
}

// ---------------------------------------------------------------- opening and paging

// Only the latest open request is applied, so a slow answer cannot replace a later choice.
let openSeq = 0;

let openedDuringTask = false;

/** Whether the open conversation was loaded while a task of it ran: its history may lack that task's end. */
export const openedWhileTaskRan = (): boolean => openedDuringTask;

export async function loadConversation(id: string): Promise<void> {
  const seq = ++openSeq;
  state.hasMoreMessages = false;
  state.oldestMsgTimestamp = null;
  state.isLoadingMore = false;
  try {
    const page = await api<Partial<ConversationPage>>(`${convPath(id)}?limit=${PAGE_SIZE}`, { quiet: true });
    if (seq !== openSeq) return;
    if (!page || typeof page !== 'object' || !page.id) throw new Error('the answer names no conversation');
    state.currentConvId = String(page.id);
    openedDuringTask = page.running === true;
    writeSetting(KEYS.lastConvId, state.currentConvId);
    setChatTitle(page.title);
    state.messages = Array.isArray(page.messages) ? page.messages : [];
    state.hasMoreMessages = page.has_more === true;
    state.oldestMsgTimestamp = state.messages[0]?.timestamp ?? null;
    renderMessages(state.messages);
    renderConvList();
    setupScrollPagination();
  } catch (err) {
    if (seq !== openSeq) return;
    console.error('[chat] failed to load conversation:', err);
    showToast(t('chat.failedLoadConv'), 'error');
  }
}

let watchedArea: HTMLElement | null = null;

/** Arms the scroll watch on the message area, replacing any earlier one. */
export function setupScrollPagination(): void {
  removeScrollPagination();
  const area = byId('chat-messages');
  if (!area) return;
  area.addEventListener('scroll', handleScrollPagination);
  watchedArea = area;
}

function removeScrollPagination(): void {
  watchedArea?.removeEventListener('scroll', handleScrollPagination);
  watchedArea = null;
}

export function handleScrollPagination(): void {
  const area = byId('chat-messages');
  if (!area || area.scrollTop > PAGING_DISTANCE) return;
  if (!state.hasMoreMessages || state.isLoadingMore || !state.currentConvId) return;
  void loadMoreMessages();
}

function buildLoadingRow(): HTMLElement {
  const row = document.createElement('div');
  row.id = 'loading-more-indicator';
  row.className = 'chat-msg loading-more';
  row.style.cssText = 'text-align:center;color:#888';
  row.textContent = t('general.loading');
  return row;
}

/** The first message at the top of the view, and where it stands in the area. */
function messageInView(area: HTMLElement): { el: Element; top: number } | null {
  const top = area.getBoundingClientRect().top;
  for (let el = area.firstElementChild; el; el = el.nextElementSibling) {
    if (!el.classList.contains('chat-msg') || el.id === 'scroll-more-hint') continue;
    const box = el.getBoundingClientRect();
    if (box.bottom > top) return { el, top: box.top - top };
  }
  return null;
}

/**
 * Bubbles paged in from older history are sized by an estimate until first drawn (see the style
 * sheet), so the content height can change by more than the page put in above: whatever is left
 * over moves the message in view back to where it stood.
 */
function keepInPlace(area: HTMLElement, anchor: { el: Element; top: number } | null): void {
  if (!anchor?.el.isConnected) return;
  const drift = anchor.el.getBoundingClientRect().top - area.getBoundingClientRect().top - anchor.top;
  if (Math.abs(drift) >= 1) area.scrollTop += drift;
}

export async function loadMoreMessages(): Promise<void> {
  const convId = state.currentConvId;
  const before = state.oldestMsgTimestamp;
  if (state.isLoadingMore || !state.hasMoreMessages || !convId || before === null || before === '') return;
  const area = byId('chat-messages');
  if (!area) return;
  state.isLoadingMore = true;
  const seq = openSeq;
  const heightBefore = area.scrollHeight;
  const topBefore = area.scrollTop;
  const anchor = messageInView(area);
  byId('scroll-more-hint')?.remove();
  const loading = buildLoadingRow();
  area.insertBefore(loading, area.firstChild);
  try {
    const page = await api<Partial<ConversationPage>>(
      `${convPath(convId)}?limit=${PAGE_SIZE}&before=${encodeURIComponent(String(before))}`,
      { quiet: true },
    );
    loading.remove();
    // Another conversation was opened (or the chat reset) while this page was on its way.
    if (seq !== openSeq || state.currentConvId !== convId) return;
    state.hasMoreMessages = page.has_more === true;
    const older = Array.isArray(page.messages) ? page.messages : [];
    if (older.length > 0) {
      state.oldestMsgTimestamp = older[0].timestamp ?? state.oldestMsgTimestamp;
      const fragment = document.createDocumentFragment();
      if (state.hasMoreMessages) fragment.appendChild(buildMoreMessagesHint());
      for (const m of older) {
        const el = createMessageElement(m);
        if (!el) continue;
        // Drawn only near the view (see the style sheet).
        el.dataset.paged = '';
        fragment.appendChild(el);
      }
      area.insertBefore(fragment, area.firstChild);
      // Keep the message the reader was looking at where it was.
      area.scrollTop = topBefore + (area.scrollHeight - heightBefore);
      keepInPlace(area, anchor);
      state.messages = older.concat(state.messages);
    }
    if (!state.hasMoreMessages) removeScrollPagination();
  } catch (err) {
    console.error('Failed to load more messages:', err);
    loading.remove();
  } finally {
    if (seq === openSeq) state.isLoadingMore = false;
  }
}

// ---------------------------------------------------------------- deleting and resetting

export async function deleteConversation(id: string): Promise<void> {
  if (!window.confirm(t('chat.confirmDeleteConv'))) return;
  try {
    await api(convPath(id), { method: 'DELETE', raw: true });
  } catch (err) {
    console.error('[chat] delete failed:', err);
    return;
  }
  if (state.currentConvId === id) resetChat();
  await loadConversations();
}

/** No open conversation: the stored id is forgotten and the message area shows the empty state. */
export function resetChat(): void {
  openSeq++;
  state.currentConvId = null;
  state.messages = [];
  state.hasMoreMessages = false;
  state.oldestMsgTimestamp = null;
  state.isLoadingMore = false;
  removeScrollPagination();
  removeSetting(KEYS.lastConvId);
  const title = byId('chat-title');
  if (title) {
    title.removeAttribute('data-i18n');
    title.textContent = t('sidebar.newChat');
  }
  renderMessages([]);
}

export function newChat(): void {
  resetChat();
  renderConvList();
  byId('chat-input')?.focus();
}

/** Reopens the last conversation; `listReady` resolves when the start-up list request has settled. */
export async function loadHistory(listReady: Promise<void>): Promise<void> {
  try {
    const lastId = readSetting(KEYS.lastConvId);
    if (lastId) {
      await loadConversation(lastId);
      return;
    }
    await listReady;
    const first = state.conversations[0];
    if (first?.id) await loadConversation(String(first.id));
  } catch {
    /* opening reports its own failures */
  }
}

// ---------------------------------------------------------------- context menu

let closeMenu: (() => void) | null = null;

export function showConvContextMenu(e: MouseEvent, id: string, title: string): void {
  closeMenu?.();
  const x = e.clientX;
  const y = e.clientY;
  const menu = document.createElement('div');
  menu.id = 'conv-ctx-menu';
  menu.className = 'conv-ctx-menu';
  menu.style.cssText = `position:fixed;left:${x}px;top:${y}px;z-index:10000`;
  menu.innerHTML =
    `<div class="conv-ctx-item" data-action="rename">✏️ ${escapeHTML(t('chat.rename'))}</div>` +
    `<div class="conv-ctx-item" data-action="delete">🗑️ ${escapeHTML(t('chat.deleteConv'))}</div>`;
  document.body.appendChild(menu);

  requestAnimationFrame(() => {
    const box = menu.getBoundingClientRect();
    if (box.right > window.innerWidth) menu.style.left = `${x - box.width}px`;
    if (box.bottom > window.innerHeight) menu.style.top = `${y - box.height}px`;
  });

  let guard: ReturnType<typeof setTimeout> | null = null;
  const close = () => {
    if (guard !== null) clearTimeout(guard);
    document.removeEventListener('click', close);
    document.removeEventListener('scroll', close, true);
    menu.remove();
    if (closeMenu === close) closeMenu = null;
  };
  closeMenu = close;

  menu.addEventListener('click', (ev) => {
    const item = (ev.target as Element | null)?.closest?.<HTMLElement>('.conv-ctx-item');
    if (!item) return;
    close();
    if (item.dataset.action === 'rename') renameConversation(id, title);
    else if (item.dataset.action === 'delete') void deleteConversation(id);
  });
  // The gesture that opened the menu must not close it again.
  guard = setTimeout(() => {
    guard = null;
    document.addEventListener('click', close);
    document.addEventListener('scroll', close, true);
  }, MENU_GUARD_MS);
}

// ---------------------------------------------------------------- renaming

/** The open rename field, carried over when the list is redrawn underneath it. */
interface RenameEdit {
  rowId: string;
  input: HTMLInputElement;
  /** The title element the field stands in for; it returns when the edit ends without a send. */
  titleEl: HTMLElement;
  cancel(): void;
}

let openRename: RenameEdit | null = null;

/** The row being renamed: this conversation's own row if it shows the title, else the last that does. */
function findRenameRow(id: string, title: string): HTMLElement | null {
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#conv-list .conv-item')).filter(
    (row) => row.querySelector('.conv-item-title')?.textContent === title,
  );
  return rows.find((row) => row.dataset.convId === id) ?? rows[rows.length - 1] ?? null;
}

// List refreshes (after an exchange, on a messaging notification) must not throw away an edit
// in progress: the field moves into the redrawn row, keeping its text, focus and selection.
function carryRenameAcross(redraw: () => void): void {
  const edit = openRename;
  const input = edit?.input;
  const focused = input !== undefined && document.activeElement === input;
  const start = input?.selectionStart ?? null;
  const end = input?.selectionEnd ?? null;
  redraw();
  if (!edit || !input) return;
  const row = Array.from(document.querySelectorAll<HTMLElement>('#conv-list .conv-item')).find(
    (r) => r.dataset.convId === edit.rowId,
  );
  const titleEl = row?.querySelector<HTMLElement>('.conv-item-title');
  if (!titleEl) {
    edit.cancel();
    return;
  }
  edit.titleEl = titleEl;
  titleEl.replaceWith(input);
  if (focused) {
    input.focus();
    input.setSelectionRange(start, end);
  }
}

export function renameConversation(id: string, title: string): void {
  openRename?.cancel();
  const row = findRenameRow(id, title);
  const titleEl = row?.querySelector<HTMLElement>('.conv-item-title');
  if (!row || !titleEl) {
    const answer = window.prompt(t('chat.renameConv'), title);
    const text = answer?.trim();
    if (text && text !== title) void doRenameConversation(id, text);
    return;
  }

  const input = document.createElement('input');
  input.type = 'text';
  input.className = 'conv-rename-input';
  input.value = title;
  titleEl.replaceWith(input);
  input.focus();
  input.select();

  let ended = false;
  const edit: RenameEdit = {
    rowId: row.dataset.convId ?? id,
    input,
    titleEl,
    cancel: () => finish(false),
  };
  openRename = edit;
  // The edit ends once; whatever comes later (a late blur, a second Enter) does nothing.
  const finish = (commit: boolean) => {
    if (ended) return;
    ended = true;
    if (openRename === edit) openRename = null;
    const text = input.value.trim();
    if (commit && text && text !== title) void doRenameConversation(id, text);
    else if (input.isConnected) input.replaceWith(edit.titleEl);
  };

  input.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      // Escape here cancels the edit only; the page's own Escape would also shut the drawer.
      ev.stopPropagation();
      finish(false);
    }
  });
  input.addEventListener('blur', () => {
    setTimeout(() => {
      // Focus that came back (the field carried across a redraw) means the edit goes on.
      if (document.activeElement !== input) finish(true);
    }, RENAME_BLUR_MS);
  });
}

export async function doRenameConversation(id: string, newTitle: string): Promise<void> {
  try {
    await api(convPath(id), {
      method: 'PATCH',
      body: { title: newTitle } satisfies RenameConversationBody,
      raw: true,
    });
  } catch (err) {
    console.error('[chat] rename failed:', err);
    showToast(t('chat.renameFailed'), 'error');
    renderConvList();
    return;
  }
  if (state.currentConvId === id) setChatTitle(newTitle);
  const summary = state.conversations.find((c) => String(c.id) === id);
  if (summary) summary.title = newTitle;
  renderConvList();
  showToast(t('chat.convRenamed'), 'success');
}
