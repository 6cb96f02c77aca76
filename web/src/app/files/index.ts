// The work-directory screen: the agent's files, by paths relative to its work directory.
// Its texts are fixed Chinese texts in both interface languages.
import type { WorkDirBody } from '../../../../contracts/requests';
import type { Static } from '../../../../contracts/schema';
import { api, errorInAnswer } from '../shell/api';
import { byId, escapeHTML } from '../shell/html';
import { fillRest, firstRows } from '../shell/long-list';
import { finishPanelOrDialog, showPanelOrDialog } from '../shell/panels';
import { showToast } from '../shell/toast';

/**
 * Entries are cast from the answer without a check, so each field may be missing; entryRow and
 * formatSize supply the fallbacks.
 */
export interface FileEntry {
  name?: string;
  path?: string;
  type?: string;
  size?: number;
  modified?: string;
}

const KB = 1024;
const MB = 1024 * 1024;

// The folder shown, relative to the work directory; '' is the root.
let _currentPath = '';

/**
 * The limits are exclusive: 1024 gives "1024 B", 1536 gives "1.5 KB", and exactly 1048576 still
 * reads "1024.0 KB". Anything but a finite number gives a dash.
 */
export function formatSize(size: unknown): string {
  if (typeof size !== 'number' || !Number.isFinite(size)) return '-';
  if (size > MB) return `${(size / MB).toFixed(1)} MB`;
  if (size > KB) return `${(size / KB).toFixed(1)} KB`;
  return `${size} B`;
}

/**
 * Slashes are encoded as well: "a/b" becomes "a%2Fb", so the whole path travels as one URL
 * segment.
 */
const encoded = (relPath: string) => encodeURIComponent(relPath);

/** A control of the listing: the delegated listener reads its action and its entry's path. */
function control(
  tagName: 'a' | 'button',
  action: string,
  relPath: string,
  inner: string,
  attrs = '',
): string {
  // An anchor needs an href to be reachable by keyboard; the click listener stops the jump to "#".
  // The explicit button type keeps a button from submitting a form around it.
  const href = tagName === 'a' ? ' href="#"' : ' type="button"';
  // The path is escaped here, but inner and attrs go in as markup, so callers must escape any text
  // they pass in them. Reading the data attribute later gives back the unescaped path.
  return `<${tagName}${href} data-wd-action="${action}" data-wd-path="${escapeHTML(relPath)}"${attrs}>${inner}</${tagName}>`;
}

/**
 * Each link carries the path built up so far. For "a/b" the links open "", "a" and "a/b" in turn.
 * At the root there is only plain text, with nothing to click.
 */
export function renderBreadcrumb(subPath: string): string {
  if (!subPath) return '<div class="workdir-crumbs"><span class="muted">根目录</span></div>';
  let html = control('a', 'open', '', '根目录');
  let sofar = '';
  for (const part of subPath.split('/')) {
    sofar = sofar ? `${sofar}/${part}` : part;
    html += ` / ${control('a', 'open', sofar, escapeHTML(part))}`;
  }
  return `<div class="workdir-crumbs">${html}</div>`;
}

function modifiedLine(entry: FileEntry): string {
  return entry.modified ? `<div class="workdir-modified">修改: ${escapeHTML(entry.modified)}</div>` : '';
}

/** The folder's table with its first rows; `showEntries` adds the others. */
export function renderEntries(entries: unknown): string {
  const head =
    '<thead><tr><th>名称</th><th class="workdir-size">大小</th><th class="workdir-actions">操作</th></tr></thead>';
  // An answer that is not an array gets the same single row as an empty folder.
  if (!Array.isArray(entries) || entries.length === 0) {
    return `<table class="workdir-table">${head}<tbody><tr><td colspan="3" class="empty-text">目录为空</td></tr></tbody></table>`;
  }
  return `<table class="workdir-table">${head}<tbody>${firstRows(entries as FileEntry[], entryRow)}</tbody></table>`;
}

/**
 * Builds one row as markup. It is handed to both firstRows and fillRest, so early and late rows
 * look alike and it must depend on nothing but its entry.
 */
function entryRow(entry: FileEntry): string {
  const relPath = entry.path || entry.name || '';
  const name = escapeHTML(entry.name);
  // Only folders carry this mark; the click listener reads it to choose the wording of the delete
  // question.
  const dirFlag = entry.type === 'dir' ? ' data-wd-dir="1"' : '';
  const remove = control('button', 'delete', relPath, '删除', ` class="btn btn-small btn-danger"${dirFlag}`);
  if (entry.type === 'dir') {
    // The whole name cell opens the folder. The delete button sits in another cell, so a click on
    // it finds its own action first and does not open the folder.
    return `<tr><td class="workdir-folder" data-wd-action="open" data-wd-path="${escapeHTML(relPath)}">📂 ${name}${modifiedLine(entry)}</td><td class="workdir-size">-</td><td class="workdir-actions">${remove}</td></tr>`;
  }
  const download = control('button', 'download', relPath, '下载', ' class="btn btn-small"');
  return `<tr><td><span class="workdir-file">📄 ${name}</span>${modifiedLine(entry)}</td><td class="workdir-size">${formatSize(entry.size)}</td><td class="workdir-actions">${download} ${remove}</td></tr>`;
}

/** The listing of a folder: its first rows at once, the others as they are added. */
function showEntries(container: HTMLElement, entries: unknown): void {
  // Takes the breadcrumb from _currentPath, which loadWorkdirContent has set before it gets here.
  container.innerHTML = renderBreadcrumb(_currentPath) + renderEntries(entries);
  const table = container.querySelector('.workdir-table');
  if (table && Array.isArray(entries))
    void fillRest(table, entries as FileEntry[], entryRow, { chunk: 'tbody' });
}

/**
 * Ends the opening phase at once, so the screen shows its loading text while requests run. The
 * location is fetched first, then the body is built, then the root folder is loaded into it.
 */
export async function showFiles(): Promise<void> {
  showPanelOrDialog('files', 'files-dialog');
  finishPanelOrDialog();
  let location = '';
  try {
    const answer = await api<{ path?: string }>('/api/workdir');
    location = answer?.path ?? '';
  } catch {
    // A failure here is not reported; the location stays blank and the listing is still tried.
    location = '';
  }
  const body = byId('files-body');
  if (body) {
    // Creates the workdirContent element that loadWorkdirContent looks up, so it has to come
    // before that call.
    body.innerHTML = `<div class="workdir-location">📁 工作目录: <b>${escapeHTML(location)}</b></div><div id="workdirContent">加载中...</div>`;
  }
  _currentPath = '';
  await loadWorkdirContent('');
}

export async function loadWorkdirContent(subPath: string): Promise<void> {
  // Set before the request, so after a failed load this is the folder asked for, not the one last
  // listed.
  _currentPath = subPath || '';
  const query = _currentPath ? new URLSearchParams({ path: _currentPath }).toString() : '';
  let entries: unknown;
  let failure: string | null = null;
  try {
    // For the root the query is empty and no path is sent.
    entries = await api(`/api/workdir/files?${query}`);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  // Looked up when the answer arrives: the last answer to arrive is the one shown.
  const container = byId('workdirContent');
  if (!container) return;
  if (failure !== null) {
    // Replaces the whole listing, breadcrumb included. The message is escaped because it goes in
    // as markup.
    container.innerHTML = `<div style="color: var(--danger)">加载失败: ${escapeHTML(failure)}</div>`;
    return;
  }
  showEntries(container, entries);
}

/**
 * Hands the transfer to the browser through a temporary link, so the file's content never passes
 * through this script.
 */
export function downloadWorkdirFile(relPath: string): void {
  // The service names the file; an empty download attribute proposes none of our own.
  const link = document.createElement('a');
  link.href = `/api/workdir/download/${encoded(relPath)}`;
  link.download = '';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export async function deleteWorkdirItem(relPath: string, isDir: boolean): Promise<void> {
  const kind = isDir ? '文件夹' : '文件';
  if (!window.confirm(`确认删除${kind} "${relPath}"？此操作不可恢复。`)) return;
  // Both ways of failing, an error inside the answer and a thrown one, end up in this one string;
  // empty means the delete went through.
  let refusal: string;
  try {
    refusal = errorInAnswer(await api(`/api/workdir/delete/${encoded(relPath)}`, { method: 'DELETE' }));
  } catch (err) {
    refusal = err instanceof Error ? err.message : String(err);
  }
  if (refusal) {
    showToast(`删除失败: ${refusal}`, 'danger');
    return;
  }
  showToast('已删除', 'success');
  // The folder is read after the wait. If the user has moved on to another folder meanwhile, that
  // one is reloaded and they are not pulled back.
  await loadWorkdirContent(_currentPath);
}

export async function changeWorkdir(): Promise<void> {
  const typed = window.prompt('新工作目录路径:', '');
  // Covers both a cancelled prompt (null) and an empty entry.
  if (!typed) return;
  let refusal: string;
  try {
    refusal = errorInAnswer(
      await api('/api/workdir', {
        method: 'PUT',
        body: { path: typed } satisfies Static<typeof WorkDirBody>,
      }),
    );
  } catch (err) {
    refusal = err instanceof Error ? err.message : String(err);
  }
  if (refusal) {
    showToast(refusal, 'danger');
    return;
  }
  showToast('已更新工作目录', 'success');
  // Reopens the whole screen because the location line changes too, and the old relative folder
  // may not exist in the new directory.
  await showFiles();
}

/**
 * Results are unknown because the listener discards them, so an operation may be synchronous or
 * not.
 */
export interface WorkdirOps {
  loadWorkdirContent(subPath: string): unknown;
  downloadWorkdirFile(relPath: string): unknown;
  deleteWorkdirItem(relPath: string, isDir: boolean): unknown;
}

/** The listing's controls act through the page-wide `ChatManager`, each on its own entry's path. */
export function initWorkdir(ops: () => WorkdirOps): void {
  byId('btn-change-workdir')?.addEventListener('click', () => void changeWorkdir());
  // One listener on the document serves every row. Listings are replaced through innerHTML, which
  // would drop listeners bound to the rows themselves.
  document.addEventListener('click', (e) => {
    // The target may be something without closest, such as the document itself; the optional call
    // then yields nothing and the click is ignored.
    const el = (e.target as Element | null)?.closest?.<HTMLElement>('[data-wd-action]');
    if (!el?.closest('#files-body')) return;
    e.preventDefault();
    const relPath = el.dataset.wdPath ?? '';
    // Resolved at each click, so binding can happen before the manager exists and a replaced
    // operation takes effect at once.
    const manager = ops();
    if (el.dataset.wdAction === 'open') void manager.loadWorkdirContent(relPath);
    else if (el.dataset.wdAction === 'download') void manager.downloadWorkdirFile(relPath);
    else if (el.dataset.wdAction === 'delete')
      void manager.deleteWorkdirItem(relPath, el.dataset.wdDir === '1');
  });
}
