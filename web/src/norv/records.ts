// How the manager reads the service's records: the first non-empty of several field names.
import { t } from './i18n';
import type { Rec } from './state';
import { pick, pickRaw } from './util';

/**
 * Empty strings are skipped, so a record with name "" and nickname "Ann" gives "Ann". The ids come
 * last, and "?" appears only when none of the fields is set.
 */
export const friendName = (f: Rec) =>
  pick(f, ['name', 'nickname', 'account_name', 'id', 'account_id', 'user_id'], '?');
/**
 * Has no id and no "?" among its results, unlike friendName, so typing "?" does not match friends
 * without a name. friendMatches checks the id separately.
 */
export const friendSearchName = (f: Rec) => pick(f, ['name', 'nickname', 'account_name']);
export const friendId = (f: Rec) => pick(f, ['id', 'account_id', 'user_id']);
export const friendOnline = (f: Rec) => !!f.online || !!f.is_online;

/** A friend passes an already lower-cased search when its name or account id holds it. */
export function friendMatches(f: Rec, search: string): boolean {
  if (!search) return true;
  return friendSearchName(f).toLowerCase().includes(search) || friendId(f).toLowerCase().includes(search);
}

export const requestSenderId = (r: Rec) =>
  pick(r, ['from_id', 'from_account_id', 'from_user_id', 'requester_id', 'from'], '?');
/**
 * A sender without a name is shown by id, which itself ends in "?".
 */
export const requestSenderName = (r: Rec) =>
  pick(r, ['from_name', 'from_nickname', 'from_account_name', 'name', 'nickname'], requestSenderId(r));
export const requestNote = (r: Rec) => pick(r, ['message', 'msg', 'note']);
export const requestTime = (r: Rec) => pickRaw(r, ['created_at', 'timestamp', 'time', 'created_at_iso']);
/**
 * A request without an id of its own is identified by its sender.
 */
export const requestId = (r: Rec) => pick(r, ['id', 'request_id'], requestSenderId(r));

export const groupName = (g: Rec) => pick(g, ['name', 'group_name', 'id', 'group_id'], '?');
export const groupSearchName = (g: Rec) => pick(g, ['name', 'group_name']);
export const groupId = (g: Rec) => pick(g, ['id', 'group_id']);

/**
 * The comparisons are strict: a flag of 1 or "true" does not mark a message as own.
 */
export const isOwnMarked = (m: Rec) =>
  m.from_me === true || m.is_self === true || m.sender_id === 'me' || m.from === 'me';
export const messageSenderId = (m: Rec) => pick(m, ['sender_id', 'from', 'from_id', 'sender_account_id']);
export const messageContent = (m: Rec) => pick(m, ['content', 'text', 'message']);
export const messageTime = (m: Rec) => pickRaw(m, ['timestamp', 'created_at', 'time', 'created_at_iso']);
/**
 * Keeps the raw value, since numbers turned into text would sort 10 before 9. A message without a
 * time gets 0.
 */
export const messageSortKey = (m: Rec) => pickRaw(m, ['timestamp', 'created_at', 'time']) ?? 0;
export const messageSenderName = (m: Rec, own: boolean) =>
  pick(m, ['sender_name', 'from_name', 'nickname'], t(own ? 'norv.fromMe' : 'norv.fromOther'));
