// Tool-call cards. (Being built.)
export function showToolProgress(_name: string, _args: unknown): HTMLElement | null { return null; }
/**
 * `showToolProgress` may return null, which `_card` does not accept, so callers must check first.
 */
export function appendToolOutput(_card: HTMLElement, _chunk: string): void {}
export function finalizeToolResult(_card: HTMLElement, _result: unknown, _ok: unknown): void {}
