// The secrets tab: names and descriptions only; a value is sent once and never shown.
import type { SecretRecord } from '../../../../contracts/records';
import type { SecretBody } from '../../../../contracts/requests';
import type { Static } from '../../../../contracts/schema';
import { api } from '../shell/api';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { showToast } from '../shell/toast';
import { type Answer, enc, errorText, refusal } from './shared';

export function renderSecretsInDialog(body: HTMLElement): void {
  const section = document.createElement('div');
  section.className = 'wf-secrets';
  // The double braces in {{secrets.xxx}} are literal help text; a template string replaces just
  // ${...}.
  section.innerHTML = `<div class="wf-help">为工作流存储敏感信息（API密钥、Token等），在步骤中通过 <code>{{secrets.xxx}}</code> 引用</div>
<div class="form-group"><label class="form-label" for="secretName">密钥名称</label><input type="text" id="secretName" placeholder="如 API_KEY" autocomplete="off"></div>
<div class="form-group"><label class="form-label" for="secretValue">密钥值</label><input type="password" id="secretValue" placeholder="输入密钥值" autocomplete="new-password"></div>
<button type="button" class="btn btn-primary btn-small" data-secret-action="add">💾 保存密钥</button>
<div id="secretsListContainer" class="wf-secrets-list"></div>`;
  // Appended before the lookups below: without the list container in place, the delete listener
  // would not be attached and _loadSecrets would return at once.
  body.appendChild(section);
  section.querySelector('[data-secret-action="add"]')?.addEventListener('click', () => void doAddSecret());
  // Delete buttons are redrawn with every load: one delegated listener serves them all.
  byId('secretsListContainer')?.addEventListener('click', (e) => {
    // A click elsewhere in the list finds no such button and is ignored.
    const button = (e.target as Element).closest<HTMLElement>('[data-secret-delete]');
    if (button) void doDeleteSecret(button.dataset.secretDelete ?? '');
  });
  void _loadSecrets();
}

/**
 * Draws the list from the service's answer; it runs when the tab opens and again after a
 * successful save or deletion.
 */
export async function _loadSecrets(): Promise<void> {
  if (!byId('secretsListContainer')) return;
  let list: SecretRecord[];
  try {
    const answer = await api<Answer>('/api/secrets', { anyStatus: true });
    list = Array.isArray(answer?.secrets) ? answer.secrets : [];
  } catch {
    const area = byId('secretsListContainer');
    if (area) area.innerHTML = '<div style="color:var(--danger)">加载密钥失败</div>';
    return;
  }
  // Looked up again because the tab may have been closed or redrawn during the request.
  const area = byId('secretsListContainer');
  if (!area) return;
  if (!list.length) {
    area.innerHTML = '<div class="muted">暂无密钥，在上方添加</div>';
    return;
  }
  area.innerHTML = list
    .map((s) => {
      // Escaped once for text and attribute alike. The browser undoes the escaping when it parses
      // data-secret-delete, so the delete listener passes on the plain name.
      const name = escapeHTML(s?.name);
      const description = s?.description ? ` · ${escapeHTML(s.description)}` : '';
      // In the code element the first closing brace ends the placeholder and the other two are
      // text: API_KEY gives {{secrets.API_KEY}}.
      return `<div class="wf-secret-row"><span class="wf-secret-icon">🔑</span><div class="wf-secret-text"><b>${name}</b><div class="muted"><code>{{secrets.${name}}}</code>${description}</div></div><button type="button" class="btn btn-danger btn-small" data-secret-delete="${name}">🗑</button></div>`;
    })
    .join('');
}

/**
 * Sends the two fields after checking that neither is empty. The name is trimmed, but the value
 * goes as typed, since spaces may belong to it.
 */
export async function doAddSecret(): Promise<void> {
  const nameField = byId<HTMLInputElement>('secretName');
  const valueField = byId<HTMLInputElement>('secretValue');
  const name = (nameField?.value ?? '').trim();
  const value = valueField?.value ?? '';
  if (!name) return showToast(t('secret.enterName'), 'error');
  if (!value) return showToast(t('secret.enterValue'), 'error');
  try {
    const answer = await api<Answer>('/api/secrets', {
      method: 'POST',
      body: { name, value } satisfies Static<typeof SecretBody>,
      anyStatus: true,
    });
    const reason = refusal(answer);
    // Returns before the fields are cleared, so after a refusal the input is still there for
    // another try.
    if (reason) return showToast(`${t('secret.saveFailed')}: ${reason}`, 'error');
    showToast(t('secret.saved'), 'success');
    if (nameField) nameField.value = '';
    // Emptied after a successful save so that the value does not stay in the page.
    if (valueField) valueField.value = '';
    void _loadSecrets();
  } catch (err) {
    showToast(`${t('wf.saveFailed2')}: ${errorText(err)}`, 'error');
  }
}

/**
 * Asks first; declining sends nothing. The name is encoded for the path, so a slash in it does not
 * split the route.
 */
export async function doDeleteSecret(name: string): Promise<void> {
  if (!window.confirm(t('secret.confirmDelete', name))) return;
  try {
    const answer = await api<Answer>(`/api/secrets/${enc(name)}`, { method: 'DELETE', anyStatus: true });
    if (answer && typeof answer === 'object' && answer.error)
      return showToast(`${t('secret.deleteFailed')}: ${answer.error}`, 'error');
    showToast(t('secret.deleted'), 'success');
    // The row is not removed by hand: the list is fetched and drawn again, along with the other
    // rows.
    void _loadSecrets();
  } catch (err) {
    showToast(`${t('wf.deleteFailed')}: ${errorText(err)}`, 'error');
  }
}
