/*
 * Feeds a table of sample texts to `cleanForSpeech` and compares the exact result, so the removals
 * and the final white space pass are checked together.
 */
import { describe, expect, it } from 'vitest';
import { cleanForSpeech } from './clean';

describe('text cleaned for reading aloud', () => {
  // In the `snake_case` row nothing goes, because the subscript and superscript patterns need a
  // word boundary before their single letter: `x_1` matches, but the `b` in `ab_1` follows another
  // letter.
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
