// Opens the messaging dialog through the panel host and hands its body to the messaging manager.
import { byId } from '../shell/html';
import { finishPanelOrDialog, showPanelOrDialog } from '../shell/panels';

export function showAgentStatus(): void {
  showPanelOrDialog('status', 'status-dialog');
  const body = byId('status-body');
  if (body) body.innerHTML = '';
  finishPanelOrDialog();
  const show = (window as unknown as { showNorvMgr?: () => void }).showNorvMgr;
  if (typeof show !== 'function') return;
  try {
    show();
  } catch (err) {
    console.error('[chat] showNorvMgr failed:', err);
  }
}
