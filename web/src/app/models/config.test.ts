/*
 * Checks the text of a model option and which option the chat selector settles on. The selector
 * tests place a configuration in the shared state object, refresh a new select element and read
 * its value. The choice depends on local storage and that shared state together, so both are reset
 * between tests. The last two follow a user's choice to the service and a load that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LlmConfigRecord } from '../../../../contracts/records';
import { state } from '../shell/state';
import { loadLLMConfig, modelOptionText, refreshModelSelector } from './config';

describe('model option texts', () => {
  // Positions are shown from one, so index 1 without name or identifier reads "Model 2". Missing
  // modalities count as text, and an unknown one adds neither icon nor space.
  it.each([
    [{ name: 'GPT', enabled: true, modalities: ['text', 'image'] }, 0, 'GPT 📝🖼️'],
    [{ name: '', model: '', enabled: true, modalities: ['text', 'image'] }, 1, 'Model 2 📝🖼️'],
    [{ model: 'qwen', enabled: false }, 0, 'qwen 📝 (disabled)'],
    [{ name: 'X', enabled: true, modalities: ['smell'] }, 2, 'X'],
  ])('%j at %i reads %s', (model, index, text) => {
    expect(modelOptionText(model, index)).toBe(text);
  });
});

describe('the chat model selector', () => {
  const select = () => document.getElementById('chat-model-select') as HTMLSelectElement;
  // A new element for each test, so neither an earlier selection nor an earlier change handler
  // carries over.
  beforeEach(() => {
    document.body.innerHTML = '<select id="chat-model-select"></select>';
    localStorage.clear();
  });
  afterEach(() => {
    // The state object belongs to a module that all tests here share, so a configuration left in
    // it would reach the next test.
    state.llmConfig = undefined;
    vi.restoreAllMocks();
  });

  const three = {
    models: [
      { name: 'a', enabled: false },
      { name: 'b', enabled: true },
      { name: 'c', enabled: true },
    ],
  };

  // With three models the valid values are '0' to '2', so a stored '3' matches nothing and the
  // first enabled model, '1', wins. A stored '0' is kept although disabled, but the service's
  // active 0 is not.
  it.each([
    ['no stored choice: the first enabled model', null, undefined, '1'],
    ['a stored choice out of range is ignored', '3', undefined, '1'],
    ['a stored disabled choice stays selected', '0', undefined, '0'],
    ['a stored enabled choice', '2', undefined, '2'],
    ["no stored choice: the service's active model", null, 2, '2'],
    ['a stored choice wins over the active model', '1', 2, '1'],
    ['a disabled active model is passed over', null, 0, '1'],
  ])('%s', (_name, stored, active, expected) => {
    if (stored !== null) localStorage.setItem('dedazar_chat_model', stored);
    // Without an active model too: the selector must not rely on the service naming one.
    state.llmConfig = {
      ...structuredClone(three),
      ...(active === undefined ? {} : { active_model: active }),
    } as LlmConfigRecord;
    refreshModelSelector();
    expect(select().value).toBe(expected);
    expect(select().options[0].disabled).toBe(true);
  });

  it('a choice is stored and sent to the service as the active model', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
    state.llmConfig = structuredClone(three) as LlmConfigRecord;
    refreshModelSelector();
    select().value = '2';
    select().dispatchEvent(new Event('change'));
    expect(localStorage.getItem('dedazar_chat_model')).toBe('2');
    // Read without waiting, so the request must already have been made when dispatchEvent returns.
    const [, init] = fetch.mock.calls[0];
    expect(JSON.parse(String(init?.body)).active_model).toBe(2);
  });

  it('a failed load leaves the selector empty', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await loadLLMConfig();
    expect(state.llmConfig).toBeUndefined();
    expect(select().options).toHaveLength(0);
  });
});
