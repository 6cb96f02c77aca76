/*
 * Pins down the chat renderer by comparing it with simpler references: literal markup, a regular
 * expression, `startsWith`, or a full render followed by KaTeX's auto-render. The first groups
 * treat `renderMarkdownLite` as a pure function from text to markup. The later ones stream growing
 * prefixes into one element and demand the same DOM as a render from scratch, while also checking
 * that nodes already shown are kept. KaTeX reaches the renderer through `window`, so tests set
 * those globals and must remove them again. The last group replaces `requestAnimationFrame` with a
 * queue, so that it decides when earlier parts are filled in.
 */
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildReply, chunkEnds, edgeCaseReply } from '../../../../test/fixtures/replies';
import {
  canSplit,
  findPartEnd,
  forwardCuts,
  hasPrefix,
  MATH_DELIMITERS,
  OPEN_TEXT_LIMIT,
  PLAIN_TEXT_LIMIT,
  partMarkups,
  renderChatMarkdown,
  renderMarkdownLite,
  replaceLinks,
} from './markdown';

// Names the page's scripts find on window (and document) when loaded.
const pageWide = window as unknown as Record<string, unknown>;

// The CommonJS builds share one KaTeX object, as the page's two script tags do.
const require = createRequire(import.meta.url);
const katex = require('katex');
const autoRender = require('katex/contrib/auto-render');
/** The page's typesetting options. */
const options = { delimiters: MATH_DELIMITERS, throwOnError: false };

/**
 * Expected after `href` on rendered links. The tables compare strings, so the order of the
 * attributes matters too.
 */
const A = 'target="_blank" rel="noopener noreferrer"';
/**
 * `code` goes in unchanged both as an attribute value and as element content, so a row must pass
 * it the way it looks after escaping.
 */
const block = (code: string, lang = '') =>
  '<div class="code-block-wrapper">' +
  (lang ? `<span class="code-lang">${lang}</span>` : '') +
  `<button class="code-copy-btn" title="Copy" data-code="${code}">📋</button>` +
  `<pre><code>${code}</code></pre></div>`;

/**
 * Lets a test examine the elements and attributes a browser builds from the markup, which can
 * differ from what the string seems to say.
 */
function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box;
}

describe('renderMarkdownLite', () => {
  // Output that starts with an element is expected without a paragraph around it, and output that
  // starts with text with one: `x` in backticks followed by y stays bare, while "see" and a link
  // are wrapped.
  it.each([
    ['empty text', '', ''],
    ['plain text is one paragraph', 'hello', '<p>hello</p>'],
    ['two line feeds make paragraphs, one a line break', 'a\n\nb\nc', '<p>a</p><p>b<br>c</p>'],
    ['fence with a language', '```bash\nls -la\n```', block('ls -la', 'bash')],
    ['fence with an empty word run', '```\nx\n```', block('x')],
    ['fence without a language line', '```one line```', block('one line')],
    ['fence without language drops one line feed on each side', '``` \n\nx\n\n```', block(' \n\nx\n')],
    ['code keeps blank lines and table-looking lines', '```\na\n\n|b|\n```', block('a\n\n|b|')],
    ['markdown inside code stays literal', '```md\n**x** [a](b) # h\n```', block('**x** [a](b) # h', 'md')],
    ['unclosed fence shows as text', 'x ```js\nopen', '<p>x ```js<br>open</p>'],
    ['inline code, escaped once', 'use `a<b & "c"`', '<p>use <code>a&lt;b &amp; &quot;c&quot;</code></p>'],
    ['inline code does not span lines', 'a `b\nc` d', '<p>a `b<br>c` d</p>'],
    ['code block at the start is not wrapped', '```\nx\n```\ntail', `${block('x')}<br>tail`],
    ['inline code at the start is not wrapped', '`x` y', '<code>x</code> y'],
    [
      'http link',
      'see [docs](https://a.example/x)',
      `<p>see <a href="https://a.example/x" ${A}>docs</a></p>`,
    ],
    ['scheme in any case', '[a](HtTpS://x)', `<a href="HtTpS://x" ${A}>a</a>`],
    ['relative link', '[a](docs/b?c#d)', `<a href="docs/b?c#d" ${A}>a</a>`],
    ['leading white space in the target is ignored', '[a]( http://x)', `<a href="http://x" ${A}>a</a>`],
    ['no image syntax', '![image](p.png)', `<p>!<a href="p.png" ${A}>image</a></p>`],
    [
      'other schemes stay source text',
      '[a](mailto:x@y) [b](ftp://z/)',
      '<p>[a](mailto:x@y) [b](ftp://z/)</p>',
    ],
    [
      'emphasis never reaches into an address',
      '[a](http://x/__i__*j*|k)',
      `<a href="http://x/__i__*j*|k" ${A}>a</a>`,
    ],
    ['level-3 heading', '### Title', '<h3>Title</h3>'],
    ['level-3 heading needs no space', '###Title', '<h3>Title</h3>'],
    ['four hashes give a level-3 heading starting with "#"', '#### word', '<h3># word</h3>'],
    ['level-2 and level-1 headings', '## Two\n# One', '<h2>Two</h2><br><h1>One</h1>'],
    ['level-2 needs white space', '##x', '<p>##x</p>'],
    ['up to three spaces before a heading', '   # a\n    # b', '<h1>a</h1><br>    # b'],
    ['line feeds before a heading join it', 'p\n\n## h', '<p>p<br><h2>h</h2></p>'],
    ['a line holding only "##" heads the next line', '##\nnext', '<h2>next</h2>'],
    ['rules', '---\n***\n-*-', '<hr><br><hr><br><hr>'],
    ['two dashes are no rule', '--', '<p>--</p>'],
    ['consecutive quote lines form one quote', '> a\n> b\nc', '<blockquote>a<br>b</blockquote><br>c'],
    ['a line holding only ">" quotes the next', '>\nnext', '<blockquote>next</blockquote>'],
    [
      'bold with stars and underscores',
      'x **b** and __u__',
      '<p>x <strong>b</strong> and <strong>u</strong></p>',
    ],
    ['markup at the very start is not wrapped', '**b** c', '<strong>b</strong> c'],
    ['italic with single stars, never underscores', 'x *i* and _n_', '<p>x <em>i</em> and _n_</p>'],
    ['emphasis stays within a line', '**a\nb** *c\nd*', '<p>**a<br>b** *c<br>d*</p>'],
    [
      'table with head and body',
      '| a | b |\n|---|:-:|\n| 1 | 2 |\nafter',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>after',
    ],
    ['table without body', '|a|\n|-|', '<table><thead><tr><th>a</th></tr></thead></table>'],
    [
      'rows keep their own cell count, empty cells dropped',
      '|a|b|\n|-|-|\n|1||\n|x|y|z|',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td></tr><tr><td>x</td><td>y</td><td>z</td></tr></tbody></table>',
    ],
    ['no "-" in the separator: lines stay text', '|a|\n|:|\n|1|', '<p>|a|<br>|:|<br>|1|</p>'],
    ['a single table line stays text', '|a|', '<p>|a|</p>'],
    ['lists have no syntax', '- a\n* b\n1. c', '<p>- a<br>* b<br>1. c</p>'],
    ['raw markup is escaped', '<b>x</b> & "y"', '<p>&lt;b&gt;x&lt;/b&gt; &amp; &quot;y&quot;</p>'],
  ])('%s', (_name, input, expected) => {
    // Compares the string before any parsing. `<p>p<br><h2>h</h2></p>` is therefore right here,
    // although a browser closes the paragraph at the heading and makes an empty one from the last
    // `</p>`.
    expect(renderMarkdownLite(input)).toBe(expected);
  });

  it('shows a fence of four backticks as a code block between two backticks', () => {
    const box = parse(renderMarkdownLite('````\nfour ticks\n````\nand `x`'));
    expect(box.querySelector('pre code')!.textContent).toBe('four ticks');
    // The input has no private-use character, so one in the output would be something the renderer
    // left behind.
    expect(box.textContent).not.toContain('\uE000');
    // One is the code block, the other the inline `x`. A third would mean that the leftover
    // backticks around the block had been paired up as inline code.
    expect(box.querySelectorAll('code')).toHaveLength(2);
    expect(box.textContent!.startsWith('`')).toBe(true);
  });

  it('keeps private-use characters of the message as text and never takes them for code', () => {
    const input = 'a \uE0000\uE000 b \uE000x\uE000 `c` \uE0001\uE000';
    const box = parse(renderMarkdownLite(input));
    expect(box.querySelectorAll('code')).toHaveLength(1);
    // Just the two backticks around `c` are gone; every private-use character and digit is still
    // in its place.
    expect(box.textContent).toBe('a \uE0000\uE000 b \uE000x\uE000 c \uE0001\uE000');
  });

  it('copies raw code back out of the block, private-use characters included', () => {
    const code = 'if (a < b && c > "d") {\n\n  return \uE000x;\n}';
    const box = parse(renderMarkdownLite(`\`\`\`ts\n${code}\n\`\`\``));
    const btn = box.querySelector<HTMLElement>('.code-copy-btn')!;
    // Reading `dataset` and `textContent` undoes one level of escaping. Equality with the raw code
    // thus shows that it was escaped exactly once in both places; escaping twice would leave a
    // visible `&lt;` in the copied text.
    expect(btn.dataset.code).toBe(code);
    expect(box.querySelector('pre code')!.textContent).toBe(code);
    expect(box.querySelector('.code-lang')!.textContent).toBe('ts');
  });

  const hostile = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '[x](javascript:alert(1))',
    '[x](JaVaScRiPt:alert(1))',
    '[x]( javascript:alert(1))',
    '[x](data:text/html;base64,PHNjcmlwdD4=)',
    '[x](vbscript:msgbox)',
    '[x](java\tscript:alert(1))',
    '[x](\u0001javascript:alert(1))',
    '[x](http://a" onmouseover="alert(1))',
    "[x](http://a' onmouseover='alert(1))",
    '[x](http://a"><img src=x onerror=alert(1)>)',
    '[x" onclick="alert(1)](http://a)',
    '[x](`"onclick=alert(1)`)',
    '[x](```\n" onclick=alert(1)```)',
    '```js" onclick="alert(1)\ncode```',
    '```\n"><img src=x onerror=alert(1)>\n```',
    '| <img src=x onerror=1> | [a](http://x" onclick="y) |\n|---|---|\n| "onload=1 | b |',
    '**<svg onload=alert(1)>** *<a href=javascript:1>x</a>*',
    '> <img src=x onerror=alert(1)>\n### <script>x</script>',
    '\uE0000\uE000 `<img src=x onerror=1>` \uE000',
    '[a](\uE0000\uE000)',
  ];

  // `%j` prints the input as JSON, which keeps control characters and line feeds readable in the
  // test's name.
  it.each(hostile)('leaves nothing executable in %j', (input) => {
    const box = parse(renderMarkdownLite(input));
    expect(box.querySelector('script, iframe, img, svg, object, embed, style, form')).toBeNull();
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.attributes) expect(attr.name).not.toMatch(/^on/i);
      // An allow list, so a new kind of element in the renderer's output fails here until it is
      // added. `tagName` is upper case for HTML elements.
      expect([
        'A',
        'DIV',
        'SPAN',
        'BUTTON',
        'PRE',
        'CODE',
        'P',
        'BR',
        'EM',
        'STRONG',
        'BLOCKQUOTE',
        'H1',
        'H2',
        'H3',
        'HR',
        'TABLE',
        'THEAD',
        'TBODY',
        'TR',
        'TH',
        'TD',
      ]).toContain(el.tagName);
    }
    for (const a of box.querySelectorAll('a')) {
      // Accepts http and https, or an address with no colon before its first `/`, `?` or `#`,
      // which makes it relative. `docs/b?c#d` passes at the slash; `mailto:x@y` fails, because
      // after `mailto` comes a colon.
      expect(a.getAttribute('href')).toMatch(/^(https?:|[^:/?#]*([/?#]|$))/i);
      expect(a.getAttribute('target')).toBe('_blank');
      expect(a.getAttribute('rel')).toBe('noopener noreferrer');
      // Exactly `href`, `target` and `rel`: a quote in the label or target that ended an attribute
      // early would show up as a fourth.
      expect(a.attributes).toHaveLength(3);
    }
  });

  it('renders a long streamed prefix of any length without throwing', () => {
    const text =
      '# T\n\n```py\nprint(1)\n```\n| a |\n|---|\n| 1 |\n> q\n**b** *i* [l](http://x) $x$\n'.repeat(50);
    for (let i = 0; i <= text.length; i += 37)
      expect(() => renderMarkdownLite(text.slice(0, i))).not.toThrow();
  });
});

describe('renderChatMarkdown', () => {
  afterEach(() => {
    // The renderer uses whatever typesetter it finds on `window`, so one left behind would change
    // the result of a later test that expects `$a$` to stay text.
    delete pageWide.renderMathInElement;
  });

  it('places the markup and leaves mathematics alone when KaTeX is not loaded', () => {
    const el = document.createElement('div');
    renderChatMarkdown(el, 'y **x** $a$');
    expect(el.innerHTML).toBe('<p>y <strong>x</strong> $a$</p>');
  });

  it('typesets with the four delimiters in order, without throwing on errors', () => {
    const typeset = vi.fn();
    pageWide.renderMathInElement = typeset;
    const el = document.createElement('div');
    renderChatMarkdown(el, '$a$');
    // The typesetter gets a fragment, so formulas are built before the content reaches the
    // element. `$$` has to come before `$`: auto-render takes the first delimiter that matches,
    // and `$` would read `$$` as an empty formula.
    expect(typeset).toHaveBeenCalledWith(expect.any(DocumentFragment), {
      delimiters: [
        { left: '$$', right: '$$', display: true },
        { left: '$', right: '$', display: false },
        { left: '\\(', right: '\\)', display: false },
        { left: '\\[', right: '\\]', display: true },
      ],
      throwOnError: false,
      errorCallback: expect.any(Function),
    });
  });

  it('ignores a failing typesetter', () => {
    pageWide.renderMathInElement = () => {
      throw new Error('boom');
    };
    const el = document.createElement('div');
    expect(() => renderChatMarkdown(el, 'x')).not.toThrow();
    // The exception must cost no more than the mathematics: the markup is still placed.
    expect(el.innerHTML).toBe('<p>x</p>');
  });
});

describe('renderChatMarkdown with KaTeX', () => {
  afterEach(() => {
    delete pageWide.renderMathInElement;
    delete pageWide.katex;
  });

  it('streams to exactly the DOM a full render and typeset would build, chunk by chunk', () => {
    pageWide.katex = katex;
    pageWide.renderMathInElement = autoRender;
    const text =
      '## Result\nThe angle is $\\alpha_1$ here.\n\nSecond $$x^2$$ para\n\n```js\nconst a = "$b$";\n```\n' +
      '| a | b |\n|---|---|\n| $c$ | d |\n\n> quote \\(y\\)\n\nlast **bold** $z$ and [link](https://e.x)';
    const live = document.body.appendChild(document.createElement('div'));
    // With steps of 7, any construct longer than 7 characters is cut in its middle at least once,
    // so half-arrived formulas, fences and table rows are all shown and later corrected.
    for (let end = 1; end <= text.length; end += 7) {
      const prefix = text.slice(0, end);
      renderChatMarkdown(live, prefix);
      const reference = document.createElement('div');
      reference.innerHTML = renderMarkdownLite(prefix);
      autoRender(reference, options);
      expect(live.innerHTML, `after ${end} characters`).toBe(reference.innerHTML);
    }
  });

  it.each([
    ['a paragraph that grows', 'one\n\ntwo', 'one\n\ntwo **three**', 2],
    [
      'a code block that grows, its copy button with it',
      'x\n\n```js\nlet a',
      'x\n\n```js\nlet a = 1;\n```',
      2,
    ],
    ['top-level text that grows', '# T\nline', '# T\nline and more', 3],
    // The parser leaves an empty paragraph where the table's text stood: that one is kept.
    ['a line that becomes a table, which is new', 'a\n\n| x |', 'a\n\n| x |\n|---|\n| 1 |', 2],
  ])('keeps the elements of %s, with exactly the new content', (_name, before, after, kept) => {
    const el = document.body.appendChild(document.createElement('div'));
    renderChatMarkdown(el, before);
    const shown = Array.from(el.childNodes);
    renderChatMarkdown(el, after);
    const reference = document.createElement('div');
    reference.innerHTML = renderMarkdownLite(after);
    expect(el.innerHTML).toBe(reference.innerHTML);
    // Counts nodes that are the same object at the same index, not nodes that look alike. In the
    // heading row these are the `h1`, the `br` and the text node, which makes 3.
    expect(Array.from(el.childNodes).filter((node, i) => node === shown[i])).toHaveLength(kept);
    el.remove();
  });

  it('starts over when something else changed the content area', () => {
    pageWide.katex = katex;
    pageWide.renderMathInElement = autoRender;
    const el = document.body.appendChild(document.createElement('div'));
    renderChatMarkdown(el, 'one\n\ntwo');
    // A node the renderer did not put there. The expected result has no `hr`, so updating the
    // existing nodes around it would not be enough; the area has to be drawn anew.
    el.appendChild(document.createElement('hr'));
    renderChatMarkdown(el, 'one\n\ntwo three');
    expect(el.innerHTML).toBe(renderMarkdownLite('one\n\ntwo three'));
  });

  it('reuses typeset formulas with exactly the DOM the typesetter builds', () => {
    const original = katex.render;
    const calls = vi.fn();
    // Auto-render calls `render` on this shared object, so replacing the property counts the calls
    // of the reference and of the renderer alike.
    katex.render = (...args: unknown[]) => {
      calls();
      return original.apply(katex, args);
    };
    const counted = katex.render;
    pageWide.katex = katex;
    pageWide.renderMathInElement = autoRender;
    const text =
      'Area $\\pi r^2$ and $$\\int_0^1 x\\,dx$$, again $\\pi r^2$, bad $\\frac{$ and \\(x<y\\) `$code$`';
    const reference = document.createElement('div');
    reference.innerHTML = renderMarkdownLite(text);
    autoRender(reference, options);
    const referenceCalls = calls.mock.calls.length;
    expect(reference.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(3);

    calls.mockClear();
    const first = document.createElement('div');
    renderChatMarkdown(first, text);
    // `$\pi r^2$` occurs twice, and its second use must come from the first one's result. That is
    // the one call fewer than auto-render needs by itself.
    expect(calls.mock.calls.length).toBe(referenceCalls - 1);
    const second = document.createElement('div');
    renderChatMarkdown(second, text);
    // The counter was not cleared in between, so an unchanged total means that the second draw
    // made no call at all.
    expect(calls.mock.calls.length).toBe(referenceCalls - 1);
    expect(first.innerHTML).toBe(reference.innerHTML);
    expect(second.innerHTML).toBe(reference.innerHTML);
    // Auto-render skips `code` elements by default, and reusing formulas must not change that.
    expect(first.querySelector('code')!.textContent).toBe('$code$');
    // Whatever the renderer does with `katex.render` while it typesets, the function it found
    // there has to be back afterwards.
    expect(katex.render).toBe(counted);
    katex.render = original;
  });
});

describe('link pattern', () => {
  // The reference for what a link is: a label without `]` and a target without `)`, each at least
  // one character long and free to span lines.
  const LINK_RE = /\[([^\]]+)\]\(([^)]+)\)/g;
  // Includes the length of the match, so two results agree only if they replaced the same stretch
  // of text.
  const tag = (m: string, label: string, target: string) => `<${label}|${target}|${m.length}>`;

  it.each([
    'a [b](c) d',
    '[x] [y](z)',
    '[a]b](c)',
    '[](x) [a]() [a](b)',
    '[[a](b)](c)',
    '[a](b(c)d)',
    '[a\n\nb](c\nd)',
    '[ [ [ ](x)',
    '[a] (b) [c](d',
    ']]((( [a](b) ))',
    '[a](b)[c](d)[e](f)',
    '[a](b)]',
    '[[[]]]((()))',
  ])('finds the links the pattern finds in %j', (text) => {
    // Matching starts at the leftmost bracket. `[[a](b)](c)` becomes `<[a|b|7>](c)`: the label is
    // `[a`, and the outer pair is left as text.
    expect(replaceLinks(text, tag).out).toBe(text.replace(LINK_RE, tag));
  });

  // How the time grows with such runs is printed by the renderer benchmark; a quadratic pattern
  // would not finish 400,000 characters within the test's time limit.
  it('renders long runs of "[" and "(" as the text they are', () => {
    // There is no `)` anywhere, so no link can be completed, yet each of the 400,000 opening
    // brackets is a possible start. Scanning ahead from each one separately is what would make the
    // time quadratic.
    const text = `${'['.repeat(400_000)}](${'('.repeat(400_000)}`;
    const out = renderMarkdownLite(text);
    expect(out).not.toContain('<a ');
    expect(out.length).toBeGreaterThanOrEqual(text.length);
  });
});

describe('hasPrefix', () => {
  const long = buildReply(100_000);
  it.each([
    ['a text and its start', long, long.slice(0, 99_000), true],
    ['a text and itself', long, long, true],
    ['the empty prefix', 'abc', '', true],
    ['a prefix longer than the text', long.slice(0, 10), long.slice(0, 11), false],
    ['one character changed at the end', long, `${long.slice(0, 98_999)}\u0000`, false],
    ['one character changed at the start', long, `X${long.slice(1, 99_000)}`, false],
  ])('%s', (_name, text, prefix, expected) => {
    expect(hasPrefix(text, prefix)).toBe(expected);
    // `startsWith` is the definition that `hasPrefix` has to match. The two changed rows differ at
    // the very last and the very first character, so a comparison of just some of the text would
    // fail one of them.
    expect(hasPrefix(text, prefix)).toBe(text.startsWith(prefix));
  });
});

describe('canSplit', () => {
  // Each pair as the renderer's markup puts them side by side at the top level of a reply.
  const pair = (markup: string) => {
    // A `template` parses its content without a surrounding element, so text and blocks become
    // siblings just as they are at the top level of a reply.
    const template = document.createElement('template');
    template.innerHTML = markup;
    const [before, after] = Array.from(template.content.childNodes);
    return [before, after] as const;
  };
  // In the rows that allow a split, one of the two nodes is a block with content, which breaks the
  // line there anyway. Text, bold text and `br` flow inline, so a boundary between them could show
  // as a line break the reply does not have. An empty paragraph does not count as a block, since
  // it is hidden.
  it.each([
    ['a paragraph, then text', '<p>a</p>b', true],
    ['text, then a code block', 'a<div class="code-block-wrapper"><pre>x</pre></div>', true],
    ['a table, then a line break', '<table><tr><td>a</td></tr></table><br>', true],
    ['text, then bold text: one line', 'a <strong>b</strong>', false],
    ['a line break, then text', '<br>a', false],
    ['text, then an empty paragraph, which is hidden', 'a<p></p>', false],
    ['an empty paragraph, then text', '<p></p>a', false],
  ])('%s', (_name, markup, expected) => {
    const [before, after] = pair(markup);
    expect(canSplit(before, after)).toBe(expected);
  });
});

describe('streamed text in finished parts', () => {
  /** Cuts found the way the page finds them while the text streams in, every part then fixed. */
  function streamCuts(text: string, ends: number[]) {
    const cuts: Array<{ end: number; next: number }> = [];
    // Where the unfinished text starts, as an offset into the whole text. `findPartEnd` sees just
    // the text from here on and answers relative to it, so both of its offsets need `done` added,
    // and `done` may move only after they are stored.
    let done = 0;
    const check = (prefix: string) => {
      expect(partMarkups(prefix, cuts).join(''), `at ${prefix.length} of ${text.length}`).toBe(
        renderMarkdownLite(prefix),
      );
    };
    for (const end of ends) {
      const prefix = text.slice(0, end);
      // Checking before looking for a new cut shows that the cuts made for shorter prefixes still
      // hold now that more text has arrived. The second check, after a cut, shows that the new one
      // changes nothing either.
      check(prefix);
      const cut = findPartEnd(prefix.slice(done));
      if (cut) {
        cuts.push({ end: done + cut.end, next: done + cut.next });
        done += cut.next;
        check(prefix);
      }
    }
    return cuts;
  }

  it('joins the parts into the markup of the whole text, at every length of the edge cases', () => {
    const text = edgeCaseReply();
    const ends = Array.from({ length: text.length }, (_, i) => i + 1);
    // If no cut were ever found, the comparisons would pass with the whole text as one part. The
    // lower bound rules that out.
    expect(streamCuts(text, ends).length).toBeGreaterThan(20);
  });

  it.each([
    // Every chunk end is checked at 100 KB; at 500 KB every 8th, each check being a full render.
    ['100 KB', 100_000, 1],
    ['500 KB', 500_000, 8],
  ])(
    'joins the parts into the markup of the whole text for a %s reply',
    (_name, bytes, every) => {
      const text = buildReply(bytes);
      const ends = chunkEnds(text, 2_000, ['```', '| tool_', '> A quoted', '$$', '\\(']);
      const cuts = streamCuts(
        text,
        ends.filter((_, i) => i % every === 0),
      );
      expect(cuts.length).toBeGreaterThan(50);
    },
    60_000,
  );

  it.each([
    ['an open fence', '```js\nlet a;\n\nlet b;', '\n```'],
    ['an open link label', 'see [the label', '\n\nstill](https://x.y)'],
    ['a link waiting for its target', 'see [the label](', '\n\nhttps://x.y)'],
    ['a heading mark waiting for its text', 'text\n\n###', '\n\nTitle'],
    ['a table row', '| a | b |\n|---|---|\n| 1 | 2 |', '\n\nafter'],
  ])('never ends a finished part inside %s', (_name, start, more) => {
    const head = `Intro paragraph.\n\n${start}`;
    const text = `${head}${more}\n\nclosing words`;
    for (let end = head.length; end < head.length + more.length; end++) {
      const cut = findPartEnd(text.slice(0, end));
      // Finding no cut is fine as well. If there is one, it may be no later than the end of the
      // intro's 16 characters, before the open construct begins.
      if (cut) expect(cut.end, `at ${end}`).toBeLessThanOrEqual('Intro paragraph.'.length);
    }
  });

  it.each([
    ['with KaTeX', true],
    ['without KaTeX', false],
  ])(
    'streams to exactly the DOM a full render would build, %s',
    (_name, withKatex) => {
      if (withKatex) {
        pageWide.katex = katex;
        pageWide.renderMathInElement = autoRender;
      }
      // Finished parts cut as early as they can be, so every kind of block ends one.
      const tuning = { partAfter: 1, retryStep: 1 };
      const text = edgeCaseReply(1);
      const live = document.body.appendChild(document.createElement('div'));
      try {
        let firstBlock: Node | null = null;
        for (const end of chunkEnds(text, 400, ['```', '| ', '> ', '$', '\n\n'])) {
          const prefix = text.slice(0, end);
          renderChatMarkdown(live, prefix, { tuning });
          // `??=` stores the node once, at the first chunk end past 40 characters. The check after
          // the loop then compares it with the first node of the finished reply.
          if (end > 40) firstBlock ??= live.firstChild;
          const reference = document.createElement('div');
          reference.innerHTML = renderMarkdownLite(prefix);
          if (withKatex) autoRender(reference, options);
          expect(live.innerHTML, `after ${end} characters`).toBe(reference.innerHTML);
        }
        // The first paragraph was finished early and never built again.
        expect(live.firstChild).toBe(firstBlock);
      } finally {
        // Cleaned up here because this group has no `afterEach`. With the globals still set, the
        // row without KaTeX would typeset its formulas and differ from its reference.
        live.remove();
        delete pageWide.katex;
        delete pageWide.renderMathInElement;
      }
    },
    60_000,
  );
});

describe('a reply past the formatting limit', () => {
  // Each repeat in the second row is 102 characters long (20 times "word " and two line feeds), so
  // a hundredth of the limit, plus one, is enough to pass it. The last row has `OPEN_TEXT_LIMIT -
  // 7` characters in all and so stays inside even if its first paragraph is counted.
  it.each([
    ['a reply of 500 KB', false, () => buildReply(500_000)],
    ['text past the limit', true, () => `${'word '.repeat(20)}\n\n`.repeat(PLAIN_TEXT_LIMIT / 100 + 1)],
    [
      'text with no paragraph break in its last 100,000 characters',
      true,
      () => 'a\n\n' + 'x'.repeat(OPEN_TEXT_LIMIT + 1),
    ],
    ['text just inside both limits', false, () => 'a\n\n' + 'x'.repeat(OPEN_TEXT_LIMIT - 10)],
  ])('%s: plain text %s', (_name, plain, make) => {
    const el = document.body.appendChild(document.createElement('div'));
    const text = make();
    // Streamed in four steps, as the page would give it.
    for (let i = 1; i <= 4; i++) renderChatMarkdown(el, text.slice(0, Math.round((text.length * i) / 4)));
    expect(el.querySelector('.msg-plain-note') !== null).toBe(plain);
  });

  it('shows a note and the text as plain preformatted text, extended as it grows', () => {
    const line = `${'x'.repeat(99)}\n`;
    // Lines of 100 characters: enough to reach the limit and then 500 more, so the text goes on
    // for at least 50,000 characters after the switch to plain text.
    const text = line.repeat(Math.ceil(PLAIN_TEXT_LIMIT / line.length) + 500);
    const el = document.body.appendChild(document.createElement('div'));
    renderChatMarkdown(el, '**short** at first');
    expect(el.querySelector('strong')).not.toBeNull();
    // One character past the limit, on an element that already holds a formatted reply. The switch
    // therefore also has to remove what was drawn before.
    renderChatMarkdown(el, text.slice(0, PLAIN_TEXT_LIMIT + 1));
    const firstPiece = el.querySelector('pre.msg-plain');
    renderChatMarkdown(el, `${text}**not bold** <b>`);
    expect(el.querySelector('.msg-plain-note')!.textContent).toBe(
      'This reply is too long to format; it is shown as plain text.',
    );
    const pieces = [...el.querySelectorAll('pre.msg-plain')];
    // The same node as before the text grew: longer text is added behind the existing pieces
    // instead of replacing them.
    expect(pieces[0]).toBe(firstPiece);
    expect(pieces.length).toBeGreaterThan(10);
    // Joined, the pieces give back the exact source, so nothing is lost or doubled where one ends,
    // and the stars and `<b>` stay visible as characters.
    expect(pieces.map((p) => p.textContent).join('')).toBe(`${text}**not bold** <b>`);
    expect(el.querySelector('strong, b')).toBeNull();
    // Every piece but the last ends at a line feed, so no line is cut on screen.
    for (const p of pieces.slice(0, -1)) expect(p.textContent!.endsWith('\n')).toBe(true);
  });
});

describe('a long text drawn end first', () => {
  let frames: FrameRequestCallback[] = [];
  /** Runs the queued frames, those they queue included; returns how many ran. */
  const runFrames = () => {
    // Counts rounds. The queue is swapped for an empty one before its callbacks run, so whatever
    // they request lands in the next round, as in a browser. The loop ends once a round requests
    // nothing.
    let count = 0;
    while (frames.length > 0) {
      const queued = frames;
      frames = [];
      for (const frame of queued) frame(performance.now());
      count++;
    }
    return count;
  };
  // Built without `renderChatMarkdown`, so neither parts, reuse nor filling in can influence what
  // the tests compare against.
  const reference = (text: string, withKatex: boolean) => {
    const box = document.createElement('div');
    box.innerHTML = renderMarkdownLite(text);
    if (withKatex) autoRender(box, options);
    return box.innerHTML;
  };
  const setUp = (withKatex: boolean) => {
    frames = [];
    // The callback reads `frames` when it is called, so it always adds to the current array even
    // after a swap. `push` returns the new length, which serves as the numeric handle that
    // `requestAnimationFrame` returns.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    if (withKatex) {
      pageWide.katex = katex;
      pageWide.renderMathInElement = autoRender;
    }
    return document.body.appendChild(document.createElement('div'));
  };

  // A fill budget of nothing: each frame puts exactly one earlier part in front.
  const ONE_PART_A_FRAME = { fillBudgetMs: 0 };

  afterEach(() => {
    vi.unstubAllGlobals();
    delete pageWide.katex;
    delete pageWide.renderMathInElement;
    document.body.textContent = '';
  });

  it.each([
    ['a 100 KB reply', () => buildReply(100_000)],
    ['the edge cases', () => edgeCaseReply(12)],
  ])('cuts %s front to back into parts whose markups join to the whole markup', (_name, make) => {
    const text = make();
    const cuts = forwardCuts(text);
    expect(cuts.length).toBeGreaterThan(5);
    // Here the cuts are computed from the complete text at once, not while it grows, but they have
    // to obey the same rule: the markups of the parts join to the markup of the whole.
    expect(partMarkups(text, cuts).join('')).toBe(renderMarkdownLite(text));
  });

  it('leaves a long open fence open instead of cutting inside it', () => {
    // The fence is never closed, and the 3,000 blank lines in it look like paragraph breaks. A
    // closing fence could still arrive and turn all of it into one code block, so none of them may
    // end a part.
    const text = `Intro\n\n${'x'.repeat(2_000)}\n\n\`\`\`js\n${'let a;\n\n'.repeat(3_000)}`;
    const cuts = forwardCuts(text);
    const fence = text.indexOf('```');
    for (const cut of cuts) expect(cut.end).toBeLessThan(fence);
  });

  it.each([
    ['with KaTeX', true],
    ['without KaTeX', false],
  ])(
    'shows the end in the first draw and, filled in, exactly the DOM of a full render, %s',
    (_name, withKatex) => {
      const el = setUp(withKatex);
      const text = buildReply(90_000);
      renderChatMarkdown(el, text, { tailFirst: true, tuning: ONE_PART_A_FRAME });
      // The last paragraph label within the final 200 characters, or the final 40 characters if
      // there is none: something that shows just when the end of the reply has been drawn.
      const tail =
        text
          .slice(-200)
          .match(/Paragraph \d+:/g)
          ?.at(-1) ?? text.slice(-40).trim();
      expect(el.textContent).toContain(tail);
      expect(el.textContent!.length).toBeLessThan(text.length / 2);
      // Each frame adds one part under this tuning, so more than 3 frames means that the beginning
      // really arrived in several steps.
      expect(runFrames()).toBeGreaterThan(3);
      expect(el.innerHTML).toBe(reference(text, withKatex));
    },
    60_000,
  );

  it('keeps streaming while earlier parts are filled in, and ends with the full render', () => {
    const el = setUp(true);
    const text = buildReply(60_000);
    const ends = chunkEnds(text, 200, ['```', '| tool_', '> A quoted', '$$', '\\(']).filter(
      (end) => end >= text.length * 0.9,
    );
    // Starts one character short of 90 percent, so that every chunk end kept above lies beyond the
    // text of the first draw.
    renderChatMarkdown(el, text.slice(0, Math.round(text.length * 0.9) - 1), {
      tailFirst: true,
      tuning: ONE_PART_A_FRAME,
    });
    // Parts filled in later go in front of this node, so it does not stay the first child. The end
    // of the test therefore asks whether the element still contains it.
    const shownFirst = el.firstChild;
    for (const end of ends) {
      // One fill step between chunks.
      const queued = frames;
      frames = [];
      for (const frame of queued) frame(performance.now());
      renderChatMarkdown(el, text.slice(0, end), { tailFirst: true, tuning: ONE_PART_A_FRAME });
    }
    runFrames();
    expect(el.innerHTML).toBe(reference(text, true));
    // The end shown first was kept, not drawn again.
    expect(shownFirst && el.contains(shownFirst)).toBe(true);
  });

  it('stops filling in once the area is drawn from scratch', () => {
    const el = setUp(false);
    const text = buildReply(60_000);
    renderChatMarkdown(el, text, { tailFirst: true });
    expect(frames.length).toBe(1);
    renderChatMarkdown(el, 'something else entirely');
    // The frame requested for the old text is still queued and runs now. It must not put parts of
    // that text in front of the new content.
    runFrames();
    expect(el.innerHTML).toBe(reference('something else entirely', false));
  });

  it('draws a short text, or one without the option, at once', () => {
    const el = setUp(false);
    const long = buildReply(60_000);
    renderChatMarkdown(el, long);
    expect(frames.length).toBe(0);
    const other = document.body.appendChild(document.createElement('div'));
    // Has the option but is too short to need it, while the text above is long but lacks the
    // option. Neither may request a frame; with both, 60,000 characters do, as the test before
    // this one shows.
    renderChatMarkdown(other, buildReply(10_000), { tailFirst: true });
    expect(frames.length).toBe(0);
    expect(el.innerHTML).toBe(reference(long, false));
  });
});
