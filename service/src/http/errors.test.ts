/*
 * Checks what a caller gets to see when a handler throws. Each row of a table becomes a GET route
 * that throws its error, and a request to it must answer with the expected status and exact JSON
 * body. What the app logs meanwhile gathers in one string, which a later test reads to see that a
 * hidden fault still reaches the log. `isDiskFull` is also tested by itself.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { SpeechFailed } from '../adapters/tts/engines';
import { Refusal } from '../errors';
import { DISK_FULL_MESSAGE, HttpError, isDiskFull } from './errors';

/**
 * An error known by its `code`, as Node's file errors are. The default message holds a path, so an
 * answer that passed it on would fail the comparison with the fixed disk-full text.
 */
const coded = (code: string, message = 'low-level detail /data/kestrin.db') =>
  Object.assign(new Error(message), { code });

let t: TestApp;
let log = '';
beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // `done` has to be called for each chunk, or the stream would hold back the ones after it
      // and the log would stay incomplete.
      log += chunk.toString();
      done();
    },
  });
  t = await makeApp({ logLevel: 'warn', logStream });
});
afterAll(() => t.close());

describe('the one error handler', () => {
  // Each row holds a function, so the error is made anew when its route is called. Hiding a
  // message changes the status as well: a 503 with `expose: false` or `shown: false` is answered
  // as 500 with the fixed text.
  const cases: Array<[string, () => Error, number, Record<string, unknown>]> = [
    [
      'a shown 503',
      () => new HttpError(503, 'No usable model is configured'),
      503,
      { error: 'No usable model is configured' },
    ],
    [
      'a shown 502 with extra fields',
      () => new HttpError(502, 'Bad gateway', { extra: { ok: false } }),
      502,
      { ok: false, error: 'Bad gateway' },
    ],
    [
      'an adapter refusal',
      () => new SpeechFailed('espeak-ng could not start'),
      503,
      { error: 'espeak-ng could not start' },
    ],
    [
      'a 409 with its reason',
      () => new HttpError(409, 'Changed elsewhere'),
      409,
      { error: 'Changed elsewhere' },
    ],
    [
      'a hidden HttpError',
      () => new HttpError(503, 'secret path /root/x', { expose: false }),
      500,
      { error: 'Internal error' },
    ],
    [
      'a domain refusal',
      () => new Refusal('not-found', 'No such alarm: a1'),
      404,
      { error: 'No such alarm: a1' },
    ],
    ['a forbidden refusal', () => new Refusal('forbidden', 'Mode is off'), 403, { error: 'Mode is off' }],
    ['a too-slow upstream', () => new Refusal('upstream-timeout', 'Too slow'), 504, { error: 'Too slow' }],
    [
      'a refusal with extra fields',
      () => new Refusal('upstream-failed', 'Could not update', { extra: { ok: false } }),
      502,
      { ok: false, error: 'Could not update' },
    ],
    [
      'a hidden refusal',
      () => new Refusal('unavailable', 'secret path /root/y', { shown: false }),
      500,
      { error: 'Internal error' },
    ],
    ['an unexpected fault', () => new Error('boom at /root/x'), 500, { error: 'Internal error' }],
    [
      'a 5xx error of a library',
      () => Object.assign(new Error('pool gone'), { statusCode: 503 }),
      500,
      { error: 'Internal error' },
    ],
    ['ENOSPC', () => coded('ENOSPC'), 507, { error: DISK_FULL_MESSAGE }],
    ['EDQUOT', () => coded('EDQUOT'), 507, { error: DISK_FULL_MESSAGE }],
    [
      'SQLITE_FULL',
      () => coded('SQLITE_FULL', 'database or disk is full'),
      507,
      { error: DISK_FULL_MESSAGE },
    ],
    [
      'a full disk under a wrapper',
      () => new Error('write failed', { cause: coded('ENOSPC') }),
      507,
      { error: DISK_FULL_MESSAGE },
    ],
  ];

  // Runs after the outer `beforeAll`, so `t` is set, and before the first request: Fastify accepts
  // no new routes once it is ready, and `inject` makes it ready.
  beforeAll(() => {
    cases.forEach(([, make], i) => {
      t.app.get(`/api/test-fault/${i}`, async () => {
        throw make();
      });
    });
  });

  // The row's index is added at its end to find the route made for it: row 3, the 409, asks for
  // `/api/test-fault/3`.
  it.each(cases.map((c, i) => [...c, i] as const))('%s', async (_name, _make, status, body, i) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/test-fault/${i}` });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // Depends on the requests above having run in the same app; run alone, it would find no such
  // lines. The caller saw only `Internal error`, so the log is where the real message must appear.
  it('logs the faults it hides', () => {
    expect(log).toContain('boom at /root/x');
    expect(log).toContain('request failed');
  });
});

describe('isDiskFull', () => {
  // The code counts only as the `code` of an error: the bare text `ENOSPC` is false. So is
  // `SQLITE_IOERR`, a disk fault that does not mean the disk is full.
  it.each([
    [coded('ENOSPC'), true],
    [coded('SQLITE_FULL'), true],
    [coded('SQLITE_IOERR'), false],
    [coded('EACCES'), false],
    ['ENOSPC', false],
    [null, false],
  ])('%s is %s', (err, full) => {
    expect(isDiskFull(err)).toBe(full);
  });
});
