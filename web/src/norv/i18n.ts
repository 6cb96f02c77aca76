// The manager's own texts, added to the page catalogue at load; entries already there win.
type Catalogue = Record<string, Record<string, string>>;
/**
 * These fields sit on window and are shared with the rest of the page. Each is optional because
 * any of them may be unset when this module runs.
 */
interface Page {
  I18N?: Catalogue;
  currentLang?: string;
  t?: (key: string) => string;
}

/**
 * Each pair is English first, then Chinese; applyI18n takes them apart by position.
 */
export const NORV_TEXTS: Record<string, [string, string]> = {
  'norv.tabStatus': ['📡 Status', '📡 状态'],
  'norv.tabFriends': ['Friends', '好友'],
  'norv.tabRequests': ['Requests', '申请'],
  'norv.tabPrivate': ['Private Chat', '私聊记录'],
  'norv.tabGroup': ['Group Chat', '群聊记录'],
  'norv.refresh': ['Refresh', '刷新'],
  'norv.search': ['Search...', '搜索...'],
  'norv.loading': ['Loading...', '加载中...'],
  'norv.noData': ['No data', '暂无数据'],
  'norv.confirmDelete': ['Remove this friend?', '确定删除该好友？'],
  'norv.confirmAccept': ['Accept this friend request?', '确定接受该好友申请？'],
  'norv.confirmReject': ['Reject this friend request?', '确定拒绝该好友申请？'],
  'norv.sendRequest': ['Send Request', '发送申请'],
  'norv.toId': ['Target Account ID', '对方账号 ID'],
  'norv.message': ['Message (optional)', '留言（可选）'],
  'norv.accept': ['Accept', '接受'],
  'norv.reject': ['Reject', '拒绝'],
  'norv.delete': ['Delete', '删除'],
  'norv.view': ['View Chat', '查看聊天'],
  'norv.sendOk': ['Friend request sent', '好友申请已发送'],
  'norv.sendFail': ['Failed to send request', '发送申请失败'],
  'norv.deleteOk': ['Friend removed', '好友已删除'],
  'norv.deleteFail': ['Failed to remove friend', '删除好友失败'],
  'norv.acceptOk': ['Request accepted', '已接受申请'],
  'norv.acceptFail': ['Failed to accept request', '接受申请失败'],
  'norv.rejectOk': ['Request rejected', '已拒绝申请'],
  'norv.rejectFail': ['Failed to reject request', '拒绝申请失败'],
  'norv.loadMore': ['Load more', '加载更多'],
  'norv.fromMe': ['Me', '我'],
  'norv.fromOther': ['Other', '对方'],
  'norv.noFriend': [
    'No session selected. Click a session on the left to view chat history.',
    '未选择会话。点击左侧会话查看聊天记录。',
  ],
  'norv.noGroup': [
    'No group selected. Click a group on the left to view chat history.',
    '未选择群组。点击左侧群组查看聊天记录。',
  ],
  'norv.friendsCount': ['friends', '位好友'],
  'norv.requestsCount': ['pending', '条待处理'],
  'norv.groupsCount': ['groups', '个群'],
};

const page = window as unknown as Page;

export function applyI18n(): void {
  // Existing objects are kept and filled in place, so other holders of the same catalogue see the
  // added texts.
  const catalogue = (page.I18N ??= {});
  catalogue.en ??= {};
  catalogue.zh ??= {};
  if (typeof page.t !== 'function') {
    // An unset language means English, but one without a catalogue does not fall back to it: with
    // 'fr', the key itself is returned.
    page.t = (key: string) => catalogue[page.currentLang || 'en']?.[key] ?? key;
  }
  for (const [key, [en, zh]] of Object.entries(NORV_TEXTS)) {
    // The test is for the key, not its value, so even an empty text set by the page is kept.
    if (!Object.hasOwn(catalogue.en, key)) catalogue.en[key] = en;
    if (!Object.hasOwn(catalogue.zh, key)) catalogue.zh[key] = zh;
  }
}

/** Looked up at render time, so a language switch shows at the next rendering. */
export function t(key: string): string {
  // Until a lookup exists the key stands in for the text, so calling this before applyI18n does
  // not throw.
  return typeof page.t === 'function' ? page.t(key) : key;
}
