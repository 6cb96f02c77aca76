/*
 * Runs the file tools and the work directory's HTTP routes with descriptor checks switched off, so
 * that the name-based fallback is what gets tested. One tree is built up front and shared by all
 * cases, which therefore depend on their order. It holds a link that stays inside and two that
 * lead to a private folder outside.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, type TestApp } from '../../../../test/fixtures/app';
import { runTool } from './index';
import { descriptorChecks } from './paths';
import type { ToolContext } from './types';

// Where /proc/self/fd cannot be used, the checks fall back to names: the work directory's own
// links must still be kept to it.
let t: TestApp;
let ctx: ToolContext;
let outside: string;

beforeAll(async () => {
  // Only one readlinkSync call is made to fail, so descriptorChecks must be called before makeApp
  // or anything else that could use it up. The expectation below confirms that the fallback is
  // active.
  vi.spyOn(fs, 'readlinkSync').mockImplementationOnce(() => {
    throw Object.assign(new Error('no /proc'), { code: 'ENOENT' });
  });
  expect(descriptorChecks()).toBe(false);
  t = await makeApp();
  const work = t.ctx.options.workDir;
  outside = path.join(t.ctx.options.dataDir, 'private');
  fs.mkdirSync(path.join(work, 'docs'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(work, 'docs/a.txt'), 'alpha');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
  fs.symlinkSync(outside, path.join(work, 'out'));
  fs.symlinkSync('docs', path.join(work, 'docs-link'));
  // This link sits inside docs: the listing must show it as a link, and deleting docs must remove
  // the link without touching the folder it leads to.
  fs.symlinkSync(outside, path.join(work, 'docs', 'away'));
  ctx = {
    workDir: work,
    db: t.ctx.db,
    signal: new AbortController().signal,
    output: () => {},
  };
});
afterAll(() => t.close());

describe('file operations without descriptor checks', () => {
  const tool = async (name: string, args: Record<string, unknown>) =>
    JSON.stringify(await runTool(name, args, ctx));
  const inject = async (method: 'GET' | 'DELETE', url: string) => (await t.app.inject({ method, url })).body;

  // Deleting docs has to stay the last row, since the earlier ones read docs/a.txt, directly or
  // through docs-link.
  it.each([
    ['read_file inside', () => tool('read_file', { path: 'docs-link/a.txt' }), /"ok":true,"result":"alpha"/],
    ['read_file through a link out', () => tool('read_file', { path: 'out/secret.txt' }), /outside/],
    [
      'write_file into new folders',
      () => tool('write_file', { path: 'new/deep/b.txt', content: 'b' }),
      /Wrote 1/,
    ],
    [
      'write_file through a link out',
      () => tool('write_file', { path: 'out/b.txt', content: 'b' }),
      /outside/,
    ],
    ['list_directory inside', () => tool('list_directory', { path: 'docs' }), /"name":"away","type":"link"/],
    ['search_files', () => tool('search_files', { query: 'alpha' }), /"path":"docs\/a.txt","line":1/],
    ['the listing', () => inject('GET', '/api/workdir/files?path=docs-link'), /"name":"a.txt"/],
    ['the download', () => inject('GET', '/api/workdir/download/docs%2Fa.txt'), /^alpha$/],
    [
      'the download through a link out',
      () => inject('GET', '/api/workdir/download/out%2Fsecret.txt'),
      /outside/,
    ],
    ['deleting a folder holding a link out', () => inject('DELETE', '/api/workdir/delete/docs'), /"ok":true/],
  ])('%s', async (_what, attempt, answer) => {
    expect(await attempt()).toMatch(answer);
    // Checked after every case: a b.txt written through the link would show up here, and a
    // deletion that followed a link would leave secret.txt missing.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  // Looks at what the cases above left behind, so it does not pass when run alone.
  it('made and deleted what it should, inside', () => {
    expect(fs.readFileSync(path.join(ctx.workDir, 'new/deep/b.txt'), 'utf8')).toBe('b');
    expect(fs.existsSync(path.join(ctx.workDir, 'docs'))).toBe(false);
  });
});
