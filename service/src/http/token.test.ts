/*
 * Checks the rules for access tokens and the slowing of wrong guesses without starting the
 * service. The first group covers which tokens are strong enough, what the generator yields and
 * how the session value follows from the token. The second drives FailureGuard with a clock held
 * in a variable, so waits of any length pass at once and the expected delays are exact.
 * Expectations are written in terms of the default timing, so changing those numbers does not
 * break them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_GUARD_TIMING as guardTiming } from '../limits';
import { FailureGuard, generateToken, sessionValue, tokenBits, tokenProblem } from './token';

describe('access token strength', () => {
  // Length alone must not pass: 200 characters made of one or two letters are refused. Twenty
  // characters from 36 symbols give at most about 103 bits, short of the 128 asked for below. The
  // last two rows are refused for their white space.
  it.each([
    ['a single letter', 'a'],
    ['a space', ' '],
    ['four digits', '1234'],
    ['a short phrase', 'secret-token-1234'],
    ['one letter repeated', 'a'.repeat(200)],
    ['two characters alternating', 'ab'.repeat(100)],
    ['20 lower-case letters and digits', 'k3j9x0q2m7v5b8n1c4z6'],
    ['a strong token with a trailing space', `${'Vq3xN8pLr2Kw7ZtY4mHa9sEc'} `],
    ['a strong token with a line break inside', 'Vq3xN8pLr2Kw\nZtY4mHa9sEcQ'],
  ])('refuses %s', (_name, token) => {
    expect(tokenProblem(token)).toMatch(/too weak|spaces/);
  });

  // The first two rows sit near the limit: 22 base64url characters hold at most 22 × 6 = 132 bits,
  // and 32 hex digits at most 32 × 4 = 128.
  it.each([
    ['22 base64url characters', 'Vq3xN8-pLr2_Kw7ZtY4mHa'],
    ['32 hex digits', '9f86d081884c7d659a2feaa0c55ad015'],
    ['a generated token', generateToken()],
  ])('accepts %s', (_name, token) => {
    expect(tokenProblem(token)).toBeNull();
    expect(tokenBits(token)).toBeGreaterThanOrEqual(128);
  });

  it('generates a different 256-bit token each time', () => {
    const a = generateToken();
    // 256 bits at 6 bits a character need 43 characters, without padding.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(generateToken()).not.toBe(a);
  });

  it('derives a session value that differs from the token and changes with it', () => {
    const token = generateToken();
    expect(sessionValue(token)).not.toContain(token);
    // The value must be repeatable, since the service compares cookies with one it derives itself;
    // a changed token then makes old cookies useless.
    expect(sessionValue(token)).toBe(sessionValue(token));
    expect(sessionValue(`${token}x`)).not.toBe(sessionValue(token));
  });
});

describe('slowing failed attempts', () => {
  it('lets a few failures through, then makes the address wait longer and longer', () => {
    let now = 1_000_000;
    const guard = new FailureGuard(guardTiming, () => now);
    for (let i = 0; i < guardTiming.freeFailures; i++) {
      expect(guard.waitFor('10.0.0.9')).toBe(0);
      guard.fail('10.0.0.9');
    }
    expect(guard.waitFor('10.0.0.9')).toBe(0);
    // The first failure beyond the free ones starts the wait, at the base delay.
    guard.fail('10.0.0.9');
    expect(guard.waitFor('10.0.0.9')).toBe(guardTiming.baseDelayMs);
    expect(guard.waitFor('10.0.0.10')).toBe(0); // other addresses are not affected
    // The wait is now over but the count is kept, so the next failure doubles the delay instead of
    // starting again.
    now += guardTiming.baseDelayMs;
    guard.fail('10.0.0.9');
    expect(guard.waitFor('10.0.0.9')).toBe(2 * guardTiming.baseDelayMs);
    // Forty more doublings would reach 2^41 times the base delay; the cap holds it at the maximum.
    for (let i = 0; i < 40; i++) guard.fail('10.0.0.9');
    expect(guard.waitFor('10.0.0.9')).toBe(guardTiming.maxDelayMs);
    guard.succeed('10.0.0.9');
    expect(guard.waitFor('10.0.0.9')).toBe(0);
  });

  // The rows fix what counts as one client: all IPv4 loopback addresses together with the IPv6
  // one, an IPv4 address and its mapped IPv6 forms (a00:9 is the bytes 10, 0, 0, 9 in hex), and
  // IPv6 addresses that share their first 64 bits, whatever their zone.
  it.each([
    ['127.0.0.1', ['127.0.0.2', '127.0.0.3', '127.255.0.4', '::1', '::ffff:127.0.0.5'], ['128.0.0.1']],
    ['10.0.0.9', ['::ffff:10.0.0.9', '::ffff:a00:9'], ['10.0.0.8', '::ffff:10.0.0.8']],
    [
      '2001:db8:1:2::1',
      ['2001:db8:1:2::2', '2001:db8:1:2:ffff:1:2:3', '2001:0db8:0001:0002:0:0:0:9', '2001:db8:1:2::7%eth0'],
      ['2001:db8:1:3::1', '2001:db8::1'],
    ],
    ['fe80::1%eth0', ['fe80::2', 'fe80::abcd:1%wlan0'], ['fe81::1']],
  ])('counts %s with its neighbours as one client', (first, same, others) => {
    const guard = new FailureGuard(guardTiming, () => 0);
    const sources = [first, ...same];
    // One failure more than the free number is spread over the sources in turn, so a wait starts
    // only if they share one count.
    for (let i = 0; i <= guardTiming.freeFailures; i++) guard.fail(sources[i % sources.length]);
    for (const address of sources) expect(guard.waitFor(address), address).toBe(guardTiming.baseDelayMs);
    for (const address of others) expect(guard.waitFor(address), address).toBe(0);
  });

  it('forgets an address after a quiet spell', () => {
    let now = 0;
    const guard = new FailureGuard(guardTiming, () => now);
    for (let i = 0; i <= guardTiming.freeFailures; i++) guard.fail('a');
    expect(guard.waitFor('a')).toBeGreaterThan(0);
    now += guardTiming.forgetAfterMs + guardTiming.maxDelayMs + 1;
    expect(guard.waitFor('a')).toBe(0);
    // A zero wait alone would only show that the delay ran out. One more failure that still costs
    // nothing shows that the old count is gone; had it been kept, the wait would be twice the base
    // delay.
    guard.fail('a');
    expect(guard.waitFor('a')).toBe(0);
  });
});
