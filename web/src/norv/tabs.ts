// The dialog's container, the tab bar and the choice of loader for the active tab.
import { loadFriends, loadRequests, setDialogRenderer } from './friends';
import { loadGroupList } from './group';
import { t } from './i18n';
import { loadPrivateList } from './private';
import { state, TABS } from './state';
import { loadCommStatus } from './status';
import { byId, escapeAttr, escapeHTML } from './util';

/**
 * Values are text keys for t(). A new tab needs an entry here, in TABS and among the loaders in
 * loadTabData.
 */
const LABELS: Record<string, string> = {
  status: 'norv.tabStatus',
  friends: 'norv.tabFriends',
  requests: 'norv.tabRequests',
  private: 'norv.tabPrivate',
  group: 'norv.tabGroup',
};

export function showNorvMgr(): void {
  const body = byId('status-body');
  if (!body) {
    console.log('[norv_mgr] status-body not found, skipping');
    return;
  }
  // An existing container is reused, so repeated calls do not stack up dialogs; only its contents
  // are replaced.
  let container = byId('norv-mgr-container');
  if (!container) {
    container = document.createElement('div');
    container.id = 'norv-mgr-container';
    body.appendChild(container);
  }
  container.innerHTML = '<div id="norv-mgr-body"></div>';
  renderDialogContent();
}

setDialogRenderer(renderDialogContent);

/**
 * Draws the bar and a fresh content element, then loads the active tab. A click stores the tab and
 * runs this again. The load comes last because loaders look the content element up by id, and
 * replacing that element is how loadCommStatus notices that its answer is late.
 */
export function renderDialogContent(): void {
  const body = byId('norv-mgr-body');
  if (!body) return;
  const buttons = TABS.map(
    (tab) =>
      `<button type="button" class="norv-tab${tab === state.activeTab ? ' active' : ''}" data-tab="${escapeAttr(tab)}">${escapeHTML(t(LABELS[tab]))}</button>`,
  ).join('');
  body.innerHTML = `<div class="norv-tabs">${buttons}</div><div id="norv-tab-content"></div>`;
  body.querySelectorAll<HTMLElement>('.norv-tab').forEach((button) => {
    button.addEventListener('click', () => {
      state.activeTab = button.dataset.tab ?? '';
      renderDialogContent();
    });
  });
  loadTabData();
}

export function loadTabData(): void {
  const loaders: Record<string, () => unknown> = {
    status: loadCommStatus,
    friends: loadFriends,
    requests: loadRequests,
    private: loadPrivateList,
    group: loadGroupList,
  };
  // activeTab is a plain string, so a name such as "toString" must not find an inherited method.
  // An unknown name loads nothing and leaves the content empty.
  const load = Object.hasOwn(loaders, state.activeTab) ? loaders[state.activeTab] : undefined;
  if (load) void load();
}
