// The customer-service screen: who may chat, the prompt and tools of that mode, human transfer,
// and the widget snippet for the website.
import type { CustomerServiceBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import {
  closeDialog,
  closePanel,
  finishPanelOrDialog,
  getActivePanel,
  showPanelOrDialog,
} from '../shell/panels';
import { showToast } from '../shell/toast';

/** The tool boxes, in their order: identifier (sent as it stands) and label key. */
export const CS_TOOLS: ReadonlyArray<readonly [string, string]> = [
  ['command', 'cs.toolCommand'],
  ['web_search', 'cs.toolWebSearch'],
  ['web_reader', 'cs.toolWebReader'],
  ['file-send', 'cs.toolFileSend'],
  ['save_memory', 'cs.toolSaveMemory'],
  ['recall_memory', 'cs.toolRecallMemory'],
];

const DEFAULT_WIDGET_HOST = 'web.norv.chat';
/**
 * Replaced by fill whenever an answer carries a non-empty host. A later answer without one leaves
 * the last host in place, so the snippet does not fall back to the default within one page load.
 */
let widgetHost = DEFAULT_WIDGET_HOST;
let reactionsBound = false;

/**
 * One shape serves both the read answer and the result of a save, so each field is optional. The
 * JSON is cast, not checked, which is why fill supplies a default for each value it puts on the
 * form.
 */
interface CsAnswer {
  enabled?: boolean;
  mode?: string;
  domains?: string;
  system_prompt?: string;
  enabled_tools?: string[];
  transfer_to_human?: boolean;
  transfer_target?: string;
  widget_host?: string;
  account_id?: string;
  status?: string;
  error?: string;
}

/**
 * Null means that no radio is checked; saveCustomerService then sends 'open'.
 */
function chosenMode(): string | null {
  return document.querySelector<HTMLInputElement>('input[name="csMode"]:checked')?.value ?? null;
}

/**
 * Clears the inline display instead of setting a fixed value, so the stylesheet decides how a
 * visible element is laid out.
 */
function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.style.display = visible ? '' : 'none';
}

export function toggleCsDomainSection(): void {
  show(byId('csDomainSection'), chosenMode() === 'domain');
}

export function toggleCsTransferSection(): void {
  show(byId('cs-transfer-section'), byId<HTMLInputElement>('cs-transfer-enabled')?.checked === true);
}

/**
 * Rebuilds the whole list, so ticks not yet saved are lost. An absent, non-array or empty
 * selection ticks every box, while ['command'] ticks only the first. Identifiers that CS_TOOLS
 * lacks get no box, and so are not sent by the next save.
 */
export function populateCsTools(selectedTools?: unknown): void {
  const list = byId('cs-tools-list');
  if (!list) return;
  const selected =
    Array.isArray(selectedTools) && selectedTools.length > 0 ? selectedTools.map(String) : null;
  list.innerHTML = CS_TOOLS.map(([id, key]) => {
    const checked = !selected || selected.includes(id) ? ' checked' : '';
    // Marked like the static texts, so a language switch relabels the boxes without a rebuild.
    return `<label class="checkbox-label cs-tool-item"><input type="checkbox" class="cs-tool-check" value="${escapeHTML(id)}"${checked}> <span data-i18n="${key}">${escapeHTML(t(key))}</span></label>`;
  }).join('');
}

/** The five lines of the widget snippet, for the agent's account id (empty when unknown). */
export function csEmbedCode(accountId: string, host = widgetHost): string {
  return [
    '<!-- Norv Customer Service Widget -->',
    `<script src="https://${host}/static/cs-widget.js"></script>`,
    '<script>',
    `  NorvCS.init({ accountId: "${accountId}", theme: "light" });`,
    '</script>',
  ].join('\n');
}

// The agent's account as the service last named it; no setting of the browser holds it.
let agentAccountId = '';

/**
 * Reads the account and host that fill stored, so it must run after they are set. The snippet goes
 * in as a textarea value, which keeps its script tags plain text.
 */
export function showCsEmbedCode(): void {
  const section = byId('cs-embed-section');
  const code = byId<HTMLTextAreaElement>('cs-embed-code');
  if (!section || !code) return;
  code.value = csEmbedCode(agentAccountId);
  show(section, true);
}

/**
 * Runs on each fill but binds only the first time. Radios added to the page after that would get
 * no handler.
 */
function bindReactions(): void {
  if (reactionsBound) return;
  reactionsBound = true;
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="csMode"]')) {
    radio.addEventListener('change', toggleCsDomainSection);
  }
  byId('cs-transfer-enabled')?.addEventListener('change', toggleCsTransferSection);
}

/**
 * Puts one answer on the form and into the module's state. The order matters: host and account are
 * stored before the snippet is built from them, and the radios and the transfer box are set before
 * the two toggles read them.
 */
function fill(answer: CsAnswer): void {
  const on = answer.enabled ?? false;
  // Without a mode the form shows 'domain', unlike a save with no radio checked, which sends
  // 'open'.
  const mode = answer.mode ?? 'domain';
  if (typeof answer.widget_host === 'string' && answer.widget_host) widgetHost = answer.widget_host;
  // Reset on each answer, unlike the host: an answer without an account id empties it, so an
  // earlier account never stays in the snippet.
  agentAccountId = typeof answer.account_id === 'string' ? answer.account_id : '';
  show(byId('cs-status-banner'), on);
  const status = byId('cs-status-text');
  if (on && status) {
    // Any mode other than 'domain' is worded as open access.
    status.textContent = `${t('cs.enabledWithMode')}（${t(mode === 'domain' ? 'cs.domainRestricted' : 'cs.openAccess')}）`;
  }
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="csMode"]')) {
    // A mode that matches no radio leaves them all unchecked; chosenMode then gives null and the
    // domain section stays hidden.
    radio.checked = radio.value === mode;
  }
  const domain = byId<HTMLInputElement>('cs-domain-input');
  if (domain) domain.value = answer.domains ?? '';
  const prompt = byId<HTMLTextAreaElement>('cs-system-prompt');
  if (prompt) prompt.value = answer.system_prompt ?? '';
  const transfer = byId<HTMLInputElement>('cs-transfer-enabled');
  if (transfer) transfer.checked = answer.transfer_to_human ?? false;
  const target = byId<HTMLInputElement>('cs-transfer-target');
  if (target) target.value = answer.transfer_target ?? '';
  // Setting checked from script fires no change event, so the dependent sections have to be
  // brought in line by hand.
  toggleCsDomainSection();
  toggleCsTransferSection();
  bindReactions();
  populateCsTools(answer.enabled_tools ?? []);
  const save = byId('btn-save-cs');
  if (save) save.textContent = t(on ? 'cs.updateCS' : 'cs.enableCS');
  show(byId('btn-cancel-cs'), on);
  if (on) showCsEmbedCode();
  else show(byId('cs-embed-section'), false);
}

/**
 * Number of the latest opening. With two quick openings the first holds 1 and the second 2; when
 * the first answer arrives late, 1 differs from 2 and it is dropped.
 */
let openSeq = 0;

export async function showCustomerService(): Promise<void> {
  showPanelOrDialog('cs', 'cs-dialog');
  const seq = ++openSeq;
  try {
    const res = await api('/api/customer-service', { raw: true });
    const answer = (await res.json()) as CsAnswer;
    // A late answer of an earlier opening must not fill the form over a newer one.
    if (seq !== openSeq) return;
    // JSON null also has the type 'object', hence the extra truth test. Null or a plain value
    // becomes an empty answer, which fills the form with its defaults.
    fill(answer && typeof answer === 'object' ? answer : {});
  } catch {
    /* the form keeps what it showed before */
  }
  // Reached after a failed request too, so the opening is finished either way. An overtaken
  // opening leaves this to the newer one.
  if (seq === openSeq) finishPanelOrDialog();
}

/**
 * The screen was opened as a panel or a dialog, so both forms are closed here.
 */
function closeScreen(): void {
  closeDialog('cs-dialog');
  if (getActivePanel()) closePanel();
}

/**
 * Returns the body whatever it says; callers judge success by its status field. A body that is not
 * JSON rejects and ends in the caller's catch.
 */
async function postConfig(body: CustomerServiceBody): Promise<CsAnswer> {
  const res = await api('/api/customer-service', { method: 'POST', body, raw: true });
  return (await res.json()) as CsAnswer;
}

/**
 * Reads the form, checks it before any request, then posts the full configuration with enabled set
 * to true. On failure the screen stays open, so the entries are kept for another try.
 */
export async function saveCustomerService(): Promise<void> {
  const mode = chosenMode();
  // Outside domain mode an empty string is sent, even if the hidden input still holds text.
  const domains = mode === 'domain' ? (byId<HTMLInputElement>('cs-domain-input')?.value.trim() ?? '') : '';
  const systemPrompt = byId<HTMLTextAreaElement>('cs-system-prompt')?.value.trim() ?? '';
  const tools = Array.from(
    document.querySelectorAll<HTMLInputElement>('#cs-tools-list input[type="checkbox"]'),
  )
    .filter((box) => box.checked)
    .map((box) => box.value);
  const transfer = byId<HTMLInputElement>('cs-transfer-enabled')?.checked === true;
  const target = byId<HTMLInputElement>('cs-transfer-target')?.value.trim() ?? '';
  if (mode === 'domain' && !domains) {
    showToast(t('cs.enterDomain'), 'error');
    return;
  }
  // The target is required only while transfer is on; with transfer off it is still sent as typed.
  if (transfer && !target) {
    showToast(t('cs.enterTransferTarget'), 'error');
    return;
  }
  try {
    const answer = await postConfig({
      enabled: true,
      mode: (mode ?? 'open') as CustomerServiceBody['mode'],
      domains,
      system_prompt: systemPrompt,
      enabled_tools: tools as CustomerServiceBody['enabled_tools'],
      transfer_to_human: transfer,
      transfer_target: target,
    });
    if (answer?.status === 'ok') {
      showToast(t('cs.saveSuccess'), 'success');
      closeScreen();
    } else {
      showToast(`${t('cs.saveFailed')}: ${answer?.error || t('wf.unknownError')}`, 'error');
    }
  } catch (err) {
    showToast(`${t('cs.saveFailed')}: ${err instanceof Error ? err.message : String(err)}`, 'error');
  }
}

export async function cancelCustomerService(): Promise<void> {
  if (!window.confirm(t('cs.confirmCancel'))) return;
  try {
    // Sends the switch alone, without the other settings on the form.
    const answer = await postConfig({ enabled: false });
    if (answer?.status === 'ok') {
      showToast(t('cs.cancelSuccess'), 'info');
      closeScreen();
    } else {
      showToast(`${t('cs.cancelFailed')}: ${answer?.error || t('wf.unknownError')}`, 'error');
    }
  } catch (err) {
    showToast(`${t('cs.cancelFailed')}: ${err instanceof Error ? err.message : String(err)}`, 'error');
  }
}

/**
 * Buttons missing from the page are skipped. Each call adds new listeners, so it must run once per
 * page; otherwise one click would save twice.
 */
export function initCustomerService(): void {
  byId('btn-customer-service')?.addEventListener('click', () => void showCustomerService());
  byId('btn-save-cs')?.addEventListener('click', () => void saveCustomerService());
  byId('btn-cancel-cs')?.addEventListener('click', () => void cancelCustomerService());
}
