// A transient message at the bottom of the page. Every call schedules its own reset;
// none cancels an earlier one, so a quick second toast can be hidden early.
export type ToastKind = 'success' | 'error' | 'danger' | 'info' | 'warning' | '';

export const TOAST_MS = 3000;

export function showToast(message: string, kind: ToastKind | string = ''): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = message;
  el.className = kind ? `toast ${kind}` : 'toast';
  setTimeout(() => {
    el.className = 'toast hidden';
  }, TOAST_MS);
}
