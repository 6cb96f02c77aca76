// Sending a message and reading the streamed reply: the stream reader, the event handling
// shared with the file send and the task re-join, the status line, error bubbles, the stop row.
import type { NewConversationBody, SendBody } from '../../../../contracts/requests';
import { api } from '../shell/api';
import { byId } from '../shell/html';
import { t } from '../shell/i18n';
import { followNewContent, forceScrollToBottom } from '../shell/scroll';
import { state } from '../shell/state';
import { KEYS, writeSetting } from '../shell/storage';
import { showToast } from '../shell/toast';
import { speakMessage } from '../speech/speak';
import { resetInputHeight } from './composer';
import { loadConversations } from './conversations';
import { renderChatMarkdown } from './markdown';
import { addAssistantMessage, addUserMessage, appendReasoning } from './messages';
import { appendToolOutput, finalizeToolResult, showToolProgress } from './tools';

/** One JSON object of a `data: ` line; `type` selects what it does. */
export interface EventRecord {
  type?: string;
  [field: string]: unknown;
}

/** What one exchange (or one re-join) keeps for itself while it reads its stream. */
export interface Exchange {
  /** The assistant bubble the end steps act on. */
  bubble: HTMLElement | null;
  toolCard: HTMLElement | null;
  /** Whether a "thinking" status carries the " (retry n/m)" suffix; the file send leaves it off. */
  retrySuffix: boolean;
}

const DATA_PREFIX = 'data: ';
const TITLE_LENGTH = 15;
const BUSY_RETRY_PAUSE_MS = 300;

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * Reads a response body of `data: {json}` lines and hands each event to `onEvent`, in order.
 * Lines without the exact prefix, lines that do not parse and events whose handler throws are
 * skipped; a last line without a line feed is never applied. Once `signal` is aborted no further
 * event is applied and the read fails with the abort reason.
 */
export async function readEventStream(
  response: Response,
  onEvent: (event: EventRecord) => void,
  signal?: AbortSignal,
): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  const cancel = () => {
    reader.cancel().catch(() => {});
  };
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      const chunk = await reader.read();
      if (signal?.aborted) throw abortError(signal);
      if (chunk.done) return;
      pending += decoder.decode(chunk.value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith(DATA_PREFIX)) continue;
        let event: EventRecord;
        try {
          event = JSON.parse(line.slice(DATA_PREFIX.length));
        } catch {
          continue;
        }
        try {
          onEvent(event);
        } catch {
          // one event that cannot be applied must not end the reply
        }
        if (signal?.aborted) throw abortError(signal);
      }
    }
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

/** A new conversation's title: the text itself up to 15 UTF-16 units, else its first 15 and "...". */
export function conversationTitle(text: string): string {
  return text.length <= TITLE_LENGTH ? text : `${text.slice(0, TITLE_LENGTH)}...`;
}

/**
 * Creates a conversation for the first message. The temporary id stays current when the
 * service's answer never comes, so the caller decides what a failure means.
 */
export async function createConversation(title: string): Promise<void> {
  state.currentConvId = `conv_${Date.now()}`;
  const res = await api('/api/conversations', {
    method: 'POST',
    body: { title } satisfies NewConversationBody,
    raw: true,
  });
  const data = await res.json();
  if (!res.ok || !data || typeof data !== 'object' || !data.id) {
    throw new Error(data?.error ? String(data.error) : `HTTP ${res.status}`);
  }
  state.currentConvId = String(data.id);
  writeSetting(KEYS.lastConvId, state.currentConvId);
  const titleEl = byId('chat-title');
  if (titleEl) titleEl.textContent = title;
  refreshConversationList();
}

function refreshConversationList(): void {
  loadConversations().catch((err) => console.error('[chat] conversation list:', err));
}

// ---------------------------------------------------------------- controls and status line

function setSendEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('btn-send');
  if (button) button.disabled = !enabled;
}

export function showStopButton(): void {
  byId('chat-stop-row')?.classList.remove('hidden');
}

export function hideStopButton(): void {
  byId('chat-stop-row')?.classList.add('hidden');
}

/** Running: the flag, the stop row and the disabled send button go together. */
export function setRunningControls(running: boolean): void {
  state.isProcessing = running;
  if (running) showStopButton();
  else hideStopButton();
  setSendEnabled(!running);
}

export function hideEmptyState(): void {
  const empty = byId('empty-state');
  if (empty) empty.style.display = 'none';
}

export function showThinkingStatus(text: string): void {
  hideThinkingStatus();
  const line = document.createElement('div');
  line.className = 'chat-msg thinking-status';
  const content = document.createElement('div');
  content.className = 'msg-content thinking-content';
  const spinner = document.createElement('span');
  spinner.className = 'thinking-spinner';
  spinner.textContent = '⏳';
  spinner.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.className = 'thinking-text';
  label.textContent = text;
  content.append(spinner, label);
  line.append(content);
  byId('chat-messages')?.appendChild(line);
  state.thinkingEl = line;
  forceScrollToBottom();
}

export function hideThinkingStatus(): void {
  state.thinkingEl?.remove();
  state.thinkingEl = null;
}

export function addErrorMessage(text: string): void {
  const bubble = document.createElement('div');
  bubble.className = 'chat-msg error';
  const role = document.createElement('div');
  role.className = 'msg-role';
  role.textContent = 'Error';
  const content = document.createElement('div');
  content.className = 'msg-content';
  content.textContent = text;
  bubble.append(role, content);
  byId('chat-messages')?.appendChild(bubble);
  forceScrollToBottom();
}

/** A line of the chat that reports something that happened, such as a fired alarm: no error. */
export function addNoticeMessage(text: string): void {
  const line = document.createElement('div');
  line.className = 'chat-msg notice';
  const content = document.createElement('div');
  content.className = 'msg-content';
  content.textContent = text;
  line.append(content);
  byId('chat-messages')?.appendChild(line);
  forceScrollToBottom();
}

// ---------------------------------------------------------------- applying events

function contentOf(bubble: HTMLElement): HTMLElement | null {
  return bubble.querySelector<HTMLElement>('.msg-content');
}

/** True when the bubble's content area shows nothing but white space (and it holds no reasoning). */
export function showsNoText(bubble: HTMLElement): boolean {
  return !(contentOf(bubble)?.textContent ?? '').trim() && !bubble.querySelector('.msg-reasoning');
}

/** A field of an event as text; a missing one is empty. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function openTextSection(ex: Exchange): void {
  const bubble = addAssistantMessage();
  if (bubble) ex.bubble = bubble;
}

// Text is drawn at most once per animation frame, with the latest text: chunks that arrive
// within one frame would each be rendered in full and never be seen. Every other event, and the
// end of a stream, first draws what is waiting, so they see and change what per-chunk rendering
// would have shown. When much text arrived at once (a page that was busy, a re-join's replay),
// a frame draws at most CATCH_UP_CHARS more of it, so no frame waits on an unbounded render.
const CATCH_UP_CHARS = 120_000;
let pendingFrame: number | null = null;
let pendingArea: HTMLElement | null = null;
let pendingText = '';
let drawnArea: HTMLElement | null = null;
let drawnLength = 0;

function draw(area: HTMLElement, text: string, tailFirst = false): void {
  renderChatMarkdown(area, text, { tailFirst });
  drawnArea = area;
  drawnLength = text.length;
}

function drawPending(): void {
  pendingFrame = null;
  const area = pendingArea;
  if (!area) return;
  // How much is drawn already only sets the step: the renderer itself compares the texts.
  const from = drawnArea === area ? Math.min(drawnLength, pendingText.length) : 0;
  if (pendingText.length - from > CATCH_UP_CHARS && typeof requestAnimationFrame === 'function') {
    draw(area, pendingText.slice(0, from + CATCH_UP_CHARS));
    pendingFrame = requestAnimationFrame(drawPending);
    forceScrollToBottom();
    return;
  }
  pendingArea = null;
  // A frame's draw may show the end first and fill in the rest over the next frames.
  draw(area, pendingText, true);
}

function drawInNextFrame(area: HTMLElement, text: string): void {
  if (pendingArea && pendingArea !== area) flushStreamText();
  pendingArea = area;
  pendingText = text;
  if (pendingFrame !== null) return;
  if (typeof requestAnimationFrame !== 'function') {
    drawPending();
    forceScrollToBottom();
    return;
  }
  pendingFrame = requestAnimationFrame(drawPending);
  // Queued after the drawing, so the scroll of this frame sees the new text.
  forceScrollToBottom();
}

/** Draws streamed text still waiting for its frame, all of it. */
export function flushStreamText(): void {
  if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
  pendingFrame = null;
  const area = pendingArea;
  pendingArea = null;
  if (area) draw(area, pendingText);
}

/** Ends the open text section: no section any more and an empty buffer. */
export function closeTextSection(ex: Exchange): void {
  flushStreamText();
  ex.bubble?.classList.remove('chat-streaming');
  ex.bubble?.removeAttribute('aria-busy');
  state.currentStreamEl = null;
  state.streamBuffer = '';
}

export function thinkingText(ev: EventRecord, retrySuffix: boolean): string {
  const content = text(ev.content);
  if (!content) return '';
  if (retrySuffix && ev.retry && ev.max_retry) return `${content} (retry ${ev.retry}/${ev.max_retry})`;
  return content;
}

export function apiStatusText(ev: EventRecord): string {
  const parts: string[] = [];
  if (ev.retries) parts.push(`${ev.retries} retries`);
  const lastError = text(ev.last_error);
  if (lastError) parts.push(lastError);
  return parts.length ? `API: ${parts.join(', ')}` : '';
}

function showStatusFrom(line: string): void {
  if (line) showThinkingStatus(line);
}

/** Shared by the exchange, the file send and the re-join for every type they leave to it. */
export function handleSSEEvent(ev: EventRecord, ex: Exchange): void {
  if (ev.type !== 'text') flushStreamText();
  switch (ev.type) {
    case 'text': {
      hideThinkingStatus();
      if (!state.currentStreamEl) openTextSection(ex);
      state.streamBuffer += text(ev.content);
      if (state.currentStreamEl) drawInNextFrame(state.currentStreamEl, state.streamBuffer);
      return;
    }
    case 'tool_start':
      hideThinkingStatus();
      return;
    case 'reasoning': {
      hideThinkingStatus();
      if (!state.currentStreamEl) openTextSection(ex);
      const bubble = state.currentStreamEl?.closest<HTMLElement>('.chat-msg');
      if (bubble) appendReasoning(bubble, text(ev.content));
      return;
    }
    case 'tool_output':
      if (ex.toolCard) appendToolOutput(ex.toolCard, text(ev.content));
      return;
    case 'system':
      showStatusFrom(text(ev.content));
      return;
    case 'thinking':
      showStatusFrom(thinkingText(ev, ex.retrySuffix));
      return;
    case 'api_status':
      showStatusFrom(apiStatusText(ev));
      return;
    case 'error':
      addErrorMessage(text(ev.content));
      return;
    case 'done': {
      hideThinkingStatus();
      if (state.currentStreamEl && state.streamBuffer) {
        renderChatMarkdown(state.currentStreamEl, state.streamBuffer);
      }
      const streaming = document.querySelectorAll<HTMLElement>('.chat-msg.assistant.chat-streaming');
      for (const bubble of streaming) if (showsNoText(bubble)) bubble.remove();
      return;
    }
    case 'cancelled':
      showToast(t('chat.taskCancelled'), 'error');
      return;
    case 'alarm': {
      const message = text(ev.content) || '⏰ Alarm triggered';
      showToast(message, 'info');
      addNoticeMessage(`⏰ ${message}`);
      return;
    }
    default:
      // "tool_result", "keepalive" and types this page does not know change nothing
      return;
  }
}

/** The event table of a sent message (typed or file). */
export function applyExchangeEvent(ev: EventRecord, ex: Exchange): void {
  if (ev.type !== 'text') flushStreamText();
  switch (ev.type) {
    case 'text_end':
      closeTextSection(ex);
      return;
    case 'text_start':
      if (state.currentStreamEl && !(state.currentStreamEl.textContent ?? '').trim()) {
        state.streamBuffer = '';
      } else {
        openTextSection(ex);
      }
      return;
    case 'thinking':
      showStatusFrom(thinkingText(ev, ex.retrySuffix));
      return;
    case 'api_status':
      showStatusFrom(apiStatusText(ev));
      return;
    case 'tool_start': {
      hideThinkingStatus();
      if (state.currentStreamEl) {
        closeTextSection(ex);
        if (ex.bubble && showsNoText(ex.bubble)) ex.bubble.remove();
      }
      ex.toolCard = showToolProgress(text(ev.tool), ev.args);
      return;
    }
    case 'tool_result':
      applyToolResult(ev, ex);
      return;
    default:
      handleSSEEvent(ev, ex);
  }
}

export function applyToolResult(ev: EventRecord, ex: Exchange): void {
  if (!ex.toolCard) return;
  finalizeToolResult(ex.toolCard, ev.result, ev.ok);
  ex.toolCard = null;
}

// ---------------------------------------------------------------- the exchange

export interface ExchangeRequest {
  /** Shown in the user bubble. */
  shown: string;
  /** Sent as `message`. */
  sent: string;
  retrySuffix: boolean;
  /** Runs after a busy answer has stopped the old task: sends the same thing again. */
  resend: () => void;
}

interface HostedExchange extends Exchange {
  controller: AbortController | null;
}

function modelIndex(): number {
  const select = byId<HTMLSelectElement>('chat-model-select');
  const value = Number.parseInt(select?.value ?? '', 10);
  return Number.isNaN(value) ? 0 : value;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function requestStop(): Promise<void> {
  try {
    await api('/api/chat/task/stop', { method: 'POST', raw: true });
  } catch {
    // the service may already have ended the task
  }
}

async function failureBody(res: Response): Promise<Record<string, unknown>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' ? body : {};
  } catch {
    return { error: 'Request failed' };
  }
}

async function handleBusyAnswer(ex: HostedExchange, resend: () => void): Promise<void> {
  if (state.currentAbortController === ex.controller) state.currentAbortController = null;
  setRunningControls(false);
  ex.bubble?.remove();
  ex.bubble = null;
  await requestStop();
  await requestStop();
  await sleep(BUSY_RETRY_PAUSE_MS);
  showToast(t('chat.taskAutoStopped'), 'info');
  resend();
}

function finishExchange(ex: HostedExchange): void {
  flushStreamText();
  // A stop has already reset the controls; a newer exchange may own them by now.
  const owner = state.currentAbortController === null || state.currentAbortController === ex.controller;
  if (owner) {
    hideThinkingStatus();
    setRunningControls(false);
    state.currentAbortController = null;
  }
  const bubble = ex.bubble;
  if (bubble) {
    bubble.classList.remove('chat-streaming');
    bubble.removeAttribute('aria-busy');
    if (showsNoText(bubble)) bubble.remove();
    else if (bubble.isConnected) readAloudAtEnd(bubble);
  }
  refreshConversationList();
}

function readAloudAtEnd(bubble: HTMLElement): void {
  if (state.ttsEnabled && state.ttsAutoRead) speakMessage(bubble);
}

/** Steps 5 to 13 of a send: bubbles, the request, the stream, failures and the end steps. */
export async function runExchange(request: ExchangeRequest): Promise<void> {
  hideEmptyState();
  followNewContent();
  addUserMessage(request.shown);
  setRunningControls(true);
  const ex: HostedExchange = {
    bubble: null,
    toolCard: null,
    retrySuffix: request.retrySuffix,
    controller: null,
  };
  openTextSection(ex);
  const controller = new AbortController();
  const convId = state.currentConvId;
  state.unfinishedConvId = null;
  ex.controller = controller;
  state.currentAbortController = controller;
  try {
    const res = await api('/api/chat/send/stream', {
      method: 'POST',
      body: {
        message: request.sent,
        // The caller has set it; an empty id is refused as a missing one would be.
        conv_id: state.currentConvId ?? '',
        model_index: modelIndex(),
      } satisfies SendBody,
      signal: controller.signal,
      raw: true,
    });
    if (!res.ok) {
      const body = await failureBody(res);
      if (res.status === 409) {
        await handleBusyAnswer(ex, request.resend);
        return;
      }
      throw new Error(body.error ? String(body.error) : `HTTP ${res.status}`);
    }
    let sawDone = false;
    await readEventStream(
      res,
      (ev) => {
        if (ev.type === 'done') sawDone = true;
        // Another conversation (or a new chat) was opened meanwhile: the reply goes on, stored by
        // the service, but it is not drawn into that conversation's view.
        if (state.currentConvId === convId) applyExchangeEvent(ev, ex);
      },
      controller.signal,
    );
    if (!sawDone && !controller.signal.aborted) state.unfinishedConvId = convId;
  } catch (err) {
    if (!controller.signal.aborted) {
      // The request went out: the task may well have finished on the service meanwhile.
      state.unfinishedConvId = convId;
      addErrorMessage(err instanceof Error ? err.message : String(err));
    }
  }
  finishExchange(ex);
}

/** Steps 2 and 4 onwards of a typed send; the busy answer runs it again with the same text. */
async function sendText(message: string): Promise<void> {
  if (state.isProcessing) {
    showToast(t('chat.taskRunning'), 'warning');
    return;
  }
  if (!state.currentConvId) {
    try {
      await createConversation(conversationTitle(message));
    } catch (err) {
      // The send goes on with the temporary id; the service's refusal then shows in the chat.
      console.error('Failed to create conversation:', err);
    }
  }
  await runExchange({
    shown: message,
    sent: message,
    retrySuffix: true,
    resend: () => {
      void sendText(message);
    },
  });
}

export async function sendMessage(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('chat-input');
  const message = (input?.value ?? '').trim();
  if (!message) return;
  if (state.isProcessing) {
    showToast(t('chat.taskRunning'), 'warning');
    return;
  }
  if (input) input.value = '';
  resetInputHeight();
  await sendText(message);
}

export function abortGeneration(): void {
  hideThinkingStatus();
  setRunningControls(false);
  const controller = state.currentAbortController;
  state.currentAbortController = null;
  controller?.abort();
  void requestStop();
}
