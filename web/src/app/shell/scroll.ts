// The message area follows new content until the reader scrolls away from its bottom.
let following = true;
// The offset seen at the last scroll event. Content that grows, a row that appears and our own
// scroll to the bottom all fire scroll events before the view has caught up; only a move up is
// the reader leaving the bottom.
let lastTop = 0;

const FOLLOW_DISTANCE = 50;

export function isFollowing(): boolean {
  return following;
}

export function trackScroll(area: HTMLElement): void {
  lastTop = area.scrollTop;
  area.addEventListener('scroll', () => {
    const top = area.scrollTop;
    const movedUp = top < lastTop;
    lastTop = top;
    const near = area.scrollHeight - top - area.clientHeight < FOLLOW_DISTANCE;
    if (near) following = true;
    else if (movedUp) following = false;
  });
}

function scrollAtNextFrame(): void {
  requestAnimationFrame(() => {
    const area = document.getElementById('chat-messages');
    if (!area || !following) return;
    area.scrollTop = area.scrollHeight;
    lastTop = area.scrollTop;
  });
}

export function forceScrollToBottom(): void {
  if (following) scrollAtNextFrame();
}

/** Sending, opening a conversation and a new chat show the newest message, wherever the reader was. */
export function followNewContent(): void {
  following = true;
  scrollAtNextFrame();
}
