// The "LLM Settings" screen: one card per model, edited in a working copy and saved whole.
import type { LlmConfigBody, ModelTestBody } from '../../../../contracts/requests';
import type { Static } from '../../../../contracts/schema';
import { api, refusalOf } from '../shell/api';
import { escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import {
  closeDialog,
  closePanel,
  finishPanelOrDialog,
  getActivePanel,
  showPanelOrDialog,
} from '../shell/panels';
import { state } from '../shell/state';
import { showToast } from '../shell/toast';
import { type ModelRecord, refreshModelSelector } from './config';

/** Where a new model points at first; the owner edits it on the card. */
export const DEFAULT_API_BASE = 'https://api.openai.com/v1';
const MODALITIES = [
  ['text', '📝'],
  ['image', '🖼️'],
  ['video', '🎬'],
  ['audio', '🎵'],
] as const;

/**
 * The models being edited, apart from state.llmConfig.models until commit() writes them back. A
 * position here equals the data-index of the card drawn for it, which is how fields and buttons
 * find their model.
 */
let workingModels: ModelRecord[] = [];
/**
 * Bodies that already have their listeners. A second click listener on the same body would run
 * removeModel twice for one click. Weak references let a discarded element be collected.
 */
const boundBodies = new WeakSet<HTMLElement>();

/**
 * A deep copy through JSON, so nested lists such as modalities are not shared between the working
 * copy and the state.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function newModel(): ModelRecord {
  return {
    name: 'New Model',
    provider: 'openai',
    api_type: 'openai',
    api_key: '',
    api_base: DEFAULT_API_BASE,
    model: 'gpt-4o-mini',
    enabled: true,
    temperature: 0.7,
    max_tokens: 4096,
    max_context: 128000,
    reasoning: true,
    modalities: ['text'],
  };
}

/** A model's modalities as the screen treats them: never empty, "text" when unset. */
export function modalitiesOf(model: ModelRecord): string[] {
  // A filled list is returned itself, not copied, so callers must not change it in place.
  return Array.isArray(model.modalities) && model.modalities.length > 0 ? model.modalities : ['text'];
}

/** Ticking appends at the end; unticking the last one leaves "text". */
export function toggleModality(list: string[], modality: string, on: boolean): string[] {
  // Taking the modality out first also covers ticking one already listed: it moves to the end
  // instead of appearing twice, so ticking text in [text, image] gives [image, text].
  const next = list.filter((m) => m !== modality);
  if (on) next.push(modality);
  return next.length > 0 ? next : ['text'];
}

// Unlike escapeHTML, a number 0 must show as "0" in a field.
function attr(value: unknown): string {
  return value === undefined || value === null ? '' : escapeHTML(String(value));
}

/**
 * The name becomes data-field, the key under which syncFieldsFromDOM writes the value back. Only
 * the value is escaped here; extra is raw attribute text and brings its own leading space.
 */
function field(
  index: number,
  label: string,
  name: string,
  value: unknown,
  type = 'text',
  extra = '',
): string {
  const id = `llm-${index}-${name}`;
  return `<div class="form-group"><label for="${id}">${label}</label><input type="${type}" id="${id}" data-field="${name}" value="${attr(value)}"${extra} autocomplete="off" spellcheck="false"></div>`;
}

function renderCard(model: ModelRecord, index: number, count: number): string {
  const modalities = modalitiesOf(model);
  // With a single model there is no remove button, so clicking cannot empty the list.
  const remove =
    count >= 2
      ? `<button type="button" class="model-card-btn" data-action="remove" data-index="${index}" title="✕">✕</button>`
      : '';
  // The text box is disabled, so its tick shows the list as drawn and cannot be changed by hand.
  const boxes = MODALITIES.map(([name, icon]) => {
    const on = modalities.includes(name);
    return `<label class="model-modality${on ? ' on' : ''}"><input type="checkbox" data-modality="${name}"${on ? ' checked' : ''}${name === 'text' ? ' disabled' : ''}> ${icon} ${name}</label>`;
  }).join('');
  // Unset flags differ: enabled counts only when exactly true, while reasoning below is on unless
  // exactly false. A record with neither shows No and a ticked box, and the next sync stores those
  // values.
  const enabled = model.enabled === true;
  return `<div class="model-card" data-index="${index}">
  <div class="model-card-header">
    <span class="model-card-title">Model ${index + 1}: ${escapeHTML(model.name)}</span>
    <span class="model-card-actions"><button type="button" class="model-card-btn" data-action="test" data-index="${index}" title="${escapeHTML(t('llm.testModel'))}">🔗</button>${remove}</span>
  </div>
  <div class="model-row">${field(index, 'Name', 'name', model.name)}${field(index, 'Model ID', 'model', model.model)}</div>
  ${field(index, 'API Base URL', 'api_base', model.api_base)}
  ${field(index, 'API Key', 'api_key', model.api_key, 'password')}
  <div class="model-row">${field(index, 'Temperature', 'temperature', model.temperature, 'number', ' step="0.1"')}${field(index, 'Max Tokens', 'max_tokens', model.max_tokens, 'number')}${field(index, 'Max Context', 'max_context', model.max_context, 'number')}</div>
  <div class="model-row">${field(index, 'Provider', 'provider', model.provider)}<div class="form-group"><label for="llm-${index}-enabled">Enabled</label><select id="llm-${index}-enabled" data-field="enabled"><option value="true"${enabled ? ' selected' : ''}>Yes</option><option value="false"${enabled ? '' : ' selected'}>No</option></select></div></div>
  <div class="model-extras">
    <label class="checkbox-label"><input type="checkbox" data-extra="reasoning"${model.reasoning !== false ? ' checked' : ''}> ${escapeHTML(t('llm.reasoningMode'))}</label>
    <span class="model-modalities"><span class="model-modalities-label">${escapeHTML(t('llm.modalities'))}</span>${boxes}</span>
  </div>
</div>`;
}

/**
 * Without a body on the page this is empty, and a sync then leaves the working copy as it is.
 */
function cards(): HTMLElement[] {
  const body = document.getElementById('settings-body');
  return body ? Array.from(body.querySelectorAll<HTMLElement>('.model-card')) : [];
}

/**
 * Parsing stops at the first character that does not fit: "12.7" read as an integer gives 12.
 * Blank or unreadable text gives null, and the caller picks the substitute.
 */
function readNumber(text: string, integer: boolean): number | null {
  const n = integer ? Number.parseInt(text, 10) : Number.parseFloat(text);
  return Number.isFinite(n) ? n : null;
}

/** Reads every card's fields into the working copy. */
export function syncFieldsFromDOM(): void {
  // Every action that commits runs this first, because typed text lives only in the inputs until
  // it is read here.
  for (const card of cards()) {
    const index = Number(card.dataset.index);
    const model = workingModels[index];
    if (!model) continue;
    card.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-field]').forEach((el) => {
      const name = el.dataset.field as string;
      // A cleared temperature stays null and is drawn blank again, whereas a cleared token or
      // context limit becomes 0.
      if (name === 'temperature') model.temperature = readNumber(el.value, false);
      else if (name === 'max_tokens' || name === 'max_context') model[name] = readNumber(el.value, true) ?? 0;
      else if (name === 'enabled') model.enabled = el.value === 'true';
      else model[name] = el.value;
    });
    const reasoning = card.querySelector<HTMLInputElement>('[data-extra="reasoning"]');
    if (reasoning) model.reasoning = reasoning.checked;
    // The modality boxes are not read here, since the change listener has already recorded them;
    // this only fills in the default.
    model.modalities = modalitiesOf(model);
  }
}

/**
 * Stores a copy, so later edits on the cards do not reach the state before the next commit.
 */
function commit(): void {
  if (!state.llmConfig) return;
  state.llmConfig.models = copy(workingModels);
}

/**
 * Rebuilds the working copy from the state and discards what it held. Callers with edits to keep
 * must sync and commit first.
 */
function renderBody(): void {
  const body = document.getElementById('settings-body');
  if (!body || !state.llmConfig) return;
  const list = Array.isArray(state.llmConfig.models) ? state.llmConfig.models : [];
  workingModels = copy(list);
  body.innerHTML = workingModels.map((m, i) => renderCard(m ?? {}, i, workingModels.length)).join('');
  bindBody(body);
}

// Delegated once per body element: the body moves between its dialog and the panel view.
function bindBody(body: HTMLElement): void {
  // Replacing innerHTML swaps the cards but keeps the body element, so its listeners survive each
  // redraw and must be added just once.
  if (boundBodies.has(body)) return;
  boundBodies.add(body);
  body.addEventListener('click', (e) => {
    // The click may land on something inside the button, so the search climbs from the target to
    // the nearest button with an action.
    const button = (e.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-action]');
    if (!button || !body.contains(button)) return;
    const index = Number(button.dataset.index);
    if (button.dataset.action === 'remove') removeModel(index);
    else if (button.dataset.action === 'test') void testModel(index, button);
  });
  // Text and number fields fire this too, but carry neither data-extra nor data-modality, so they
  // pass through unchanged and wait for the sync.
  body.addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    const card = box.closest?.<HTMLElement>('.model-card');
    const model = card ? workingModels[Number(card.dataset.index)] : undefined;
    if (!model) return;
    if (box.dataset.extra === 'reasoning') model.reasoning = box.checked;
    const modality = box.dataset.modality;
    if (modality) {
      model.modalities = toggleModality(modalitiesOf(model), modality, box.checked);
      // No redraw follows a tick, so the label's highlight is switched by hand.
      box.closest('.model-modality')?.classList.toggle('on', box.checked);
    }
  });
}

export function showSettings(): void {
  showPanelOrDialog('settings', 'settings-dialog');
  // Without a loaded configuration the screen is opened but its body is left untouched.
  if (!state.llmConfig) return;
  renderBody();
  finishPanelOrDialog();
}

export function addModel(): void {
  // The redraw below starts from the state, so anything typed and not yet synced would be lost.
  syncFieldsFromDOM();
  workingModels.push(newModel());
  commit();
  renderBody();
}

/**
 * The active index once the model at `removed` is gone: the same model when it stays, else the one
 * that took its place. The service refuses a document whose active index names no model.
 */
export function activeAfterRemoval<T extends number | undefined>(
  active: T,
  removed: number,
  remaining: number,
): T {
  // With no models left there is no index to move to, so the old value is returned.
  if (typeof active !== 'number' || remaining === 0) return active;
  // Models behind the removed one shift down by one, then the result is capped at the last
  // position. Active 2 with 0 removed becomes 1; active 3 with 3 removed and 3 remaining stays 3,
  // then is capped to 2.
  return Math.min(active > removed ? active - 1 : active, remaining - 1) as T;
}

export function removeModel(index: number): void {
  // Must come before the splice: the cards still carry the old positions, and syncing afterwards
  // would write fields into the wrong models.
  syncFieldsFromDOM();
  workingModels.splice(index, 1);
  if (state.llmConfig)
    state.llmConfig.active_model = activeAfterRemoval(
      state.llmConfig.active_model,
      index,
      workingModels.length,
    );
  commit();
  renderBody();
}

/**
 * The test request names its model only by index, so the edited list is posted first, making this
 * button store the edits as well as test them.
 */
export async function testModel(index: number, button?: HTMLButtonElement | null): Promise<void> {
  syncFieldsFromDOM();
  const before = button?.textContent ?? '';
  if (button) {
    button.textContent = '⏳';
    button.disabled = true;
  }
  try {
    commit();
    // A failed connection here does not stop the test, and with raw an error status does not throw
    // either.
    try {
      await api('/api/llm/config', {
        method: 'POST',
        body: state.llmConfig satisfies LlmConfigBody | undefined,
        raw: true,
      });
    } catch {
      /* the test itself reports what matters */
    }
    const res = await api('/api/llm/test', {
      method: 'POST',
      body: { model_index: index } satisfies Static<typeof ModelTestBody>,
      raw: true,
    });
    // An answer that is not JSON throws here and is reported by the outer catch as a failed
    // request.
    const answer = (await res.json()) as {
      ok?: boolean;
      model?: string;
      tokens?: number;
      reply?: string;
      error?: string;
    };
    if (answer.ok === true) {
      // Array.from splits by code point, so the cut at 80 cannot halve an emoji made of two UTF-16
      // units.
      const reply = Array.from(answer.reply ?? '')
        .slice(0, 80)
        .join('');
      showToast(`✅ ${answer.model ?? ''} · ${answer.tokens ?? 0} tokens, reply: ${reply}`, 'success');
    } else showToast(`❌ ${answer.error || 'Test failed'}`, 'error');
  } catch (err) {
    showToast(`❌ Test request failed: ${(err as Error).message}`, 'error');
  } finally {
    if (button) {
      button.textContent = before;
      button.disabled = false;
    }
  }
}

export async function saveSettings(): Promise<void> {
  syncFieldsFromDOM();
  // The sync above changes only the working copy, so the state still holds the earlier models.
  // They are copied before commit() replaces them.
  const saved = state.llmConfig ? copy(state.llmConfig.models) : undefined;
  commit();
  let refusal: string | null;
  try {
    // Three outcomes: null means accepted, text is the service's reason, and the empty string set
    // in the catch means no answer came, so the toast shows no reason.
    refusal = await refusalOf(
      await api('/api/llm/config', {
        method: 'POST',
        body: state.llmConfig satisfies LlmConfigBody | undefined,
        raw: true,
      }),
    );
  } catch {
    refusal = '';
  }
  // Refused: the screen stays open with the edit, and the chat keeps the models the service has.
  if (refusal !== null) {
    // Only the state goes back. The working copy and the inputs keep the edit, so saving again
    // sends it once more.
    if (state.llmConfig && saved) state.llmConfig.models = saved;
    showToast(refusal ? `${t('settings.saveFailed')}: ${refusal}` : t('settings.saveFailed'), 'error');
    return;
  }
  showToast(t('settings.saved'), 'success');
  closeDialog('settings-dialog');
  if (getActivePanel()) closePanel();
  refreshModelSelector();
}
