// The Friends tab (list, search, removal) and the Requests tab (accept, reject, new request).
import type { FriendRequestBody } from '../../../contracts/requests';
import { apiCall, failureText } from './api';
import { t } from './i18n';
import {
  friendId,
  friendMatches,
  friendName,
  friendOnline,
  requestId,
  requestNote,
  requestSenderId,
  requestSenderName,
  requestTime,
} from './records';
import { state } from './state';
import {
  avatarLetter,
  byId,
  confirmBox,
  escapeAttr,
  escapeHTML,
  findList,
  formatTime,
  isolated,
  showToast,
} from './util';

const LIST_FIELDS = ['friends', 'data', 'result'];
const REQUEST_FIELDS = ['requests', 'data', 'result'];

/**
 * A function, not a constant, so the text is looked up at each drawing and follows a language
 * switch.
 */
const loading = () => `<div class="norv-loading">${escapeHTML(t('norv.loading'))}</div>`;
/**
 * The failure text can come from the service's answer, so it is escaped before it goes into
 * innerHTML.
 */
const failed = (err: unknown) => `<div class="norv-empty norv-error">${escapeHTML(failureText(err))}</div>`;

/**
 * Draws the toolbar and an empty list, then wires them, then starts the first load. The markup
 * must be in place before the listeners are attached, and since each call creates new elements,
 * listeners do not pile up when the tab is opened again.
 */
export function loadFriends(): void {
  const content = byId('norv-tab-content');
  if (!content) return;
  content.innerHTML =
    '<div class="norv-toolbar">' +
    `<input type="search" id="norv-friends-search" placeholder="${escapeAttr(t('norv.search'))}">` +
    `<button type="button" id="norv-friends-refresh" class="btn btn-secondary btn-small">${escapeHTML(t('norv.refresh'))}</button>` +
    `</div><div id="norv-friends-list">${loading()}</div>`;
  byId('norv-friends-refresh')?.addEventListener('click', () => void fetchFriends());
  byId('norv-friends-search')?.addEventListener('input', renderFriendsList);
  // Rows are replaced whole; one delegated listener serves every rendering.
  byId('norv-friends-list')?.addEventListener('click', onFriendsClick);
  void fetchFriends();
}

/**
 * Failures are caught here and shown in the list itself, so callers can start it without waiting
 * or handling errors. state.friends is replaced only after a good answer; a failed refresh leaves
 * the earlier list in memory, and typing in the search box draws it again.
 */
export async function fetchFriends(): Promise<void> {
  const list = byId('norv-friends-list');
  if (list) list.innerHTML = loading();
  try {
    state.friends = findList(await apiCall('GET', '/api/norv/friends'), LIST_FIELDS, true);
    renderFriendsList();
  } catch (err) {
    // Looked up again because the tab may have been redrawn or left while the request was running.
    const target = byId('norv-friends-list');
    if (target) target.innerHTML = failed(err);
  }
}

export function renderFriendsList(): void {
  const list = byId('norv-friends-list');
  if (!list) return;
  const search = (byId<HTMLInputElement>('norv-friends-search')?.value ?? '').toLowerCase();
  const shown = state.friends.filter((f) => friendMatches(f, search));
  const total = state.friends.length;
  if (!shown.length) {
    list.innerHTML = `<div class="norv-empty">${escapeHTML(`${t('norv.noData')} (${total} ${t('norv.friendsCount')})`)}</div>`;
    return;
  }
  const rows = shown.map((f) => {
    const name = friendName(f);
    const id = friendId(f);
    const online = friendOnline(f);
    return (
      `<div class="norv-item"><span class="norv-avatar${online ? ' online' : ''}">${avatarLetter(name)}</span>` +
      `<div class="norv-item-main"><div class="norv-item-name">${isolated(name)}${online ? '<span class="norv-online-dot">●</span>' : ''}</div>` +
      `<div class="norv-sub">${isolated(id)}</div></div>` +
      `<div class="norv-item-actions"><button type="button" class="btn btn-secondary btn-small" data-action="view" data-id="${escapeAttr(id)}">${escapeHTML(t('norv.view'))}</button>` +
      `<button type="button" class="btn btn-danger btn-small" data-action="delete" data-id="${escapeAttr(id)}" data-name="${escapeAttr(name)}">${escapeHTML(t('norv.delete'))}</button></div></div>`
    );
  });
  list.innerHTML = `<div class="norv-count">${escapeHTML(`${total} ${t('norv.friendsCount')}`)}</div>${rows.join('')}`;
}

// The tab bar draws the dialog; it registers here, as it imports this file's loaders.
let renderDialogContent: () => void = () => {};

export function setDialogRenderer(render: () => void): void {
  renderDialogContent = render;
}

function onFriendsClick(event: Event): void {
  // The click may land on any element inside the list. closest finds the action button around it,
  // or null for clicks elsewhere in a row, which are ignored.
  const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
  if (!button) return;
  const id = button.dataset.id ?? '';
  if (button.dataset.action === 'view') {
    // The friend and the tab are stored before the dialog is drawn again, so that drawing starts
    // from the new selection.
    state.privateChatFriendId = id;
    state.activeTab = 'private';
    renderDialogContent();
  } else if (button.dataset.action === 'delete') {
    if (confirmBox(`${t('norv.confirmDelete')} ${button.dataset.name ?? ''}`)) void deleteFriend(id);
  }
}

/**
 * Deletes without asking; the confirmation belongs to onFriendsClick, so any other caller has to
 * ask first.
 */
export async function deleteFriend(id: string): Promise<void> {
  try {
    // Encoding keeps the id within one path segment: 'a/b' is sent as 'a%2Fb'.
    await apiCall('DELETE', `/api/norv/friends/${encodeURIComponent(id)}`);
    showToast(t('norv.deleteOk'), 'success');
    // Not awaited: fetchFriends reports its own failure in the list, so a failed reload is not
    // shown as a failed deletion.
    void fetchFriends();
  } catch (err) {
    showToast(`${t('norv.deleteFail')}: ${failureText(err)}`, 'error');
  }
}

/**
 * Same sequence as loadFriends, with a request form that starts hidden. The form sits outside
 * norv-req-list, so refreshing the list leaves typed text alone.
 */
export function loadRequests(): void {
  const content = byId('norv-tab-content');
  if (!content) return;
  content.innerHTML =
    '<div class="norv-toolbar">' +
    `<button type="button" id="norv-req-refresh" class="btn btn-secondary btn-small">${escapeHTML(t('norv.refresh'))}</button>` +
    `<button type="button" id="norv-req-new" class="btn btn-primary btn-small">${escapeHTML(t('norv.sendRequest'))}</button>` +
    `</div><div id="norv-req-list">${loading()}</div>` +
    '<div id="norv-req-form" class="norv-req-form hidden">' +
    `<div class="form-group"><label for="norv-req-to-id">${escapeHTML(t('norv.toId'))}</label>` +
    `<input type="text" id="norv-req-to-id" placeholder="${escapeAttr(t('norv.toId'))}"></div>` +
    `<div class="form-group"><label for="norv-req-msg">${escapeHTML(t('norv.message'))}</label>` +
    '<textarea id="norv-req-msg" rows="2"></textarea></div>' +
    '<div class="norv-form-actions">' +
    `<button type="button" id="norv-req-send" class="btn btn-primary">${escapeHTML(t('norv.sendRequest'))}</button>` +
    `<button type="button" id="norv-req-cancel" class="btn btn-secondary">${escapeHTML(t('norv.reject'))}</button>` +
    '</div></div>';
  byId('norv-req-refresh')?.addEventListener('click', () => void fetchRequests());
  // This button opens and closes the form, while cancel only hides it; neither clears what was
  // typed.
  byId('norv-req-new')?.addEventListener('click', () => byId('norv-req-form')?.classList.toggle('hidden'));
  byId('norv-req-cancel')?.addEventListener('click', () => byId('norv-req-form')?.classList.add('hidden'));
  byId('norv-req-send')?.addEventListener('click', () => void sendNewRequest());
  byId('norv-req-list')?.addEventListener('click', onRequestsClick);
  void fetchRequests();
}

/**
 * Follows fetchFriends: the stored requests change only on success, and an error replaces the
 * list's content.
 */
export async function fetchRequests(): Promise<void> {
  const list = byId('norv-req-list');
  if (list) list.innerHTML = loading();
  try {
    state.requests = findList(await apiCall('GET', '/api/norv/friends/requests'), REQUEST_FIELDS, true);
    renderRequestsList();
  } catch (err) {
    const target = byId('norv-req-list');
    if (target) target.innerHTML = failed(err);
  }
}

export function renderRequestsList(): void {
  const list = byId('norv-req-list');
  if (!list) return;
  if (!state.requests.length) {
    list.innerHTML = `<div class="norv-empty">${escapeHTML(t('norv.noData'))}</div>`;
    return;
  }
  const rows = state.requests.map((r) => {
    const name = requestSenderName(r);
    const note = requestNote(r);
    const time = formatTime(requestTime(r));
    const id = requestId(r);
    return (
      `<div class="norv-item"><span class="norv-avatar">${avatarLetter(name)}</span><div class="norv-item-main">` +
      `<div class="norv-item-name">${isolated(name)}<span class="norv-sub-inline">(${isolated(requestSenderId(r))})</span></div>` +
      (note ? `<div class="norv-msg">${isolated(note)}</div>` : '') +
      (time ? `<div class="norv-sub norv-time">${escapeHTML(time)}</div>` : '') +
      `</div><div class="norv-item-actions"><button type="button" class="btn btn-success btn-small" data-action="accept" data-id="${escapeAttr(id)}">${escapeHTML(t('norv.accept'))}</button>` +
      `<button type="button" class="btn btn-danger btn-small" data-action="reject" data-id="${escapeAttr(id)}">${escapeHTML(t('norv.reject'))}</button></div></div>`
    );
  });
  list.innerHTML = `<div class="norv-count">${escapeHTML(`${state.requests.length} ${t('norv.requestsCount')}`)}</div>${rows.join('')}`;
}

/**
 * Both answers need a confirmation before anything is sent, and a declined one leaves the list as
 * it is.
 */
function onRequestsClick(event: Event): void {
  const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
  if (!button) return;
  const id = button.dataset.id ?? '';
  if (button.dataset.action === 'accept') {
    if (confirmBox(t('norv.confirmAccept'))) void answerRequest(id, 'accept');
  } else if (button.dataset.action === 'reject') {
    if (confirmBox(t('norv.confirmReject'))) void answerRequest(id, 'reject');
  }
}

/**
 * The verb is the last segment of the address and also picks the pair of messages. After a success
 * the list is fetched anew instead of dropping the row locally, so it shows what the service now
 * holds.
 */
async function answerRequest(id: string, verb: 'accept' | 'reject'): Promise<void> {
  try {
    await apiCall('POST', `/api/norv/friends/requests/${encodeURIComponent(id)}/${verb}`);
    showToast(t(verb === 'accept' ? 'norv.acceptOk' : 'norv.rejectOk'), 'success');
    void fetchRequests();
  } catch (err) {
    showToast(
      `${t(verb === 'accept' ? 'norv.acceptFail' : 'norv.rejectFail')}: ${failureText(err)}`,
      'error',
    );
  }
}

/**
 * These two send the answer at once, without the confirmation that onRequestsClick asks for.
 */
export const acceptRequest = (id: string) => answerRequest(id, 'accept');
export const rejectRequest = (id: string) => answerRequest(id, 'reject');

export async function sendNewRequest(): Promise<void> {
  const to = byId<HTMLInputElement>('norv-req-to-id');
  const msg = byId<HTMLTextAreaElement>('norv-req-msg');
  const target = to?.value.trim() ?? '';
  if (!target) {
    showToast(`${t('norv.toId')}?`, 'error');
    return;
  }
  try {
    await apiCall('POST', '/api/norv/friends/request', {
      to_id: target,
      message: msg?.value ?? '',
    } satisfies FriendRequestBody);
    showToast(t('norv.sendOk'), 'success');
    if (to) to.value = '';
    if (msg) msg.value = '';
    byId('norv-req-form')?.classList.add('hidden');
  } catch (err) {
    showToast(`${t('norv.sendFail')}: ${failureText(err)}`, 'error');
  }
}
