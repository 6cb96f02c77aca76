// The chat's small Markdown dialect, and mathematics for assistant bubbles.
//
// Every streamed chunk re-renders the whole text section, so this is a fixed sequence of
// simple global regexes with no state between calls, and no DOM access (the benchmark runs
// it under plain Node).
import { escapeHTML } from '../shell/html';
import { t } from '../shell/i18n';
import { markTypesetting, mayTypeset, renderWithinBudget } from './formula-guard';

// Code and link openings are set aside as MARK + index + MARK and put back at the end, so
// the later rules never see inside them. MARK is a private-use character; any MARK the
// message itself contains is turned into the token MARK 'x' MARK first, which the final
// pass turns back into the character, so message text can never forge a marker.
const MARK = '\uE000';
const LITERAL_TOKEN = `${MARK}x${MARK}`;
const MARKER_RE = /\uE000(\d+|x)\uE000/g;
const LITERAL_RE = /\uE000x\uE000/g;
const STARTS_WITH_MARKER_RE = /^\uE000\d/;

const FENCE_LANG_RE = /```(\w*)\n([\s\S]*?)```/g;
const FENCE_RE = /```([\s\S]*?)```/g;
// Inline code never takes in a code block's marker (a fence of four backticks leaves one on each
// side of its block); the message's own private-use characters, written as tokens, it may hold.
const INLINE_CODE_RE = /`((?:[^`\n\uE000]|\uE000x\uE000)+)`/g;
const H3_RE = /^\s{0,3}###\s*(.+)$/gm;
const H2_RE = /^\s{0,3}##\s+(.+)$/gm;
const H1_RE = /^\s{0,3}#\s+(.+)$/gm;
const RULE_RE = /^[-*]{3,}$/gm;
const QUOTE_RE = /^&gt;\s?(.+)$/gm;
const QUOTE_JOIN_RE = /<\/blockquote>\n<blockquote>/g;
const BOLD_STAR_RE = /\*\*(.+?)\*\*/g;
const BOLD_UNDERSCORE_RE = /__(.+?)__/g;
// A lone "*" on both sides. Written without look-behind (older Safari in the page's targets):
// the character before the opening star is captured and put back.
const ITALIC_RE = /(^|[^*])\*([^*\n](?:[^\n]*?[^*\n])?)\*(?!\*)/gm;
const TABLE_RE = /^(?:\|.+\|(?:\n|$))+/gm;
const TABLE_SEPARATOR_RE = /^[|:\-\s]*-[|:\-\s]*$/;
const PARAGRAPH_RE = /\n{2,}/g;
const LINE_FEED_RE = /\n/g;

// Relative (no colon before the first "/", "?" or "#") or http/https in any letter case.
const SAFE_TARGET_RE = /^(?:[^:/?#]*(?:[/?#]|$)|https?:)/i;

interface Extracted {
  kind: 'inline' | 'block' | 'link';
  /** Raw code (inline, block) or the finished opening tag (link). */
  text: string;
  lang: string;
}

function codeBlockMarkup(code: string, lang: string): string {
  const escaped = escapeHTML(code);
  const label = lang ? `<span class="code-lang">${escapeHTML(lang)}</span>` : '';
  // The raw code travels with its own button, so a copy never depends on a shared store.
  return (
    `<div class="code-block-wrapper">${label}` +
    `<button class="code-copy-btn" title="Copy" data-code="${escaped}">📋</button>` +
    `<pre><code>${escaped}</code></pre></div>`
  );
}

function renderTable(block: string): string | null {
  const lines = block.trim().split('\n');
  if (lines.length < 2 || !TABLE_SEPARATOR_RE.test(lines[1].trim())) return null;
  const cells = (line: string, tag: string): string => {
    let out = '';
    for (const part of line.split('|')) {
      const cell = part.trim();
      if (cell) out += `<${tag}>${cell}</${tag}>`;
    }
    return out;
  };
  let body = '';
  for (let i = 2; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line) body += `<tr>${cells(line, 'td')}</tr>`;
  }
  const head = `<thead><tr>${cells(lines[0], 'th')}</tr></thead>`;
  return `<table>${head}${body ? `<tbody>${body}</tbody>` : ''}</table>`;
}

/**
 * Replaces every link the way `text.replace(/\[([^\]]+)\]\(([^)]+)\)/g, make)` would, in linear
 * time: the pattern re-scans to the end of the text from every "[" that has no "]" after it, so a
 * long run of "[" took seconds. The next "]" and ")" are looked up once and reused while the scan
 * moves forward. `pending` is set when an attempt failed only because the text ended (the same
 * "[" could become a link once more text follows).
 */
export function replaceLinks(
  text: string,
  make: (match: string, label: string, target: string) => string,
): { out: string; pending: boolean } {
  let out = '';
  let copied = 0;
  let from = 0;
  let close = -2; // first "]" after the current "[" (-1: none left), -2: not looked up yet
  let paren = -2; // first ")" at or after the current label's end + 2
  for (;;) {
    const open = text.indexOf('[', from);
    if (open < 0) return { out: out + text.slice(copied), pending: false };
    if (close !== -1 && close <= open) close = text.indexOf(']', open + 1);
    if (close < 0) return { out: out + text.slice(copied), pending: true };
    // Every "[" before this "]" shares it, so a failure here fails them all.
    if (close === open + 1) {
      from = open + 1;
      continue;
    }
    if (close + 1 >= text.length) return { out: out + text.slice(copied), pending: true };
    if (text[close + 1] !== '(') {
      from = close + 1;
      continue;
    }
    if (close + 2 >= text.length) return { out: out + text.slice(copied), pending: true };
    if (paren !== -1 && paren < close + 2) paren = text.indexOf(')', close + 2);
    if (paren < 0) return { out: out + text.slice(copied), pending: true };
    if (paren === close + 2) {
      from = close + 1;
      continue;
    }
    out +=
      text.slice(copied, open) +
      make(text.slice(open, paren + 1), text.slice(open + 1, close), text.slice(close + 2, paren));
    copied = from = paren + 1;
  }
}

interface Rules {
  /** The markup without the paragraph wrapped around a text that does not begin with markup. */
  markup: string;
  /** Whether that paragraph belongs around it. */
  wrap: boolean;
}

function applyRules(text: string): Rules {
  let s = String(text);
  const hasLiteralMark = s.includes(MARK);
  if (hasLiteralMark) s = s.split(MARK).join(LITERAL_TOKEN);
  const unmark = (raw: string): string => (hasLiteralMark ? raw.replace(LITERAL_RE, MARK) : raw);

  const store: Extracted[] = [];
  const setAside = (kind: Extracted['kind'], value: string, lang = ''): string => {
    store.push({ kind, text: value, lang });
    return `${MARK}${store.length - 1}${MARK}`;
  };

  s = setAsideCode(s, setAside, unmark);
  s = escapeHTML(s);

  // The opening tag is set aside too, so emphasis and table rules cannot reach into the
  // address (underscores and "|" are common in URLs). A target holding code is not a URL.
  s = replaceLinks(s, (m, label, target) => {
    const href = target.trimStart();
    if (!SAFE_TARGET_RE.test(href) || href.includes(MARK)) return m;
    return `${setAside('link', `<a href="${href}" target="_blank" rel="noopener noreferrer">`)}${label}</a>`;
  }).out;

  s = s
    .replace(H3_RE, '<h3>$1</h3>')
    .replace(H2_RE, '<h2>$1</h2>')
    .replace(H1_RE, '<h1>$1</h1>')
    .replace(RULE_RE, '<hr>')
    .replace(QUOTE_RE, '<blockquote>$1</blockquote>')
    .replace(QUOTE_JOIN_RE, '\n')
    .replace(BOLD_STAR_RE, '<strong>$1</strong>')
    .replace(BOLD_UNDERSCORE_RE, '<strong>$1</strong>')
    .replace(ITALIC_RE, '$1<em>$2</em>');

  if (s.includes('|')) s = s.replace(TABLE_RE, (block) => renderTable(block) ?? block);

  s = s.replace(PARAGRAPH_RE, '</p><p>').replace(LINE_FEED_RE, '<br>');
  const wrap = s[0] !== '<' && !STARTS_WITH_MARKER_RE.test(s);

  if (store.length === 0 && !hasLiteralMark) return { markup: s, wrap };
  const markup = s.replace(MARKER_RE, (_m, key: string) => {
    if (key === 'x') return MARK;
    const item = store[Number(key)];
    if (item.kind === 'link') return item.text;
    if (item.kind === 'inline') return `<code>${escapeHTML(item.text)}</code>`;
    return codeBlockMarkup(item.text, item.lang);
  });
  return { markup, wrap };
}

function setAsideCode(
  text: string,
  setAside: (kind: Extracted['kind'], value: string, lang?: string) => string,
  unmark: (raw: string) => string,
): string {
  let s = text.replace(FENCE_LANG_RE, (_m, lang: string, code: string) =>
    setAside('block', unmark(code.endsWith('\n') ? code.slice(0, -1) : code), lang),
  );
  s = s.replace(FENCE_RE, (_m, code: string) => {
    if (code.startsWith('\n')) code = code.slice(1);
    if (code.endsWith('\n')) code = code.slice(0, -1);
    return setAside('block', unmark(code));
  });
  return s.replace(INLINE_CODE_RE, (_m, code: string) => setAside('inline', unmark(code)));
}

/** Markup of a message text in the chat's Markdown dialect. */
export function renderMarkdownLite(text: string): string {
  if (!text) return '';
  const { markup, wrap } = applyRules(text);
  return wrap ? `<p>${markup}</p>` : markup;
}

// ---------------------------------------------------------------- finished blocks of a stream
//
// A streamed reply is cut where a run of two or more line feeds ends a finished part, and that
// part is rendered once. The whole text's markup is then the parts' markups joined: with P the
// finished part, R the run and X what follows, every rule matches inside P or inside X and the
// run R becomes the one paragraph break "</p><p>", provided that
//  - P's fences are all closed: the fence rules leave no "```" in P (no fence can reach into X);
//  - no "[" of P waits for its "]" or ")" (no link reaches into X);
//  - P's last character that is not white space is not "#" (no heading's "\s*" reaches over R),
//    and X begins with neither white space nor "#" (no heading's "\s{0,3}" takes part of R);
//  - P does not end with "|" (a table takes the line feed that ends its last row);
//  - R is the whole run (X does not begin with a line feed), so no quote join or paragraph rule
//    sees it differently.
// Inline code, emphasis, rules and quotes never match over a line feed run of two, and the
// markers' numbers mean nothing to the later rules. Each part's markup is balanced apart from
// its paragraphs, so the parser stands in the body with nothing open after every "</p>" of R:
// the nodes of the whole markup are the nodes of the parts' markups, part after part. The
// typesetter works text node by text node, and every part begins and ends with an element.

/** What a finished part must not end with, and what the text after its run must not begin with. */
const TRAILING_SPACE_RE = /\s+$/;
const UNSAFE_START_RE = /^[\s#]/;
const OPEN_FENCE = '```';

/** Whether the text can end a finished part (see above): fences closed and no link waiting. */
function canEndPart(part: string): boolean {
  const trimmed = part.replace(TRAILING_SPACE_RE, '');
  if (!trimmed || trimmed.endsWith('#') || part.endsWith('|')) return false;
  let code = part.replace(FENCE_LANG_RE, MARK).replace(FENCE_RE, MARK);
  if (code.includes(OPEN_FENCE)) return false;
  code = code.replace(INLINE_CODE_RE, MARK);
  return !replaceLinks(code, (m) => m).pending;
}

/** The end of the last finished part of `text` and where the text after its run begins, or null. */
export function findPartEnd(text: string, tries = 3): { end: number; next: number } | null {
  let searchFrom = text.length;
  for (let i = 0; i < tries && searchFrom > 0; i++) {
    const run = text.lastIndexOf('\n\n', searchFrom - 1);
    if (run <= 0) return null;
    let end = run;
    while (end > 0 && text[end - 1] === '\n') end--;
    let next = run + 2;
    while (next < text.length && text[next] === '\n') next++;
    searchFrom = end;
    if (end === 0 || next >= text.length || UNSAFE_START_RE.test(text[next])) continue;
    if (canEndPart(text.slice(0, end))) return { end, next };
  }
  return null;
}

/**
 * The markup of a streamed text cut into parts at `cuts` (each a finished part's end and the
 * start of what follows): the markup of each part, in order. Joined they are `renderMarkdownLite`.
 */
export function partMarkups(text: string, cuts: Array<{ end: number; next: number }>): string[] {
  if (!text) return [''];
  if (cuts.length === 0) return [renderMarkdownLite(text)];
  const out: string[] = [];
  let from = 0;
  let wrap = false;
  cuts.forEach((cut, i) => {
    const rules = applyRules(text.slice(from, cut.end));
    if (i === 0) wrap = rules.wrap;
    out.push(`${i === 0 ? (wrap ? '<p>' : '') : '<p>'}${rules.markup}</p>`);
    from = cut.next;
  });
  out.push(`<p>${applyRules(text.slice(from)).markup}${wrap ? '</p>' : ''}`);
  return out;
}

interface MathDelimiter {
  left: string;
  right: string;
  display: boolean;
}

type RenderMathInElement = (
  el: HTMLElement,
  options: { delimiters: MathDelimiter[]; throwOnError: boolean; errorCallback: () => void },
) => void;

/** The page's typesetting delimiters, in the order the typesetter tries them. */
export const MATH_DELIMITERS: MathDelimiter[] = [
  { left: '$$', right: '$$', display: true },
  { left: '$', right: '$', display: false },
  { left: '\\(', right: '\\)', display: false },
  { left: '\\[', right: '\\]', display: true },
];

interface Katex {
  render: (math: string, el: HTMLElement, options?: { displayMode?: boolean }) => void;
}

// A formula over the budget is refused by throwing; the refusal is kept like a rendering, so a
// streamed reply does not build and measure the same oversized formula again for every chunk.
const refusedFormulas = new Map<string, unknown>();

// Every streamed chunk typesets the same formulas again. Within our own typesetting call the
// options are fixed apart from the display mode, and KaTeX's output depends only on them and
// the formula, so a deep copy of the first rendering is the same DOM the typesetter would build.
const FORMULA_CACHE_LIMIT = 2000;
const formulaCache = new Map<string, DocumentFragment>();
const memoised = new WeakMap<Katex['render'], Katex['render']>();

function memoise(render: Katex['render']): Katex['render'] {
  let wrapper = memoised.get(render);
  if (wrapper) return wrapper;
  wrapper = function (this: unknown, math, el, options) {
    const key = `${options?.displayMode ? 'D' : 'I'}${math}`;
    const hit = formulaCache.get(key);
    if (hit) {
      el.textContent = '';
      el.appendChild(hit.cloneNode(true));
      return;
    }
    if (refusedFormulas.has(key)) throw refusedFormulas.get(key);
    try {
      renderWithinBudget(render, this, math, el, options);
    } catch (err) {
      if (refusedFormulas.size >= FORMULA_CACHE_LIMIT) refusedFormulas.clear();
      refusedFormulas.set(key, err);
      throw err;
    }
    if (formulaCache.size >= FORMULA_CACHE_LIMIT) formulaCache.clear();
    const copy = document.createDocumentFragment();
    for (const node of el.childNodes) copy.appendChild(node.cloneNode(true));
    formulaCache.set(key, copy);
  } as Katex['render'];
  memoised.set(render, wrapper);
  return wrapper;
}

// What a content area shows: the finished parts of the text (rendered once, never touched
// again) and, block by block, the untypeset source of each top-level node of the open rest and
// the nodes it became. A streamed chunk changes only the last blocks of the rest, so the blocks
// before the first difference are kept as they are instead of being rebuilt and typeset again.
interface Rendered {
  typeset: boolean;
  tuning: Readonly<RenderTuning>;
  /** The text of the finished parts, with the line feeds after the last one. */
  doneText: string;
  /** Whether the first finished part took the paragraph around the whole text; null: no parts. */
  wrap: boolean | null;
  doneFirst: Node | null;
  doneLast: Node | null;
  doneCount: number;
  sources: Node[];
  nodes: Node[][];
  /** Length of the open rest from which a finished part is looked for again. */
  nextTry: number;
  /** Set when the text is shown as plain text: the text shown so far. */
  plain: string | null;
}
const renderedAreas = new WeakMap<HTMLElement, Rendered>();

/**
 * Past this length a text is shown as plain text (a reply gone wrong must not freeze the page),
 * and so is a text whose last OPEN_TEXT_LIMIT characters hold no place to end a finished part,
 * since those would all be rendered again for every frame.
 */
export const PLAIN_TEXT_LIMIT = 600_000;
export const OPEN_TEXT_LIMIT = 100_000;
/** Plain text is laid out in pieces of about this size, so new text lays out only the last one. */
const PLAIN_PIECE = 32_768;
/** How a text is cut into finished parts and how a long one is drawn end first. */
export interface RenderTuning {
  /** The open rest is cut into a finished part once it is this long, */
  partAfter: number;
  /** and looked at again this much later when it could not be cut. */
  retryStep: number;
  /** Below this length a text is built at once, even when asked to draw its end first; */
  tailMinLength: number;
  /** above it, this much of its finished parts is built with its open rest, */
  tailChars: number;
  /** and the earlier parts go in front of them for at most this long each frame. */
  fillBudgetMs: number;
}
export const RENDER_TUNING: Readonly<RenderTuning> = {
  partAfter: 1_500,
  retryStep: 1_000,
  tailMinLength: 16_000,
  tailChars: 6_000,
  fillBudgetMs: 8,
};

/**
 * `text.startsWith(prefix)`, for the long texts of a streamed reply: the engine compares a slice
 * with `===` as fast as memory, and `startsWith` character by character, about 35 times slower;
 * at 500 KB that was a millisecond of every chunk.
 */
export function hasPrefix(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

function emptyState(typeset: boolean, tuning: Readonly<RenderTuning>): Rendered {
  return {
    typeset,
    tuning,
    doneText: '',
    wrap: null,
    doneFirst: null,
    doneLast: null,
    doneCount: 0,
    sources: [],
    nodes: [],
    nextTry: tuning.partAfter,
    plain: null,
  };
}

function stillIntact(el: HTMLElement, shown: Rendered): boolean {
  let count = shown.doneCount;
  if (shown.doneFirst && (shown.doneFirst !== el.firstChild || shown.doneLast?.parentNode !== el))
    return false;
  for (const group of shown.nodes) {
    for (const node of group) {
      if (node.parentNode !== el) return false;
      count++;
    }
  }
  return count === el.childNodes.length;
}

/** Typesets the formulas of a block built outside the area; a typesetter failure leaves them as typed. */
function typesetBlock(block: DocumentFragment, typeset: RenderMathInElement | null): void {
  if (!typeset) return;
  try {
    // A formula refused by the budget logs its own line; the typesetter's would repeat it every chunk.
    typeset(block as unknown as HTMLElement, {
      delimiters: MATH_DELIMITERS,
      throwOnError: false,
      errorCallback: () => {},
    });
  } catch {
    // the formulas stay as typed
  }
}

function parseMarkup(markup: string): Node[] {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return Array.from(template.content.childNodes);
}

function withFormulaCache(run: () => void): void {
  markTypesetting();
  const page = window as unknown as { katex?: Katex };
  const katex = page.katex;
  const original = katex && typeof katex.render === 'function' ? katex.render : null;
  // The cache is in place only for this call, so other users of KaTeX see it unchanged.
  let swapped = false;
  if (katex && original) {
    try {
      katex.render = memoise(original);
      swapped = true;
    } catch {
      // a frozen KaTeX object: typeset without the cache
    }
  }
  try {
    run();
  } finally {
    if (swapped && katex && original) katex.render = original;
  }
}

/**
 * Renders the text into a content area and typesets its mathematics when KaTeX is loaded.
 * With `tailFirst`, a long text drawn into an empty (or changed) area shows its end at once and
 * its earlier finished parts are put in front of it over the next frames: the view follows the
 * bottom, and building the whole text at once would hold the first frame back.
 */
export function renderChatMarkdown(
  el: HTMLElement,
  text: string,
  options?: { tailFirst?: boolean; tuning?: Partial<RenderTuning> },
): void {
  const page = window as unknown as { renderMathInElement?: RenderMathInElement };
  const typeset =
    typeof page.renderMathInElement === 'function' && mayTypeset() ? page.renderMathInElement : null;
  let shown = renderedAreas.get(el);
  const stillPlain = shown?.plain != null && hasPrefix(text, shown.plain);
  if (text.length > PLAIN_TEXT_LIMIT || stillPlain || !canBeCut(text, shown)) {
    renderPlain(el, text, shown);
    return;
  }
  const usable =
    shown &&
    shown.plain === null &&
    shown.typeset === (typeset !== null) &&
    text.length > shown.doneText.length &&
    hasPrefix(text, shown.doneText) &&
    stillIntact(el, shown);
  if (!shown || !usable) {
    el.textContent = '';
    shown = emptyState(
      typeset !== null,
      options?.tuning ? { ...RENDER_TUNING, ...options.tuning } : RENDER_TUNING,
    );
    if (
      options?.tailFirst &&
      text.length >= shown.tuning.tailMinLength &&
      el.isConnected &&
      typeof requestAnimationFrame === 'function'
    )
      startTailFirst(el, shown, text, typeset);
  }
  const rest = text.slice(shown.doneText.length);
  const fresh = parseMarkup(
    shown.wrap === null ? renderMarkdownLite(text) : openPartMarkup(rest, shown.wrap),
  );

  let keep = 0;
  const limit = Math.min(fresh.length, shown.sources.length);
  while (keep < limit && fresh[keep].isEqualNode(shown.sources[keep])) keep++;
  const stale = shown.nodes.slice(keep);
  shown.sources = shown.sources.slice(0, keep);
  shown.nodes = shown.nodes.slice(0, keep);

  const area = shown;
  // An area outside the page (a stored message being built) is rendered once: keeping copies of
  // its blocks for the next chunk would only double what a long conversation builds and holds.
  const once = !el.isConnected;
  // Blocks that changed but kept their tag and attribute names (a paragraph or code block that
  // grew) keep their element and take the new content, as long as every block before them did:
  // the area's own children then stay as they are, which spares the browser going over all of
  // them. The first block that cannot be kept ends that, and it and all after it are replaced.
  let inPlace = 0;
  const build = () => {
    for (const [j, node] of fresh.slice(keep).entries()) {
      if (!once) area.sources.push(node.cloneNode(true));
      // Typesetting a fragment that holds just this block does what typesetting the whole area
      // does to it: the typesetter works text node by text node, and the parser never leaves two
      // text nodes side by side at the top level.
      const block = document.createDocumentFragment();
      block.appendChild(node);
      typesetBlock(block, typeset);
      const built = Array.from(block.childNodes);
      if (inPlace === j && j < stale.length && takeOver(stale[j], built)) {
        area.nodes.push(stale[j]);
        inPlace++;
        continue;
      }
      if (inPlace === j) removeFromEnd(el, stale.slice(j).flat());
      area.nodes.push(built);
      el.appendChild(block);
    }
    if (inPlace === fresh.length - keep) removeFromEnd(el, stale.slice(inPlace).flat());
  };
  if (typeset) withFormulaCache(build);
  else build();
  if (once) {
    renderedAreas.delete(el);
    groupParts(el);
    return;
  }
  if (rest.length >= shown.nextTry) finishPart(shown, text, rest);
  renderedAreas.set(el, shown);
  groupParts(el);
}

/**
 * From the last one back: a node removed while others follow it makes the browser restyle the
 * whole area (the rules that hide a line break after a block look at siblings).
 */
function removeFromEnd(el: HTMLElement, nodes: Node[]): void {
  for (let i = nodes.length - 1; i >= 0; i--) el.removeChild(nodes[i]);
}

/**
 * Gives a shown block the content of its new version, when both are one node of the same kind:
 * text, or an element with the same tag and the same attributes in the same order (their values
 * may differ). The shown node then is exactly what the new one would have been.
 */
function takeOver(shown: Node[], built: Node[]): boolean {
  if (shown.length !== 1 || built.length !== 1) return false;
  const [old, now] = [shown[0], built[0]];
  if (old.nodeType === 3 && now.nodeType === 3) {
    if ((old as Text).data !== (now as Text).data) (old as Text).data = (now as Text).data;
    return true;
  }
  if (old.nodeType !== 1 || now.nodeType !== 1) return false;
  const [a, b] = [old as Element, now as Element];
  if (a.tagName !== b.tagName || a.attributes.length !== b.attributes.length) return false;
  for (let i = 0; i < a.attributes.length; i++)
    if (a.attributes[i].name !== b.attributes[i].name) return false;
  for (let i = 0; i < b.attributes.length; i++) {
    const { name, value } = b.attributes[i];
    if (a.attributes[i].value !== value) a.setAttribute(name, value);
  }
  a.replaceChildren(...Array.from(b.childNodes));
  return true;
}

/** Whether what follows the finished parts can be cut so that no more than OPEN_TEXT_LIMIT stays open. */
function canBeCut(text: string, shown: Rendered | undefined): boolean {
  const done = shown && shown.plain === null && hasPrefix(text, shown.doneText) ? shown.doneText.length : 0;
  if (text.length - done <= OPEN_TEXT_LIMIT) return true;
  const cut = findPartEnd(text.slice(done));
  return cut !== null && text.length - done - cut.next <= OPEN_TEXT_LIMIT;
}

function openPartMarkup(rest: string, wrap: boolean): string {
  return `<p>${applyRules(rest).markup}${wrap ? '</p>' : ''}`;
}

/**
 * Moves the blocks of the open rest's finished part, when it has one, to the finished parts.
 * The part's own markup must give exactly the first blocks shown, or nothing is moved.
 */
function finishPart(shown: Rendered, text: string, rest: string): void {
  const cut = findPartEnd(rest);
  shown.nextTry = rest.length + shown.tuning.retryStep;
  if (!cut) return;
  const rules = applyRules(rest.slice(0, cut.end));
  const first = shown.wrap === null;
  const opening = first ? (rules.wrap ? '<p>' : '') : '<p>';
  const part = parseMarkup(`${opening}${rules.markup}</p>`);
  if (part.length === 0 || part.length > shown.sources.length) return;
  for (let i = 0; i < part.length; i++) if (!part[i].isEqualNode(shown.sources[i])) return;
  for (const group of shown.nodes.slice(0, part.length)) {
    for (const node of group) {
      shown.doneFirst ??= node;
      shown.doneLast = node;
      shown.doneCount++;
    }
  }
  shown.sources = shown.sources.slice(part.length);
  shown.nodes = shown.nodes.slice(part.length);
  if (first) shown.wrap = rules.wrap;
  shown.doneText = text.slice(0, shown.doneText.length + cut.next);
  shown.nextTry = shown.tuning.partAfter;
}

/** A text past the limit: a note, then the text as preformatted pieces; new text extends the last. */
function renderPlain(el: HTMLElement, text: string, before: Rendered | undefined): void {
  let shown = before;
  const extends_ =
    shown?.plain != null &&
    hasPrefix(text, shown.plain) &&
    el.childNodes.length >= 2 &&
    (el.lastChild as HTMLElement | null)?.tagName === 'PRE';
  if (!shown || !extends_) {
    el.textContent = '';
    const note = document.createElement('div');
    note.className = 'msg-plain-note';
    note.textContent = t('chat.plainTextNote');
    el.appendChild(note);
    shown = emptyState(false, before?.tuning ?? RENDER_TUNING);
    shown.plain = '';
  }
  let from = (shown.plain as string).length;
  while (from < text.length) {
    let piece = el.lastChild as HTMLElement;
    if (piece.tagName !== 'PRE' || (piece.textContent ?? '').length >= PLAIN_PIECE) {
      piece = document.createElement('pre');
      piece.className = 'msg-plain';
      el.appendChild(piece);
    }
    const room = PLAIN_PIECE - (piece.textContent ?? '').length;
    // A piece ends after a line feed where it can, so no line is cut in two on screen.
    let to = Math.min(text.length, from + room);
    if (to < text.length) {
      const feed = text.lastIndexOf('\n', to - 1);
      if (feed >= from) to = feed + 1;
    }
    const last = piece.lastChild;
    if (last && last.nodeType === Node.TEXT_NODE) (last as Text).appendData(text.slice(from, to));
    else piece.appendChild(document.createTextNode(text.slice(from, to)));
    if (to < text.length && to - from < room) {
      const next = document.createElement('pre');
      next.className = 'msg-plain';
      el.appendChild(next);
    }
    from = to;
  }
  shown.plain = text;
  renderedAreas.set(el, shown);
  groupParts(el);
}

// ---------------------------------------------------------------- the end of a long text first
//
// The text is cut into finished parts front to back with the same test the stream uses
// (`canEndPart` on each part, the text after its run checked as in `findPartEnd`), so the parts'
// markups joined are the whole text's markup. The last parts are built at once; each later frame
// puts earlier parts in front of them, last first, for at most `fillBudgetMs`.

/** Runs in a row that cannot end a part before the rest is left open (a long open fence). */
const MAX_FAILED_RUNS = 16;

/** Finished parts of `text`, front to back: each part's end and where the text after its run begins. */
export function forwardCuts(
  text: string,
  { partAfter }: Pick<RenderTuning, 'partAfter'> = RENDER_TUNING,
): Array<{ end: number; next: number }> {
  const cuts: Array<{ end: number; next: number }> = [];
  let pos = 0;
  let search = partAfter;
  let failed = 0;
  while (text.length - pos > partAfter && failed < MAX_FAILED_RUNS) {
    const run = text.indexOf('\n\n', pos + search);
    if (run < 0) break;
    let end = run;
    while (end > pos && text[end - 1] === '\n') end--;
    let next = run + 2;
    while (next < text.length && text[next] === '\n') next++;
    if (
      end > pos &&
      next < text.length &&
      !UNSAFE_START_RE.test(text[next]) &&
      canEndPart(text.slice(pos, end))
    ) {
      cuts.push({ end, next });
      pos = next;
      search = partAfter;
      failed = 0;
    } else {
      search = next - pos;
      failed++;
    }
  }
  return cuts;
}

/** The nodes of one finished part, typeset. */
function buildPart(part: string, first: boolean, wrap: boolean, typeset: RenderMathInElement | null): Node[] {
  const opening = first ? (wrap ? '<p>' : '') : '<p>';
  const block = document.createDocumentFragment();
  for (const node of parseMarkup(`${opening}${applyRules(part).markup}</p>`)) block.appendChild(node);
  typesetBlock(block, typeset);
  return Array.from(block.childNodes);
}

/** Builds the last finished parts into the empty area, sets them as its finished parts and queues the rest. */
function startTailFirst(
  el: HTMLElement,
  shown: Rendered,
  text: string,
  typeset: RenderMathInElement | null,
): void {
  const cuts = forwardCuts(text, shown.tuning);
  if (cuts.length === 0) return;
  const parts: string[] = [];
  let from = 0;
  for (const cut of cuts) {
    parts.push(text.slice(from, cut.end));
    from = cut.next;
  }
  const wrap = applyRules(parts[0]).wrap;
  let first = parts.length - 1;
  let length = parts[first].length;
  while (first > 0 && length < shown.tuning.tailChars) length += parts[--first].length;
  const build = () => {
    for (let i = first; i < parts.length; i++) {
      for (const node of buildPart(parts[i], i === 0, wrap, typeset)) {
        el.appendChild(node);
        shown.doneFirst ??= node;
        shown.doneLast = node;
        shown.doneCount++;
      }
    }
  };
  if (typeset) withFormulaCache(build);
  else build();
  if (!shown.doneFirst) {
    el.textContent = '';
    shown.doneCount = 0;
    return;
  }
  shown.wrap = wrap;
  shown.doneText = text.slice(0, from);
  if (first > 0) queueEarlierParts(el, shown, parts, first, wrap, typeset);
}

function queueEarlierParts(
  el: HTMLElement,
  shown: Rendered,
  parts: string[],
  upTo: number,
  wrap: boolean,
  typeset: RenderMathInElement | null,
): void {
  let next = upTo;
  const step = () => {
    // Redrawn from scratch or changed by something else meanwhile: that draw owns the area now.
    if (renderedAreas.get(el) !== shown || !stillIntact(el, shown)) return;
    const started = performance.now();
    const fill = () => {
      do {
        next--;
        const nodes = buildPart(parts[next], next === 0, wrap, typeset);
        const before = el.firstChild;
        for (const node of nodes) el.insertBefore(node, before);
        if (nodes.length > 0) shown.doneFirst = nodes[0];
        shown.doneCount += nodes.length;
      } while (next > 0 && performance.now() - started < shown.tuning.fillBudgetMs);
    };
    if (typeset) withFormulaCache(fill);
    else fill();
    groupParts(el);
    if (next > 0) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

// ---------------------------------------------------------------- blocks grouped for layout
//
// Whenever the last child of a block changes, the browser lays its children out again one after
// another, reusing each one's size but still visiting it: about 0.4 µs a child, so a chunk at the
// end of a long reply paid for every block above it (thousands at 500 KB). An area in the page
// therefore gets a shadow root that slots its children, in order, into wrappers of about
// GROUP_NODES each; a chunk lays out the last wrapper and visits the few wrappers beside it.
//
// The area's children, their order and everything selectors and scripts see stay exactly a full
// render's, and so does what is shown:
// - the wrappers are plain blocks with no margin, padding or border, so the blocks' margins
//   collapse through them as between siblings;
// - a wrapper ends only next to a block of its own (see `canSplit`), since the end of a wrapper
//   also ends a line: text and inline elements at the top level stay in one run.
//
// A node, once slotted, stays in its wrapper until it leaves the area: moving it to another slot
// would make the browser build its boxes again. The renderer changes an area in three ways, each
// cheap to follow: nodes appended at the end, the last nodes removed, earlier parts put in front.
// Anything else is found by the count, and the area is grouped again from scratch.

const GROUP_NODES = 64;
const canGroup =
  typeof HTMLSlotElement !== 'undefined' && typeof HTMLSlotElement.prototype.assign === 'function';
const BLOCK_TAGS = new Set([
  'P',
  'DIV',
  'PRE',
  'TABLE',
  'BLOCKQUOTE',
  'HR',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
]);

/** A block that takes its own lines. An empty paragraph is hidden, and the text either side of it forms one run. */
function standsAlone(node: Node): boolean {
  return (
    node.nodeType === 1 &&
    BLOCK_TAGS.has((node as Element).tagName) &&
    ((node as Element).tagName !== 'P' || node.firstChild !== null)
  );
}

/** Whether one wrapper may end between these two neighbours without changing a line. */
export function canSplit(before: Node, after: Node): boolean {
  return standsAlone(before) || standsAlone(after);
}

interface Group {
  box: HTMLElement;
  slot: HTMLSlotElement;
  nodes: Node[];
}
interface Grouping {
  root: ShadowRoot;
  groups: Group[];
}
const groupings = new WeakMap<HTMLElement, Grouping>();

/** Only elements and text can be slotted; anything else (a comment) is not shown anyway. */
function assignNodes(group: Group): void {
  group.slot.assign(
    ...(group.nodes.filter((n) => n.nodeType === 1 || n.nodeType === 3) as Array<Element | Text>),
  );
}

function newGroup(grouping: Grouping, before: Group | undefined): Group {
  const box = document.createElement('div');
  const slot = document.createElement('slot');
  box.appendChild(slot);
  grouping.root.insertBefore(box, before ? before.box : null);
  return { box, slot, nodes: [] };
}

function ungroup(grouping: Grouping): void {
  for (const group of grouping.groups) group.box.remove();
  grouping.groups.length = 0;
}

/** Keeps every child of the area slotted, in order, after the renderer changed the area. */
function groupParts(el: HTMLElement, again = false): void {
  let grouping = groupings.get(el);
  if (!grouping) {
    if (!canGroup || !el.isConnected || el.shadowRoot) return;
    try {
      grouping = { root: el.attachShadow({ mode: 'open', slotAssignment: 'manual' }), groups: [] };
    } catch {
      return;
    }
    groupings.set(el, grouping);
  }
  const { groups } = grouping;
  const changed = new Set<Group>();
  // The last nodes removed.
  while (groups.length > 0) {
    const last = groups[groups.length - 1];
    let n = last.nodes.length;
    while (n > 0 && last.nodes[n - 1].parentNode !== el) n--;
    if (n === last.nodes.length) break;
    last.nodes.length = n;
    if (n > 0) {
      changed.add(last);
      break;
    }
    last.box.remove();
    groups.pop();
  }
  if (groups.length > 0 && groups[0].nodes[0].parentNode !== el) ungroup(grouping);
  let counted = 0;
  for (const group of groups) counted += group.nodes.length;

  if (groups.length > 0) {
    // Earlier parts put in front: into the first wrapper while it is small, then wrappers before it.
    let head = groups[0];
    for (let node = head.nodes[0].previousSibling; node; node = node.previousSibling) {
      if (head.nodes.length >= GROUP_NODES && canSplit(node, head.nodes[0])) {
        head = newGroup(grouping, head);
        groups.unshift(head);
      }
      head.nodes.unshift(node);
      changed.add(head);
      counted++;
    }
  }
  // Nodes appended at the end: into the last wrapper while it is small, then new ones.
  let tail = groups[groups.length - 1];
  for (
    let node = tail ? tail.nodes[tail.nodes.length - 1].nextSibling : el.firstChild;
    node;
    node = node.nextSibling
  ) {
    if (!tail || (tail.nodes.length >= GROUP_NODES && canSplit(tail.nodes[tail.nodes.length - 1], node))) {
      tail = newGroup(grouping, undefined);
      groups.push(tail);
    }
    tail.nodes.push(node);
    changed.add(tail);
    counted++;
  }
  for (const group of changed) assignNodes(group);
  // A change in the middle (by anything but the renderer): group the whole area again.
  if (counted !== el.childNodes.length && !again) {
    ungroup(grouping);
    groupParts(el, true);
  }
}
