/*
 * Runs real KaTeX through the budget guard and checks both outcomes: ordinary formulas get
 * typeset, and oversized ones are refused with KaTeX's own error and an empty element. `typeset`
 * is the shared way in; it turns a throw into a result, so a test can look at the error and the
 * element together. The refusal rows exceed, in turn, the limits on nesting, length, expanded
 * tokens and output.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { formulaBudget, nestingDepth, renderWithinBudget } from './formula-guard';

const require = createRequire(import.meta.url);
const katex = require('katex');

function typeset(math: string): { ok: boolean; el: HTMLElement; error?: Error } {
  const el = document.createElement('span');
  try {
    // With `throwOnError: false` KaTeX draws its parse errors instead of throwing them, so a
    // `ParseError` caught below comes from the guard.
    renderWithinBudget(katex.render, katex, math, el, { displayMode: true, throwOnError: false });
    return { ok: true, el };
  } catch (error) {
    return { ok: false, el, error: error as Error };
  }
}

describe('nestingDepth', () => {
  it.each([
    ['x', 0],
    ['\\frac{a}{b}', 1],
    ['\\sqrt{\\frac{a}{b^{2}}}', 3],
    ['\\{ \\} \\{\\{', 0],
    ['\\left( \\begin{matrix} a \\end{matrix} \\right)', 3],
    ['}}}{', 1],
  ])('%s: %i', (math, depth) => {
    // `\left`, `\begin` and the brace of `{matrix}` make 3. Unmatched closers stop at 0, so `}}}{`
    // still reaches 1.
    expect(nestingDepth(math)).toBe(depth);
  });
});

describe('renderWithinBudget', () => {
  const continued = (n: number) => `${'1+\\cfrac{1}{'.repeat(n)}x${'}'.repeat(n)}`;
  it.each([
    ['a continued fraction 12 deep', continued(12)],
    [
      'a matrix',
      '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}^{-1} = \\frac{1}{ad-bc}\\begin{pmatrix} d & -b \\\\ -c & a \\end{pmatrix}',
    ],
    [
      'a macro used a few times',
      '\\def\\R{\\mathbb{R}} f: \\R^n \\to \\R, \\; x \\mapsto \\sqrt{\\sum_i x_i^2}',
    ],
    ['a long sum', Array.from({ length: 150 }, (_, i) => `\\frac{a_{${i}}}{b_{${i}}}`).join(' + ')],
  ])('typesets %s', (_name, math) => {
    const { ok, el } = typeset(math);
    expect(ok).toBe(true);
    expect(el.querySelector('.katex')).not.toBeNull();
  });

  it.each([
    ['deep source nesting', `${'\\sqrt{'.repeat(41)}x${'}'.repeat(41)}`, /nested deeper than 40$/],
    ['a long source', 'x+'.repeat(formulaBudget.maxChars), /longer than/],
    [
      'macro amplification',
      `\\def\\b{${'x'.repeat(1000)}}\\def\\c{${'\\b'.repeat(10)}}\\c\\c\\c`,
      /tokens after expansion/,
    ],
    // Shallow in the source, deep once expanded: only the output shows it.
    [
      'nesting made by a macro',
      `\\def\\a#1{${'\\sqrt{'.repeat(10)}#1${'}'.repeat(10)}}${'\\a{'.repeat(8)}x${'}'.repeat(8)}`,
      /elements$/,
    ],
  ])('refuses %s with the typesetter’s own error, leaving nothing built', (_name, math, why) => {
    // `\c\c\c` stands for 30 times 1,000 symbols, over the 20,000 tokens. The nested macro is 11
    // deep in the source but makes 80 nested roots.
    const { ok, el, error } = typeset(math);
    expect(ok).toBe(false);
    expect(error).toBeInstanceOf(katex.ParseError);
    expect(error!.message).toMatch(why);
    expect(el.childNodes).toHaveLength(0);
  });

  it('caps user sizes', () => {
    const { el } = typeset('\\rule{1000em}{1000em}');
    const html = el.querySelector('.katex-html')!.innerHTML;
    expect(html).toContain(`${formulaBudget.maxSize}em`);
    expect(html).not.toContain('1000em');
  });
});
