// Start-up of the chat module and the names it publishes page-wide.

import { showAlarms } from './alarms';
import { initInput } from './conversation/composer';
import {
  deleteConversation,
  loadConversations,
  loadHistory,
  newChat,
  renderConvList,
} from './conversation/conversations';
import { installCodeCopyHandler } from './conversation/messages';
import { checkAndRecoverTask, installVisibilityHandler } from './conversation/recovery';
import { abortGeneration, addNoticeMessage, sendMessage } from './conversation/stream';
import { _onCameraResult, handleFileSelectAndSend, takePhoto } from './conversation/uploads';
import { initCustomerService } from './customer-service';
import {
  deleteWorkdirItem,
  downloadWorkdirFile,
  initWorkdir,
  loadWorkdirContent,
  showFiles,
  type WorkdirOps,
} from './files';
import { addModel, removeModel, saveSettings, showSettings, testModel } from './models';
import { loadLLMConfig } from './models/config';
import { showAgentStatus } from './norv-status';
import { startNotificationPolling } from './notifications/poll';
import { initDropdown } from './shell/dropdown';
import { initFocus } from './shell/focus';
import { byId } from './shell/html';
import { getLang, pageCatalogue, t } from './shell/i18n';
import { applyI18nToPage, setLang } from './shell/lang';
import { closePanel, finishPanelOrDialog, initCloseButtons, showPanelOrDialog } from './shell/panels';
import { trackScroll } from './shell/scroll';
import { closeSidebar, initSidebar, isSidebarOpen, toggleSidebar } from './shell/sidebar';
import { loadTheme, setTheme, toggleTheme } from './shell/theme';
import { showToast } from './shell/toast';
import { initViewport } from './shell/viewport';
import { initSites, showSites } from './sites';
import { initSkills, showSkillsDialog } from './skills';
import { onEngineChange, onSpeedInput, saveTTSSettings, showTTSSettings, testTTS } from './speech';
import { initSpeechAtLoad, loadTTSToggleState, toggleTTSEnabled } from './speech/speak';
import { saveSystemPrompt, showSystemPrompt } from './system-prompt';
import { showWorkflows } from './workflows';

/**
 * A loosely typed view of window, so names can be added to it without declaring each one.
 */
const page = window as unknown as Record<string, unknown>;

// The transient status line of an exchange: a centred, muted, pulsing pill with a turning spinner.
const THINKING_STYLES = `
.chat-msg.thinking-status { align-self: center; max-width: 90%; margin: 0 0 14px; }
.thinking-status .thinking-content {
  display: inline-flex; align-items: center; gap: 8px; padding: 5px 14px; border-radius: 999px;
  background: var(--surface-2, rgba(127, 127, 127, 0.1)); color: var(--text-muted, #8f8273);
  font-size: 13px; animation: thinking-pulse 1.5s ease-in-out infinite;
}
.thinking-status .thinking-spinner { display: inline-block; animation: thinking-spin 1s linear infinite; }
@keyframes thinking-pulse { 0%, 100% { opacity: 0.7; } 50% { opacity: 1; } }
@keyframes thinking-spin { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
`;

function addThinkingStyles(): void {
  // The id makes a repeated call harmless: the block is added once.
  if (document.getElementById('thinking-status-styles')) return;
  const style = document.createElement('style');
  style.id = 'thinking-status-styles';
  style.textContent = THINKING_STYLES;
  document.head.appendChild(style);
}

/**
 * A missing element is skipped, so start-up also works on a page that has only some of the
 * controls.
 */
function on(id: string, event: string, handler: (e: Event) => void): void {
  byId(id)?.addEventListener(event, handler);
}

function wireFilePicker(id: string): void {
  const input = byId<HTMLInputElement>(id);
  input?.addEventListener('change', () => {
    if (!input.files || input.files.length === 0) return;
    // The file list is copied into an array before the input is cleared below, since clearing
    // empties the input's own selection.
    void handleFileSelectAndSend(Array.from(input.files));
    // Cleared so that choosing the same file again still fires a change.
    input.value = '';
  });
}

/**
 * Runs as one start-up step: if a line here throws, the lines after it are skipped and the rest of
 * start-up goes on. It adds listeners without checking for earlier ones, so it relies on init
 * running once.
 */
function wireControls(): void {
  on('btn-theme', 'click', toggleTheme);
  on('btn-send', 'click', () => void sendMessage());
  on('btn-stop', 'click', abortGeneration);
  on('btn-new-chat', 'click', newChat);
  on('btn-header-new-chat', 'click', newChat);
  on('btn-header-history', 'click', toggleSidebar);
  // Passes the click to the file input, which opens the browser's picker; the chosen files arrive
  // through its change event.
  on('btn-attach', 'click', () => byId('chat-file-input')?.click());
  wireFilePicker('chat-file-input');
  wireFilePicker('chat-camera-input');
  on('btn-camera', 'click', takePhoto);
  on('btn-agent-status', 'click', showAgentStatus);
  on('btn-settings', 'click', showSettings);
  on('btn-system-prompt', 'click', () => void showSystemPrompt());
  on('btn-tts-settings', 'click', showTTSSettings);
  on('btn-save-settings', 'click', () => void saveSettings());
  on('btn-add-model', 'click', addModel);
  on('btn-save-system-prompt', 'click', () => void saveSystemPrompt());
  on('btn-save-tts-settings', 'click', () => void saveTTSSettings());
  on('tts-engine-select', 'change', onEngineChange);
  on('tts-speed', 'input', onSpeedInput);
  on('tts-test-btn', 'click', () => void testTTS());
  on('btn-alarms', 'click', () => void showAlarms());
  on('btn-refresh-alarms', 'click', () => void showAlarms());
  on('btn-workflows', 'click', () => void showWorkflows());
  on('btn-refresh-workflows', 'click', () => void showWorkflows());
  on('btn-skills', 'click', showSkillsDialog);
  on('btn-refresh-skills', 'click', showSkillsDialog);
  initCloseButtons();
  initCustomerService();
  on('btn-sites', 'click', () => void showSites());
  on('btn-files', 'click', () => void showFiles());
  initSites();
  // Passed as a function, so each click in the file listing reads the manager that is on the page
  // at that moment.
  initWorkdir(() => page.ChatManager as WorkdirOps);
  // Published on window so that code outside this module can hand over a camera picture.
  page._onCameraResult = _onCameraResult;
}

function closeDrawerOnChatClick(): void {
  on('chat-main', 'click', (e) => {
    if (!isSidebarOpen()) return;
    const target = e.target as Element | null;
    // These buttons work the sidebar themselves. Without this exception a click on one inside the
    // chat area would open the drawer, bubble up to here and close it again at once.
    if (target?.closest?.('#btn-toggle-sidebar, #btn-header-history')) return;
    closeSidebar();
  });
}

// Start-up never stops: a step that throws is logged and the next one runs.
function step(name: string, run: () => void): void {
  // Catches synchronous throws only. A promise started with void inside a step rejects outside
  // this block, so such calls must handle their own failures.
  try {
    run();
  } catch (err) {
    console.error('[chat] start-up step failed:', name, err);
  }
}

/**
 * The counterpart for steps whose end matters: it waits, logs a rejection and then resolves
 * normally, so init carries on. A promise that never settles would hold up all later steps.
 */
async function awaitStep(name: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (err) {
    console.error('[chat] start-up step failed:', name, err);
  }
}

/**
 * Guards against a second run, since init is called at load and is also published on ChatManager.
 * It is set before the first wait, so even a call made while start-up is under way returns at
 * once.
 */
let started = false;

async function init(): Promise<void> {
  if (started) return;
  started = true;
  step('theme', loadTheme);
  step('viewport', initViewport);
  step('sidebar', () => {
    initSidebar();
    closeDrawerOnChatClick();
  });
  // The saved state is loaded in the background; the button is wired without waiting for it.
  step('read-aloud switch', () => {
    void loadTTSToggleState();
    on('btn-tts-toggle', 'click', toggleTTSEnabled);
  });
  step('controls', wireControls);
  step('skills', initSkills);
  step('input', () => initInput(() => void sendMessage()));
  step('drop-down', () => initDropdown({ afterLanguage: renderConvList, deleteConversation }));
  step('layer focus', initFocus);
  step('scroll', () => {
    const area = byId('chat-messages');
    if (area) trackScroll(area);
  });
  step('code copy', installCodeCopyHandler);
  step('language', applyI18nToPage);
  // Starts out resolved, so the restore step still gets a usable promise if the list step throws
  // before assigning one.
  let listReady: Promise<void> = Promise.resolve();
  step('conversation list', () => {
    // The failure is handled right here, so listReady never rejects and a broken list cannot make
    // the restore step fail through it.
    listReady = loadConversations().catch((err) => {
      console.error('[chat] conversation list failed:', err);
    });
    // Not awaited: the model selector fills in when the answer comes, and loadLLMConfig logs its
    // own request failures.
    void loadLLMConfig();
  });
  // Receives the list's promise instead of having init wait for it, which leaves loadHistory to
  // decide when it needs the list.
  await awaitStep('restore', () => loadHistory(listReady));
  // Starts only once the restore has ended, whether it succeeded or failed, so the two do not run
  // at the same time.
  await awaitStep('task recovery', checkAndRecoverTask);
  step('visibility', installVisibilityHandler);
  // Polling begins after restore and recovery are over. The callbacks let it add notices to the
  // chat and reload the conversation list.
  step('notifications', () =>
    startNotificationPolling({ addNotice: addNoticeMessage, reloadConversations: loadConversations }),
  );
  step('focus', () => byId('chat-input')?.focus());
  // Means that all steps were attempted, not that all succeeded; the start-up test waits for this
  // mark while each request fails.
  page.__kestrinReady = true;
}

// These two run at import, ahead of init. Going through step keeps a throw here from stopping the
// module before it publishes its names below.
step('status line styles', addThinkingStyles);
step('speech at load', initSpeechAtLoad);

// The page-wide interface; the file listing's clicks go through it as well. The start-up test
// compares the exact set of keys, so adding or removing one means changing that test.
page.ChatManager = {
  init,
  removeModel,
  addModel,
  toggleTheme,
  setTheme,
  testModel,
  setLang,
  t,
  loadWorkdirContent,
  downloadWorkdirFile,
  deleteWorkdirItem,
};
page.t = t;
// The messaging manager adds its texts to this catalogue and reads the language through it.
page.I18N = pageCatalogue;
// A getter, so readers see the current language after each switch; a plain value would freeze at
// the one in use at load. Without a setter, the property cannot be changed by assignment.
Object.defineProperty(page, 'currentLang', { get: getLang, configurable: true });
page.showToast = showToast;
// Browser tests drive the panel host directly, independent of any one screen's requests.
page.__kestrinTest = { showPanelOrDialog, finishPanelOrDialog, closePanel };

// While the document is still loading, init waits for its elements to exist. Otherwise the event
// may already have fired, so init runs directly. It comes last so that the published names are in
// place before start-up begins.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void init());
else void init();
