// The agent's presence on the Norv network, as the routes and the agent see it. The local network
// (SQLite) is the embedded default; a real network client implements the same interface.
import type {
  NorvFriend,
  NorvGroup,
  NorvMessage,
  NorvRequest,
  NorvSession,
} from '../../../../contracts/records';
import { Refusal } from '../../errors';

export interface NorvStatus {
  account_id: string;
  display_name: string;
  online: boolean;
  ws_status: string;
  /** Which network the adapter talks to: "local" for the embedded one. */
  network: string;
}

export type { NorvFriend, NorvGroup, NorvMessage, NorvRequest, NorvSession };

/** What arrives from other accounts; the agent's side reacts (notifications, replies). */
export type NorvEvent =
  | { type: 'friend_request'; request: NorvRequest }
  | { type: 'request_answered'; request: NorvRequest; accepted: boolean }
  | { type: 'private_message'; friend: NorvFriend; session: NorvSession; message: NorvMessage }
  | { type: 'group_message'; group: NorvGroup; message: NorvMessage };

export interface NorvAdapter {
  status(): NorvStatus;
  friends(): NorvFriend[];
  /** Removes the friendship; the private history stays. */
  removeFriend(accountId: string): void;
  /** Pending requests to the agent. */
  incomingRequests(): NorvRequest[];
  sendRequest(toId: string, message: string): NorvRequest;
  acceptRequest(requestId: string): NorvFriend;
  rejectRequest(requestId: string): void;
  /** Most recently active first. */
  sessions(friendId: string): NorvSession[];
  /** The newest `limit` messages, oldest first; of one session when named. */
  messages(friendId: string, limit: number, sessionId?: string): NorvMessage[];
  /** Removes the sessions and their messages; the number of messages removed. */
  deleteSessions(sessionIds: string[]): { deleted: number; sessions: NorvSession[] };
  groups(): NorvGroup[];
  groupMessages(groupId: string, limit: number): NorvMessage[];
  owner(): string;
  setOwner(ownerId: string): void;
  clearOwner(): void;
  /** Sends a private message from the agent (its replies). */
  send(friendId: string, sessionId: string, content: string): NorvMessage;
  /** Links a session to the chat conversation that mirrors it. */
  linkConversation(sessionId: string, convId: string): void;
  onEvent(listener: (event: NorvEvent) => void): void;
}

/** Longest message or note accepted, in characters. */
export const MAX_MESSAGE_CHARS = 20_000;
export const MAX_NAME_CHARS = 200;

// Ids travel in paths and session ids ("pm:<id>"): letters, digits and a few separators, no blanks.
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,127}$/;
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9_.@:-]{0,199}$/;

export class NorvError extends Refusal {}

export function isAccountId(value: unknown): value is string {
  return typeof value === 'string' && ACCOUNT_ID.test(value);
}

export function accountId(value: unknown, what = 'account id'): string {
  if (typeof value !== 'string' || !value.trim()) throw new NorvError('invalid', `The ${what} is required`);
  const id = value.trim();
  if (!ACCOUNT_ID.test(id))
    throw new NorvError(
      'invalid',
      `Not a valid ${what}: use up to 128 letters, digits, "_", ".", "@" or "-", starting with a letter or digit`,
    );
  return id;
}

export function sessionId(value: unknown): string {
  if (typeof value !== 'string' || !SESSION_ID.test(value))
    throw new NorvError('invalid', 'Not a valid session id');
  return value;
}

export function messageText(value: unknown, what = 'message', required = true): string {
  if (value === undefined || value === null) {
    if (required) throw new NorvError('invalid', `The ${what} is required`);
    return '';
  }
  if (typeof value !== 'string') throw new NorvError('invalid', `The ${what} must be text`);
  if (required && !value.trim()) throw new NorvError('invalid', `The ${what} is empty`);
  if (value.length > MAX_MESSAGE_CHARS)
    throw new NorvError('invalid', `The ${what} is longer than ${MAX_MESSAGE_CHARS} characters`);
  return value;
}

export function displayName(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  if (typeof value !== 'string') throw new NorvError('invalid', 'A name must be text');
  const name = value.trim();
  if (name.length > MAX_NAME_CHARS)
    throw new NorvError('invalid', `A name is longer than ${MAX_NAME_CHARS} characters`);
  return name || fallback;
}

export const defaultSessionId = (friendId: string) => `pm:${friendId}`;
