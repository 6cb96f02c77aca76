// The workflows screen: counts, toolbar, one card per workflow, and the card actions.
import type { EnabledBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { fmtTimeAgo } from '../shell/dates';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { fillRest, firstRows } from '../shell/long-list';
import { finishPanelOrDialog, showPanelOrDialog } from '../shell/panels';
import { showToast } from '../shell/toast';
import { onWorkflowSaved, showWorkflowFormModal } from './editor';
import { _loadWorkflowRuns, runNotStarted, showWorkflowRunViewer } from './runs';
import { showScheduleDialog, splitScheduleText } from './schedule';
import { renderSecretsInDialog } from './secrets';
import { type Answer, BODY_ID, enc, errorText, refusal, type WorkflowRecord } from './shared';
import { STEP_TYPES, type StepRecord } from './steps';

/**
 * Draws the workflows screen and handles what its buttons start. Each draw fetches the list and
 * the statistics, stores the list in a module-level cache and rebuilds the dialog body for the
 * selected tab. Clicks on toolbar and cards reach one listener, which picks the action from data
 * attributes on the button. Toggling, copying and deleting send a request and, when it succeeds,
 * draw the screen again from fresh data instead of patching the cards; running a workflow opens
 * the run viewer instead.
 */
let _wfTabPage: 'workflows' | 'secrets' = 'workflows';
/**
 * Replaced as a whole on each draw, never edited in place, so an array obtained earlier keeps its
 * old contents.
 */
let _workflowsCache: WorkflowRecord[] = [];

export function workflowsCache(): WorkflowRecord[] {
  return _workflowsCache;
}

/**
 * Maps schedule modes to translation keys, not to finished text, so the label is looked up when a
 * badge is drawn.
 */
const MODE_LABELS: Record<string, string> = {
  once: 'alarm.modeOnce',
  daily: 'alarm.modeDaily',
  weekdays: 'alarm.modeWeekdays',
  weekly: 'alarm.modeWeekly',
  monthly: 'alarm.modeMonthly',
  interval: 'alarm.modeInterval',
};

/**
 * Takes the leading digits as seconds and rounds down to one unit: 7200 gives 2h, 5400 gives 1h,
 * 90 gives 1min. A missing field or one without leading digits gives 0s.
 */
function intervalText(field: string | undefined): string {
  const seconds = Number.parseInt(/^\d*/.exec(field ?? '')?.[0] || '0', 10);
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h`;
  if (seconds >= 60) return `${Math.floor(seconds / 60)}min`;
  return `${seconds}s`;
}

/**
 * Needs both a schedule and an alarm id; otherwise it returns an empty string, which the card
 * takes as no badge.
 */
export function scheduleBadge(w: Pick<WorkflowRecord, 'id' | 'schedule' | 'alarm_id'>): string {
  if (!w.schedule || !w.alarm_id) return '';
  const text = String(w.schedule);
  const { mode, time } = splitScheduleText(text);
  // Own keys only, so a mode named like an inherited object property is not mistaken for an entry.
  // An unknown mode is shown as its raw text.
  const label = Object.hasOwn(MODE_LABELS, mode) ? t(MODE_LABELS[mode]) : mode;
  // In interval mode the part after the first colon is the length, so "interval:7200" shows 2h.
  // Other modes show the time from splitScheduleText, and an empty one is left out.
  const detail = mode === 'interval' ? intervalText(text.split(':')[1]) : time;
  return `<span class="wf-badge wf-badge-blue">⏰ ${escapeHTML(label)}${detail ? ` ${escapeHTML(detail)}` : ''}</span>`;
}

/**
 * Two spellings each count as success and as failure. A value outside the known ones appears
 * unchanged on a yellow badge, so a new status is still visible without a code change.
 */
function lastRunBadge(w: WorkflowRecord): string {
  const last = w.last_run;
  if (!last) return `<span class="muted">${escapeHTML(t('wf.notRun'))}</span>`;
  // A record of the older form says how its run ended under `result`.
  const value = last.status ?? (last as { result?: string }).result;
  if (value === 'success' || value === 'completed')
    return `<span class="wf-badge wf-badge-green">✅ ${escapeHTML(t('wf.success'))}</span>`;
  if (value === 'failed' || value === 'error')
    return `<span class="wf-badge wf-badge-red">❌ ${escapeHTML(t('wf.failed'))}</span>`;
  if (value === 'running')
    return `<span class="wf-badge wf-badge-blue">⏳ ${escapeHTML(t('wf.running'))}</span>`;
  return `<span class="wf-badge wf-badge-yellow">${escapeHTML(value === undefined ? '' : String(value))}</span>`;
}

/**
 * Steps without a type name are dropped before counting. Of 8 typed steps, the first 6 are
 * considered for icons and "+2" follows. A type not in STEP_TYPES takes one of the six places but
 * draws nothing.
 */
function stepIcons(steps: StepRecord[]): string {
  const typed = steps.filter((s) => s && typeof s.type === 'string' && s.type);
  const shown = typed.slice(0, 6).map((s) => {
    const entry = Object.hasOwn(STEP_TYPES, s.type as string) ? STEP_TYPES[s.type as string] : null;
    return entry ? `<span title="${escapeHTML(entry.label)}">${entry.icon}</span>` : '';
  });
  const more = typed.length > 6 ? `+${typed.length - 6}` : '';
  return shown.join(' ') + more;
}

/**
 * Used for the first rows and again for those added later, so it has to depend on the record alone
 * and attach no listeners. The data attributes it writes are what _bindWfActionButtons reads.
 */
export function _workflowCardHtml(w: WorkflowRecord): string {
  // Only an explicit false means disabled; a record without the field counts as enabled. The
  // counter in showWorkflows uses the same test, and the two must agree. The toggle button carries
  // the opposite state, the one a click should request.
  const enabled = w.enabled !== false;
  const steps = Array.isArray(w.steps) ? w.steps : [];
  const id = escapeHTML(w.id);
  const facts = [
    `<span>${steps.length} ${escapeHTML(t('wf.steps'))}</span>`,
    `<span>${Number(w.run_count) || 0} ${escapeHTML(t('wf.runCountInline'))}</span>`,
  ];
  if (w.last_run?.time)
    facts.push(
      `<span>${escapeHTML(t('wf.lastRunInline'))} ${escapeHTML(fmtTimeAgo(w.last_run.time))}</span>`,
    );
  const badge = scheduleBadge(w);
  if (badge) facts.push(badge);
  return `<div class="wf-card" data-wf-id="${id}">
  <div class="wf-card-head"><strong class="wf-card-name">${escapeHTML(w.name || t('wf.untitled2'))}</strong>
    ${
      enabled
        ? `<span class="wf-badge wf-badge-green">${escapeHTML(t('wf.enabled'))}</span>`
        : `<span class="wf-badge wf-badge-red">${escapeHTML(t('wf.disabled'))}</span>`
    }</div>
  ${w.description ? `<div class="wf-card-desc">${escapeHTML(w.description)}</div>` : ''}
  <div class="wf-card-facts">${facts.join('')}</div>
  <div class="wf-card-icons">${stepIcons(steps)}</div>
  <div class="wf-card-actions">${lastRunBadge(w)}
    <button type="button" class="btn btn-primary btn-small" data-wf-action="run" data-id="${id}">▶ ${escapeHTML(t('wf.run'))}</button>
    <button type="button" class="btn btn-small" data-wf-action="schedule" data-id="${id}">⏰ ${escapeHTML(t('wf.schedule'))}</button>
    <button type="button" class="btn btn-small" data-wf-action="edit" data-id="${id}">✏️ ${escapeHTML(t('wf.editWorkflow'))}</button>
    <button type="button" class="btn btn-small" data-wf-action="toggle" data-id="${id}" data-enabled="${enabled ? 'false' : 'true'}">${
      enabled ? `⏸ ${escapeHTML(t('wf.disable'))}` : `▶ ${escapeHTML(t('wf.enable'))}`
    }</button>
    <button type="button" class="btn btn-small" data-wf-action="more" data-id="${id}">···</button>
  </div>
</div>`;
}

function tabBar(): string {
  const cls = (tab: string) => (tab === _wfTabPage ? 'btn btn-primary btn-small' : 'btn btn-small');
  return `<div class="wf-tabs"><button type="button" class="${cls('workflows')}" data-wf-tab="workflows">⚡ 工作流</button><button type="button" class="${cls('secrets')}" data-wf-tab="secrets">🔐 密钥管理</button></div>`;
}

// Runs when the module loads, so the callback is in place before a form can be opened from this
// screen.
onWorkflowSaved(() => void showWorkflows());

/**
 * The panel is shown and finished before the requests go out, so the user does not wait for the
 * network to see it open. Calling this again is also how the other functions refresh the screen.
 */
export async function showWorkflows(): Promise<void> {
  showPanelOrDialog('workflows', 'workflows-dialog');
  finishPanelOrDialog();
  // Each request has its own catch, so a failure of one leaves the other's answer usable. Without
  // them Promise.all would reject and nothing would be drawn.
  const [listAnswer, statsAnswer] = await Promise.all([
    api<Answer>('/api/workflows', { anyStatus: true }).catch(() => null),
    api<Answer>('/api/workflows/stats', { anyStatus: true }).catch(() => null),
  ]);
  // The list may come wrapped in a workflows field or as a bare array. Anything else, such as null
  // after a failed request, becomes an empty list.
  const raw =
    listAnswer && typeof listAnswer === 'object' && 'workflows' in listAnswer
      ? listAnswer.workflows
      : listAnswer;
  _workflowsCache = Array.isArray(raw) ? raw : [];
  // Statistics are likewise accepted with or without a stats wrapper, and the empty object lets
  // the total fall back to 0.
  const stats = ((statsAnswer && typeof statsAnswer === 'object' && (statsAnswer.stats ?? statsAnswer)) ||
    {}) as { total_runs?: unknown };
  const body = byId(BODY_ID);
  if (!body) return;
  if (_wfTabPage === 'secrets') {
    body.innerHTML = tabBar();
    _bindWfTabButtons(body);
    renderSecretsInDialog(body);
    return;
  }
  const enabledCount = _workflowsCache.filter((w) => w && w.enabled !== false).length;
  // Keeps one array for both the first rows and the rest. The cache may be replaced by another
  // draw while fillRest is still at work.
  const list = _workflowsCache;
  const cards = list.length
    ? firstRows(list, _workflowCardHtml)
    : `<div class="empty-state wf-empty">${escapeHTML(t('wf.empty'))}</div>`;
  body.innerHTML = `${tabBar()}
<div class="wf-stats">
  <div class="wf-stat"><div class="wf-stat-value">${_workflowsCache.length}</div><div class="wf-stat-label">${escapeHTML(t('wf.total'))}</div></div>
  <div class="wf-stat"><div class="wf-stat-value">${Number(stats.total_runs) || 0}</div><div class="wf-stat-label">${escapeHTML(t('wf.totalRuns'))}</div></div>
  <div class="wf-stat"><div class="wf-stat-value" style="color:var(--success)">${enabledCount}</div><div class="wf-stat-label">${escapeHTML(t('wf.statEnabled'))}</div></div>
</div>
<div class="wf-toolbar">
  <button type="button" class="btn btn-small" data-wf-action="refresh">${escapeHTML(t('wf.refresh'))}</button>
  <span class="wf-toolbar-right">
    <button type="button" class="btn btn-small" data-wf-action="secrets">${escapeHTML(t('wf.secretManage'))}</button>
    <button type="button" class="btn btn-primary btn-small" data-wf-action="new">${escapeHTML(t('wf.new'))}</button>
  </span>
</div>
<div class="wf-list">${cards}</div>`;
  _bindWfTabButtons(body);
  _bindWfActionButtons(body);
  const listEl = body.querySelector('.wf-list');
  if (listEl) void fillRest(listEl, list, _workflowCardHtml);
}

/**
 * Tab buttons are new elements after each draw, so they are bound each time, unlike the action
 * buttons.
 */
export function _bindWfTabButtons(body: HTMLElement): void {
  body.querySelectorAll<HTMLElement>('[data-wf-tab]').forEach((button) => {
    button.addEventListener('click', () => {
      _wfTabPage = button.dataset.wfTab === 'secrets' ? 'secrets' : 'workflows';
      void showWorkflows();
    });
  });
}

/**
 * Reads the name from the last loaded list. An unknown id or a missing name gives an empty string,
 * and deleteWorkflow then shows the id.
 */
function nameOf(id: string): string {
  return _workflowsCache.find((w) => w.id === id)?.name || '';
}

/**
 * Remembers bodies that already have the listener. Redrawing changes a body's contents but not the
 * element, so a second listener would run each action twice. Weak references let a discarded body
 * be collected.
 */
const wiredBodies = new WeakSet<HTMLElement>();

/** One listener on the body for the action buttons of every card, those added later included. */
export function _bindWfActionButtons(body: HTMLElement): void {
  if (wiredBodies.has(body)) return;
  wiredBodies.add(body);
  body.addEventListener('click', (e) => {
    // The click may land on an element inside the button, so the search goes upwards. It can also
    // climb beyond the body, which the next check rules out.
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-wf-action]');
    if (!button || !body.contains(button)) return;
    const id = button.dataset.id ?? '';
    switch (button.dataset.wfAction) {
      case 'refresh':
        return void showWorkflows();
      case 'secrets':
        _wfTabPage = 'secrets';
        return void showWorkflows();
      case 'new':
        return void showWorkflowFormModal();
      case 'run':
        return void runWorkflow(id);
      case 'schedule':
        return showScheduleDialog(id);
      case 'edit':
        return void showWorkflowFormModal(id);
      case 'toggle':
        return void toggleWorkflow(id, button.dataset.enabled === 'true');
      case 'more':
        // Confirming copies the workflow; declining goes on to deleteWorkflow, which asks its own
        // question before anything is removed.
        if (window.confirm(t('wf.confirmCopyOrDelete'))) return void duplicateWorkflow(id);
        return void deleteWorkflow(id, nameOf(id));
    }
  });
}

/**
 * Opens the viewer before sending the request, so both failure paths must call runNotStarted to
 * tell it that no run began. The run list is loaded after any answer, a refusal included, but not
 * when the request itself threw.
 */
export async function runWorkflow(id: string): Promise<void> {
  showWorkflowRunViewer(id, true);
  let answer: Answer;
  try {
    answer = await api<Answer>(`/api/workflows/${enc(id)}/run`, { method: 'POST', anyStatus: true });
  } catch (err) {
    runNotStarted();
    showToast(`${t('wf.runFailed')}: ${errorText(err)}`, 'error');
    return;
  }
  const reason = refusal(answer);
  if (reason) {
    runNotStarted();
    showToast(`${t('wf.runFailed')}: ${reason}`, 'error');
  } else showToast(t('wf.started'), 'success');
  void _loadWorkflowRuns(id);
}

/**
 * The second argument is the state wanted, not the current one: an enabled card passes false.
 * After a refusal the screen is not redrawn.
 */
export async function toggleWorkflow(id: string, enabled: boolean): Promise<void> {
  try {
    const answer = await api<Answer>(`/api/workflows/${enc(id)}/toggle`, {
      method: 'POST',
      body: { enabled } satisfies EnabledBody,
      anyStatus: true,
    });
    const reason = refusal(answer);
    if (reason) {
      showToast(`${t('wf.operationFailed')}: ${reason}`, 'error');
      return;
    }
    showToast(enabled ? t('wf.enabled') : t('skills.disabled'), 'success');
    void showWorkflows();
  } catch (err) {
    showToast(`${t('wf.operationFailed')}: ${errorText(err)}`, 'error');
  }
}

/**
 * Sends only the id, leaving the copying to the service. The redraw then fetches the list anew,
 * which is how the copy gets its card.
 */
export async function duplicateWorkflow(id: string): Promise<void> {
  try {
    const answer = await api<Answer>(`/api/workflows/${enc(id)}/duplicate`, {
      method: 'POST',
      anyStatus: true,
    });
    const reason = refusal(answer);
    if (reason) {
      showToast(`${t('wf.copyFailed')}: ${reason}`, 'error');
      return;
    }
    showToast(t('wf.copied'), 'success');
    void showWorkflows();
  } catch (err) {
    showToast(`${t('wf.copyFailed')}: ${errorText(err)}`, 'error');
  }
}

/**
 * Asks first and sends nothing if the user declines. The question names the workflow, or shows its
 * id when the name is empty.
 */
export async function deleteWorkflow(id: string, name: string): Promise<void> {
  if (!window.confirm(t('wf.confirmDelete', name || id))) return;
  try {
    const answer = await api<Answer>(`/api/workflows/${enc(id)}`, { method: 'DELETE', anyStatus: true });
    if (answer && typeof answer === 'object' && answer.error) {
      showToast(String(answer.error), 'error');
      return;
    }
    showToast(t('wf.deleted'), 'success');
    void showWorkflows();
  } catch (err) {
    showToast(`${t('wf.deleteFailed')}: ${errorText(err)}`, 'error');
  }
}
