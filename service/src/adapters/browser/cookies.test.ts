/*
 * Checks the steps that decide whether a profile holds a login: taking host names from addresses,
 * matching a cookie's domain to a host, and reading the cookie database on disk. No browser is
 * started; the databases come from a fixture, each in a new folder under one temporary folder that
 * is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { profileWithCookies } from '../../../../test/fixtures/cookie-profile';
import { cookieReaches, profileHoldsCookie, siteHosts } from './cookies';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-cookies-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A fixed time, passed in as the reader's `now`, so the expiry cases do not depend on the clock.
 */
const NOW = Date.UTC(2030, 0, 1);
describe('the hosts a site logs in on', () => {
  it('takes each parsable address once, lowercased', () => {
    expect(
      siteHosts([
        'https://Mail.Example/login',
        'https://mail.example/',
        '',
        undefined,
        'not a url',
        'http://127.0.0.1:9/x',
      ]),
    ).toEqual(['mail.example', '127.0.0.1']);
  });

  // A match must begin at a label boundary: "mail.example" ends with "ail.example" but not with
  // ".ail.example". A lone dot is empty once its leading dot is stripped, and an empty domain
  // reaches nothing.
  it.each([
    ['mail.example', 'mail.example', true],
    ['.example', 'mail.example', true],
    ['.mail.example', 'mail.example', true],
    ['example', 'mail.example', true],
    ['mail.example', 'other.mail.example', true],
    ['ail.example', 'mail.example', false],
    ['other.example', 'mail.example', false],
    ['.', 'mail.example', false],
  ])('a cookie of %s reaches %s: %s', (domain, host, expected) => {
    expect(cookieReaches(domain, host)).toBe(expected);
  });
});

describe("reading a profile's cookies", () => {
  const hosts = ['mail.example'];
  let n = 0;
  // Gives only an unused path; a test that needs the folder itself has to create it.
  const fresh = () => path.join(tmp, `p${n++}`);

  it.each([
    ['a live cookie for the host', [{ host: '.example', expiresMs: NOW + 60_000 }], true],
    ['a session cookie kept on disk', [{ host: 'mail.example' }], true],
    ['an expired cookie', [{ host: 'mail.example', expiresMs: NOW - 1 }], false],
    ['cookies of other sites only', [{ host: '.other.example', expiresMs: NOW + 60_000 }], false],
    ['no cookies', [], false],
  ])('%s: %s', (_what, cookies, expected) => {
    expect(profileHoldsCookie(profileWithCookies(fresh(), cookies), hosts, NOW)).toBe(expected);
  });

  it('finds the database where older Chromium versions keep it', () => {
    const dir = profileWithCookies(fresh(), [{ host: 'mail.example' }], ['Default', 'Cookies']);
    expect(profileHoldsCookie(dir, hosts, NOW)).toBe(true);
  });

  it('an empty, a missing or a broken profile holds no login, and nothing is written to it', () => {
    const empty = fresh();
    fs.mkdirSync(empty);
    expect(profileHoldsCookie(empty, hosts, NOW)).toBe(false);
    expect(fs.readdirSync(empty)).toEqual([]);
    expect(profileHoldsCookie(path.join(tmp, 'missing'), hosts, NOW)).toBe(false);
    const broken = fresh();
    fs.mkdirSync(path.join(broken, 'Default', 'Network'), { recursive: true });
    // This file exists but is no SQLite database, so reading it throws; the reader catches that
    // and goes on to the older location, which is absent.
    fs.writeFileSync(path.join(broken, 'Default', 'Network', 'Cookies'), 'not a database');
    expect(profileHoldsCookie(broken, hosts, NOW)).toBe(false);
    // With no hosts to look for, the answer is false before any file is opened, even though this
    // profile has a cookie.
    expect(profileHoldsCookie(profileWithCookies(fresh(), [{ host: 'mail.example' }]), [], NOW)).toBe(false);
  });
});
