import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Labels are checked as catalogue lookups, whatever the catalogue's texts are.
vi.mock('../shell/i18n', () => ({ t: (key: string) => `{${key}}` }));
vi.mock('../shell/scroll', () => ({ forceScrollToBottom: vi.fn() }));

import { forceScrollToBottom } from '../shell/scroll';
import {
  appendToolOutput,
  createToolCardElement,
  finalizeToolResult,
  formatToolArgs,
  renderToolResult,
  showToolProgress,
  TOOL_ICONS,
} from './tools';

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
const text = (root: Element, sel: string) => root.querySelector(sel)?.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="chat-messages"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('icons and arguments', () => {
  it.each([
    ['read_file', '📖'],
    ['write_file', '\u270F\uFE0F'],
    ['execute_code', '\u25B6\uFE0F'],
    ['forget', '\u{1F5D1}\uFE0F'],
    ['read_file_lines', '📄'],
    ['no_such_tool', '🔧'],
    ['constructor', '🔧'],
  ])('%s shows %s', (name, icon) => {
    const card = showToolProgress(name, undefined)!;
    expect(text(card, '.tool-name')).toBe(`${icon} ${name}`);
    if (name in TOOL_ICONS && name !== 'constructor') expect(TOOL_ICONS[name]).toBe(icon);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    ['ls -la\n  two', 'ls -la\n  two'],
    [{ path: 'a', n: 1 }, '{\n  "path": "a",\n  "n": 1\n}'],
    [[1], '[\n  1\n]'],
    [10n, '10'],
  ])('formatToolArgs(%s) gives %j', (args, expected) => {
    expect(formatToolArgs(args)).toBe(expected);
  });

  it('shows the arguments block only for non-empty arguments, as text', () => {
    expect(showToolProgress('command', '')!.querySelector('.tool-args')).toBeNull();
    const card = showToolProgress('command', { cmd: '<b>x</b>' })!;
    expect(card.querySelector('.tool-args')!.innerHTML).toBe('{\n  "cmd": "&lt;b&gt;x&lt;/b&gt;"\n}');
  });
});

describe('live card', () => {
  it('starts waiting, in the message area, with an id and a spinner', () => {
    const card = showToolProgress('read_file', { path: 'x' })!;
    expect(card.parentElement!.id).toBe('chat-messages');
    expect(card.className).toBe('chat-msg tool tool-progress');
    expect(card.id).toMatch(/^msg_\d+_[a-z0-9]{0,6}$/);
    expect(text(card, '.tool-header .tool-spinner')).toBe('⏳');
    const area = card.querySelector('.tool-result')!;
    expect(area.className).toBe('tool-result tool-waiting');
    expect(area.textContent).toBe('Executing...');
  });

  it('replaces "Executing..." with streamed chunks, then with the result, following each', () => {
    const follow = vi.mocked(forceScrollToBottom);
    follow.mockClear();
    const card = showToolProgress('command', 'ls')!;
    appendToolOutput(card, 'a\n<i>');
    appendToolOutput(card, 'b');
    const area = card.querySelector('.tool-result')!;
    expect(area.className).toBe('tool-result');
    expect(area.textContent).toBe('a\n<i>b');
    expect(area.querySelector('i')).toBeNull();
    finalizeToolResult(card, 'done', true);
    expect(area.textContent).toBe('done');
    expect(follow).toHaveBeenCalledTimes(4);
  });

  it.each([
    [true, '✓', 'tool-status tool-ok'],
    [false, '✗', 'tool-status tool-fail'],
    [undefined, '✗', 'tool-status tool-fail'],
    ['true', '✗', 'tool-status tool-fail'],
  ])('ok flag %j gives %s', (ok, mark, cls) => {
    const card = showToolProgress('x', null)!;
    finalizeToolResult(card, '', ok);
    expect(card.querySelector('.tool-spinner')).toBeNull();
    const status = card.querySelector('.tool-status')!;
    expect([status.textContent, status.className]).toEqual([mark, cls]);
  });

  it.each([
    [1234, '1.2s'],
    [0, '0.0s'],
    [61060, '61.1s'],
  ])('a card finalized after %i ms shows %s', (ms, badge) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-01T00:00:00Z'));
    const card = showToolProgress('x', null)!;
    vi.advanceTimersByTime(ms);
    finalizeToolResult(card, { a: 1 }, true);
    expect(text(card, '.tool-header .tool-duration')).toBe(badge);
    expect(card.querySelector('.tool-header')!.lastElementChild!.className).toBe('tool-duration');
    expect(text(card, '.tool-result pre')).toBe('{\n  "a": 1\n}');
  });

  it('treats a missing result as empty text', () => {
    const card = showToolProgress('x', null)!;
    appendToolOutput(card, 'partial');
    finalizeToolResult(card, undefined, true);
    expect(card.querySelector('.tool-result')!.textContent).toBe('');
  });
});

describe('renderToolResult', () => {
  it.each([
    ['5 lines: shown whole', lines(5), lines(5), null],
    ['6 lines: folded', lines(6), `${lines(5)}\n...`, '{chat.expandPrefix}6{chat.expandLines}'],
    [
      'one-line JSON object: indented, then folded',
      '{"a":1,"b":2,"c":3,"d":4}',
      '{\n  "a": 1,\n  "b": 2,\n  "c": 3,\n  "d": 4\n...',
      '{chat.expandPrefix}6{chat.expandLines}',
    ],
    ['short JSON: indented whole', '{"a":[1]}', '{\n  "a": [\n    1\n  ]\n}', null],
    ['markup stays text', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>', null],
  ])('%s', (_name, input, visible, label) => {
    const area = document.createElement('div');
    area.textContent = 'old output';
    renderToolResult(area, input);
    expect(area.querySelector('img')).toBeNull();
    const toggle = area.querySelector('.tool-toggle-btn');
    expect(toggle?.textContent ?? null).toBe(label);
    if (!toggle) {
      expect(area.children).toHaveLength(1);
      expect(text(area, 'pre')).toBe(visible);
      return;
    }
    expect(text(area, '.tool-result-preview')).toBe(visible);
  });

  it('toggles between the preview and the full text', () => {
    const area = document.createElement('div');
    renderToolResult(area, lines(12));
    const preview = area.querySelector<HTMLElement>('.tool-result-preview')!;
    const full = area.querySelector<HTMLElement>('.tool-result-full')!;
    const toggle = area.querySelector<HTMLButtonElement>('.tool-toggle-btn')!;
    const view = () => [preview.style.display, full.style.display, toggle.textContent];
    expect(full.textContent).toBe(lines(12));
    expect(view()).toEqual(['', 'none', '{chat.expandPrefix}12{chat.expandLines}']);
    toggle.click();
    expect(view()).toEqual(['none', '', '{chat.collapse}']);
    toggle.click();
    expect(view()).toEqual(['', 'none', '{chat.expandPrefix}12{chat.expandLines}']);
  });
});

describe('stored card', () => {
  it.each([
    [undefined, '✓'],
    [true, '✓'],
    [false, '✗'],
  ])('tool_ok %j shows %s, with no spinner, duration or id', (ok, mark) => {
    const card = createToolCardElement({
      role: 'tool',
      tool_name: 'calculate',
      tool_args: '1+1',
      tool_result: '2',
      tool_ok: ok,
    });
    expect(card.className).toBe('chat-msg tool');
    expect(card.id).toBe('');
    expect(text(card, '.tool-name')).toBe('📊 calculate');
    expect(text(card, '.tool-status')).toBe(mark);
    expect(card.querySelector('.tool-spinner, .tool-duration, .msg-actions')).toBeNull();
    expect(text(card, '.tool-args')).toBe('1+1');
    expect(text(card, '.tool-result')).toBe('2');
    expect(card.isConnected).toBe(false);
  });

  it('leaves the result empty and omits missing arguments', () => {
    const card = createToolCardElement({ role: 'tool', tool_name: 'get_current_time', tool_result: '' });
    expect(card.querySelector('.tool-args')).toBeNull();
    expect(card.querySelector('.tool-result')!.childNodes).toHaveLength(0);
  });
});
