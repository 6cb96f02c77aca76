// The schedule form of a workflow: the service keeps an alarm bound to the workflow, and the
// workflow record shows its schedule text and alarm id. Fixed Chinese texts in both languages.

import type { ScheduleBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { readInt } from '../shell/fields';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { showToast } from '../shell/toast';
import { SCHEDULE_MODES } from './steps';

const enc = (id: string) => encodeURIComponent(id);
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The workflows screen rebuilds itself through its own Refresh button. */
function rebuildWorkflows(): void {
  byId('btn-refresh-workflows')?.click();
}

let onChanged: () => void = rebuildWorkflows;

/**
 * A schedule text split into its mode and the time of day (the detail). The service writes the
 * time as HH:MM, which holds a colon itself ("weekly:07:45:0,2"), so an hour field followed by a
 * minute field is read as one time; any other second field is taken as it stands. The card's
 * badge and the schedule form read a text the same way.
 */
export function splitScheduleText(schedule: string): { mode: string; time: string } {
  const fields = schedule.split(':');
  const mode = fields[0];
  const hour = fields[1] ?? '';
  const time = /^\d{1,2}$/.test(hour) && /^\d{2}$/.test(fields[2] ?? '') ? `${hour}:${fields[2]}` : hour;
  return { mode, time };
}

/** The mode and time the schedule form starts with. */
export function presetFromSchedule(schedule: string): { mode: string; time: string } {
  if (!schedule) return { mode: 'daily', time: '09:00' };
  const split = splitScheduleText(schedule);
  const mode = split.mode || 'daily';
  if (mode === 'interval') return { mode, time: '' };
  return { mode, time: split.time || '09:00' };
}

function modeFieldsHtml(mode: string, time: string): string {
  if (mode === 'interval') {
    return '<div class="form-group"><label for="wfSchedInterval">间隔秒数 (最小60)</label><input type="number" id="wfSchedInterval" min="60" value="3600"></div>';
  }
  let html = `<div class="form-group"><label for="wfSchedTime">触发时间 (HH:MM)</label><input type="time" id="wfSchedTime" value="${escapeHTML(time)}"></div>`;
  if (mode === 'weekly') {
    html +=
      '<div class="form-group"><label for="wfSchedWeekdays">星期几 (0=周一...6=周日, 如 0,2,4)</label><input type="text" id="wfSchedWeekdays" placeholder="0,2,4"></div>';
  }
  if (mode === 'monthly') {
    html +=
      '<div class="form-group"><label for="wfSchedMonthDays">每月几号 (如 1,15)</label><input type="text" id="wfSchedMonthDays" placeholder="1,15"></div>';
  }
  return html;
}

/** Refills the mode fields; a typed time survives, typed days do not. */
export function onScheduleModeChange(presetTime?: string): void {
  const mode = byId<HTMLSelectElement>('wfSchedMode')?.value ?? 'daily';
  const current = byId<HTMLInputElement>('wfSchedTime');
  const time = presetTime ?? (current ? current.value : '09:00');
  const area = byId('wfSchedParams');
  if (area) area.innerHTML = modeFieldsHtml(mode, time);
}

const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** The schedule body: day fields go as the typed text. */
export function readScheduleForm(): ScheduleBody {
  const mode = value('wfSchedMode') as ScheduleBody['mode'];
  const body: ScheduleBody = { mode, max_triggers: readInt(value('wfSchedMaxTriggers'), 0) };
  if (mode === 'interval') body.interval_seconds = readInt(value('wfSchedInterval'), 3600);
  else body.time = value('wfSchedTime') || '09:00';
  if (mode === 'weekly') body.weekdays = value('wfSchedWeekdays');
  if (mode === 'monthly') body.month_days = value('wfSchedMonthDays');
  return body;
}

function closeForm(): void {
  byId('wfScheduleOverlay')?.remove();
}

export async function doScheduleWorkflow(workflowId: string): Promise<void> {
  try {
    const res = await api(`/api/workflows/${enc(workflowId)}/schedule`, {
      method: 'POST',
      body: readScheduleForm(),
      raw: true,
    });
    const data = await res.json();
    if (data?.error || data?.ok === false) {
      showToast(
        `${t('alarm.scheduleSetFailed')}: ${data?.error ? String(data.error) : t('wf.unknownError')}`,
        'error',
      );
      return;
    }
    showToast(t('alarm.scheduleSet'), 'success');
    closeForm();
    onChanged();
  } catch (err) {
    showToast(`${t('alarm.scheduleSetFailed')}: ${message(err)}`, 'error');
  }
}

export async function doUnscheduleWorkflow(workflowId: string): Promise<void> {
  try {
    const res = await api(`/api/workflows/${enc(workflowId)}/schedule`, { method: 'DELETE', raw: true });
    const data = await res.json();
    if (data?.error) {
      showToast(`${t('alarm.cancelFailed')}: ${String(data.error)}`, 'error');
      return;
    }
    showToast(t('alarm.scheduleCancelled'), 'success');
    closeForm();
    onChanged();
  } catch (err) {
    showToast(`${t('alarm.cancelFailed')}: ${message(err)}`, 'error');
  }
}

/** Opens the schedule form over the workflows screen; `changed` runs after a save or removal. */
export async function showScheduleWorkflowModal(workflowId: string, changed?: () => void): Promise<void> {
  onChanged = changed ?? rebuildWorkflows;
  let record: { name?: unknown; schedule?: unknown; alarm_id?: unknown; error?: unknown };
  try {
    const res = await api(`/api/workflows/${enc(workflowId)}`, { raw: true });
    record = await res.json();
  } catch {
    showToast(t('wf.loadFailed'), 'error');
    return;
  }
  if (record?.error) {
    showToast(`${t('wf.loadFailed')}: ${String(record.error)}`, 'error');
    return;
  }
  const schedule = record?.schedule ? String(record.schedule) : '';
  const scheduled = !!schedule && !!record?.alarm_id;
  const preset = presetFromSchedule(schedule);
  const options = SCHEDULE_MODES.map(
    ([key, text]) => `<option value="${key}"${key === preset.mode ? ' selected' : ''}>${text}</option>`,
  ).join('');
  const name = escapeHTML(record?.name) || escapeHTML(t('wf.untitled2'));
  const overlay = document.createElement('div');
  overlay.id = 'wfScheduleOverlay';
  overlay.className = 'wf-sub-overlay';
  overlay.innerHTML = `<div class="wf-sub-modal wf-schedule-form">
  <h3>⏰ 定时调度: ${name}</h3>
  ${scheduled ? `<div class="form-hint wf-schedule-current">✅ 当前已设置调度: <code>${escapeHTML(schedule)}</code></div>` : ''}
  <div class="form-group"><label for="wfSchedMode">调度模式 *</label><select id="wfSchedMode">${options}</select></div>
  <div id="wfSchedParams"></div>
  <div class="form-group"><label for="wfSchedMaxTriggers">最大触发次数 (0=无限)</label><input type="number" id="wfSchedMaxTriggers" min="0" value="0"></div>
  <div class="alarm-form-actions">
    <button type="button" class="btn btn-primary" data-sched-action="save">💾 保存调度</button>
    ${scheduled ? '<button type="button" class="btn btn-danger" data-sched-action="unschedule">🚫 取消调度</button>' : ''}
    <button type="button" class="btn btn-secondary" data-sched-action="cancel">${escapeHTML(t('wf.cancel'))}</button>
  </div>
</div>`;
  const host = byId('workflows-body') ?? document.body;
  closeForm();
  host.appendChild(overlay);
  onScheduleModeChange(preset.time);
  overlay.querySelector('#wfSchedMode')?.addEventListener('change', () => onScheduleModeChange());
  overlay.addEventListener('click', (e) => {
    const action = (e.target as Element | null)?.closest<HTMLElement>('[data-sched-action]')?.dataset
      .schedAction;
    if (action === 'save') void doScheduleWorkflow(workflowId);
    else if (action === 'unschedule') void doUnscheduleWorkflow(workflowId);
    else if (action === 'cancel') closeForm();
  });
}

/** What a workflow card's Schedule button calls. */
export function showScheduleDialog(workflowId: string, changed?: () => void): void {
  void showScheduleWorkflowModal(workflowId, changed);
}
