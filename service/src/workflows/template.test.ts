/*
 * Checks how references inside parameter text are replaced, using one fixed scope shared by all
 * cases. Known references yield their value, unrecognised ones stay as written, and recognised
 * ones without a value throw.
 */
import { describe, expect, test } from 'vitest';
import { fillText, fillValue, TemplateError, type TemplateScope } from './template';

const scope: TemplateScope = {
  secret: (name) => ({ API_KEY: 'k-123', EMPTYISH: ' ' })[name],
  // Steps count from 1, so step 1 reads index 0. Steps 0 and 3 read indexes -1 and 2, both
  // undefined, which drives the two "has not run" cases.
  stepResult: (n) => ['first', 'second'][n - 1],
  variables: { city: 'Oslo', n: 3 },
};

describe('references in parameters', () => {
  test.each([
    ['Bearer {{secrets.API_KEY}}', 'Bearer k-123'],
    ['{{ steps.2.result }}/{{steps.1.result}}', 'second/first'],
    ['{{variables.city}} x{{vars.n}}', 'Oslo x3'],
    ['{{secrets.EMPTYISH}}|', ' |'],
    ['{{something.else}} stays', '{{something.else}} stays'],
  ])('%s', (source, expected) => {
    expect(fillText(source, scope)).toBe(expected);
  });

  test.each([
    ['{{secrets.MISSING}}', 'Unknown secret "MISSING"'],
    ['{{steps.3.result}}', 'has not run'],
    ['{{steps.0.result}}', 'has not run'],
    ['{{variables.nope}}', 'Unknown variable'],
  ])('%s fails clearly, never as empty text', (source, reason) => {
    expect(() => fillText(source, scope)).toThrow(TemplateError);
    // A string given to toThrow matches as a substring, so the table needs only part of each
    // message.
    expect(() => fillText(source, scope)).toThrow(reason);
  });

  test('nested values are filled, other kinds kept', () => {
    expect(
      fillValue(
        { headers: { Authorization: 'Bearer {{secrets.API_KEY}}' }, n: 2, list: ['{{steps.1.result}}'] },
        scope,
      ),
    ).toEqual({
      headers: { Authorization: 'Bearer k-123' },
      n: 2,
      list: ['first'],
    });
  });
});
