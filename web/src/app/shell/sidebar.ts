/*
 * Opens and closes the left drawer from buttons, the overlay, the Escape key and touch swipes.
 * `isOpen` mirrors the drawer's `open` class and changes only in the open and close functions, so
 * the toggle, the Escape handler and the swipe decision read it instead of the DOM. A touch start
 * stores its position; the touch end hands the movement to `swipeAction`, which decides without
 * changing any state.
 */
import { byId } from './html';

const SWIPE_MIN = 50;
const EDGE_ZONE = 30;
const CLOSE_SWIPE = 60;

let isOpen = false;
let touchStartX = 0;
let touchStartY = 0;
let swiping = false;

export function isSidebarOpen(): boolean {
  return isOpen;
}

export function openSidebar(): void {
  const drawer = byId('sidebar-left');
  // Without the drawer element the flag stays as it was, so it never claims an open drawer that is
  // not there.
  if (!drawer) return;
  drawer.classList.add('open');
  isOpen = true;
  byId('sidebar-overlay')?.classList.remove('hidden');
}

export function closeSidebar(): void {
  const drawer = byId('sidebar-left');
  if (!drawer) return;
  drawer.classList.remove('open');
  isOpen = false;
  byId('sidebar-overlay')?.classList.add('hidden');
}

export function toggleSidebar(): void {
  if (isOpen) closeSidebar();
  else openSidebar();
}

/** What a finished touch gesture does to the drawer: only horizontal swipes count. */
export function swipeAction(startX: number, dx: number, dy: number, open: boolean): 'open' | 'close' | null {
  if (Math.abs(dx) < SWIPE_MIN || Math.abs(dy) > Math.abs(dx)) return null;
  if (dx > 0 && startX < EDGE_ZONE && !open) return 'open';
  // Strict, unlike the opening minimum: -60 leaves the drawer open, -61 closes it.
  if (dx < -CLOSE_SWIPE && open) return 'close';
  return null;
}

export function onSwipeStart(e: TouchEvent): void {
  const touch = e.touches[0];
  if (!touch) return;
  touchStartX = touch.clientX;
  touchStartY = touch.clientY;
  swiping = true;
}

export function onSwipeEnd(e: TouchEvent): void {
  if (!swiping) return;
  // Cleared before anything else, so one touch start leads to at most one action even when several
  // fingers lift in turn.
  swiping = false;
  const touch = e.changedTouches[0];
  if (!touch) return;
  const action = swipeAction(touchStartX, touch.clientX - touchStartX, touch.clientY - touchStartY, isOpen);
  if (action === 'open') openSidebar();
  else if (action === 'close') closeSidebar();
}

export function initSidebar(): void {
  byId('btn-toggle-sidebar')?.addEventListener('click', (e) => {
    // The chat column closes the drawer on any click; this one toggles it instead.
    e.stopPropagation();
    toggleSidebar();
  });
  byId('btn-close-sidebar')?.addEventListener('click', closeSidebar);
  byId('sidebar-overlay')?.addEventListener('click', closeSidebar);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isOpen) closeSidebar();
  });
  for (const id of ['chat-main', 'sidebar-left']) {
    const area = byId(id);
    if (!area) continue;
    area.addEventListener('touchstart', onSwipeStart, { passive: true });
    area.addEventListener('touchend', onSwipeEnd, { passive: true });
  }
}
