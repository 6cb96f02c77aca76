// Notification polling: every 10 s (the first after 2 s), asking for what came after the last id.
import type { NotificationPage, NotificationRecord } from '../../../../contracts/records';
import { api } from '../shell/api';
import { showToast } from '../shell/toast';

export const POLL_MS = 10_000;
export const FIRST_POLL_MS = 2_000;
// Ids already handled. Polls are not serialised, so two outstanding ones can both return the same
// notifications; each is shown once. Kept small: ids only grow, so old ones are never seen again.
const HANDLED_KEEP = 500;

/** What a notification does beyond its toast; the conversation supplies both. */
export interface NotificationHandlers {
  addNotice: (text: string) => void;
  reloadConversations: () => Promise<unknown>;
}

let handlers: NotificationHandlers = { addNotice: () => {}, reloadConversations: async () => {} };
let _lastNotifID = '';
let _notifPollInterval: ReturnType<typeof setInterval> | null = null;
const handled: string[] = [];
const handledSet = new Set<string>();

function remember(id: string): void {
  handled.push(id);
  handledSet.add(id);
  if (handled.length > HANDLED_KEEP) handledSet.delete(handled.shift() as string);
}

function handle(n: NotificationRecord): void {
  const content = n.content === undefined || n.content === null ? '' : String(n.content);
  showToast(content, 'info');
  if (n.type === 'alarm') handlers.addNotice(`⏰ ${content}`);
  else if (n.type === 'norv_pm') void handlers.reloadConversations().catch(() => {});
}

export async function pollNotifications(): Promise<void> {
  const fresh = !_lastNotifID;
  const url = fresh ? '/api/notifications' : `/api/notifications?after=${encodeURIComponent(_lastNotifID)}`;
  try {
    const res = await api(url, { raw: true });
    const answer = JSON.parse(await res.text()) as Partial<NotificationPage> | null;
    const list = Array.isArray(answer?.notifications) ? (answer.notifications as NotificationRecord[]) : [];
    for (const n of list) {
      if (!n || typeof n !== 'object') continue;
      const id = n.id === undefined || n.id === null ? '' : String(n.id);
      if (id && handledSet.has(id)) continue;
      handle(n);
      if (id) {
        remember(id);
        _lastNotifID = id;
      }
    }
    // From now on this page asks for everything after what the service held at this answer, so
    // other pages polling first take nothing from it.
    if (fresh && typeof answer?.last_id === 'string' && answer.last_id && !_lastNotifID) {
      _lastNotifID = answer.last_id;
    }
  } catch {
    /* a failed poll changes nothing; the next one asks from the same id */
  }
}

export function startNotificationPolling(on: NotificationHandlers): void {
  if (_notifPollInterval !== null) return;
  handlers = on;
  _notifPollInterval = setInterval(() => void pollNotifications(), POLL_MS);
  setTimeout(() => void pollNotifications(), FIRST_POLL_MS);
}

/** For tests: the last id handled. */
export function lastNotificationId(): string {
  return _lastNotifID;
}
