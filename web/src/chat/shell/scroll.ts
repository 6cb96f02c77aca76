// The message area follows new content only while the reader is near its bottom.
let following = true;
// Where our own last scroll to the bottom left the view. The scroll event it causes arrives
// later, when more content may already have come in: that must not count as reading up.
let pinnedTop = -1;

const FOLLOW_DISTANCE = 50;

export function isFollowing(): boolean {
  return following;
}

export function trackScroll(area: HTMLElement): void {
  area.addEventListener('scroll', () => {
    if (following && pinnedTop >= 0 && area.scrollTop >= pinnedTop) return;
    pinnedTop = -1;
    following = area.scrollHeight - area.scrollTop - area.clientHeight < FOLLOW_DISTANCE;
  });
}

export function forceScrollToBottom(): void {
  if (!following) return;
  requestAnimationFrame(() => {
    const area = document.getElementById('chat-messages');
    if (!area || !following) return;
    area.scrollTop = area.scrollHeight;
    pinnedTop = area.scrollTop;
  });
}
