// The conversation list, opening, renaming, deleting and paging. (Being built.)
export async function loadConversations(): Promise<void> {}
export function renderConvList(): void {}
export async function loadConversation(_id: string): Promise<void> {}
export async function deleteConversation(_id: string): Promise<void> {}
export function newChat(): void {}
/** Reopens the last conversation; `listReady` resolves when the start-up list request has settled. */
export async function loadHistory(_listReady: Promise<void>): Promise<void> {}
