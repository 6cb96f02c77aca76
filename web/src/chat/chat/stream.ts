// Sending a message and reading the streamed reply. (Being built.)
export async function sendMessage(): Promise<void> {}
export function abortGeneration(): void {}
