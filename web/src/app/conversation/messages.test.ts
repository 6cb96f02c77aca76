/*
 * Exercises chat message rendering and copying against a small real DOM page, with translation and
 * speech mocked out. Before every test the page markup and the clipboard stub are rebuilt, while
 * the shared state object persists and has only its more-messages flag reset. Live bubbles are
 * added straight to the chat area and set the element that streamed Markdown is rendered into;
 * stored messages are built detached or rendered as a whole list. The code-copy handler is
 * installed once for the run, before any code button exists.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Each translated string comes back as its key in braces, so chat.copy reads {chat.copy} and an
// assertion shows which key was used. Vitest hoists these mocks above the imports, so the modules
// under test load with them.
vi.mock('../shell/i18n', () => ({ t: (key: string) => `{${key}}`, pageCatalogue: { en: {}, zh: {} } }));
vi.mock('../speech/speak', () => ({ speakMessage: vi.fn() }));

import { state } from '../shell/state';
import { speakMessage } from '../speech/speak';
import { renderChatMarkdown } from './markdown';
import {
  addAssistantMessage,
  addUserMessage,
  copyToClipboard,
  createMessageElement,
  installCodeCopyHandler,
  renderMessages,
} from './messages';

// Names the page's scripts find on window (and document) when loaded.
const pageWide = window as unknown as Record<string, unknown>;
const docWide = document as unknown as Record<string, unknown>;

/**
 * The English text here differs from what the mocked translator returns, which lets a test tell
 * this block from a rebuilt one.
 */
const STATIC_PAGE =
  '<div id="chat-messages"><div id="empty-state" class="empty-state"><div class="empty-state-icon">🤖</div>' +
  '<h2 data-i18n="chat.title">Kestrin AI Assistant</h2>' +
  '<p data-i18n="chat.startConversation">Start a conversation to begin</p></div></div>';

/**
 * Looked up on every call because the body is replaced before each test; a stored element would
 * belong to a discarded page.
 */
const area = () => document.getElementById('chat-messages')!;
let writeText: ReturnType<typeof vi.fn>;

function setClipboard(value: unknown): void {
  // The platform exposes navigator.clipboard as a read-only accessor, so it is redefined instead
  // of assigned. Keeping it configurable lets the next test, or a test replacing the default stub,
  // define it again.
  Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
}

beforeAll(() => installCodeCopyHandler());

beforeEach(() => {
  document.body.innerHTML = STATIC_PAGE;
  // This flag lives in a module object shared by the tests, and some of them leave it true, which
  // would put a hint into later renders.
  state.hasMoreMessages = false;
  writeText = vi.fn(async () => {});
  setClipboard({ writeText });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A leftover global stub would otherwise still be found by bubbles rendered in later tests.
  delete pageWide.renderMathInElement;
});

describe('live bubbles', () => {
  it('a user bubble renders Markdown without mathematics and has an action row', () => {
    const typeset = vi.fn();
    // With a typesetter present on the page, the dollar signs must still survive as plain text, so
    // its absence cannot explain the result.
    pageWide.renderMathInElement = typeset;
    const bubble = addUserMessage('**hi** $x$')!;
    expect(bubble.parentElement).toBe(area());
    expect(bubble.className).toBe('chat-msg user');
    expect(bubble.querySelector('.msg-role')!.textContent).toBe('You');
    expect(bubble.querySelector('.msg-content')!.innerHTML).toBe('<strong>hi</strong> $x$');
    expect(bubble.lastElementChild!.className).toBe('msg-actions');
    expect(bubble.id).toMatch(/^msg_\d+_[0-9a-z]{0,6}$/);
    expect(typeset).not.toHaveBeenCalled();
  });

  it('an assistant bubble becomes the text section and clears the buffer', () => {
    // Text left from an earlier reply must not run into the new one, so creating the bubble has to
    // empty this buffer.
    state.streamBuffer = 'left over';
    const bubble = addAssistantMessage()!;
    expect(bubble.className).toBe('chat-msg assistant chat-streaming');
    expect(bubble.id).toMatch(/^msg_\d+_/);
    expect(bubble.querySelector('.msg-role')!.textContent).toBe('Kestrin');
    expect(state.currentStreamEl).toBe(bubble.querySelector('.msg-content'));
    expect(state.currentStreamEl!.textContent).toBe('');
    expect(state.streamBuffer).toBe('');
    const buttons = [...bubble.querySelectorAll<HTMLElement>('.msg-actions .msg-action-btn')];
    expect(buttons.map((b) => [b.dataset.action, b.title, b.textContent])).toEqual([
      ['read-aloud', '{tts.read}', '🔊'],
      ['copy-msg', '{chat.copy}', '📋'],
    ]);
    expect(bubble.querySelector('[onclick]')).toBeNull();
  });
});

describe('copying', () => {
  it("each code block's button copies its own raw code, across replies", async () => {
    // The clock must be faked before the clicks so that the timer restoring the button icon is
    // scheduled on it.
    vi.useFakeTimers();
    const first = addAssistantMessage()!;
    renderChatMarkdown(state.currentStreamEl!, 'one:\n```bash\necho "a<b" && ls\n```');
    // This moves the current stream element to the new bubble, so the next render leaves the first
    // reply's code block alone.
    addAssistantMessage();
    renderChatMarkdown(state.currentStreamEl!, '```\nsecond\n\n  block\n```\n```py\nthird\n```');
    const [btn1, btn2, btn3] = document.querySelectorAll<HTMLElement>('.code-copy-btn');
    expect(first.contains(btn1)).toBe(true);
    expect(first.querySelector('.code-lang')!.textContent).toBe('bash');

    // Clicking out of page order shows that the copied text depends on the button and not on its
    // position or on the latest reply.
    btn2.click();
    btn1.click();
    btn3.click();
    // Advancing by zero lets the promise from the clipboard write settle, so the tick appears
    // before any of the 1500 ms has passed.
    await vi.advanceTimersByTimeAsync(0);
    // The code arrives unescaped, with its inner blank line and indentation kept and the newline
    // before the closing fence dropped.
    expect(writeText.mock.calls).toEqual([['second\n\n  block'], ['echo "a<b" && ls'], ['third']]);
    expect(btn1.textContent).toBe('✓');
    await vi.advanceTimersByTimeAsync(1500);
    expect(btn1.textContent).toBe('📋');
  });

  it("the copy button copies the bubble's rendered text and the click stays in the row", async () => {
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    const bubble = createMessageElement({ role: 'assistant', content: '**Bold** and [link](http://x)' })!;
    area().appendChild(bubble);
    bubble.querySelector<HTMLElement>('[data-action="copy-msg"]')!.click();
    bubble.querySelector<HTMLElement>('[data-action="read-aloud"]')!.click();
    await Promise.resolve();
    expect(writeText).toHaveBeenCalledWith('Bold and link');
    expect(speakMessage).toHaveBeenCalledWith(bubble);
    expect(outside).not.toHaveBeenCalled();
  });

  it.each([
    ['no clipboard API', undefined, 1],
    ['a failing clipboard API', { writeText: () => Promise.reject(new Error('denied')) }, 2],
  ])('falls back to the copy command with %s', async (_name, clipboard, warnings) => {
    setClipboard(clipboard);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let selected = '';
    // The selection is read while the command runs, because the temporary textarea is gone once
    // copying ends. Returning false reports a refused copy, which accounts for one warning; the
    // rejected clipboard write adds the second.
    docWide.execCommand = vi.fn(() => {
      const field = document.activeElement as HTMLTextAreaElement;
      selected = field.value.slice(field.selectionStart, field.selectionEnd);
      return false;
    });
    await expect(copyToClipboard('text to copy')).resolves.toBeUndefined();
    expect(document.execCommand).toHaveBeenCalledWith('copy');
    expect(selected).toBe('text to copy');
    expect(document.querySelector('textarea')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(warnings);
    for (const [tag] of warn.mock.calls) expect(tag).toMatch(/^\[Clipboard\]/);
  });

  it('completes even when the copy command throws', async () => {
    setClipboard(undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    docWide.execCommand = () => {
      throw new Error('no');
    };
    await expect(copyToClipboard('x')).resolves.toBeUndefined();
  });
});

describe('stored messages', () => {
  it('builds bubbles and tool cards by role; unknown roles give nothing', () => {
    expect(createMessageElement({ role: 'system', content: 'x' })).toBeNull();
    const assistant = createMessageElement({ role: 'assistant', content: 'a' })!;
    expect(assistant.className).toBe('chat-msg assistant');
    expect(assistant.isConnected).toBe(false);
    const tool = createMessageElement({ role: 'tool', tool_name: 'read_file', tool_result: 'body' })!;
    expect(tool.className).toBe('chat-msg tool');
    expect(tool.querySelector('.tool-status')!.textContent).toBe('✓');
    expect(tool.querySelector('.msg-actions')).toBeNull();
  });

  it.each([
    ['the owner', {}, 'You'],
    ['a friend', { sender: 'Alice <3' }, 'Alice <3'],
    ['a visitor', { sender: 'Visitor v-1' }, 'Visitor v-1'],
    ['a blank sender', { sender: '  ' }, 'You'],
  ])('a user message of %s is labelled with the writer', (_who, extra, label) => {
    // A sender of two spaces counts as no sender, so it gets the same label as a message without
    // one.
    const bubble = createMessageElement({ role: 'user', content: 'hi', ...extra })!;
    expect(bubble.querySelector('.msg-role')!.textContent).toBe(label);
    expect(bubble.querySelector('.msg-role')!.children).toHaveLength(0);
  });

  it('marks a reply the service cut off, below its text and above its actions', () => {
    const cut = createMessageElement({ role: 'assistant', content: 'half an answer', cut_off: true })!;
    const mark = cut.querySelector<HTMLElement>('.msg-cut-off')!;
    expect(mark.textContent).toBe('{chat.cutOff}');
    expect(mark.dataset.i18n).toBe('chat.cutOff');
    // The notice is a sibling of the content element, so the reply's own text stays unchanged.
    expect(mark.previousElementSibling!.className).toBe('msg-content');
    expect(mark.nextElementSibling!.className).toBe('msg-actions');
    expect(cut.querySelector('.msg-content')!.textContent).toBe('half an answer');
    expect(
      createMessageElement({ role: 'assistant', content: 'whole' })!.querySelector('.msg-cut-off'),
    ).toBeNull();
  });

  it('renders a conversation in order behind the more-messages hint', () => {
    // Must be set before rendering, since the hint is decided from this flag. The four messages
    // then give three bubbles, as the unknown role is skipped, plus the hint in front.
    state.hasMoreMessages = true;
    renderMessages([
      { role: 'user', content: 'q' },
      { role: 'tool', tool_name: 'command', tool_args: 'ls', tool_result: 'a', tool_ok: false },
      { role: 'other', content: 'skipped' },
      { role: 'assistant', content: 'r' },
    ]);
    const children = [...area().children];
    expect(children.map((c) => c.className)).toEqual([
      'chat-msg load-more-hint',
      'chat-msg user',
      'chat-msg tool',
      'chat-msg assistant',
    ]);
    expect(children[0].id).toBe('scroll-more-hint');
    expect(children[0].querySelector('.msg-content')!.textContent).toBe('{chat.loadMoreMessages}');
    expect(document.getElementById('empty-state')).toBeNull();
  });

  it('an empty list re-shows the hidden empty-state block', () => {
    const block = document.getElementById('empty-state')!;
    block.style.display = 'none';
    block.classList.add('hidden');
    // Rendering a message takes the block off the page, so the empty render below has to bring it
    // back.
    renderMessages([{ role: 'user', content: 'x' }]);
    // With no messages the hint is left out even though the flag is true; the block is the sole
    // child.
    state.hasMoreMessages = true;
    renderMessages([]);
    expect([...area().children]).toEqual([block]);
    expect(block.style.display).toBe('');
    expect(block.classList.contains('hidden')).toBe(false);
  });

  it('an empty list rebuilds a removed empty-state block in the current language', async () => {
    // A newly loaded module has rendered nothing yet and so holds no block from earlier tests,
    // which forces the rebuild.
    vi.resetModules();
    const fresh = await import('./messages');
    document.getElementById('empty-state')!.remove();
    fresh.renderMessages([]);
    const block = area().querySelector('#empty-state')!;
    expect(block.textContent).toBe('🤖{chat.title}{chat.startConversation}');
    expect(block.querySelector('h2')!.getAttribute('data-i18n')).toBe('chat.title');
  });
});
