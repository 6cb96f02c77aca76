// Every tool screen is built into its static dialog. On a narrow screen that dialog opens as a
// modal; on a wide one its body and footer move into the panel view in place of the chat.
import { byId } from './html';
import { closeSidebar } from './sidebar';

export interface DialogInfo {
  dialogId: string;
  bodyId: string;
}

const REGISTRY: Record<string, DialogInfo> = {
  settings: { dialogId: 'settings-dialog', bodyId: 'settings-body' },
  status: { dialogId: 'status-dialog', bodyId: 'status-body' },
  'system-prompt': { dialogId: 'system-prompt-dialog', bodyId: 'system-prompt-body' },
  workflows: { dialogId: 'workflows-dialog', bodyId: 'workflows-body' },
  alarms: { dialogId: 'alarms-dialog', bodyId: 'alarms-body' },
  skills: { dialogId: 'skills-dialog', bodyId: 'skills-body' },
  tts: { dialogId: 'tts-settings-dialog', bodyId: 'tts-settings-body' },
  sites: { dialogId: 'sites-dialog', bodyId: 'sites-body' },
  files: { dialogId: 'files-dialog', bodyId: 'files-body' },
  cs: { dialogId: 'cs-dialog', bodyId: 'cs-body' },
};

const NARROW_MAX = 768;
// The site window opens above the site screen; closing it must leave that screen's panel open.
const SITE_WINDOW_CLOSE = 'btn-close-site-modal';
const SITE_WINDOW = 'site-modal';

let activePanel: string | null = null;
let pendingPanel: string | null = null;
let pendingDialogId: string | null = null;
let panelMode = false;

export function isMobile(): boolean {
  return window.innerWidth <= NARROW_MAX;
}

export function getDialogInfo(name: string): DialogInfo | undefined {
  return Object.hasOwn(REGISTRY, name) ? REGISTRY[name] : undefined;
}

export function getActivePanel(): string | null {
  return activePanel;
}

export function closeDialog(dialogId: string): void {
  byId(dialogId)?.classList.add('hidden');
}

/** Starts showing a screen. Always false: callers go on to fill the dialog's body. */
export function showPanelOrDialog(name: string, dialogId: string): boolean {
  const narrow = isMobile();
  // The active screen re-opened keeps its panel; but once the window has narrowed it opens as
  // its dialog, which needs its body and footer back from the panel.
  if (activePanel && (activePanel !== name || narrow)) closePanel();
  pendingPanel = name;
  pendingDialogId = dialogId;
  closeSidebar();
  panelMode = !narrow;
  return false;
}

function copyHeaderButtons(header: Element | null, actions: HTMLElement): void {
  actions.innerHTML = '';
  if (!header) return;
  header.querySelectorAll<HTMLElement>('button').forEach((original) => {
    if (original.classList.contains('dialog-close')) return;
    const copy = original.cloneNode(true) as HTMLElement;
    // The original keeps its id, so lookups by id still reach the dialog's own button.
    copy.removeAttribute('id');
    copy.addEventListener('click', () => original.click());
    actions.appendChild(copy);
  });
}

function showAsPanel(): void {
  const overlay = pendingDialogId ? byId(pendingDialogId) : null;
  const dialog = overlay?.querySelector<HTMLElement>('.dialog');
  const view = byId('panel-view');
  const panelBody = byId('panel-body');
  const panelFooter = byId('panel-footer');
  if (!overlay || !dialog || !view || !panelBody) return;
  const header = dialog.querySelector('.dialog-header');
  const heading = header?.querySelector('h1, h2, h3, h4, .dialog-title');
  const title = byId('panel-title');
  if (title) title.textContent = heading?.textContent ?? '';
  const actions = byId('panel-actions');
  if (actions) copyHeaderButtons(header ?? null, actions);
  // Re-opening the screen already shown as the panel: its body is in the panel and stays there.
  const body = dialog.querySelector(':scope > .dialog-body');
  if (body) {
    panelBody.innerHTML = '';
    panelBody.appendChild(body);
  }
  const footer = dialog.querySelector(':scope > .dialog-footer');
  if (footer && panelFooter) {
    panelFooter.innerHTML = '';
    panelFooter.appendChild(footer);
  }
  overlay.classList.add('hidden');
  activePanel = pendingPanel;
  byId('chat-main')?.classList.add('panel-open');
  view.classList.remove('hidden');
}

/** Shows the screen once the caller has filled its body. */
export function finishPanelOrDialog(): void {
  if (panelMode) showAsPanel();
  else if (pendingDialogId) byId(pendingDialogId)?.classList.remove('hidden');
  panelMode = false;
}

/** Back to the chat; the moved body and footer return to their dialog. */
export function closePanel(): void {
  const info = activePanel ? getDialogInfo(activePanel) : undefined;
  const dialog = info ? byId(info.dialogId)?.querySelector('.dialog') : null;
  if (dialog) {
    const body = byId('panel-body')?.querySelector('.dialog-body');
    if (body) dialog.appendChild(body);
    const footer = byId('panel-footer')?.querySelector('.dialog-footer');
    if (footer) dialog.appendChild(footer);
  }
  byId('chat-main')?.classList.remove('panel-open');
  byId('panel-view')?.classList.add('hidden');
  activePanel = null;
}

function closeFromButton(button: HTMLElement, overlay: HTMLElement | null): void {
  if (button.id === SITE_WINDOW_CLOSE) {
    closeDialog(SITE_WINDOW);
    return;
  }
  if (activePanel) closePanel();
  overlay?.classList.add('hidden');
}

/** The dialogs' close buttons and the panel's back button. */
export function initCloseButtons(): void {
  const wired = new Set<HTMLElement>();
  document.querySelectorAll<HTMLElement>('.dialog-close').forEach((button) => {
    wired.add(button);
    button.addEventListener('click', () =>
      closeFromButton(button, button.closest<HTMLElement>('.dialog-overlay')),
    );
  });
  // Named close buttons that lack the class still close their own dialog.
  const named: Record<string, string> = {
    [SITE_WINDOW_CLOSE]: SITE_WINDOW,
    'btn-close-settings': 'settings-dialog',
    'btn-close-status': 'status-dialog',
    'btn-close-system-prompt': 'system-prompt-dialog',
    'btn-close-workflows': 'workflows-dialog',
    'btn-close-alarms': 'alarms-dialog',
    'btn-close-skills': 'skills-dialog',
    'btn-close-tts-settings': 'tts-settings-dialog',
    'btn-close-sites': 'sites-dialog',
    'btn-close-files': 'files-dialog',
    'btn-close-cs': 'cs-dialog',
  };
  for (const buttonId of Object.keys(named)) {
    const button = byId(buttonId);
    if (!button || wired.has(button)) continue;
    button.addEventListener('click', () => closeFromButton(button, byId(named[buttonId])));
  }
  byId('btn-close-panel')?.addEventListener('click', closePanel);
}
