// Switching the interface language and rewriting the page's static texts.

import { byId } from './html';
import { getLang, setCurrentLang, t } from './i18n';
import { state } from './state';

/**
 * Button id, then text key. An id that is not in the page is skipped.
 */
const SIDEBAR_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['btn-settings', 'sidebar.llm'],
  ['btn-system-prompt', 'sidebar.systemPrompt'],
  ['btn-agent-status', 'sidebar.norv'],
  ['btn-skills', 'sidebar.skills'],
  ['btn-sites', 'sidebar.sites'],
  ['btn-workflows', 'sidebar.workflows'],
  ['btn-alarms', 'sidebar.alarms'],
  ['btn-files', 'sidebar.workdir'],
  ['btn-tts-settings', 'sidebar.tts'],
  ['btn-customer-service', 'sidebar.customerService'],
];

/**
 * The language must be set first, because the texts written afterwards are looked up in the
 * current one. Every value but 'zh' marks the document as English.
 */
export function setLang(lang: string): void {
  setCurrentLang(lang);
  document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
  applyI18nToPage();
}

/**
 * The text goes into the inner label, since writing it to the button would remove the button's
 * other children. The title is set even where there is no label.
 */
export function updateSidebarLabels(): void {
  for (const entry of SIDEBAR_LABELS) {
    const button = byId(entry[0]);
    if (!button) continue;
    const text = t(entry[1]);
    const label = button.querySelector('.sf-text');
    if (label) label.textContent = text;
    button.title = text;
  }
}

function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

/**
 * Setting the text replaces everything inside a marked element, so the marker belongs on elements
 * that hold text alone. A key without an entry shows up as the key itself.
 */
function applyMarkers(): void {
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    el.textContent = t(el.dataset.i18n ?? '');
  });
  document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]').forEach((el) => {
    el.placeholder = t(el.dataset.i18nPlaceholder ?? '');
  });
  document.querySelectorAll<HTMLElement>('[data-i18n-title]').forEach((el) => {
    el.title = t(el.dataset.i18nTitle ?? '');
  });
  // A title is no label for a screen reader: controls without visible text name themselves here.
  document.querySelectorAll<HTMLElement>('[data-i18n-label]').forEach((el) => {
    el.setAttribute('aria-label', t(el.dataset.i18nLabel ?? ''));
  });
}

// A fresh chat's title follows the language; an open conversation keeps its stored title,
// even when that is the other language's "New Chat".
function applyChatTitle(): void {
  const title = byId('chat-title');
  if (!title) return;
  const fresh = t('sidebar.newChat');
  const current = title.textContent;
  // Both comparisons use the language just switched to. With no conversation open, whatever the
  // title says is replaced.
  if (!state.currentConvId || current === fresh || current === t('chat.newConversation')) {
    title.textContent = fresh;
  }
}

/**
 * Can be run again at any time, as each text is looked up afresh and absent elements are passed
 * over. The markers go first, so an element that also has a marker ends up with the text set for
 * it below.
 */
export function applyI18nToPage(): void {
  applyMarkers();
  applyChatTitle();
  const input = byId<HTMLTextAreaElement>('chat-input');
  if (input) input.placeholder = t('chat.inputPlaceholder');
  const empty = byId('empty-state');
  setText(empty?.querySelector('h1, h2, h3'), t('chat.title'));
  setText(empty?.querySelector('p'), t('chat.startConversation'));
  setText(byId('conv-list')?.querySelector('.conv-empty'), t('sidebar.noConversations'));
  updateSidebarLabels();
  const theme = byId('btn-theme');
  if (theme) theme.title = t('header.toggleTheme');
  const tts = byId('btn-tts-toggle');
  // The title depends on the speech state at this moment; a later change of that state needs the
  // title set again.
  if (tts) tts.title = t(state.ttsEnabled ? 'tts.toggleOff' : 'tts.toggleOn');
  setText(document.querySelector('.settings-dropdown-lang-en'), t('lang.en'));
  setText(document.querySelector('.settings-dropdown-lang-zh'), t('lang.zh'));
  const lang = getLang();
  for (const code of ['en', 'zh']) {
    const check = document.querySelector<HTMLElement>(`.settings-dropdown-lang-check-${code}`);
    // An empty value drops the inline style and leaves display to the style sheet. A language
    // other than these two hides both checks.
    if (check) check.style.display = lang === code ? '' : 'none';
  }
}
