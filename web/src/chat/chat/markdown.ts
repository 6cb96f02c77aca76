// The chat's small Markdown dialect, and mathematics for assistant bubbles.
//
// Every streamed chunk re-renders the whole text section, so this is a fixed sequence of
// simple global regexes with no state between calls, and no DOM access (the benchmark runs
// it under plain Node).
import { escapeHTML } from '../shell/html';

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
const INLINE_CODE_RE = /`([^`\n]+)`/g;
const LINK_RE = /\[([^\]]+)\]\(([^)]+)\)/g;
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

/** Markup of a message text in the chat's Markdown dialect. */
export function renderMarkdownLite(text: string): string {
  if (!text) return '';
  let s = String(text);
  const hasLiteralMark = s.includes(MARK);
  if (hasLiteralMark) s = s.split(MARK).join(LITERAL_TOKEN);
  const unmark = (raw: string): string => (hasLiteralMark ? raw.replace(LITERAL_RE, MARK) : raw);

  const store: Extracted[] = [];
  const setAside = (kind: Extracted['kind'], value: string, lang = ''): string => {
    store.push({ kind, text: value, lang });
    return `${MARK}${store.length - 1}${MARK}`;
  };

  s = s.replace(FENCE_LANG_RE, (_m, lang: string, code: string) =>
    setAside('block', unmark(code.endsWith('\n') ? code.slice(0, -1) : code), lang),
  );
  s = s.replace(FENCE_RE, (_m, code: string) => {
    if (code.startsWith('\n')) code = code.slice(1);
    if (code.endsWith('\n')) code = code.slice(0, -1);
    return setAside('block', unmark(code));
  });
  s = s.replace(INLINE_CODE_RE, (_m, code: string) => setAside('inline', unmark(code)));

  s = escapeHTML(s);

  // The opening tag is set aside too, so emphasis and table rules cannot reach into the
  // address (underscores and "|" are common in URLs). A target holding code is not a URL.
  s = s.replace(LINK_RE, (m, label: string, target: string) => {
    const href = target.trimStart();
    if (!SAFE_TARGET_RE.test(href) || href.includes(MARK)) return m;
    return `${setAside('link', `<a href="${href}" target="_blank" rel="noopener noreferrer">`)}${label}</a>`;
  });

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
  if (s[0] !== '<' && !STARTS_WITH_MARKER_RE.test(s)) s = `<p>${s}</p>`;

  if (store.length === 0 && !hasLiteralMark) return s;
  return s.replace(MARKER_RE, (_m, key: string) => {
    if (key === 'x') return MARK;
    const item = store[Number(key)];
    if (item.kind === 'link') return item.text;
    if (item.kind === 'inline') return `<code>${escapeHTML(item.text)}</code>`;
    return codeBlockMarkup(item.text, item.lang);
  });
}

interface MathDelimiter {
  left: string;
  right: string;
  display: boolean;
}

type RenderMathInElement = (
  el: HTMLElement,
  options: { delimiters: MathDelimiter[]; throwOnError: boolean },
) => void;

const MATH_DELIMITERS: MathDelimiter[] = [
  { left: '$$', right: '$$', display: true },
  { left: '$', right: '$', display: false },
  { left: '\\(', right: '\\)', display: false },
  { left: '\\[', right: '\\]', display: true },
];

interface Katex {
  render: (math: string, el: HTMLElement, options?: { displayMode?: boolean }) => void;
}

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
    render.call(this, math, el, options);
    if (formulaCache.size >= FORMULA_CACHE_LIMIT) formulaCache.clear();
    const copy = document.createDocumentFragment();
    for (const node of el.childNodes) copy.appendChild(node.cloneNode(true));
    formulaCache.set(key, copy);
  } as Katex['render'];
  memoised.set(render, wrapper);
  return wrapper;
}

// What a content area shows, block by block: the untypeset source of each top-level node and
// the nodes it became. A streamed chunk changes only the last blocks of a reply, so the blocks
// before the first difference are kept as they are instead of being rebuilt and typeset again.
interface Rendered {
  typeset: boolean;
  sources: Node[];
  nodes: Node[][];
}
const renderedAreas = new WeakMap<HTMLElement, Rendered>();

function stillIntact(el: HTMLElement, shown: Rendered): boolean {
  let count = 0;
  for (const group of shown.nodes) {
    for (const node of group) {
      if (node.parentNode !== el) return false;
      count++;
    }
  }
  return count === el.childNodes.length;
}

function withFormulaCache(run: () => void): void {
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

/** Renders the text into a content area and typesets its mathematics when KaTeX is loaded. */
export function renderChatMarkdown(el: HTMLElement, text: string): void {
  const page = window as unknown as { renderMathInElement?: RenderMathInElement };
  const typeset = typeof page.renderMathInElement === 'function' ? page.renderMathInElement : null;
  const template = document.createElement('template');
  template.innerHTML = renderMarkdownLite(text);
  const fresh = Array.from(template.content.childNodes);

  const before = renderedAreas.get(el);
  let keep = 0;
  let shown: Rendered;
  if (before && before.typeset === (typeset !== null) && stillIntact(el, before)) {
    const limit = Math.min(fresh.length, before.sources.length);
    while (keep < limit && fresh[keep].isEqualNode(before.sources[keep])) keep++;
    for (const group of before.nodes.slice(keep)) for (const node of group) el.removeChild(node);
    shown = {
      typeset: typeset !== null,
      sources: before.sources.slice(0, keep),
      nodes: before.nodes.slice(0, keep),
    };
  } else {
    el.textContent = '';
    shown = { typeset: typeset !== null, sources: [], nodes: [] };
  }

  const build = () => {
    for (const node of fresh.slice(keep)) {
      shown.sources.push(node.cloneNode(true));
      // Typesetting a fragment that holds just this block does what typesetting the whole area
      // does to it: the typesetter works text node by text node, and the parser never leaves two
      // text nodes side by side at the top level.
      const block = document.createDocumentFragment();
      block.appendChild(node);
      if (typeset) {
        try {
          typeset(block as unknown as HTMLElement, { delimiters: MATH_DELIMITERS, throwOnError: false });
        } catch {
          // A typesetter failure leaves the formulas as typed.
        }
      }
      shown.nodes.push(Array.from(block.childNodes));
      el.appendChild(block);
    }
  };
  if (typeset) withFormulaCache(build);
  else build();
  renderedAreas.set(el, shown);
}
