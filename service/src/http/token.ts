import { createHmac, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { GuardTiming } from '../limits';

export { generateToken, MIN_TOKEN_BITS, tokenBits, tokenProblem } from '../access-token';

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

const MAX_TRACKED = 10_000;

/** The eight 16-bit groups of an IPv6 address (with an IPv4 tail turned into two groups). */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split('.').map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const part = (p: string | undefined) => (p ? p.split(':').map((g) => Number.parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(tail);
  const groups =
    tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill(0), ...right];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff)
    ? groups
    : null;
}

/**
 * The client an address counts as. One machine holds all of 127.0.0.0/8 and usually a whole IPv6
 * /64, so counting each address apart would hand a guesser fresh tries per address.
 */
export function clientOf(address: string): string {
  const bare = address.replace(/%.*$/, '');
  let v4 = net.isIPv4(bare) ? bare : null;
  if (!v4 && net.isIPv6(bare)) {
    const g = ipv6Groups(bare);
    if (!g) return bare;
    const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
    if (!mapped) {
      if (g.slice(0, 7).every((x) => x === 0) && g[7] === 1) return 'loopback';
      return `${g
        .slice(0, 4)
        .map((x) => x.toString(16))
        .join(':')}::/64`;
    }
    v4 = [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
  }
  if (!v4) return bare;
  return v4.startsWith('127.') ? 'loopback' : v4;
}

interface Record_ {
  failures: number;
  lastFailure: number;
  blockedUntil: number;
}

/**
 * Failed token attempts per client (see clientOf). Past a few failures the address must wait before its
 * next attempt is even looked at, so guessing runs at a handful of tries per minute.
 */
export class FailureGuard {
  private readonly byAddress = new Map<string, Record_>();

  constructor(
    private readonly timing: GuardTiming,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds the address still has to wait, or 0. */
  waitFor(address: string): number {
    const rec = this.current(clientOf(address));
    return rec ? Math.max(0, rec.blockedUntil - this.now()) : 0;
  }

  fail(from: string): void {
    const address = clientOf(from);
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
    const over = rec.failures - this.timing.freeFailures;
    if (over > 0) {
      const delay = Math.min(this.timing.maxDelayMs, this.timing.baseDelayMs * 2 ** Math.min(over - 1, 30));
      rec.blockedUntil = now + delay;
    }
    this.byAddress.set(address, rec);
  }

  succeed(address: string): void {
    this.byAddress.delete(clientOf(address));
  }

  private current(address: string): Record_ | undefined {
    const rec = this.byAddress.get(address);
    if (rec && this.now() - rec.lastFailure > this.timing.forgetAfterMs && this.now() >= rec.blockedUntil) {
      this.byAddress.delete(address);
      return undefined;
    }
    return rec;
  }
}
