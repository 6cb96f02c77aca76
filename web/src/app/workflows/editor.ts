// The workflow editor and its add-step and edit-step dialogs. Steps change in memory only,
// until the workflow is created or saved.
import type { WorkflowBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { byId, escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { showToast } from '../shell/toast';
import {
  type Answer,
  closeSubDialog,
  enc,
  errorText,
  openSubDialog,
  refusal,
  type WorkflowRecord,
} from './shared';
import {
  _renderParamInput,
  readParamForm,
  STEP_TYPES,
  type StepRecord,
  stepTypeEntry,
  valueText,
} from './steps';

/**
 * Builds the form for creating or editing a workflow, plus the two dialogs that add and edit its
 * steps. Opening the form loads the steps into one module-level array, and the dialogs, move and
 * remove buttons change that array and then redraw the list from it. Name, description and
 * variables stay in their form fields until submission, when they are read and sent together with
 * the array. After the service accepts, the form closes and a registered callback runs. The form
 * has to be opened first, because that is what replaces the steps of the previous workflow.
 */
const FORM = 'wfFormOverlay';
const ADD = 'wfAddStepOverlay';
const EDIT = 'wfEditStepOverlay';
/**
 * Step types whose edit dialog also offers a button for adding a parameter under a name the user
 * types in.
 */
const CUSTOM_PARAM_TYPES = ['skill', 'llm', 'code'];

/**
 * One working list serves whichever form is open. Opening a form replaces the array, while the
 * step functions change it in place.
 */
let _editStepsData: StepRecord[] = [];

/**
 * Hands out the live array, not a copy, so changes by a caller show up in the editor's data. A
 * reference kept from before a form was opened points to the earlier array.
 */
export function editedSteps(): StepRecord[] {
  return _editStepsData;
}

/**
 * Anything that is not a plain keyed object (missing, null, a string, an array) reads as no
 * parameters. A valid object is returned as it is, not copied, so callers here only read it or
 * spread it into a new one.
 */
function paramsOf(step: StepRecord): Record<string, unknown> {
  return step.params && typeof step.params === 'object' && !Array.isArray(step.params) ? step.params : {};
}

/**
 * The ellipsis comes on top of the limit: with max 40, a text of 40 characters stays whole and one
 * of 41 becomes 40 characters plus "…".
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

function helpBox(help: string): string {
  return help ? `<div class="wf-help">${escapeHTML(help)}</div>` : '';
}

/**
 * Builds markup only. The buttons do nothing until _bindStepEditorButtons has run on the inserted
 * result, and data-index ties each row to its position in the array at the time of drawing.
 */
export function _renderStepsEditor(): string {
  if (!_editStepsData.length) return `<div class="wf-no-steps muted">${escapeHTML(t('wf.noSteps'))}</div>`;
  const last = _editStepsData.length - 1;
  return _editStepsData
    .map((step, i) => {
      const entry = stepTypeEntry(step.type);
      const entries = Object.entries(paramsOf(step)).map(([k, v]) => [k, valueText(v)] as const);
      const preview = entries.length
        ? entries.map(([k, v]) => `${escapeHTML(k)}: ${escapeHTML(cut(v, 40))}`).join(' · ')
        : escapeHTML(t('wf.noParams'));
      // The detail holds full values where the preview shortens them. A value of 50 characters is
      // cut in the preview but stays on one line here, while one of 70, or one with a line break,
      // gets a preformatted block that keeps its layout.
      const detail = entries.length
        ? entries
            .map(([k, v]) =>
              v.length > 60 || v.includes('\n')
                ? `<div class="wf-detail-line"><b>${escapeHTML(k)}:</b><pre class="wf-detail-block">${escapeHTML(v)}</pre></div>`
                : `<div class="wf-detail-line"><b>${escapeHTML(k)}:</b> ${escapeHTML(v)}</div>`,
            )
            .join('')
        : escapeHTML(t('wf.noParams'));
      // The expand button depends on the same limit of 40 that the preview cuts at, so it appears
      // when some value was shortened. Change both numbers together.
      const long = entries.some(([, v]) => v.length > 40);
      return `<div class="wf-step" data-index="${i}">
  <div class="wf-step-head"><span class="wf-step-num">${i + 1}</span><span class="wf-step-icon">${entry.icon}</span><span class="wf-step-label">${escapeHTML(entry.label)}</span>
    <span class="wf-step-buttons">${long ? '<button type="button" class="icon-btn" data-step-action="expand" title="Expand">▾</button>' : ''}<button type="button" class="icon-btn" data-step-action="edit" title="${escapeHTML(t('wf.edit'))}">✏️</button><button type="button" class="icon-btn" data-step-action="up" title="${escapeHTML(t('wf.moveUp'))}"${i === 0 ? ' disabled style="opacity:0.3"' : ''}>▲</button><button type="button" class="icon-btn" data-step-action="down" title="${escapeHTML(t('wf.moveDown'))}"${i === last ? ' disabled style="opacity:0.3"' : ''}>▼</button><button type="button" class="icon-btn" data-step-action="remove" title="${escapeHTML(t('wf.deleteStep'))}">✕</button></span>
  </div>
  <div class="wf-step-preview">${preview}</div>
  <div class="wf-step-detail hidden">${detail}</div>
</div>`;
    })
    .join('');
}

/**
 * The index is read once per button and kept by its click handler. It is therefore valid only
 * until the array changes order or length, which is why the functions that move, remove or add
 * steps redraw the list.
 */
function _bindStepEditorButtons(container: HTMLElement): void {
  container.querySelectorAll<HTMLElement>('[data-step-action]').forEach((button) => {
    const index = Number(button.closest<HTMLElement>('.wf-step')?.dataset.index);
    button.addEventListener('click', () => {
      switch (button.dataset.stepAction) {
        case 'expand': {
          const step = button.closest('.wf-step');
          const detail = step?.querySelector('.wf-step-detail');
          const preview = step?.querySelector('.wf-step-preview');
          // The hidden class on the detail is the only record of whether a row is open. Detail and
          // preview are switched in opposite directions, so one replaces the other; a redraw
          // brings each row back closed.
          const opening = detail?.classList.contains('hidden') ?? false;
          detail?.classList.toggle('hidden', !opening);
          preview?.classList.toggle('hidden', opening);
          button.textContent = opening ? '▴' : '▾';
          return;
        }
        case 'edit':
          return editWorkflowStep(index);
        case 'up':
          return moveWorkflowStep(index, -1);
        case 'down':
          return moveWorkflowStep(index, 1);
        case 'remove':
          return removeWorkflowStep(index);
      }
    });
  });
}

/**
 * Replacing the HTML discards the old buttons with their listeners, so binding has to follow each
 * render. Container and counter are looked up separately, and either may be absent, in which case
 * that part is skipped.
 */
export function _refreshStepsEditor(): void {
  const container = byId('wfStepsContainer');
  if (container) {
    container.innerHTML = _renderStepsEditor();
    _bindStepEditorButtons(container);
  }
  const count = byId('wfStepCount');
  if (count) count.textContent = String(_editStepsData.length);
}

/**
 * Swaps the step with its neighbour: index 2 with direction -1 exchanges positions 2 and 1. A move
 * past either end leaves the array alone, which also covers calls that do not come from the
 * disabled buttons.
 */
export function moveWorkflowStep(index: number, direction: -1 | 1): void {
  const other = index + direction;
  if (index < 0 || other < 0 || other >= _editStepsData.length || index >= _editStepsData.length) return;
  [_editStepsData[index], _editStepsData[other]] = [_editStepsData[other], _editStepsData[index]];
  _refreshStepsEditor();
}

export function removeWorkflowStep(index: number): void {
  // Without this check a negative index would make splice count from the end and remove a
  // different step.
  if (index < 0 || index >= _editStepsData.length) return;
  _editStepsData.splice(index, 1);
  _refreshStepsEditor();
}

// The list redraws after a save; it registers itself, as it imports the editor.
let afterSave: () => void = () => {};

/**
 * Holds a single callback: a later registration replaces the earlier one. Until one is set, a save
 * simply ends with the form closed.
 */
export function onWorkflowSaved(redraw: () => void): void {
  afterSave = redraw;
}

/**
 * With an id the workflow is fetched first and the form opens only if that succeeds; without one
 * the form opens empty at once. On a failed load the function returns before touching the step
 * array.
 */
export async function showWorkflowFormModal(id?: string): Promise<void> {
  let workflow: WorkflowRecord | null = null;
  if (id) {
    let answer: Answer;
    try {
      answer = await api<Answer>(`/api/workflows/${enc(id)}`, { anyStatus: true });
    } catch {
      showToast(t('wf.loadFailed'), 'error');
      return;
    }
    // With anyStatus set, a failure may arrive as an ordinary answer carrying an error field, so
    // it is checked here as well as in the catch above.
    if (answer && typeof answer === 'object' && answer.error) {
      showToast(`${t('wf.loadFailed')}: ${answer.error}`, 'error');
      return;
    }
    workflow = (answer ?? {}) as WorkflowRecord;
  }
  const editing = workflow !== null;
  // Only an undefined value falls back to an empty object. Others, null included, are shown as
  // indented JSON that readEditor can parse again.
  const variables =
    workflow && workflow.variables !== undefined ? JSON.stringify(workflow.variables, null, 2) : '{}';
  // The deep copy keeps step edits away from the loaded record. Steps that are not an array start
  // the editor with an empty list.
  _editStepsData = Array.isArray(workflow?.steps) ? structuredClone(workflow.steps) : [];
  // The id in the loaded record takes precedence over the one asked for, and the save button keeps
  // the result for its PUT path.
  const saveId = (workflow?.id as string | undefined) || id || '';
  const heading = editing ? `✏️ ${t('wf.editTitle')}` : `+ ${t('wf.newTitle')}`;
  const overlay = openSubDialog(
    FORM,
    `<h3>${escapeHTML(heading)}</h3>
<div class="form-group"><label class="form-label" for="wfName">${escapeHTML(t('wf.name'))}</label><input type="text" id="wfName" placeholder="输入工作流名称" value="${escapeHTML(workflow?.name ?? '')}"></div>
<div class="form-group"><label class="form-label" for="wfDesc">${escapeHTML(t('wf.description'))}</label><input type="text" id="wfDesc" placeholder="简要描述 (可选)" value="${escapeHTML(workflow?.description ?? '')}"></div>
<div class="form-group"><label class="form-label" for="wfVariables">${escapeHTML(t('wf.variables'))}</label><textarea id="wfVariables" class="code-textarea" rows="3" placeholder='{"key": "value"}' style="font-family:monospace">${escapeHTML(variables)}</textarea></div>
<div class="form-group"><label class="form-label">${escapeHTML(t('wf.stepList'))} <span id="wfStepCount" class="wf-badge wf-badge-blue">${_editStepsData.length}</span></label>
  <div id="wfStepsContainer" class="wf-steps"></div>
  <button type="button" class="btn btn-small" data-form-action="add-step">${escapeHTML(t('wf.addStep'))}</button>
</div>
<div class="wf-sub-buttons">
  ${
    editing
      ? `<button type="button" class="btn btn-primary" data-form-action="save">${escapeHTML(t('wf.saveChanges'))}</button>`
      : `<button type="button" class="btn btn-primary" data-form-action="create">${escapeHTML(t('wf.create'))}</button>`
  }
  <button type="button" class="btn" data-form-action="cancel">${escapeHTML(t('wf.cancel'))}</button>
</div>`,
  );
  if (!overlay) return;
  overlay.querySelectorAll<HTMLElement>('[data-form-action]').forEach((button) => {
    button.addEventListener('click', () => {
      const action = button.dataset.formAction;
      if (action === 'add-step') showAddStepModal();
      else if (action === 'save') void doSaveWorkflow(saveId);
      else if (action === 'create') void doCreateWorkflow();
      else closeSubDialog(FORM);
    });
  });
  // Has to come after openSubDialog, since the container it fills is part of the markup just
  // inserted.
  _refreshStepsEditor();
}

export function showAddStepModal(): void {
  const options = Object.entries(STEP_TYPES)
    .map(([type, e]) => `<option value="${escapeHTML(type)}">${e.icon} ${escapeHTML(e.label)}</option>`)
    .join('');
  const overlay = openSubDialog(
    ADD,
    `<h3>${escapeHTML(t('wf.addStepTitle'))}</h3>
<div class="form-group"><label class="form-label" for="wfNewStepType">${escapeHTML(t('wf.stepType'))}</label><select id="wfNewStepType">${options}</select></div>
<div id="wfNewStepParams"></div>
<div class="wf-sub-buttons">
  <button type="button" class="btn btn-primary" data-add-action="add">${escapeHTML(t('wf.add'))}</button>
  <button type="button" class="btn" data-add-action="cancel">${escapeHTML(t('wf.cancel'))}</button>
</div>`,
  );
  if (!overlay) return;
  byId('wfNewStepType')?.addEventListener('change', onNewStepTypeChange);
  overlay.querySelectorAll<HTMLElement>('[data-add-action]').forEach((button) => {
    button.addEventListener('click', () => {
      if (button.dataset.addAction === 'add') confirmAddStep();
      else closeSubDialog(ADD);
    });
  });
  // A select fires no change event for its initial choice, so the fields of the first type are
  // drawn by hand.
  onNewStepTypeChange();
}

function selectedType(): string {
  return byId<HTMLSelectElement>('wfNewStepType')?.value ?? Object.keys(STEP_TYPES)[0];
}

/**
 * Redraws the whole parameter area for the chosen type, which drops whatever was typed for the
 * previous one.
 */
export function onNewStepTypeChange(): void {
  const area = byId('wfNewStepParams');
  if (!area) return;
  const entry = stepTypeEntry(selectedType());
  area.innerHTML =
    helpBox(entry.help) +
    entry.params.map((p) => _renderParamInput(p, 'wfParam', '', entry.required.includes(p))).join('');
}

function reportMissing(missing: string[]): void {
  window.alert(t('wf.requiredEmpty') + missing.join(', '));
}

export function confirmAddStep(): void {
  const overlay = byId(ADD);
  if (!overlay) return;
  const type = selectedType();
  const entry = stepTypeEntry(type);
  // The 'wfParam' prefix must match the one used when the fields were rendered, as it is how the
  // two sides refer to the same inputs. If a required value is missing, the dialog stays open and
  // the array is unchanged.
  const { params, missing } = readParamForm(overlay, 'wfParam', entry.params, entry.required);
  if (missing.length) {
    reportMissing(missing);
    return;
  }
  _editStepsData.push({ type, name: entry.label, params });
  closeSubDialog(ADD);
  _refreshStepsEditor();
}

/**
 * Lists the type's own parameters first, then any others the step already holds: own a and b with
 * stored b and c gives a, b, c. Drawing and reading the edit dialog both use this list. As saving
 * replaces the parameters as a whole, leaving out the extra names would lose them.
 */
function dialogParams(step: StepRecord): string[] {
  const own = stepTypeEntry(step.type).params;
  return [...own, ...Object.keys(paramsOf(step)).filter((k) => !own.includes(k))];
}

export function editWorkflowStep(index: number): void {
  const step = _editStepsData[index];
  if (!step) return;
  const entry = stepTypeEntry(step.type);
  const names = dialogParams(step);
  const params = paramsOf(step);
  const custom = typeof step.type === 'string' && CUSTOM_PARAM_TYPES.includes(step.type);
  const overlay = openSubDialog(
    EDIT,
    `<h3>${escapeHTML(`✏️ ${t('wf.editStepTitle')} ${index + 1}: ${entry.icon} ${entry.label}`)}</h3>
<div class="form-group"><label class="form-label">${escapeHTML(t('wf.stepType'))}</label><input type="text" readonly value="${escapeHTML(`${entry.icon} ${entry.label}`)}"></div>
${helpBox(entry.help)}
${names.map((p) => _renderParamInput(p, 'wfEditParam', params[p], entry.required.includes(p))).join('')}
${custom ? `<button type="button" class="btn btn-small" data-edit-action="custom">${escapeHTML(t('wf.addCustomParam'))}</button>` : ''}
<div class="wf-sub-buttons">
  <button type="button" class="btn btn-primary" data-edit-action="save">${escapeHTML(t('wf.save2'))}</button>
  <button type="button" class="btn" data-edit-action="cancel">${escapeHTML(t('wf.cancel'))}</button>
</div>`,
  );
  overlay?.querySelectorAll<HTMLElement>('[data-edit-action]').forEach((button) => {
    button.addEventListener('click', () => {
      const action = button.dataset.editAction;
      if (action === 'save') confirmEditStep(index);
      else if (action === 'custom') addCustomParam(index);
      else closeSubDialog(EDIT);
    });
  });
}

function addCustomParam(index: number): void {
  const step = _editStepsData[index];
  if (!step) return;
  const name = window.prompt(t('wf.enterParamName'));
  // Cancelling or entering a blank name ends here without a change. For the value only cancelling
  // does, so an empty string can be stored.
  if (name === null || !name.trim()) return;
  const value = window.prompt(t('wf.enterParamValue'));
  if (value === null) return;
  // Builds a new object, which also works when the step had no usable parameters. A name that
  // already exists gets the new value.
  step.params = { ...paramsOf(step), [name.trim()]: value };
  // The dialog is closed and opened again so that dialogParams picks up the new name and draws a
  // field for it.
  closeSubDialog(EDIT);
  editWorkflowStep(index);
}

/**
 * Finds the step again by index, then replaces its parameters in full with what the fields hold.
 * Type and name of the step are left as they were.
 */
export function confirmEditStep(index: number): void {
  const step = _editStepsData[index];
  const overlay = byId(EDIT);
  if (!step || !overlay) return;
  const entry = stepTypeEntry(step.type);
  const { params, missing } = readParamForm(overlay, 'wfEditParam', dialogParams(step), entry.required);
  if (missing.length) {
    reportMissing(missing);
    return;
  }
  step.params = params;
  closeSubDialog(EDIT);
  _refreshStepsEditor();
}

// Steps and variables go as the editor holds them: the service judges them.
type EditorBody = Omit<WorkflowBody, 'steps' | 'variables'> & { steps: StepRecord[]; variables: unknown };

/**
 * Checks in a fixed order (variables, name, steps) and shows only the first problem, returning
 * null for it. An empty variables field fails too, because JSON.parse rejects an empty string; {}
 * is the way to write none. Valid JSON of another kind, such as a list, passes.
 */
function readEditor(): EditorBody | null {
  const name = (byId<HTMLInputElement>('wfName')?.value ?? '').trim();
  const description = (byId<HTMLInputElement>('wfDesc')?.value ?? '').trim();
  let variables: unknown;
  try {
    variables = JSON.parse(byId<HTMLTextAreaElement>('wfVariables')?.value ?? '');
  } catch {
    showToast(t('wf.invalidJson'), 'error');
    return null;
  }
  if (!name) {
    showToast(t('wf.enterName'), 'error');
    return null;
  }
  if (!_editStepsData.length) {
    showToast(t('wf.addOneStep'), 'error');
    return null;
  }
  return { name, description, steps: _editStepsData, variables };
}

/**
 * Shared by create and save, which differ in method, path and message keys. A null body means
 * readEditor has already told the user why. On a refusal or a thrown error the form stays open
 * with its contents, so the user can correct and resend; only success closes it and triggers the
 * redraw.
 */
async function submit(method: 'POST' | 'PUT', path: string, failKey: string, doneKey: string): Promise<void> {
  const body = readEditor();
  if (!body) return;
  try {
    const answer = await api<Answer>(path, { method, body, anyStatus: true });
    const reason = refusal(answer);
    if (reason) {
      showToast(`${t(failKey)}: ${reason}`, 'error');
      return;
    }
    showToast(t(doneKey), 'success');
    closeSubDialog(FORM);
    afterSave();
  } catch (err) {
    showToast(`${t(failKey)}: ${errorText(err)}`, 'error');
  }
}

export function doCreateWorkflow(): Promise<void> {
  return submit('POST', '/api/workflows', 'wf.createFailed', 'wf.created');
}

export function doSaveWorkflow(id: string): Promise<void> {
  return submit('PUT', `/api/workflows/${enc(id)}`, 'wf.saveFailed2', 'wf.saved2');
}
