import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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

/**
 * What the login cookie holds: a value derived from the token, so the cookie (in the browser's
 * store, in a proxy's log) never reveals the token itself. It stays valid across restarts with
 * the same token and ends when the token changes.
 */
export function sessionValue(token: string): string {
  return createHmac('sha256', token).update('kestrin session cookie v1').digest('base64url');
}

export function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How failed attempts are slowed; tests shorten it. */
export const guardTiming = {
  /** Wrong attempts from one address before it has to wait. */
  freeFailures: 5,
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  /** An address with no failure for this long starts afresh. */
  forgetAfterMs: 15 * 60_000,
};
const MAX_TRACKED = 10_000;

interface Record_ {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

/**
 * Failed token attempts per client address. Past a few failures the address must wait before its
 * next attempt is even looked at, so guessing runs at a handful of tries per minute.
 */
export class FailureGuard {
  private readonly byAddress = new Map<string, Record_>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds the address still has to wait, or 0. */
  waitFor(address: string): number {
    const rec = this.current(address);
    return rec ? Math.max(0, rec.blockedUntil - this.now()) : 0;
  }

  fail(address: string): void {
    const now = this.now();
    let rec = this.current(address);
    if (!rec) {
      if (this.byAddress.size >= MAX_TRACKED) {
        const oldest = this.byAddress.keys().next().value;
        if (oldest !== undefined) this.byAddress.delete(oldest);
      }
      rec = { failures: 0, lastFailure: now, blockedUntil: 0 };
    }
    this.byAddress.delete(address);
    rec.failures++;
    rec.lastFailure = now;
    const over = rec.failures - guardTiming.freeFailures;
    if (over > 0) {
      const delay = Math.min(guardTiming.maxDelayMs, guardTiming.baseDelayMs * 2 ** Math.min(over - 1, 30));
      rec.blockedUntil = now + delay;
    }
    this.byAddress.set(address, rec);
  }

  succeed(address: string): void {
    this.byAddress.delete(address);
  }

  private current(address: string): Record_ | undefined {
    const rec = this.byAddress.get(address);
    if (rec && this.now() - rec.lastFailure > guardTiming.forgetAfterMs && this.now() >= rec.blockedUntil) {
      this.byAddress.delete(address);
      return undefined;
    }
    return rec;
  }
}
