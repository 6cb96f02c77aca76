// The Status tab: the communication block, then the owner block.
import { ApiError, apiCall } from './api';
import { t } from './i18n';
import { bindOwnerBlock, renderOwnerBlock } from './owner';
import type { Rec } from './state';
import { byId, escapeHTML, pick } from './util';

function field(label: string, value: string): string {
  return `<div class="form-group norv-field"><label>${escapeHTML(label)}</label><div class="norv-field-value">${escapeHTML(value)}</div></div>`;
}

export function renderCommBlock(s: Rec): string {
  const online = s.online === true;
  return (
    '<div class="norv-block"><h4>📡 Communication Status</h4>' +
    field('Account ID', pick(s, ['account_id'], 'Not authenticated')) +
    field('Online', online ? 'Yes ✓' : 'No ✗') +
    field('WebSocket', pick(s, ['ws_status'], online ? 'Connected' : 'Disconnected')) +
    field('Display Name', pick(s, ['display_name', 'name'], '-')) +
    '</div>'
  );
}

export async function loadCommStatus(): Promise<void> {
  const content = byId('norv-tab-content');
  if (!content) return;
  content.innerHTML = `<div class="norv-loading">${escapeHTML(t('norv.loading'))}</div>`;
  let status: unknown;
  try {
    status = await apiCall('GET', '/api/agent/status');
    if (!status || typeof status !== 'object') throw new Error('empty answer');
  } catch (err) {
    const shown = err instanceof ApiError ? `Error: ${err.message}` : String(err);
    if (content.isConnected)
      content.innerHTML = `<div class="norv-error">${escapeHTML(`Failed to load status: ${shown}`)}</div>`;
    return;
  }
  const comm = renderCommBlock(status as Rec);
  let owner: Rec | null = null;
  try {
    const answer = await apiCall('GET', '/api/owner');
    if (answer && typeof answer === 'object') owner = answer as Rec;
  } catch {
    owner = null;
  }
  // Every tab renders into an element of this id: one made after this loading began belongs to
  // the tab chosen since, and this late answer must not replace it.
  if (!content.isConnected) return;
  content.innerHTML = owner ? comm + renderOwnerBlock(pick(owner, ['owner_id'])) : comm;
  if (owner) bindOwnerBlock();
}
