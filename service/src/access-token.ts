import { randomBytes } from 'node:crypto';

export const MIN_TOKEN_BITS = 128;

/**
 * An estimate of a token's strength: its length times log2 of the alphabet its character classes
 * span (lower case 26, upper case 26, digits 10, anything else 33). Runs and repeats are not
 * credited: a token whose distinct characters are fewer than a quarter of its length counts only
 * those, so "aaaa…" never passes however long it is.
 */
export function tokenBits(token: string): number {
  const chars = [...token];
  if (chars.length === 0) return 0;
  let alphabet = 0;
  if (/[a-z]/.test(token)) alphabet += 26;
  if (/[A-Z]/.test(token)) alphabet += 26;
  if (/[0-9]/.test(token)) alphabet += 10;
  if (/[^a-zA-Z0-9]/.test(token)) alphabet += 33;
  const distinct = new Set(chars).size;
  const credited = distinct * 4 < chars.length ? distinct : chars.length;
  return credited * Math.log2(Math.max(alphabet, 2));
}

/** Why a token cannot be used, or null. */
export function tokenProblem(token: string): string | null {
  if (token !== token.trim() || /\s/.test(token))
    return 'the access token must not contain spaces or line breaks';
  const bits = Math.floor(tokenBits(token));
  if (bits < MIN_TOKEN_BITS)
    return `the access token is too weak (about ${bits} bits, at least ${MIN_TOKEN_BITS} needed: for example 22 random letters and digits); make one with --generate-token FILE`;
  return null;
}

/** 32 random bytes as base64url: 256 bits. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}
