/*
 * Pins down how redact replaces secret values with placeholders that carry the secret's name:
 * short values only as whole tokens, a long one anywhere and in several encodings.
 */
import { describe, expect, test } from 'vitest';
import { redact } from './secrets';

/**
 * Mixes a slash, plus, space, "!" and a non-ASCII letter, so that the encoded forms below differ
 * from the plain text.
 */
const long = 'p@ss/wörd+1 x!Q9';
/**
 * The value "secret" also occurs inside each placeholder, which lets the last case catch a second
 * replacement within one.
 */
const secrets: Array<[string, string]> = [
  ['API_PASSWORD', long],
  ['SMTP_HOST', 'mail'],
  ['SMTP_PORT', '587'],
  ['WORD', 'secret'],
];
/**
 * The value is 17 bytes in UTF-8, so its base64 ends in one "=", and the case that strips padding
 * really changes the text.
 */
const b64 = Buffer.from(long).toString('base64');

describe('redacting secrets in run records', () => {
  test.each([
    // Short values, whole tokens only.
    ['Processed 1587 items; see the mailbox settings', 'Processed 1587 items; see the mailbox settings'],
    [
      'connect mail:587 (mail.example)',
      'connect [secret SMTP_HOST]:[secret SMTP_PORT] ([secret SMTP_HOST].example)',
    ],
    ['port=587\nport_587 587th', 'port=[secret SMTP_PORT]\nport_587 587th'],
    // A long value anywhere, in every form it is printed in.
    [`x${long}y`, 'x[secret API_PASSWORD]y'],
    [`Authorization: ${b64}`, 'Authorization: [secret API_PASSWORD]'],
    [`b64=${b64.replace(/=+$/, '')}.`, 'b64=[secret API_PASSWORD].'],
    [`url=${Buffer.from(long).toString('base64url')}`, 'url=[secret API_PASSWORD]'],
    [
      `hex ${Buffer.from(long).toString('hex')} / ${Buffer.from(long).toString('hex').toUpperCase()}`,
      'hex [secret API_PASSWORD] / [secret API_PASSWORD]',
    ],
    [`?p=${encodeURIComponent(long)}&q=1`, '?p=[secret API_PASSWORD]&q=1'],
    [`?p=${encodeURIComponent(long).replace('!', '%21')}`, '?p=[secret API_PASSWORD]'],
    [
      `form p=${encodeURIComponent(long).replace('%20', '+').replace('!', '%21')}`,
      'form p=[secret API_PASSWORD]',
    ],
    // A placeholder already written is not matched again by a value it contains.
    ['the secret is mail', 'the [secret WORD] is [secret SMTP_HOST]'],
  ])('%j', (text, expected) => {
    expect(redact(text, secrets)).toBe(expected);
  });

  // The text holds the very two spaces that form the value, so a plain search would have replaced
  // them.
  test('values of white space only and texts without secrets are left alone', () => {
    expect(redact('a  b', [['SPACE', '  ']])).toBe('a  b');
    expect(redact('nothing here', [])).toBe('nothing here');
  });
});
