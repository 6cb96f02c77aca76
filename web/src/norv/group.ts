// The Group Chat tab: the agent's groups on the left, one group's messages on the right.
import { apiCall, failureText } from './api';
import { renderMessageHTML, sortMessages } from './bubble';
import { t } from './i18n';
import { groupId, groupName, groupSearchName } from './records';
import { state } from './state';
import { avatarLetter, byId, escapeAttr, escapeHTML, findList, isolated } from './util';

const GROUP_FIELDS = ['groups', 'data', 'result'];
const MESSAGE_FIELDS = ['messages', 'data', 'result'];

const loading = () => `<div class="norv-loading">${escapeHTML(t('norv.loading'))}</div>`;
/**
 * Number of the latest message load. It lives outside the functions so that overlapping calls of
 * loadGroupMessages can tell whether a newer one has started.
 */
let messageRequest = 0;

/**
 * Draws both panes, wires the list and starts fetchGroups. The selected group is kept in state, so
 * when the tab is opened again fetchGroups brings its messages back.
 */
export function loadGroupList(): void {
  const content = byId('norv-tab-content');
  if (!content) return;
  content.innerHTML =
    '<div class="norv-split"><div class="norv-split-list"><div class="norv-toolbar">' +
    `<input type="search" id="norv-grp-search" placeholder="${escapeAttr(t('norv.search'))}">` +
    `<button type="button" id="norv-grp-refresh" class="btn btn-secondary btn-small">${escapeHTML(t('norv.refresh'))}</button>` +
    `</div><div id="norv-grp-list">${loading()}</div></div>` +
    `<div id="norv-grp-messages" class="norv-messages"><div class="norv-empty">${escapeHTML(t('norv.noGroup'))}</div></div></div>`;
  byId('norv-grp-refresh')?.addEventListener('click', () => void fetchGroups());
  byId('norv-grp-search')?.addEventListener('input', renderGroupList);
  byId('norv-grp-list')?.addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLElement>('.norv-grp-entry');
    if (!entry) return;
    // The selection and the limit must be set before the two calls below: renderGroupList marks
    // the active row from the id, and loadGroupMessages puts the limit into its request. Each
    // newly chosen group starts again at 50.
    state.groupChatGroupId = entry.dataset.groupId ?? '';
    state.groupChatMessages = [];
    state.groupChatLimit = 50;
    renderGroupList();
    void loadGroupMessages(state.groupChatGroupId);
  });
  void fetchGroups();
}

export async function fetchGroups(): Promise<void> {
  const list = byId('norv-grp-list');
  if (list) list.innerHTML = loading();
  try {
    state.groups = findList(await apiCall('GET', '/api/norv/groups'), GROUP_FIELDS, true);
    renderGroupList();
    // Not awaited, so a failure to load messages shows in the message pane and leaves the group
    // list standing.
    if (state.groupChatGroupId) void loadGroupMessages(state.groupChatGroupId);
  } catch (err) {
    const target = byId('norv-grp-list');
    if (target) target.innerHTML = `<div class="norv-empty norv-error">${escapeHTML(failureText(err))}</div>`;
  }
}

export function renderGroupList(): void {
  const list = byId('norv-grp-list');
  if (!list) return;
  const search = (byId<HTMLInputElement>('norv-grp-search')?.value ?? '').toLowerCase();
  const shown = state.groups.filter(
    (g) =>
      !search ||
      groupSearchName(g).toLowerCase().includes(search) ||
      groupId(g).toLowerCase().includes(search),
  );
  const total = state.groups.length;
  if (!shown.length) {
    list.innerHTML = `<div class="norv-empty">${escapeHTML(`${t('norv.noData')} (${total} ${t('norv.groupsCount')})`)}</div>`;
    return;
  }
  const rows = shown.map((g) => {
    const name = groupName(g);
    const id = groupId(g);
    return (
      `<div class="norv-item norv-grp-entry${id === state.groupChatGroupId ? ' active' : ''}" data-group-id="${escapeAttr(id)}">` +
      `<span class="norv-avatar">${avatarLetter(name)}</span><div class="norv-item-main">` +
      `<div class="norv-item-name">${isolated(name)}</div><div class="norv-sub">${isolated(id)}</div></div></div>`
    );
  });
  list.innerHTML = `<div class="norv-count">${escapeHTML(`${total} ${t('norv.groupsCount')}`)}</div>${rows.join('')}`;
}

export async function loadGroupMessages(id: string): Promise<void> {
  const pane = byId('norv-grp-messages');
  if (!pane) return;
  pane.innerHTML = loading();
  // If one group's load takes number 1 and a second click takes number 2, a late answer to the
  // first finds 1 against 2 and is dropped, so it cannot replace the messages of the group chosen
  // last.
  const mine = ++messageRequest;
  try {
    const answer = await apiCall(
      'GET',
      `/api/norv/groups/${encodeURIComponent(id)}/messages?limit=${encodeURIComponent(state.groupChatLimit)}`,
    );
    if (mine !== messageRequest) return;
    state.groupChatMessages = findList(answer, MESSAGE_FIELDS, true);
    renderGroupMessages();
  } catch (err) {
    // An outdated failure is dropped as well, or its error would cover the newer group's messages.
    if (mine !== messageRequest) return;
    const target = byId('norv-grp-messages');
    if (target) target.innerHTML = `<div class="norv-empty norv-error">${escapeHTML(failureText(err))}</div>`;
  }
}

export function renderGroupMessages(): void {
  const pane = byId('norv-grp-messages');
  if (!pane) return;
  // No selection and a selected group without messages are told apart, each with its own text.
  if (!state.groupChatGroupId) {
    pane.innerHTML = `<div class="norv-empty">${escapeHTML(t('norv.noGroup'))}</div>`;
    return;
  }
  if (!state.groupChatMessages.length) {
    pane.innerHTML = `<div class="norv-empty">${escapeHTML(t('norv.noData'))}</div>`;
    return;
  }
  state.groupChatMessages = sortMessages(state.groupChatMessages);
  const n = state.groupChatMessages.length;
  // No friend id is passed to renderMessageHTML, so in a group only the message's own markers put
  // a bubble on the agent's side.
  pane.innerHTML =
    `<div class="norv-msg-load-more"><button type="button" id="norv-grp-more" class="btn btn-secondary btn-small">${escapeHTML(`${t('norv.loadMore')} (${n}/${state.groupChatLimit})`)}</button></div>` +
    state.groupChatMessages.map((m) => renderMessageHTML(m)).join('');
  // The button is part of the markup just replaced, so it needs its listener at each drawing.
  byId('norv-grp-more')?.addEventListener('click', () => {
    // Loading more asks for the whole list again with a higher limit, 50 then 100, and the answer
    // replaces the stored messages instead of being appended.
    state.groupChatLimit += 50;
    if (state.groupChatGroupId) void loadGroupMessages(state.groupChatGroupId);
  });
  // The newest message is at the bottom, and the height is known only once the markup is in place.
  pane.scrollTop = pane.scrollHeight;
}
