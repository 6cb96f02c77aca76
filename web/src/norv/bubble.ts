// One message bubble and the oldest-first order, shared by the private and group panes.
import {
  isOwnMarked,
  messageContent,
  messageSenderId,
  messageSenderName,
  messageSortKey,
  messageTime,
} from './records';
import type { Rec } from './state';
import { escapeHTML, formatTime, isolated } from './util';

/** In a private chat (`otherPartyId` given) a sender other than the friend is the agent itself. */
export function renderMessageHTML(message: Rec, otherPartyId?: string | null): string {
  let own = isOwnMarked(message);
  if (!own && otherPartyId) {
    const sender = messageSenderId(message);
    own = sender !== '' && sender !== otherPartyId;
  }
  return (
    `<div class="norv-msg ${own ? 'me' : 'other'}">` +
    `<div class="norv-msg-sender">${isolated(messageSenderName(message, own))}</div>` +
    `<div class="norv-msg-content">${isolated(messageContent(message))}</div>` +
    `<div class="norv-msg-time">${escapeHTML(formatTime(messageTime(message)))}</div></div>`
  );
}

function compare(a: unknown, b: unknown): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const x = String(a);
  const y = String(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Oldest first by sort key; equal keys keep the service's order (the sort is stable). */
export function sortMessages<T extends Rec>(messages: T[]): T[] {
  return messages.slice().sort((a, b) => compare(messageSortKey(a), messageSortKey(b)));
}
