// A long list shows its first rows with the screen and takes the others in chunks, a few each
// frame, so that thousands of rows neither hold the screen back nor stall scrolling. A chunk off
// the view is neither laid out nor drawn (`.list-chunk` in the style sheet). Chunks are gathered
// in groups that are skipped the same way, so each frame of a scroll looks at a few dozen boxes
// instead of hundreds of chunks (a table's chunks stay ungrouped: its row groups cannot nest).
// Every row stays in the document: Tab, screen readers, find-in-page and the screens' own filters
// reach all of them.

/** Rows built with the screen itself: enough to fill a tall view. */
export const FIRST_ROWS = 40;
/** Rows in one chunk. */
export const CHUNK_ROWS = 20;
/** Chunks in one group. */
export const GROUP_CHUNKS = 20;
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
  let group: Element | null = null;
  return new Promise((resolve) => {
    const slice = () => {
      if (!list.isConnected) return resolve(false);
      const started = performance.now();
      while (next < items.length && performance.now() - started < SLICE_MS) {
        if (chunk === 'tbody') group = list;
        else if (!group || group.childElementCount >= GROUP_CHUNKS)
          group = addGroup(list, items.length - next);
        const end = Math.min(next + CHUNK_ROWS, items.length);
        let html = `<${chunk} class="list-chunk">`;
        for (; next < end; next++) html += row(items[next]);
        group.insertAdjacentHTML('beforeend', `${html}</${chunk}>`);
        if (added && group.lastElementChild) added(group.lastElementChild.children);
      }
      if (next < items.length) requestAnimationFrame(slice);
      else resolve(true);
    };
    if (next < items.length) requestAnimationFrame(slice);
    else resolve(true);
  });
}

/** A group for the next chunks; it is told how many it will hold, as its height is guessed from
 * them until it is first drawn. */
function addGroup(list: Element, rowsLeft: number): HTMLElement {
  const group = document.createElement('div');
  group.className = 'list-chunk';
  group.style.setProperty('--chunks', String(Math.min(GROUP_CHUNKS, Math.ceil(rowsLeft / CHUNK_ROWS))));
  list.appendChild(group);
  return group;
}
