// A transient message at the bottom of the page. Every call schedules its own reset;
// none cancels an earlier one, so a quick second toast can be hidden early.
export type ToastKind = 'success' | 'error' | 'danger' | 'info' | 'warning' | '';

export const TOAST_MS = 3000;

const GAP_ABOVE_INPUT = 12;

// The style sheet's fixed distance from the bottom would put the toast over the stop row or a
// grown message input ("stop it first" over the Stop button): while the input area is shown,
// the toast stands just above it instead. With a panel open the input area is hidden.
function placeAboveInput(el: HTMLElement): void {
  const area = document.getElementById('chat-input-area');
  const top = area && area.getClientRects().length > 0 ? area.getBoundingClientRect().top : 0;
  el.style.bottom = top > 0 ? `${Math.max(0, window.innerHeight - top + GAP_ABOVE_INPUT)}px` : '';
}

export function showToast(message: string, kind: ToastKind | string = ''): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.className = kind ? `toast ${kind}` : 'toast';
  placeAboveInput(el);
  setTimeout(() => {
    el.className = 'toast hidden';
  }, TOAST_MS);
}
