/*
 * Runs condition expressions through evaluateCondition and checks the outcome. One table pairs
 * sources with their result, covering precedence, quoting and loose comparison; the other pairs
 * malformed sources with part of the expected message.
 */
import { describe, expect, test } from 'vitest';
import { ConditionError, evaluateCondition } from './condition';

describe('condition expressions', () => {
  test.each([
    ['1 < 2', true],
    ['10 > 9', true],
    ['"10" > "9"', true],
    ['"abc" == "abc"', true],
    ["'abc' != 'abd'", true],
    ['"42" == 42', true],
    ['3 >= 3 and 2 <= 1', false],
    ['1 > 2 or not 0', true],
    ['!(1 == 1) || false', false],
    ['"hello world" contains "lo w"', true],
    ['"hello" not contains "x"', true],
    ['2 + 3 * 4 == 14', true],
    ['(2 + 3) * 4 == 20', true],
    ['-5 < 0', true],
    ['"a" + "b" == "ab"', true],
    ['"yes"', true],
    ['"false"', false],
    ['""', false],
    ['null == ""', true],
    ['true && "x" == "x"', true],
    ['"say \\"hi\\"" contains "\\"hi"', true],
  ])('%s → %s', (source, expected) => {
    expect(evaluateCondition(source)).toBe(expected);
  });

  test.each([
    ['', 'empty'],
    ['1 <', 'ends too early'],
    ['"open', 'Unclosed string'],
    ['1 / 0 > 1', 'Division by zero'],
    ['process.exit()', 'Unexpected character'],
    ['constructor', 'Unknown name'],
    ['(1 == 1', 'Expected ")"'],
    ['1 2', 'Unexpected "2"'],
    ['"a" * 2', 'needs numbers'],
  ])('%j is refused (%s)', (source, reason) => {
    // toThrow checks one thing per call, so the source is evaluated once for the error class and
    // once for the message.
    expect(() => evaluateCondition(source)).toThrow(ConditionError);
    expect(() => evaluateCondition(source)).toThrow(reason);
  });

  test('deep nesting is refused instead of overflowing the stack', () => {
    // The source has 4001 characters, under the length limit, so it is the depth limit that
    // refuses it.
    expect(() => evaluateCondition(`${'('.repeat(2000)}1${')'.repeat(2000)}`)).toThrow('nested too deeply');
  });
});
