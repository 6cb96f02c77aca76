// The Private Chat tab: friends and their sessions on the left, one session's messages on the right.
import type { NorvMessage, NorvSession } from '../../../contracts/records';
import type { DeleteSessionsBody } from '../../../contracts/requests';
import type { Static } from '../../../contracts/schema';
import { apiCall, failureText } from './api';
import { renderMessageHTML, sortMessages } from './bubble';
import { t } from './i18n';
import { friendId, friendMatches, friendName } from './records';
import { type Rec, state } from './state';
import {
  avatarLetter,
  byId,
  confirmBox,
  escapeAttr,
  escapeHTML,
  findList,
  isolated,
  showToast,
} from './util';

/**
 * Field names in order of preference for findList. The friends calls also accept a list under
 * another name, the messages call does not.
 */
const FRIEND_FIELDS = ['friends', 'data'];
const MESSAGE_FIELDS = ['messages', 'data'];

const loading = () => `<div class="norv-loading">${escapeHTML(t('norv.loading'))}</div>`;
/**
 * Friend "42" gets "pm:42". The list uses it as the checkbox id when no other session is known,
 * and loadPrivateMessages uses it to tell the default session from other threads.
 */
const defaultSession = (id: string) => `pm:${id}`;
// Answers for a history that is no longer the one selected are dropped.
let messageRequest = 0;

/**
 * Builds both panes, wires them, then fills the list. Friends already held in the state are shown
 * without a new request; the refresh button fetches them again.
 */
export function loadPrivateList(): void {
  const content = byId('norv-tab-content');
  if (!content) return;
  content.innerHTML =
    '<div class="norv-split"><div class="norv-split-list"><div class="norv-toolbar">' +
    `<input type="search" id="norv-priv-search" placeholder="${escapeAttr(t('norv.search'))}">` +
    `<button type="button" id="norv-priv-refresh" class="btn btn-secondary btn-small">${escapeHTML(t('norv.refresh'))}</button>` +
    `</div><div id="norv-priv-friends">${loading()}</div></div>` +
    `<div id="norv-priv-messages" class="norv-messages"><div class="norv-empty">${escapeHTML(t('norv.noFriend'))}</div></div></div>`;
  byId('norv-priv-refresh')?.addEventListener('click', async () => {
    try {
      state.friends = findList(await apiCall('GET', '/api/norv/friends'), FRIEND_FIELDS, true);
      renderPrivateFriends();
    } catch {
      /* a failed refresh leaves the list as it was */
    }
  });
  byId('norv-priv-search')?.addEventListener('input', renderPrivateFriends);
  // Both listeners sit on the list element, which stays in place while renderPrivateFriends
  // replaces its contents. Listeners on the entries themselves would be lost at each rendering.
  const list = byId('norv-priv-friends');
  list?.addEventListener('click', onListClick);
  list?.addEventListener('change', onListChange);
  if (!state.friends.length) {
    void (async () => {
      try {
        state.friends = findList(await apiCall('GET', '/api/norv/friends'), FRIEND_FIELDS, true);
        renderPrivateFriends();
        // The selection outlives a change of tab, but the message pane was just rebuilt empty, so
        // its messages are loaded again.
        if (state.privateChatFriendId) void loadPrivateMessages(state.privateChatFriendId);
      } catch {
        renderPrivateFriends();
      }
    })();
  } else {
    renderPrivateFriends();
    if (state.privateChatFriendId) void loadPrivateMessages(state.privateChatFriendId);
  }
}

/**
 * Unticked sessions stay in the map with the value false, so the size of the map is not the number
 * selected.
 */
const selectedIds = () => [...state._selectedSessions].filter(([, on]) => on).map(([id]) => id);

function entryHTML(opts: {
  friendId: string;
  sessionId: string;
  checkId: string;
  letter: string;
  title: string;
  sub: string;
  active: boolean;
}): string {
  const checked = state._selectedSessions.get(opts.checkId) === true;
  return (
    `<div class="norv-item norv-priv-entry${opts.active ? ' active' : ''}" data-friend-id="${escapeAttr(opts.friendId)}" data-session-id="${escapeAttr(opts.sessionId)}">` +
    `<input type="checkbox" class="norv-session-check" data-session-id="${escapeAttr(opts.checkId)}"${checked ? ' checked' : ''}>` +
    `<span class="norv-avatar">${opts.letter}</span><div class="norv-item-main">` +
    `<div class="norv-item-name">${isolated(opts.title)}</div><div class="norv-sub">${isolated(opts.sub)}</div></div></div>`
  );
}

/**
 * Redraws the whole list from the state, then asks for the session listings still unknown. Each
 * listing that arrives calls this again, and the chain ends because a cached id is not asked for
 * twice.
 */
export function renderPrivateFriends(): void {
  const list = byId('norv-priv-friends');
  if (!list) return;
  const search = (byId<HTMLInputElement>('norv-priv-search')?.value ?? '').toLowerCase();
  const shown = state.friends.filter((f) => friendMatches(f, search));
  if (!shown.length) {
    list.innerHTML = `<div class="norv-empty">${escapeHTML(t('norv.noData'))}</div>`;
    return;
  }
  const entries: string[] = [];
  for (const f of shown) {
    const id = friendId(f);
    const name = friendName(f);
    const letter = avatarLetter(name);
    // Undefined means the listing has not arrived, and the friend gets a single entry for now. An
    // empty list means there are no sessions, and the friend gets none.
    const sessions = state._cachedSessions.get(id);
    if (sessions && sessions.length > 1) {
      for (const s of sessions) {
        const sid = String(s.session_id ?? '');
        const preview = String(s.last_user_preview ?? '').slice(0, 30);
        entries.push(
          entryHTML({
            friendId: id,
            sessionId: sid,
            checkId: sid,
            letter,
            title: String(s.label || sid),
            sub: `${id} · ${Number(s.message_count) || 0} msgs${preview ? ` · ${preview}` : ''}`,
            active: state.privateChatFriendId === id && state.privateChatSessionId === sid,
          }),
        );
      }
    } else if (sessions && sessions.length === 0) {
      // A friend with no history has nothing to show here.
    } else {
      // The box stands for the friend's default session; a friend whose one session is another
      // thread has no default session, so the box stands for that thread or a delete would fail.
      const only = sessions?.length === 1 ? String(sessions[0].session_id ?? '') : '';
      entries.push(
        entryHTML({
          friendId: id,
          sessionId: '',
          checkId: only || defaultSession(id),
          letter,
          title: name,
          sub: id,
          active: state.privateChatFriendId === id,
        }),
      );
    }
  }
  // Counts the whole selection, including sessions the search hides at the moment; a delete covers
  // those too.
  const count = selectedIds().length;
  list.innerHTML =
    '<div class="norv-session-toolbar"><button type="button" id="norv-select-all">Select All</button>' +
    `<button type="button" id="norv-delete-selected"${count ? '' : ' disabled class="disabled"'}>Delete Selected (${count})</button></div>` +
    entries.join('');
  // The toolbar is part of the replaced markup, so its two buttons are new at each rendering and
  // need their listeners again.
  byId('norv-select-all')?.addEventListener('click', selectAll);
  byId('norv-delete-selected')?.addEventListener('click', () => void deleteSelected());
  // Only friends passing the search are asked about, and records without an id are skipped.
  for (const f of shown) {
    const id = friendId(f);
    if (id && !state._cachedSessions.has(id) && !sessionsAsked.has(id)) void fetchSessions(id);
  }
}

// Friends whose session listing is on its way. Every answer re-renders the list; asking again for
// each friend still waiting would grow the requests with the square of the friends.
const sessionsAsked = new Set<string>();

async function fetchSessions(id: string): Promise<void> {
  sessionsAsked.add(id);
  try {
    const answer = (await apiCall(
      'GET',
      `/api/norv/messages/sessions?friend_id=${encodeURIComponent(id)}`,
    )) as Rec;
    sessionsAsked.delete(id);
    state._cachedSessions.set(id, Array.isArray(answer?.sessions) ? (answer.sessions as NorvSession[]) : []);
    renderPrivateFriends();
  } catch {
    /* asked again at the next rendering */
    sessionsAsked.delete(id);
  }
}

function onListClick(event: Event): void {
  const target = event.target as HTMLElement;
  // A click on a checkbox bubbles up to here as well; it should only change the selection, not
  // open the chat.
  if (target.classList.contains('norv-session-check')) return;
  const entry = target.closest<HTMLElement>('.norv-priv-entry');
  if (!entry) return;
  state.privateChatFriendId = entry.dataset.friendId ?? '';
  state.privateChatMessages = [];
  state.privateChatLimit = 50;
  const sid = entry.dataset.sessionId ?? '';
  if (sid) state.privateChatSessionId = sid;
  renderPrivateFriends();
  // An entry with its own session opens that one directly. Otherwise loadPrivateMessages clears
  // the previous session id and picks a session itself.
  if (sid) void switchPrivateChatSession(sid);
  else void loadPrivateMessages(state.privateChatFriendId);
}

function onListChange(event: Event): void {
  const box = event.target as HTMLInputElement;
  if (!box.classList.contains('norv-session-check')) return;
  const id = box.dataset.sessionId ?? '';
  // Re-inserted when ticked, so the selection keeps the order of first marking.
  if (box.checked && !state._selectedSessions.has(id)) state._selectedSessions.set(id, true);
  else state._selectedSessions.set(id, box.checked);
  renderPrivateFriends();
}

/**
 * Works on the boxes on display, so sessions hidden by the search keep their mark. With two of
 * three boxes ticked the first click ticks all three, and the next click unticks them.
 */
function selectAll(): void {
  const boxes = [...document.querySelectorAll<HTMLInputElement>('#norv-priv-friends .norv-session-check')];
  const all = boxes.length > 0 && boxes.every((b) => b.checked);
  for (const b of boxes) state._selectedSessions.set(b.dataset.sessionId ?? '', !all);
  renderPrivateFriends();
}

async function deleteSelected(): Promise<void> {
  const ids = selectedIds();
  if (!ids.length) return;
  if (!confirmBox(`Delete ${ids.length} session(s)? This cannot be undone.`)) return;
  try {
    const answer = (await apiCall('POST', '/api/norv/messages/sessions/delete', {
      session_ids: ids,
    } satisfies Static<typeof DeleteSessionsBody>)) as Rec;
    state._selectedSessions.clear();
    state._cachedSessions.clear();
    // Listings asked before the delete may answer with what it removed: ask afresh.
    sessionsAsked.clear();
    renderPrivateFriends();
    showToast(`Deleted ${Number(answer?.deleted) || 0} messages from ${ids.length} session(s)`, 'success');
  } catch (err) {
    showToast(`Delete failed: ${failureText(err)}`, 'error');
  }
}

async function requestMessages(limit: number): Promise<NorvMessage[]> {
  const friend = state.privateChatFriendId ?? '';
  let url = `/api/norv/messages?friend_id=${encodeURIComponent(friend)}&limit=${encodeURIComponent(limit)}`;
  if (state.privateChatSessionId) url += `&session_id=${encodeURIComponent(state.privateChatSessionId)}`;
  return findList(await apiCall('GET', url), MESSAGE_FIELDS, false);
}

/** Loads the selected friend's (and session's) messages into the pane; late answers are dropped. */
async function showMessages(limit: number, failClass: string): Promise<void> {
  // Each load takes the next number. If load 4 is waiting and another chat starts load 5, the
  // answer to 4 finds 5 in messageRequest and is dropped.
  const mine = ++messageRequest;
  try {
    const messages = await requestMessages(limit);
    if (mine !== messageRequest) return;
    state.privateChatMessages = messages;
    renderPrivateMessages();
  } catch (err) {
    // A late failure is dropped too, or its error text would replace the messages of the newer
    // chat.
    if (mine !== messageRequest) return;
    const pane = byId('norv-priv-messages');
    if (pane) pane.innerHTML = `<div class="${failClass}">${escapeHTML(failureText(err))}</div>`;
  }
}

export async function loadPrivateMessages(id: string): Promise<void> {
  const pane = byId('norv-priv-messages');
  if (!pane) return;
  pane.innerHTML = loading();
  state.privateChatSessionId = '';
  const mine = ++messageRequest;
  let sessions: NorvSession[] = [];
  try {
    const answer = (await apiCall(
      'GET',
      `/api/norv/messages/sessions?friend_id=${encodeURIComponent(id)}`,
    )) as Rec;
    sessions = Array.isArray(answer?.sessions) ? (answer.sessions as NorvSession[]) : [];
  } catch {
    sessions = [];
  }
  if (mine !== messageRequest) return;
  state.privateChatSessions = sessions;
  if (sessions.length) {
    const chosen = sessions.find((s) => s.session_id !== defaultSession(id)) ?? sessions[0];
    await switchPrivateChatSession(String(chosen.session_id ?? ''));
    return;
  }
  await showMessages(state.privateChatLimit, 'norv-empty norv-error');
}

/**
 * Does nothing until a friend is selected. Limit and messages are reset, so a limit raised in one
 * session does not carry over to the next.
 */
export async function switchPrivateChatSession(sessionId: string): Promise<void> {
  if (!state.privateChatFriendId) return;
  state.privateChatSessionId = sessionId || '';
  state.privateChatMessages = [];
  state.privateChatLimit = 50;
  // The chosen session may differ from the entry clicked: the active mark follows it.
  renderPrivateFriends();
  const pane = byId('norv-priv-messages');
  if (!pane) return;
  pane.innerHTML = loading();
  await showMessages(50, 'norv-empty norv-error');
}

export function renderPrivateMessages(): void {
  const pane = byId('norv-priv-messages');
  if (!pane) return;
  if (!state.privateChatFriendId) {
    pane.innerHTML = `<div class="norv-empty">${escapeHTML(t('norv.noFriend'))}</div>`;
    return;
  }
  if (!state.privateChatMessages.length) {
    pane.innerHTML = `<div class="norv-empty">${escapeHTML(t('norv.noData'))}</div>`;
    return;
  }
  state.privateChatMessages = sortMessages(state.privateChatMessages);
  const n = state.privateChatMessages.length;
  // A full page cannot tell whether more exists, so 50 messages at limit 50 give the button with
  // "(50+)". With 37 messages the history is complete and only the count is shown.
  const header =
    n >= state.privateChatLimit
      ? `<button type="button" id="norv-priv-more" class="btn btn-secondary btn-small">${escapeHTML(`${t('norv.loadMore')} (${n}+)`)}</button>`
      : `<span class="norv-muted">${n} message(s)</span>`;
  const other = state.privateChatFriendId;
  pane.innerHTML =
    `<div class="norv-msg-load-more">${header}</div>` +
    state.privateChatMessages.map((m) => renderMessageHTML(m, other)).join('');
  byId('norv-priv-more')?.addEventListener('click', () => {
    // Asks for the whole history again with a larger limit, 100 after 50, instead of fetching just
    // the next part; the answer replaces the messages held.
    state.privateChatLimit += 50;
    void showMessages(state.privateChatLimit, 'norv-empty norv-error');
  });
  // Has to follow the new markup, since scrollHeight depends on it. The pane then stands at the
  // end of the conversation.
  pane.scrollTop = pane.scrollHeight;
}
