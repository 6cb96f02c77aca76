import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../../test/fixtures/app';
import { type LinkRacer, startLinkRacer } from '../../../../test/fixtures/link-racer';
import { runTool } from './index';
import type { ToolContext } from './types';

const MARKER = 'MARKER-outside-5150';
const ATTEMPTS = 1000;

let t: TestApp;
let ctx: ToolContext;
let outside: string;
let racer: LinkRacer | null = null;

beforeAll(async () => {
  t = await makeApp();
  ctx = {
    workDir: t.ctx.options.workDir,
    db: t.ctx.db,
    uploads: t.ctx.uploads,
    signal: new AbortController().signal,
    output: () => {},
  };
  outside = path.join(t.ctx.options.dataDir, 'private');
});
afterEach(async () => {
  await racer?.stop();
  racer = null;
});
afterAll(() => t.close());

const tool = async (name: string, args: Record<string, unknown>) =>
  JSON.stringify(await runTool(name, args, ctx));
const inject = async (method: 'GET' | 'DELETE', url: string) => (await t.app.inject({ method, url })).body;

describe('file operations while the agent swaps a link under them', () => {
  // Each answer is searched for the marker: the outside secret's text and the name of a file only there.
  it.each([
    ['read_file', () => tool('read_file', { path: 'race/secrets.json' })],
    ['write_file', () => tool('write_file', { path: 'race/new.txt', content: 'new' })],
    ['write_file into a new folder', () => tool('write_file', { path: 'race/made/new.txt', content: 'n' })],
    ['list_directory', () => tool('list_directory', { path: 'race' })],
    ['search_files', () => tool('search_files', { query: 'marker', path: 'race' })],
    [
      'file_send',
      async () => {
        const sent = await runTool('file_send', { path: 'race/secrets.json' }, ctx);
        const url = (sent.result as { url?: string }).url;
        return url ? inject('GET', url) : JSON.stringify(sent);
      },
    ],
    ['the listing', () => inject('GET', '/api/workdir/files?path=race')],
    ['the download', () => inject('GET', '/api/workdir/download/race%2Fsecrets.json')],
    ['deleting a file', () => inject('DELETE', '/api/workdir/delete/race%2Fsecrets.json')],
    ['deleting a folder', () => inject('DELETE', '/api/workdir/delete/race')],
  ])('%s reads, writes and deletes nothing outside', async (_what, attempt) => {
    const work = ctx.workDir;
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
    fs.mkdirSync(work, { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secrets.json'), MARKER);
    fs.writeFileSync(path.join(outside, `${MARKER}.txt`), MARKER);
    racer = await startLinkRacer(work, outside);

    const leaks: string[] = [];
    for (let i = 0; i < ATTEMPTS; i++) {
      const answer = await attempt();
      if (answer.includes(MARKER)) leaks.push(answer);
    }
    await racer.stop();

    expect(leaks).toEqual([]);
    expect(fs.readdirSync(outside).sort()).toEqual(['MARKER-outside-5150.txt', 'secrets.json']);
    expect(fs.readFileSync(path.join(outside, 'secrets.json'), 'utf8')).toBe(MARKER);
  });
});
