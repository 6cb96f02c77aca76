/*
 * Checks where resolveOptions takes the access token from, which sources it refuses, and how a
 * generated token file is written and read back. The tests work on real files with real permission
 * bits in one temporary folder. The environment is passed in as a plain object, so the variables
 * of the machine running the tests play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OptionsError, readTokenFile, resolveOptions, writeTokenFile } from './options';

/**
 * Created while the module loads and not in beforeAll, because the table below already uses the
 * path when the tests are collected.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-options-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const STRONG = 'Vq3xN8-pLr2_Kw7ZtY4mHa9sEc';

function file(name: string, content: string, mode: number): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, content);
  // Set separately, since a mode given at creation is narrowed by the process's umask.
  fs.chmodSync(p, mode);
  return p;
}

describe('where the access token comes from', () => {
  it.each([
    ['--token with a value', ['--token', STRONG], {}, /not taken on the command line/],
    ['--token=value', [`--token=${STRONG}`], {}, /not taken on the command line/],
    ['a bare --token', ['--token'], {}, /KESTRIN_ACCESS_TOKEN/],
    ['a weak token in the environment', [], { KESTRIN_ACCESS_TOKEN: '1234' }, /too weak/],
    ['a token of one space', [], { KESTRIN_ACCESS_TOKEN: ' ' }, /spaces/],
    ['a missing token file', ['--token-file', path.join(dir, 'none')], {}, /does not exist/],
  ])('refuses %s with a clear message', (_name, argv, env, message) => {
    expect(() => resolveOptions(['--host', '0.0.0.0', ...argv], env, dir)).toThrow(message);
  });

  it('refuses a token file that others can read, and a weak one', () => {
    // 0o644 leaves read bits for group and others (0o044 under the mask 0o077), which is enough
    // for refusal.
    const open = file('open.txt', `${STRONG}\n`, 0o644);
    expect(() => resolveOptions(['--token-file', open], {}, dir)).toThrow(/chmod 600/);
    const weak = file('weak.txt', 'a\n', 0o600);
    expect(() => resolveOptions(['--token-file', weak], {}, dir)).toThrow(/too weak/);
  });

  it('reads a strong token from an owner-only file or the environment', () => {
    // The final line break is stripped on reading; left in, it would make the token fail the check
    // for spaces.
    const good = file('good.txt', `${STRONG}\n`, 0o600);
    expect(resolveOptions(['--host', '0.0.0.0', '--token-file', good], {}, dir).accessToken).toBe(STRONG);
    expect(resolveOptions([], { KESTRIN_TOKEN_FILE: good }, dir).accessToken).toBe(STRONG);
    expect(resolveOptions([], { KESTRIN_ACCESS_TOKEN: STRONG }, dir).accessToken).toBe(STRONG);
    // The default host is loopback, the one case where no token is needed.
    expect(resolveOptions([], {}, dir).accessToken).toBeUndefined();
  });

  it('generates a token into a new owner-only file, and never overwrites one', () => {
    const target = path.join(dir, 'new-token');
    const opts = resolveOptions(['--generate-token', target], {}, dir);
    expect(opts.generateTokenFile).toBe(target);
    // resolveOptions only records the path; the file comes into being here.
    const token = writeTokenFile(target);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(readTokenFile(target)).toBe(token);
    // The file is opened with the flag wx, which fails when the path exists, so the first token
    // stays in place.
    expect(() => writeTokenFile(target)).toThrow(OptionsError);
    expect(readTokenFile(target)).toBe(token);
  });
});
