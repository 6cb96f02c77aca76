/*
 * Checks the tokenizer and its cursor against a small made-up syntax. Accepted texts go straight
 * through `tokenize` and are compared as flat kind and value pairs; refused ones go through
 * `readExpression`, which adds the length and empty checks. The syntax's `fail` builds a local
 * error class, so a refusal can be told from another kind of throw.
 */
import { describe, expect, test } from 'vitest';
import { readExpression, type Syntax, tokenize } from './expression';

class Refused extends Error {}
/**
 * Longer spellings stand before their prefixes, `**` before `*`, because the first operator that
 * matches is taken. `+` is left out, which lets it serve as the unexpected character below.
 */
const syntax: Syntax = {
  operators: ['**', '==', '=', '*', '(', ')'],
  aliases: { '**': '^', '=': '==' },
  strings: true,
  maxLength: 40,
  fail: (message) => new Refused(message),
};
const read = (text: string, s = syntax) => tokenize(text, s).map((t) => `${t.kind}:${t.value}`);

describe('the shared tokenizer', () => {
  test.each([
    ['2**.5e1*x', ['num:2', 'op:^', 'num:5', 'op:*', 'word:x']],
    ['a = "b\\"c\\n"', ['word:a', 'op:==', 'str:b"c\n']],
    ["Ab_1=='x y'", ['word:ab_1', 'op:==', 'str:x y']],
  ])('%s', (text, tokens) => expect(read(text)).toEqual(tokens));

  test('a number or name of any length is one token', () => {
    // Three hundred nines stay under the largest double, about 1.8e308, so the value is finite and
    // not `Infinity`.
    expect(read(`${'9'.repeat(300)} ${'n'.repeat(300)}`)).toEqual([
      `num:${Number('9'.repeat(300))}`,
      `word:${'n'.repeat(300)}`,
    ]);
  });

  test.each([
    ['"open', 'Unclosed string starting at position 1', syntax],
    ['1 + 2', 'Unexpected character "+" at position 3', syntax],
    ['"text"', 'Unexpected character """ at position 1', { ...syntax, strings: false }],
    ['x'.repeat(41), 'Expression is longer than 40 characters', syntax],
    ['  ', 'The expression is empty', syntax],
  ])('%s is refused in the language’s own error', (text, message, s) => {
    expect(() => readExpression(text, s)).toThrow(new Refused(message));
    expect(() => readExpression(text, s)).toThrow(Refused);
  });

  test('the cursor refuses nesting past its limit and counts back down', () => {
    // One cursor serves all three runs, so the last passes only if the throw in the second brought
    // the depth back to 0. `down(100)` enters its levels at depths 0 to 99; the 101st finds depth
    // 100 and is refused.
    const at = readExpression('1', syntax);
    const down = (n: number): number => (n === 0 ? 0 : at.nest(() => down(n - 1)));
    expect(down(100)).toBe(0);
    expect(() => down(101)).toThrow(new Refused('Expression is nested too deeply'));
    expect(down(100)).toBe(0);
  });
});
