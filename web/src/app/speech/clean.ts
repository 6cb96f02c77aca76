// What a reading speaks: the displayed text without code, formulas and symbol soup.

const STEPS: RegExp[] = [
  /```[\s\S]*?```/g,
  /`[^`]+`/g,
  /\$\$[\s\S]*?\$\$/g,
  /\$[^$]+\$/g,
  /\\\([^)]*\\\)/g,
  /\\\[[\s\S]*?\\\]/g,
  /[\u2100-\u214F\u2200-\u22FF\u2300-\u23FF\u25A0-\u25FF\u2A00-\u2AFF]/g,
  /\b[A-Za-z]_[A-Za-z0-9]+\b/g,
  /\b[A-Za-z]\^[0-9]+\b/g,
];

export function cleanForSpeech(text: string): string {
  let out = text;
  for (const step of STEPS) out = out.replace(step, '');
  return out.replace(/\s+/g, ' ').trim();
}

// Rendered code blocks, inline code and typeset formulas show no delimiters any more, so the
// rules above cannot find them in the displayed text: they are left out here instead.
const NOT_SPOKEN = '.code-block-wrapper, pre, code, .katex, .katex-display, .katex-mathml, button';
const BLOCKS = 'p, div, li, br, tr, td, th, h1, h2, h3, h4, h5, h6, blockquote, hr';

/** The prose a message's content element displays, with blocks kept apart by spaces. */
export function displayedProse(content: HTMLElement): string {
  const copy = content.cloneNode(true) as HTMLElement;
  copy.querySelectorAll(NOT_SPOKEN).forEach((el) => {
    el.remove();
  });
  copy.querySelectorAll(BLOCKS).forEach((el) => {
    el.after(' ');
  });
  return copy.textContent ?? '';
}
