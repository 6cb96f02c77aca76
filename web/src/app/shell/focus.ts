// Keyboard focus for the page's layers: a dialog, window or panel takes focus when it opens, keeps
// Tab inside while it is modal, closes on Escape and hands focus back to the control that opened
// it. Layers are found by watching the few places they appear, so screens need no calls of their own.

/** What opens above the chat: the tool screens' dialogs, the windows screens add, the panel, the drawer. */
const LAYER = [
  '.dialog-overlay:not(.hidden)',
  '.wf-sub-overlay',
  '.skill-detail-modal',
  '#panel-view:not(.hidden)',
  '#sidebar-left.open',
].join(', ');

// The box inside a layer that a screen reader announces as the dialog.
const BOX = '[role="dialog"], .wf-sub-modal, .skill-detail-box';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface Open {
  layer: HTMLElement;
  opener: HTMLElement | null;
}

let stack: Open[] = [];
let lastOutside: HTMLElement | null = null;

const shown = (el: Element) =>
  el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';

/** The drawer is a layer of its own only where it slides over the chat (its backdrop is shown). */
function isLayer(el: HTMLElement): boolean {
  if (!shown(el)) return false;
  if (el.id === 'sidebar-left')
    return !document.getElementById('sidebar-overlay')?.classList.contains('hidden');
  return true;
}

/** The panel sits in the chat column, beside the drawer and header: it takes focus but does not trap it. */
const isModal = (layer: HTMLElement) => layer.id !== 'panel-view';

function openLayers(): HTMLElement[] {
  const found = Array.from(document.querySelectorAll<HTMLElement>(LAYER)).filter(isLayer);
  const z = (el: HTMLElement) => Number.parseInt(getComputedStyle(el).zIndex, 10) || 0;
  // Document order breaks ties: a later window of the same level is drawn above.
  return found
    .map((el, i) => ({ el, i, z: z(el) }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((x) => x.el);
}

export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => shown(el) && !el.closest('[inert]'),
  );
}

/** Names the box as a dialog (windows built by screens have no role) and focuses it. */
function enter(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  let box = layer.matches(BOX) ? layer : layer.querySelector<HTMLElement>(BOX);
  if (layer.id === 'panel-view' || layer.id === 'sidebar-left') box = layer;
  if (!box) box = layer;
  if (!box.hasAttribute('role') && box !== layer) {
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = box.querySelector('h1, h2, h3, h4');
    if (heading?.textContent) box.setAttribute('aria-label', heading.textContent.trim());
  }
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  box.focus({ preventScroll: true });
}

function giveBack(closed: Open): void {
  const active = document.activeElement;
  const lost = !active || active === document.body || !shown(active) || closed.layer.contains(active);
  if (!lost) return;
  const top = stack[stack.length - 1];
  const target =
    closed.opener && shown(closed.opener) && (!top || top.layer.contains(closed.opener))
      ? closed.opener
      : top
        ? (focusables(top.layer)[0] ?? null)
        : document.getElementById('chat-input');
  target?.focus({ preventScroll: true });
}

function update(): void {
  const open = openLayers();
  const closed = stack.filter((s) => !open.includes(s.layer)).reverse();
  stack = stack.filter((s) => open.includes(s.layer));
  for (const entry of closed) giveBack(entry);
  for (const layer of open) {
    if (stack.some((s) => s.layer === layer)) continue;
    const active = document.activeElement as HTMLElement | null;
    const opener = active && active !== document.body && !layer.contains(active) ? active : lastOutside;
    stack.push({ layer, opener });
    enter(layer);
  }
}

/** The control that closes a layer: its close button, a cancel button, or the panel's Back. */
function closeControl(layer: HTMLElement): HTMLElement | null {
  if (layer.id === 'panel-view') return document.getElementById('btn-close-panel');
  const buttons = Array.from(layer.querySelectorAll<HTMLElement>('button')).filter(shown);
  return (
    buttons.find((b) => b.matches('.dialog-close, [data-skill-close]')) ??
    buttons.find((b) => Object.values(b.dataset).some((v) => v?.startsWith('cancel'))) ??
    null
  );
}

function onKeydown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top || e.defaultPrevented) return;
  if (e.key === 'Escape') {
    // The drawer closes itself on Escape.
    if (top.layer.id === 'sidebar-left') return;
    e.preventDefault();
    const control = closeControl(top.layer);
    if (control) control.click();
    else if (top.layer.matches('.wf-sub-overlay, .skill-detail-modal')) top.layer.remove();
    return;
  }
  if (e.key !== 'Tab' || !isModal(top.layer)) return;
  const items = focusables(top.layer);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement as HTMLElement | null;
  const inside = !!active && top.layer.contains(active) && items.includes(active);
  if (!inside) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Whether a change can open or close a layer. Rows added to a screen's long list cannot, and
 * looking at the layers reads the layout, which would lay out every new row at once. */
function mayChangeLayers(record: MutationRecord): boolean {
  if (record.type === 'attributes') return true;
  for (const node of record.addedNodes)
    if (node instanceof Element && (node.matches(LAYER) || node.querySelector(LAYER))) return true;
  for (const node of record.removedNodes)
    if (stack.some((s) => node === s.layer || node.contains(s.layer))) return true;
  return false;
}

export function initFocus(): void {
  const observer = new MutationObserver((records) => {
    if (records.some(mayChangeLayers)) update();
  });
  // Only where layers appear: the chat's own changes (a streamed reply) are never looked at.
  observer.observe(document.body, { childList: true });
  const watched = document.querySelectorAll<HTMLElement>('.dialog-overlay, #panel-view, #sidebar-left');
  for (const el of watched) {
    observer.observe(el, { attributes: true, attributeFilter: ['class'], childList: true, subtree: true });
  }
  const backdrop = document.getElementById('sidebar-overlay');
  if (backdrop) observer.observe(backdrop, { attributes: true, attributeFilter: ['class'] });
  document.addEventListener('focusin', (e) => {
    const target = e.target as HTMLElement;
    if (!stack.some((s) => s.layer.contains(target))) lastOutside = target;
  });
  document.addEventListener('keydown', onKeydown);
}
