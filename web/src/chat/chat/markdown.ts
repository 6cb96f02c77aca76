// The chat's small Markdown dialect, and mathematics for assistant bubbles. (Being built.)
export function renderMarkdownLite(text: string): string {
  return text;
}
export function renderChatMarkdown(el: HTMLElement, text: string): void {
  el.textContent = text;
}
