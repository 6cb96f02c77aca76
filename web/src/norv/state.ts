// The manager's state: private to the module, kept for the life of the page, never stored.
export type Rec = Record<string, unknown>;

export const TABS = ['status', 'friends', 'requests', 'private', 'group'] as const;

export const state = {
  activeTab: 'status' as string,
  friends: [] as Rec[],
  requests: [] as Rec[],
  groups: [] as Rec[],
  privateChatFriendId: null as string | null,
  privateChatSessionId: '',
  privateChatSessions: [] as Rec[],
  privateChatMessages: [] as Rec[],
  privateChatLimit: 50,
  _cachedSessions: new Map<string, Rec[]>(),
  _selectedSessions: new Map<string, boolean>(),
  groupChatGroupId: null as string | null,
  groupChatMessages: [] as Rec[],
  groupChatLimit: 50,
};
