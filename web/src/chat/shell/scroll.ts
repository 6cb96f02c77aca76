// The message area follows new content only while the reader is near its bottom.
let following = true;

const FOLLOW_DISTANCE = 50;

export function isFollowing(): boolean {
  return following;
}

export function trackScroll(area: HTMLElement): void {
  area.addEventListener('scroll', () => {
    following = area.scrollHeight - area.scrollTop - area.clientHeight < FOLLOW_DISTANCE;
  });
}

export function forceScrollToBottom(): void {
  if (!following) return;
  requestAnimationFrame(() => {
    const area = document.getElementById('chat-messages');
    if (area) area.scrollTop = area.scrollHeight;
  });
}
