// User and assistant bubbles, stored messages, action rows, copying. (Being built.)
import type { MessageRecord } from '../state';
export function addUserMessage(_text: string): HTMLElement | null { return null; }
export function addAssistantMessage(): HTMLElement | null { return null; }
export function createMessageElement(_m: MessageRecord): HTMLElement | null { return null; }
export function renderMessages(_list: MessageRecord[]): void {}
export function installCodeCopyHandler(): void {}
