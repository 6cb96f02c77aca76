// State of the chat module, shared by its parts for the life of the page.
import type { ConversationSummary, LlmConfigRecord, MessageRecord } from '../../../../contracts/records';

export type { ConversationSummary, MessageRecord };

/** What drawing a message reads: its role, and whichever of the other fields it has. */
export type MessageView = Pick<MessageRecord, 'role'> & Partial<MessageRecord>;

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
  llmConfig: undefined as LlmConfigRecord | undefined,
  // read-aloud switch and automatic reading
  ttsEnabled: false,
  ttsAutoRead: false,
};
