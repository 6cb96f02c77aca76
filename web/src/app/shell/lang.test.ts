/*
 * Checks which chat titles a language switch rewrites, using the real catalogue and a page that
 * holds only the title.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from './lang';
import { state } from './state';

afterEach(() => {
  setLang('en');
  state.currentConvId = null;
});

describe('the chat title after a language switch', () => {
  // An open conversation's title is compared with texts of the new language: "New Chat" survives a
  // switch to zh, while "New Conversation" becomes "New Chat" under en.
  it.each([
    // open conversation, title before, new language, title after
    [null, 'New Chat', 'zh', '新对话'],
    [null, 'My notes', 'zh', '新对话'],
    ['c1', 'New Chat', 'zh', 'New Chat'],
    ['c1', 'My notes', 'zh', 'My notes'],
    ['c1', 'New Conversation', 'en', 'New Chat'],
    ['c1', '新对话', 'en', '新对话'],
    ['c1', '新对话', 'zh', '新对话'],
  ])('open=%s "%s" → %s → "%s"', (convId, before, lang, after) => {
    document.body.innerHTML = `<h1 id="chat-title"></h1>`;
    document.getElementById('chat-title')!.textContent = before;
    state.currentConvId = convId;
    setLang(lang);
    expect(document.getElementById('chat-title')!.textContent).toBe(after);
    expect(document.documentElement.lang).toBe(lang === 'zh' ? 'zh-CN' : 'en');
  });
});
