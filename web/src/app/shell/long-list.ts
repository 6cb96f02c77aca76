// A long list shows its first rows with the screen and takes the others in chunks, a few each
// frame, so that thousands of rows neither hold the screen back nor stall scrolling. A chunk off
// the view is neither laid out nor drawn (`.list-chunk` in the style sheet), and the list's own
// layout sees a few hundred chunks instead of thousands of rows. Every row stays in the document:
// Tab, screen readers, find-in-page and the screens' own filters reach all of them.

/** Rows built with the screen itself: enough to fill a tall view. */
export const FIRST_ROWS = 40;
/** Rows in one chunk. */
export const CHUNK_ROWS = 20;
// Markup parsed in one frame, chunk by chunk until this is spent.
const SLICE_MS = 6;

/** The markup of the rows shown at once. */
export function firstRows<T>(items: readonly T[], row: (item: T) => string): string {
  let html = '';
  for (let i = 0; i < items.length && i < FIRST_ROWS; i++) html += row(items[i]);
  return html;
}

export interface FillOptions {
  /** The chunk's element: `tbody` in a table. */
  chunk?: 'div' | 'tbody';
  /** Sees the rows of each chunk as it is added. */
  added?: (rows: HTMLCollection) => void;
}

/**
 * Appends the rows of `items` after the first ones to `list`, in chunks, a slice each frame.
 * Resolves true once every row is in, false if the list left the document first (its screen was
 * rebuilt or closed).
 */
export function fillRest<T>(
  list: Element,
  items: readonly T[],
  row: (item: T) => string,
  { chunk = 'div', added }: FillOptions = {},
): Promise<boolean> {
  let next = Math.min(FIRST_ROWS, items.length);
  return new Promise((resolve) => {
    const slice = () => {
      if (!list.isConnected) return resolve(false);
      const started = performance.now();
      while (next < items.length && performance.now() - started < SLICE_MS) {
        const end = Math.min(next + CHUNK_ROWS, items.length);
        let html = `<${chunk} class="list-chunk">`;
        for (; next < end; next++) html += row(items[next]);
        list.insertAdjacentHTML('beforeend', `${html}</${chunk}>`);
        if (added && list.lastElementChild) added(list.lastElementChild.children);
      }
      if (next < items.length) requestAnimationFrame(slice);
      else resolve(true);
    };
    if (next < items.length) requestAnimationFrame(slice);
    else resolve(true);
  });
}
