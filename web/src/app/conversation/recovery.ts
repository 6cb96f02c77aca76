// Re-joining a task that is still running on the service: at start-up and whenever the page
// becomes visible again. What is drawn live is replaced at the end by the saved conversation.
import { api } from '../shell/api';
import { state } from '../shell/state';
import { loadConversation, loadConversations, openedWhileTaskRan } from './conversations';
import { addAssistantMessage } from './messages';
import {
  applyExchangeEvent,
  type Exchange,
  flushStreamText,
  hideEmptyState,
  readEventStream,
  setRunningControls,
} from './stream';

interface TaskStatus {
  running?: unknown;
  conv_id?: unknown;
}

async function fetchTaskStatus(): Promise<TaskStatus | null> {
  const res = await api('/api/chat/task/status', { raw: true });
  return res.ok ? await res.json() : null;
}

function targetOf(status: TaskStatus): string | null {
  return status.conv_id ? String(status.conv_id) : state.currentConvId;
}

export async function reconnectTask(convId: string | null): Promise<void> {
  setRunningControls(true);
  hideEmptyState();
  // The task's stream replays from its first event: what the history showed of it is drawn again.
  for (const el of document.querySelectorAll('#chat-messages [data-running-task]')) el.remove();
  const ex: Exchange = { bubble: addAssistantMessage(), toolCard: null, retrySuffix: true };
  const controller = new AbortController();
  state.currentAbortController = controller;
  // The view the re-join draws into; once another conversation is opened it draws no more.
  const openAtStart = state.currentConvId;
  try {
    const res = await api('/api/chat/task/stream', { signal: controller.signal, raw: true });
    if (!res.ok) throw new Error('Failed to reconnect to task');
    await readEventStream(
      res,
      (ev) => {
        // Drawn as the exchange draws it, so a re-joined page shows what one that stayed shows.
        if (state.currentConvId === openAtStart) applyExchangeEvent(ev, ex);
      },
      controller.signal,
    );
  } catch (err) {
    if (!controller.signal.aborted) console.error('Reconnect error:', err);
  }
  if (state.currentAbortController === null || state.currentAbortController === controller) {
    setRunningControls(false);
    state.currentAbortController = null;
  }
  flushStreamText();
  ex.bubble?.classList.remove('chat-streaming');
  ex.bubble?.removeAttribute('aria-busy');
  // A conversation the owner opened meanwhile stays open.
  if (convId && state.currentConvId === openAtStart) {
    try {
      await loadConversation(convId);
    } catch (err) {
      console.error('Reconnect error:', err);
    }
  }
  loadConversations().catch((err) => console.error('[chat] conversation list:', err));
}

/** Start-up: a task still running is re-joined, its conversation opened first when it is another. */
export async function checkAndRecoverTask(): Promise<void> {
  try {
    const status = await fetchTaskStatus();
    if (!status) return;
    if (status.running !== true) {
      // The task ended between the history's answer and this one: what it wrote since is saved now.
      if (state.currentConvId && openedWhileTaskRan()) await loadConversation(state.currentConvId);
      return;
    }
    const target = targetOf(status);
    if (target && target !== state.currentConvId) await loadConversation(target);
    await reconnectTask(target);
  } catch {
    // no status, no re-join: the page stays as it is
  }
}

/**
 * A stream that broke while the page was hidden (a phone pauses the web view) leaves a partial
 * reply on screen although the service finished it: the open conversation is loaded again. Only
 * then, so that nothing else flickers.
 */
async function reloadUnfinished(): Promise<void> {
  const id = state.unfinishedConvId;
  state.unfinishedConvId = null;
  if (id && id === state.currentConvId) await loadConversation(id);
}

async function onVisibilityChange(): Promise<void> {
  if (document.visibilityState !== 'visible') return;
  if (state.isProcessing) return;
  try {
    const res = await api('/api/chat/task/status', { raw: true });
    const status: TaskStatus = await res.json();
    // An exchange may have started while the status was on its way.
    if (state.isProcessing) return;
    if (status?.running !== true) {
      await reloadUnfinished();
      return;
    }
    const target = targetOf(status);
    // The broken stream's partial reply is not in the stored view the re-join redraws from.
    if (target && state.unfinishedConvId === target) {
      await reloadUnfinished();
      if (state.isProcessing) return;
    }
    await reconnectTask(target);
  } catch {
    // ignored, as at start-up
  }
}

let visibilityInstalled = false;

export function installVisibilityHandler(): void {
  if (visibilityInstalled) return;
  visibilityInstalled = true;
  document.addEventListener('visibilitychange', () => {
    void onVisibilityChange();
  });
}
