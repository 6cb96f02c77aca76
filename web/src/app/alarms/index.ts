// The alarms screen: the list with its counts, the new-alarm form, pause, resume and delete.
// Its fixed Chinese texts read the same in both languages.

import type { AlarmRecord, AlarmStats } from '../../../../contracts/records';
import type { AlarmBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { fmtDate } from '../shell/dates';
import { readInt } from '../shell/fields';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { fillRest, firstRows } from '../shell/long-list';
import { finishPanelOrDialog, showPanelOrDialog } from '../shell/panels';
import { showToast } from '../shell/toast';
import { _modeDesc, ALARM_MODES, modeInfo, parseDayList } from './modes';

export type { AlarmRecord, AlarmStats };

/** A list request that hangs is abandoned after this. */
type AlarmAnswer = { ok?: unknown; error?: unknown };

/**
 * Covers the whole exchange, reading the body included, since fetchAlarms clears its timer only at
 * the end.
 */
export const ALARMS_TIMEOUT_MS = 15_000;

/**
 * The last loaded list and its counts. showAlarms replaces both together and empties both when a
 * load fails; the delete button looks up its label here.
 */
let _alarmsList: AlarmRecord[] = [];
let _alarmsStats: Partial<AlarmStats> = {};
/**
 * Set once the listeners are on the body, so that repeated calls of showAlarms don't add them
 * again and send each action twice.
 */
let bodyWired = false;

/**
 * Hands out the current objects, not copies. A reload swaps in new ones, so a caller that kept an
 * earlier result goes on seeing the earlier list.
 */
export function getAlarmsState(): { list: AlarmRecord[]; stats: Partial<AlarmStats> } {
  return { list: _alarmsList, stats: _alarmsStats };
}

/**
 * An id becomes one segment of the request path, so "a/b" has to travel as "a%2Fb".
 */
const enc = (id: string) => encodeURIComponent(id);
// --mode lets the light theme darken the text of the badge, which its pale tint leaves barely legible.
const tinted = (color: string) => `--mode:${color};color:${color};background:${color}22`;

/**
 * With a total of zero or none at all the block is left out, so an empty screen shows no row of
 * zeros.
 */
export function _alarmsStatsHtml(stats: Partial<AlarmStats>): string {
  if (!stats.total) return '';
  return `<div class="alarm-stats">
  <div class="alarm-stat"><span class="alarm-stat-num">${stats.total ?? 0}</span><span class="alarm-stat-label">总闹钟数</span></div>
  <div class="alarm-stat"><span class="alarm-stat-num alarm-num-active">${stats.active ?? 0}</span><span class="alarm-stat-label">启用中</span></div>
  <div class="alarm-stat"><span class="alarm-stat-num alarm-num-paused">${stats.paused ?? 0}</span><span class="alarm-stat-label">已暂停</span></div>
</div>`;
}

// Drawn from whatever fields it has: a missing one shows its default.
export function _alarmCardHtml(alarm: Pick<AlarmRecord, 'id'> & Partial<AlarmRecord>): string {
  // The colour from info must be in the form #rrggbb, because tinted appends 22 to it as the alpha
  // byte: #3366cc becomes #3366cc22, a background of about 13% opacity.
  const info = modeInfo(alarm.mode);
  // Only an explicit false counts as paused; a record without the field is drawn as enabled.
  const enabled = alarm.enabled !== false;
  // Escaped because it goes into attributes. The browser decodes it again, so the click handler
  // reads the plain id from the dataset.
  const id = escapeHTML(alarm.id);
  const label = escapeHTML(alarm.label) || escapeHTML(t('wf.untitled2'));
  const rows = [
    `<div class="alarm-row"><span class="alarm-key">模式</span><span class="alarm-mode-badge" style="${tinted(info.color)}">${escapeHTML(_modeDesc(alarm))}</span></div>`,
  ];
  if (alarm.message) {
    rows.push(
      `<div class="alarm-row"><span class="alarm-key">消息</span><span class="alarm-value alarm-message" title="${escapeHTML(alarm.message)}">${escapeHTML(alarm.message)}</span></div>`,
    );
  }
  // Number(...) || 0 turns a missing or non-numeric count into 0 instead of printing NaN.
  rows.push(
    `<div class="alarm-row"><span class="alarm-key">下次触发</span><span class="alarm-value alarm-next">${escapeHTML(fmtDate(alarm.next_trigger))}</span></div>`,
    `<div class="alarm-row"><span class="alarm-key">已触发</span><span class="alarm-value alarm-count">${Number(alarm.trigger_count) || 0} 次</span></div>`,
  );
  if (alarm.workflow_id) {
    rows.push(
      `<div class="alarm-row"><span class="alarm-key">工作流</span><span class="alarm-value alarm-workflow">${escapeHTML(alarm.workflow_id)}</span></div>`,
    );
  }
  // The button offers the opposite of the present state; its data-alarm-action must match a case
  // in wireBody.
  const toggle = enabled
    ? `<button type="button" class="btn btn-small btn-secondary" data-alarm-action="pause" data-id="${id}">⏸ 暂停</button>`
    : `<button type="button" class="btn btn-small btn-secondary" data-alarm-action="resume" data-id="${id}">▶ 恢复</button>`;
  return `<div class="alarm-card${enabled ? '' : ' alarm-paused'}" data-alarm-id="${id}">
  <div class="alarm-card-header">
    <span class="alarm-mode-icon" style="${tinted(info.color)}">${info.icon}</span>
    <span class="alarm-label">${label}</span>
    ${enabled ? '<span class="badge success alarm-state">启用</span>' : '<span class="badge warning alarm-state">暂停</span>'}
  </div>
  <div class="alarm-rows">${rows.join('')}</div>
  <div class="alarm-actions">${toggle}<button type="button" class="btn btn-small btn-danger" data-alarm-action="delete" data-id="${id}">🗑 删除</button></div>
</div>`;
}

/**
 * An element that is absent counts as not visible, the same as one with the hidden class.
 */
function isVisible(id: string): boolean {
  const el = byId(id);
  return !!el && !el.classList.contains('hidden');
}

/**
 * Carries a message ready for the screen: either the HTTP status with its reason or the timeout
 * text.
 */
class LoadError extends Error {}

/**
 * Loads the list with its counts and normalises the answer, so that showAlarms gets an array and
 * an object whatever the JSON held. Failures are thrown.
 */
async function fetchAlarms(): Promise<{ alarms: AlarmRecord[]; stats: AlarmStats }> {
  const controller = new AbortController();
  // Aborting the signal makes the pending request or body read reject with an AbortError, which
  // the catch below turns into a readable message.
  const timer = setTimeout(() => controller.abort(), ALARMS_TIMEOUT_MS);
  try {
    const res = await api('/api/alarms', { signal: controller.signal, raw: true });
    if (!res.ok) {
      let reason = '';
      try {
        const data = await res.json();
        if (data && typeof data === 'object' && data.error) reason = String(data.error);
      } catch {
        /* not JSON: the status alone */
      }
      // A 500 with {"error":"busy"} reads "HTTP 500: busy"; without a usable reason it is just
      // "HTTP 500". The outer catch passes this error on unchanged, as its name is not AbortError.
      throw new LoadError(`HTTP ${res.status}${reason ? `: ${reason}` : ''}`);
    }
    const data = await res.json();
    return {
      alarms: Array.isArray(data?.alarms) ? data.alarms : [],
      stats: data?.stats && typeof data.stats === 'object' ? data.stats : {},
    };
  } catch (err) {
    if ((err as { name?: string })?.name === 'AbortError') throw new LoadError(t('alarm.timeoutRetry'));
    throw err;
  } finally {
    // Runs on success and failure alike, so no timer outlives its request.
    clearTimeout(timer);
  }
}

/**
 * One click and one change listener on the body serve all buttons and the form. They survive each
 * redraw because only the contents of the body are replaced, and the form is appended inside it so
 * that its events bubble up here too.
 */
function wireBody(body: HTMLElement): void {
  if (bodyWired) return;
  bodyWired = true;
  body.addEventListener('click', (e) => {
    const button = (e.target as Element | null)?.closest<HTMLElement>('[data-alarm-action]');
    // closest also climbs past the body, so a match outside it has to be turned away.
    if (!button || !body.contains(button)) return;
    const id = button.dataset.id ?? '';
    switch (button.dataset.alarmAction) {
      case 'refresh':
        void showAlarms();
        break;
      case 'new':
        createAlarmForm();
        break;
      case 'pause':
        void pauseAlarm(id);
        break;
      case 'resume':
        void resumeAlarm(id);
        break;
      case 'delete': {
        // The label is only for the question; if the alarm is no longer in the list, deleteAlarm
        // falls back to the id.
        const alarm = _alarmsList.find((a) => a.id === id);
        void deleteAlarm(id, alarm?.label ?? '');
        break;
      }
      case 'create':
        void doCreateAlarm();
        break;
      case 'cancel-form':
        byId('alarmFormOverlay')?.remove();
        break;
    }
  });
  body.addEventListener('change', (e) => {
    if ((e.target as HTMLElement | null)?.id === 'alarmMode') onAlarmModeChange();
  });
}

/** Builds the screen, or rebuilds it when it is already showing. */
export async function showAlarms(): Promise<void> {
  // Opening is skipped when the dialog already shows, so a refresh or the reload after an action
  // only redraws the contents.
  if (!isVisible('alarms-dialog')) {
    showPanelOrDialog('alarms', 'alarms-dialog');
    finishPanelOrDialog();
  }
  const body = byId('alarms-body');
  if (!body) return;
  wireBody(body);
  // Overwrites everything in the body, an open new-alarm form included.
  body.innerHTML = '<div class="alarm-loading"><span class="alarm-spinner"></span> 加载中...</div>';
  let data: { alarms: AlarmRecord[]; stats: AlarmStats };
  try {
    data = await fetchAlarms();
  } catch (err) {
    // Cleared so that getAlarmsState doesn't go on reporting alarms from an earlier load beside
    // the error text.
    _alarmsList = [];
    _alarmsStats = {};
    const message = err instanceof Error ? err.message : String(err);
    body.innerHTML = `<div class="alarm-error"><div class="alarm-error-text">加载失败: ${escapeHTML(message)}</div>
<button type="button" class="btn btn-small" data-alarm-action="refresh">🔄 重试</button></div>`;
    return;
  }
  _alarmsList = data.alarms;
  _alarmsStats = data.stats;
  // A local reference keeps both drawing steps on the same array, even if another load replaces
  // _alarmsList meanwhile.
  const list = _alarmsList;
  const cards = list.length
    ? firstRows(list, _alarmCardHtml)
    : '<div class="empty-text alarm-empty">暂无闹钟，点击上方按钮创建</div>';
  body.innerHTML = `<div class="toolbar alarm-toolbar">
  <button type="button" class="btn btn-small" data-alarm-action="refresh">🔄 刷新</button>
  <button type="button" class="btn btn-small btn-primary" data-alarm-action="new">+ 新建闹钟</button>
</div>
${_alarmsStatsHtml(_alarmsStats)}
<div class="alarm-list">${cards}</div>`;
  // Has to follow the innerHTML assignment, since the list element exists only from then on. For
  // an empty list the element holds the placeholder text.
  const listEl = body.querySelector('.alarm-list');
  if (listEl) void fillRest(listEl, list, _alarmCardHtml);
}

/**
 * Shared by pause and resume. The card is not changed in place: after a confirmed success the
 * whole list is loaded again, so the screen shows the server's state.
 */
async function switchAlarm(id: string, action: 'pause' | 'resume'): Promise<void> {
  const [done, failed] =
    action === 'pause' ? ['alarm.paused', 'alarm.pauseFailed'] : ['alarm.resumed', 'alarm.resumeFailed'];
  try {
    const data = await api<AlarmAnswer>(`/api/alarms/${enc(id)}/${action}`, {
      method: 'POST',
      anyStatus: true,
    });
    // Only a literal true is success; an answer without ok is reported as a failure, with the
    // server's error if there is one.
    if (data?.ok === true) {
      showToast(t(done), 'success');
      void showAlarms();
    } else {
      showToast(`${t(failed)}: ${data?.error ? String(data.error) : t('wf.unknownError')}`, 'error');
    }
  } catch (err) {
    showToast(`${t(failed)}: ${(err as Error)?.message ?? err}`, 'error');
  }
}

export const pauseAlarm = (id: string) => switchAlarm(id, 'pause');
export const resumeAlarm = (id: string) => switchAlarm(id, 'resume');

/**
 * Asks first and sends nothing if the user declines. As with pause and resume, the card disappears
 * through the reload, not by removing it here.
 */
export async function deleteAlarm(id: string, label: string): Promise<void> {
  if (!window.confirm(t('alarm.confirmDelete', label || id))) return;
  try {
    const data = await api<AlarmAnswer>(`/api/alarms/${enc(id)}`, { method: 'DELETE', anyStatus: true });
    if (data?.ok === true) {
      showToast(t('alarm.deleted'), 'success');
      void showAlarms();
    } else {
      showToast(
        `${t('alarm.deleteFailed')}: ${data?.error ? String(data.error) : t('wf.unknownError')}`,
        'error',
      );
    }
  } catch (err) {
    showToast(`${t('wf.deleteFailed')}: ${(err as Error)?.message ?? err}`, 'error');
  }
}

const TIME_FIELD =
  '<div class="form-group"><label for="alarmTime">时间 (HH:MM)</label><input type="time" id="alarmTime" value="09:00"></div>';

/**
 * Interval mode gets the seconds field alone. The other modes get the time, to which weekly and
 * monthly add their list of days; "0,2,4" in the weekly field means Monday, Wednesday and Friday.
 */
function modeFieldsHtml(mode: string): string {
  if (mode === 'interval') {
    return '<div class="form-group"><label for="alarmInterval">间隔秒数</label><input type="number" id="alarmInterval" min="60" value="3600"></div>';
  }
  let html = TIME_FIELD;
  if (mode === 'weekly') {
    html +=
      '<div class="form-group"><label for="alarmWeekdays">星期几 (0=周一, 1=周二, ..., 6=周日)</label><input type="text" id="alarmWeekdays" placeholder="0,2,4"></div>';
  }
  if (mode === 'monthly') {
    html +=
      '<div class="form-group"><label for="alarmMonthDays">每月几号</label><input type="text" id="alarmMonthDays" placeholder="1,15"></div>';
  }
  return html;
}

/** Opens the new-alarm form over the screen. */
export function createAlarmForm(): void {
  const body = byId('alarms-body');
  if (!body) return;
  // The fields are found by id, so an earlier form must go before a second one is added, or its
  // values would be read instead.
  byId('alarmFormOverlay')?.remove();
  // The first mode is preselected while the form opens with the time field alone, so the first
  // entry of ALARM_MODES must be a mode that needs nothing more.
  const options = Object.entries(ALARM_MODES)
    .map(
      ([key, m], i) =>
        `<option value="${key}"${i === 0 ? ' selected' : ''}>${m.icon} ${escapeHTML(m.label)}</option>`,
    )
    .join('');
  const overlay = document.createElement('div');
  overlay.id = 'alarmFormOverlay';
  overlay.className = 'wf-sub-overlay';
  overlay.innerHTML = `<div class="wf-sub-modal alarm-form">
  <h3>⏰ 新建闹钟</h3>
  <div class="form-group"><label for="alarmLabel">名称 *</label><input type="text" id="alarmLabel" placeholder="闹钟名称"></div>
  <div class="form-group"><label for="alarmMode">模式 *</label><select id="alarmMode">${options}</select></div>
  <div id="alarmModeParams">${TIME_FIELD}</div>
  <div class="form-group"><label for="alarmMessage">提醒消息</label><textarea id="alarmMessage" rows="2" placeholder="闹钟触发时发送的消息"></textarea></div>
  <div class="form-group"><label for="alarmMaxTriggers">最大触发次数 (0=无限)</label><input type="number" id="alarmMaxTriggers" min="0" value="0"></div>
  <div class="form-group"><label for="alarmWorkflowId">绑定工作流ID (可选)</label><input type="text" id="alarmWorkflowId" placeholder="触发时自动执行的工作流ID"></div>
  <div class="alarm-form-actions">
    <button type="button" class="btn btn-primary" data-alarm-action="create">💾 创建</button>
    <button type="button" class="btn btn-secondary" data-alarm-action="cancel-form">${escapeHTML(t('wf.cancel'))}</button>
  </div>
</div>`;
  body.appendChild(overlay);
}

/** Rebuilds the fields of the chosen mode; a time typed before is set back to 09:00. */
export function onAlarmModeChange(): void {
  const mode = byId<HTMLSelectElement>('alarmMode')?.value ?? 'once';
  const area = byId('alarmModeParams');
  // Only this area is rewritten, so the name, message, trigger limit and workflow keep what was
  // typed.
  if (area) area.innerHTML = modeFieldsHtml(mode);
}

const fieldValue = (id: string) =>
  byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id)?.value ?? '';

/** The new-alarm body from the form, by the rules of each field. */
export function readAlarmForm(): AlarmBody {
  // The cast is not checked at run time; it relies on the select's options being the keys of
  // ALARM_MODES.
  const mode = fieldValue('alarmMode') as AlarmBody['mode'];
  const body: AlarmBody = {
    label: fieldValue('alarmLabel').trim(),
    mode,
    message: fieldValue('alarmMessage').trim(),
    max_triggers: readInt(fieldValue('alarmMaxTriggers'), 0),
  };
  const workflow = fieldValue('alarmWorkflowId').trim();
  // The key is left out altogether when the field is blank, instead of being sent as an empty
  // string.
  if (workflow) body.workflow_id = workflow;
  // A body holds either interval_seconds or time, not both, matching the fields that
  // modeFieldsHtml drew. A cleared time is sent as 09:00.
  if (mode === 'interval') body.interval_seconds = readInt(fieldValue('alarmInterval'), 3600);
  else body.time = fieldValue('alarmTime') || '09:00';
  if (mode === 'weekly') body.weekdays = parseDayList(fieldValue('alarmWeekdays'));
  if (mode === 'monthly') body.month_days = parseDayList(fieldValue('alarmMonthDays'));
  return body;
}

export async function doCreateAlarm(): Promise<void> {
  const body = readAlarmForm();
  // The name is already trimmed, so one made of spaces is refused here too, before any request.
  if (!body.label) {
    showToast(t('alarm.enterName'), 'error');
    return;
  }
  try {
    const res = await api('/api/alarms', { method: 'POST', body, raw: true });
    const data = await res.json();
    // Here an error or an explicit ok of false means refusal. The return leaves the form open with
    // its values, so the user can correct them and try again.
    if (data?.error || data?.ok === false) {
      showToast(
        `${t('alarm.createFailed')}: ${data?.error ? String(data.error) : t('wf.unknownError')}`,
        'error',
      );
      return;
    }
    showToast(t('alarm.created'), 'success');
    byId('alarmFormOverlay')?.remove();
    void showAlarms();
  } catch (err) {
    showToast(`${t('wf.createFailed')}: ${(err as Error)?.message ?? err}`, 'error');
  }
}
