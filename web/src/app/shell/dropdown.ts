// The header's settings drop-down: language and deleting the open conversation.
import { byId } from './html';
import { setLang } from './lang';
import { state } from './state';

export interface DropdownActions {
  /** Redraws what the language change does not reach by itself. */
  afterLanguage: () => void;
  deleteConversation: (id: string) => unknown;
}

export function initDropdown(actions: DropdownActions): void {
  const gear = byId('btn-settings-gear');
  const menu = byId('settings-dropdown');
  // Without the menu no listener is attached at all; a missing gear or entry merely skips its own.
  if (!menu) return;
  const close = () => menu.classList.remove('show');

  gear?.addEventListener('click', (e) => {
    // Keeps the opening click from reaching the document listener below.
    e.stopPropagation();
    menu.classList.toggle('show');
  });
  for (const lang of ['en', 'zh']) {
    byId(`dropdown-lang-${lang}`)?.addEventListener('click', () => {
      setLang(lang);
      close();
      // Runs after setLang, so the redraw already finds the new language.
      actions.afterLanguage();
    });
  }
  byId('dropdown-delete-conv')?.addEventListener('click', () => {
    close();
    // With no conversation open, the entry only closes the menu.
    if (state.currentConvId) void actions.deleteConversation(state.currentConvId);
  });
  document.addEventListener('click', (e) => {
    if (!menu.classList.contains('show')) return;
    const target = e.target as Node | null;
    // Clicks on the gear or inside the menu are left to their own listeners.
    if (target && (gear?.contains(target) || menu.contains(target))) return;
    close();
  });
}
