// The header's settings drop-down: language and deleting the open conversation.
import { deleteConversation, renderConvList } from '../conversation/conversations';
import { byId } from './html';
import { setLang } from './lang';
import { state } from './state';

export function initDropdown(): void {
  const gear = byId('btn-settings-gear');
  const menu = byId('settings-dropdown');
  if (!menu) return;
  const close = () => menu.classList.remove('show');

  gear?.addEventListener('click', (e) => {
    e.stopPropagation();
    menu.classList.toggle('show');
  });
  for (const lang of ['en', 'zh']) {
    byId(`dropdown-lang-${lang}`)?.addEventListener('click', () => {
      setLang(lang);
      close();
      renderConvList();
    });
  }
  byId('dropdown-delete-conv')?.addEventListener('click', () => {
    close();
    if (state.currentConvId) void deleteConversation(state.currentConvId);
  });
  document.addEventListener('click', (e) => {
    if (!menu.classList.contains('show')) return;
    const target = e.target as Node | null;
    if (target && (gear?.contains(target) || menu.contains(target))) return;
    close();
  });
}
