// The model configuration kept by the service, and the chat's model selector built from it.

import type { LlmConfigRecord, ModelRecord } from '../../../../contracts/records';
import type { LlmConfigBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { byId } from '../shell/html';
import { state } from '../shell/state';
import { KEYS, readSetting, writeSetting } from '../shell/storage';

export type { ModelRecord };

const MODALITY_ICONS: Record<string, string> = { text: '📝', image: '🖼️', video: '🎬', audio: '🎵' };

// The change handler is bound once, the first time the selector gets a model list.
const boundSelectors = new WeakSet<HTMLSelectElement>();

function models(): ModelRecord[] | null {
  const list = state.llmConfig?.models;
  return Array.isArray(list) ? list : null;
}

/** The option text of a model: its name, identifier or position, its modality icons, and the disabled mark. */
export function modelOptionText(model: ModelRecord, index: number): string {
  let text = model.name || model.model || `Model ${index + 1}`;
  const modalities = Array.isArray(model.modalities) ? model.modalities : ['text'];
  const icons = modalities.map((m) => MODALITY_ICONS[m] ?? '').join('');
  if (icons) text += ` ${icons}`;
  if (model.enabled !== true) text += ' (disabled)';
  return text;
}

async function saveChoice(value: string): Promise<void> {
  writeSetting(KEYS.chatModel, value);
  if (!state.llmConfig) return;
  state.llmConfig.active_model = Number.parseInt(value, 10);
  try {
    await api('/api/llm/config', {
      method: 'POST',
      body: state.llmConfig satisfies LlmConfigBody,
      raw: true,
    });
  } catch (err) {
    console.error('[chat] saving the model choice failed:', err);
  }
}

export function refreshModelSelector(): void {
  const select = byId<HTMLSelectElement>('chat-model-select');
  if (!select) return;
  const stored = readSetting(KEYS.chatModel);
  const previous = select.value;
  select.textContent = '';
  const list = models();
  if (!list) return;
  list.forEach((model, index) => {
    const option = document.createElement('option');
    option.value = String(index);
    option.textContent = modelOptionText(model ?? {}, index);
    option.disabled = model?.enabled !== true;
    select.appendChild(option);
  });
  const options = Array.from(select.options);
  // A browser that chose nothing yet uses the model the service runs, not merely the first one.
  const active = state.llmConfig?.active_model;
  const chosen =
    options.find((o) => stored !== null && o.value === stored) ??
    options.find((o) => previous !== '' && o.value === previous) ??
    options.find((o) => !o.disabled && typeof active === 'number' && o.value === String(active)) ??
    options.find((o) => !o.disabled);
  select.value = chosen ? chosen.value : '';
  if (!chosen) select.selectedIndex = -1;
  if (!boundSelectors.has(select)) {
    boundSelectors.add(select);
    select.addEventListener('change', () => void saveChoice(select.value));
  }
}

/** Loads the configuration once at start-up; a failure leaves the selector empty. */
export async function loadLLMConfig(): Promise<void> {
  try {
    const res = await api('/api/llm/config', { raw: true });
    state.llmConfig = (await res.json()) as LlmConfigRecord;
  } catch (err) {
    console.error('[chat] loading the model configuration failed:', err);
    return;
  }
  refreshModelSelector();
}
