import type { LlmConfigRecord, ModelRecord } from '../../../contracts/records';
import type { LlmConfigBody } from '../../../contracts/requests';
import type { SettingsStore } from '../store/settings';

export const LLM_CONFIG_KEY = 'llm_config';
export const SYSTEM_PROMPT_KEY = 'system_prompt';

export const DEFAULT_SYSTEM_PROMPT =
  'You are Kestrin, a personal AI agent. Answer clearly and concisely in Markdown. ' +
  'Use the tools you are given when they help: they act on the work directory of this machine. ' +
  'Write mathematics in TeX between $...$ or $$...$$.';

// Fields the page adds are kept as they came.
export type { ModelRecord };
export type LlmConfig = LlmConfigRecord;

export function defaultLlmConfig(): LlmConfig {
  return {
    models: [
      {
        name: 'Kestrin Demo (offline)',
        provider: 'demo',
        api_type: 'demo',
        api_key: '',
        api_base: '',
        model: 'kestrin-demo',
        enabled: true,
        temperature: 0.7,
        max_tokens: 4096,
        max_context: 128000,
        reasoning: false,
        modalities: ['text'],
      },
      {
        name: 'Local model server',
        provider: 'openai',
        api_type: 'openai',
        api_key: '',
        api_base: 'http://127.0.0.1:11434/v1',
        model: 'llama3.2',
        enabled: false,
        temperature: 0.7,
        max_tokens: 4096,
        max_context: 128000,
        reasoning: false,
        modalities: ['text'],
      },
    ],
    active_model: 0,
  };
}

export function loadLlmConfig(settings: SettingsStore): LlmConfig {
  const stored = settings.get<LlmConfig | null>(LLM_CONFIG_KEY, null);
  if (!stored || !Array.isArray(stored.models)) return defaultLlmConfig();
  return stored;
}

export function loadSystemPrompt(settings: SettingsStore): string {
  const stored = settings.get<unknown>(SYSTEM_PROMPT_KEY, null);
  if (typeof stored === 'string') return stored;
  if (stored && typeof (stored as { prompt?: unknown }).prompt === 'string')
    return (stored as { prompt: string }).prompt;
  return DEFAULT_SYSTEM_PROMPT;
}

const MASK = '********';

/** What the page sees of a key: enough to recognise it, never enough to use it. */
export function maskKey(key: string | undefined): string {
  if (!key) return '';
  if (key.length <= 8) return MASK;
  return MASK + key.slice(-4);
}

export function isMasked(value: string): boolean {
  return value.startsWith(MASK);
}

export function maskedConfig(config: LlmConfig): LlmConfig {
  return {
    ...config,
    models: config.models.map((m) => (m.api_key ? { ...m, api_key: maskKey(m.api_key) } : { ...m })),
  };
}

/** The fields that say where a key is sent: a key never follows its record to another place. */
function sameDestination(a: ModelRecord, b: ModelRecord): boolean {
  const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
  return (
    norm(a.provider) === norm(b.provider) &&
    norm(a.api_type) === norm(b.api_type) &&
    (typeof a.api_base === 'string' ? a.api_base.trim() : '') ===
      (typeof b.api_base === 'string' ? b.api_base.trim() : '')
  );
}

/**
 * A saved document carries the masked form of keys it did not change; those take the stored key
 * back, but only from the same record: same mask, same provider and the same base address. The
 * model at the same position is preferred (the usual case); a reordered list finds it by those.
 * A mask that matches no stored key comes from a page that loaded the list before another saved a
 * new key: that page did not change the key, so the record keeps the one stored now (same position,
 * else the only record with that destination). A masked key on a record pointed somewhere else
 * becomes empty.
 */
export function restoreKeys(incoming: LlmConfig, stored: LlmConfig): LlmConfig {
  const models = incoming.models.map((m, i) => {
    const key = m.api_key;
    if (typeof key !== 'string' || !isMasked(key)) return m;
    const keyed = (s: ModelRecord | undefined): s is ModelRecord => !!s?.api_key && sameDestination(s, m);
    const same = stored.models[i];
    if (keyed(same) && maskKey(same.api_key) === key) return { ...m, api_key: same.api_key };
    const other = stored.models.find((s) => keyed(s) && maskKey(s.api_key) === key);
    if (other) return { ...m, api_key: other.api_key };
    if (keyed(same)) return { ...m, api_key: same.api_key };
    const alike = stored.models.filter(keyed);
    return { ...m, api_key: alike.length === 1 ? alike[0].api_key : '' };
  });
  return { ...incoming, models };
}

/** Why a document of the right shape cannot be saved: `active_model` must name one of its models. */
export function configProblem(doc: LlmConfigBody): string | null {
  const { models, active_model } = doc;
  if (typeof active_model === 'number' && active_model >= models.length)
    return `active_model must be the index of a model, from 0 to ${models.length - 1}`;
  return null;
}

export function isDemoModel(model: ModelRecord): boolean {
  return (model.api_type || model.provider || 'openai').toLowerCase() === 'demo';
}

/**
 * Why a model cannot be asked, or null. Checked when it is used, not when the document is saved:
 * the page saves the whole list at once and treats any answer as saved, so one mistyped address
 * must not lose every other edit.
 */
export function modelProblem(model: ModelRecord, index: number): string | null {
  const base = model.api_base;
  if (!isDemoModel(model) && base && !/^https?:\/\//i.test(base))
    return `Model "${modelLabel(model, index)}" has an API base URL that is not an http or https address: ${base.slice(0, 200)}`;
  return null;
}

export function modelLabel(model: ModelRecord, index: number): string {
  return model.name || model.model || `Model ${index + 1}`;
}

export function hasModality(model: ModelRecord, modality: string): boolean {
  return Array.isArray(model.modalities) && model.modalities.includes(modality);
}
