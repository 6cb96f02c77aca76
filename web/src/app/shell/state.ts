// State of the chat module, shared by its parts for the life of the page.

export interface MessageRecord {
  role: 'user' | 'assistant' | 'tool' | string;
  content?: string;
  /** What the model wrote while reasoning before this text. */
  reasoning?: string;
  timestamp?: string | number;
  tool_name?: string;
  tool_args?: unknown;
  tool_result?: unknown;
  tool_ok?: boolean;
  /** The writer of a user message that is not the owner's. */
  sender?: string;
  /** The service stopped while this reply streamed: the text is what had arrived. */
  cut_off?: boolean;
  /** Written by the task still running: a re-join draws it again from the task's events. */
  running_task?: boolean;
}

export interface ConversationSummary {
  id: string;
  title?: string;
  updated_at?: string | number;
}

export const PAGE_SIZE = 50;

export const state = {
  // exchange (one at a time)
  isProcessing: false,
  currentConvId: null as string | null,
  currentAbortController: null as AbortController | null,
  currentStreamEl: null as HTMLElement | null,
  /** Conversation of an exchange of this page whose stream ended without its `done` (it broke). */
  unfinishedConvId: null as string | null,
  streamBuffer: '',
  thinkingEl: null as HTMLElement | null,
  // conversations and paging
  conversations: [] as ConversationSummary[],
  selectedConvIds: {} as Record<string, boolean>,
  messages: [] as MessageRecord[],
  hasMoreMessages: false,
  isLoadingMore: false,
  oldestMsgTimestamp: null as string | number | null,
  // model configuration, loaded at start-up
  llmConfig: undefined as Record<string, unknown> | undefined,
  // read-aloud switch and automatic reading
  ttsEnabled: false,
  ttsAutoRead: false,
};
