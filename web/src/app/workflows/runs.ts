// The run viewer: the latest run of a workflow, step by step, refreshed every 1.5 s while open.
import { api } from '../shell/api';
import { fmtDate } from '../shell/dates';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { type Answer, closeSubDialog, enc, openSubDialog } from './shared';
import { STEP_TYPES } from './steps';

const VIEWER = 'wfRunOverlay';
export const RUN_POLL_MS = 1500;

/**
 * Not null exactly while the viewer polls: showWorkflowRunViewer sets it, stopPoll clears it and
 * isRunPollActive reads it.
 */
let _runPollTimer: ReturnType<typeof setInterval> | null = null;
// The viewer was opened for a run being started: it may load before the service has recorded
// that run, and an empty list then means "not yet", not "nothing to watch".
let awaitingRun = false;

/** The run the viewer was opened for was refused or never sent: an empty list ends the poll again. */
export function runNotStarted(): void {
  awaitingRun = false;
}

/**
 * Works with no timer set as well. Resetting the handle to null is what makes isRunPollActive
 * report false.
 */
function stopPoll(): void {
  if (_runPollTimer !== null) clearInterval(_runPollTimer);
  _runPollTimer = null;
}

export function isRunPollActive(): boolean {
  return _runPollTimer !== null;
}

/**
 * A text of 200 characters passes unchanged; one of 201 becomes its first 200 plus three dots.
 * stepRow cuts before escaping, so an entity such as &lt; is not split in the middle.
 */
function cut200(text: string): string {
  return text.length > 200 ? `${text.slice(0, 200)}...` : text;
}

const isOk = (s: unknown) => s === 'success' || s === 'completed';
const isBad = (s: unknown) => s === 'failed' || s === 'error';

/**
 * A status outside the known words falls through to yellow under its own text, escaped because it
 * comes from the service's answer.
 */
function statusBadge(status: unknown): string {
  if (isOk(status)) return `<span class="wf-badge wf-badge-green">${escapeHTML(status)}</span>`;
  if (isBad(status)) return `<span class="wf-badge wf-badge-red">${escapeHTML(status)}</span>`;
  if (status === 'running') return '<span class="wf-badge wf-badge-blue">⏳ 执行中</span>';
  return `<span class="wf-badge wf-badge-yellow">${escapeHTML(status)}</span>`;
}

function stepRow(step: Record<string, unknown>): string {
  // A null or non-object log entry is drawn as an empty ⬜ row; reading its fields directly would
  // throw on null and lose the whole list.
  const s = step && typeof step === 'object' ? step : {};
  const state = isOk(s.status) ? '✅' : isBad(s.status) ? '❌' : s.status === 'running' ? '⏳' : '⬜';
  // Object.hasOwn keeps a type such as "toString" from matching an inherited property, which has
  // no icon or label.
  const known = typeof s.type === 'string' && Object.hasOwn(STEP_TYPES, s.type) ? STEP_TYPES[s.type] : null;
  const icon = known ? known.icon : '❓';
  const label = known ? known.label : s.type || t('wf.stepCount');
  const parts = [`<span class="wf-run-state">${state}</span>`, `<span>${icon} ${escapeHTML(label)}</span>`];
  // Compared with undefined and null so that a duration of 0 still shows as (0ms).
  if (s.duration_ms !== undefined && s.duration_ms !== null)
    parts.push(`<span class="muted">(${escapeHTML(String(s.duration_ms))}ms)</span>`);
  if (s.status === 'running') parts.push(`<span class="muted">${escapeHTML(t('wf.executing'))}</span>`);
  let extra = '';
  if (s.error)
    extra += `<div class="wf-run-error" style="color:var(--danger)">${escapeHTML(cut200(String(s.error)))}</div>`;
  if (typeof s.result === 'string')
    extra += `<div class="wf-run-result">${escapeHTML(cut200(s.result))}</div>`;
  return `<div class="wf-run-step"><div class="wf-run-step-head">${parts.join(' ')}</div>${extra}</div>`;
}

/**
 * Fetches and redraws once, for the opening, the timer and the Refresh button alike. A failed
 * request or an error answer leaves the timer running, so the next tick can replace the message
 * with the run.
 */
export async function _loadWorkflowRuns(id: string): Promise<void> {
  // The overlay can vanish without its Close button, for instance when the workflows body is
  // redrawn. The timer then ends itself here before sending another request.
  if (!byId('wfRunContent')) {
    stopPoll();
    return;
  }
  let answer: Answer;
  try {
    answer = await api<Answer>(`/api/workflows/${enc(id)}/runs`, { anyStatus: true });
  } catch {
    const area = byId('wfRunContent');
    if (area) area.innerHTML = `<div style="color:var(--danger)">${escapeHTML(t('wf.loadFailed'))}</div>`;
    return;
  }
  // Looked up again because the viewer may have been closed or reopened while the request was
  // pending.
  const area = byId('wfRunContent');
  if (!area) return;
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && answer.error) {
    area.innerHTML = `<div style="color:var(--danger)">${escapeHTML(t('wf.loadFailed'))}: ${escapeHTML(answer.error)}</div>`;
    return;
  }
  // Takes both { runs: [...] } and a bare list; null or another shape ends in the "no runs"
  // branch.
  const runs = answer && typeof answer === 'object' && 'runs' in answer ? answer.runs : answer;
  if (!Array.isArray(runs) || runs.length === 0) {
    area.innerHTML = `<div class="muted">${escapeHTML(t('wf.noRuns'))}</div>`;
    if (!awaitingRun) stopPoll();
    return;
  }
  // One listed run is enough, even an older one: from here on an empty list ends the poll.
  awaitingRun = false;
  // Nothing is sorted here: the first entry is taken as the latest run.
  const run = runs[0] && typeof runs[0] === 'object' ? runs[0] : {};
  // Without an id the length of the list stands in, so 7 runs give #7. The ?? keeps an id of 0.
  const shownId = run.id ?? run.run_id ?? runs.length;
  let header = `<div class="wf-run-header">${escapeHTML(t('wf.latestRun'))} <b>#${escapeHTML(String(shownId))}</b>`;
  if (run.started_at) header += ` · ${escapeHTML(fmtDate(run.started_at))}`;
  if (run.status !== undefined && run.status !== null && run.status !== '')
    header += ` ${statusBadge(run.status)}`;
  header += '</div>';
  const steps = run.steps_log ?? run.steps ?? run.step_results;
  const rows = Array.isArray(steps) ? steps.map(stepRow).join('') : '';
  area.innerHTML = header + rows;
}

/**
 * Stops an earlier timer first: the handle holds one timer, and overwriting it would leave the old
 * one running with no way to clear it.
 */
export function showWorkflowRunViewer(id: string, startingRun = false): void {
  stopPoll();
  awaitingRun = startingRun;
  const overlay = openSubDialog(
    VIEWER,
    `<h3>${escapeHTML(t('wf.runDetails'))}</h3>
<div id="wfRunContent" class="wf-run-content">${escapeHTML(t('general.loading'))}</div>
<div class="wf-sub-buttons">
  <button type="button" class="btn btn-small" data-run-action="refresh">${escapeHTML(t('wf.refreshBtn'))}</button>
  <button type="button" class="btn btn-small" data-run-action="close">${escapeHTML(t('wf.closeBtn'))}</button>
</div>`,
  );
  // Without a workflows body there is no overlay and no button to wire; the timer's first tick
  // then finds no content area and stops.
  overlay?.querySelectorAll<HTMLElement>('[data-run-action]').forEach((button) => {
    button.addEventListener('click', () => {
      if (button.dataset.runAction === 'refresh') void _loadWorkflowRuns(id);
      else {
        stopPoll();
        closeSubDialog(VIEWER);
      }
    });
  });
  // Loads at once because setInterval waits a full RUN_POLL_MS before its first call.
  void _loadWorkflowRuns(id);
  _runPollTimer = setInterval(() => void _loadWorkflowRuns(id), RUN_POLL_MS);
}
