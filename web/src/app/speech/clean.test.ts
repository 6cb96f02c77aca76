/*
 * Two tables of cases fix what is read aloud. The first hands raw strings to cleanForSpeech; the
 * second parses HTML into a detached element and runs displayedProse, then cleanForSpeech, the
 * order speakMessage uses. Results are compared exactly, so spacing counts as much as the words.
 */
import { describe, expect, it } from 'vitest';
import { cleanForSpeech, displayedProse } from './clean';

describe('text cleaned for reading aloud', () => {
  // The subscript and superscript rules need a word boundary before a single letter: x_1 goes,
  // while ab_1 stays because there is no boundary between a and b.
  it.each([
    ['subscripts and superscripts go, spaces close up', 'Let x_1 be 5 and y^2 be 9', 'Let be 5 and be 9'],
    [
      'a fenced block and a display formula leave nothing',
      '```js\nlet a = 1;\n```\n$$\n\\int_0^1 x\\,dx\n$$',
      '',
    ],
    ['inline code and inline maths', 'Run `npm test` when $a+b$ holds', 'Run when holds'],
    ['bracket delimiters', 'See \\(a+b\\) and \\[\n c^2 \n\\] done', 'See and done'],
    ['symbol ranges', 'A ∀ x ∈ ℝ ⌘ ■ ⨁ end', 'A x end'],
    ['a lone dollar stays', 'It costs $5 today', 'It costs $5 today'],
    ['a longer name before the mark is kept', 'snake_case and ab_1 or xy^2', 'snake_case and ab_1 or xy^2'],
    ['white space runs become one space', '  one\n\n two\tthree  ', 'one two three'],
    ['the shortest fence wins', '```a``` keep ```b```', 'keep'],
    ['Chinese text is kept', '你好，世界 x_2', '你好，世界'],
  ])('%s', (_name, input, spoken) => {
    expect(cleanForSpeech(input)).toBe(spoken);
  });
});

describe('the prose of a rendered message', () => {
  it.each([
    [
      'paragraphs and list items stay apart',
      '<p>One.</p><p>Two.</p><ul><li>a</li><li>b</li></ul>',
      'One. Two. a b',
    ],
    [
      'a rendered code block and a typeset formula leave nothing',
      '<div class="code-block-wrapper"><span class="code-lang">js</span><button>📋</button><pre><code>let a;</code></pre></div><span class="katex-display"><span class="katex">x</span></span>',
      '',
    ],
    [
      'inline code and an inline formula go, the words stay',
      '<p>Run <code>npm</code> if <span class="katex">a+b</span> holds</p>',
      'Run if holds',
    ],
    ['a formula not yet typeset is cleaned by the rules', '<p>See $a+b$ here</p>', 'See here'],
  ])('%s', (_name, html, spoken) => {
    const el = document.createElement('div');
    el.innerHTML = html;
    // displayedProse alone gives 'One. Two. a b ' for the list case, and 'Run  if  holds ' for the
    // inline one; the collapse and trim in cleanForSpeech make them match.
    expect(cleanForSpeech(displayedProse(el))).toBe(spoken);
  });
});
