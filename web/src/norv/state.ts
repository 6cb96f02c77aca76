// The manager's state: private to the module, kept for the life of the page, never stored.
import type {
  NorvFriend,
  NorvGroup,
  NorvMessage,
  NorvRequest,
  NorvSession,
} from '../../../contracts/records';

export type Rec = Record<string, unknown>;

export const TABS = ['status', 'friends', 'requests', 'private', 'group'] as const;

export const state = {
  activeTab: 'status' as string,
  friends: [] as NorvFriend[],
  requests: [] as NorvRequest[],
  groups: [] as NorvGroup[],
  privateChatFriendId: null as string | null,
  privateChatSessionId: '',
  privateChatSessions: [] as NorvSession[],
  privateChatMessages: [] as NorvMessage[],
  privateChatLimit: 50,
  _cachedSessions: new Map<string, NorvSession[]>(),
  _selectedSessions: new Map<string, boolean>(),
  groupChatGroupId: null as string | null,
  groupChatMessages: [] as NorvMessage[],
  groupChatLimit: 50,
};
