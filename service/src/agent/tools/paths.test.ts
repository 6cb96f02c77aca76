/*
 * Tests that file operations stay inside the work directory while a link is being swapped under
 * them, and that file_send stores exactly the file it was given. The race cases repeat one
 * operation many times against a running racer, then look for outside content in the answers and
 * for changes in the outside folder. The later cases need no racer and check names, sizes, bytes
 * and refusals. Each case rebuilds its own tree, while the app and context are shared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../../test/fixtures/app';
import { type LinkRacer, startLinkRacer } from '../../../../test/fixtures/link-racer';
import { runTool } from './index';
import type { ToolContext } from './types';

/**
 * Used both as the secret's text and as a file name, so a leaked listing is noticed as well as
 * leaked content. The expected folder listing below spells it out, so the two must change
 * together.
 */
const MARKER = 'MARKER-outside-5150';
/**
 * A race may be won only now and then, so one passing attempt would prove little.
 */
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
  // Only the path is set here; the cases that need the folder create it themselves.
  outside = path.join(t.ctx.options.dataDir, 'private');
});
afterEach(async () => {
  // Also stops the racer when a case throws before its own stop call. After a passing race case
  // this is a second call to stop, so stop has to tolerate that.
  await racer?.stop();
  racer = null;
});
afterAll(() => t.close());

/**
 * Outcomes are turned into one string, so the marker is found wherever in the result it appears.
 */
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
        // Sending returns only a link, so the stored copy is downloaded and its content searched.
        // When the tool refuses, there is no url and the refusal itself is searched.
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
    // Both folders are rebuilt because the previous case wrote and deleted in them. They must
    // exist before the racer, which is given both paths, is started.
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
      // The comparison is case-sensitive, so the lower-case query "marker" that search_files
      // repeats in its result does not count as a leak. Answers are collected rather than asserted
      // at once, so a failure shows all of them.
      if (answer.includes(MARKER)) leaks.push(answer);
    }
    await racer.stop();

    expect(leaks).toEqual([]);
    // No file added, none removed. Upper-case letters sort before lower-case ones, which puts the
    // marker file first.
    expect(fs.readdirSync(outside).sort()).toEqual(['MARKER-outside-5150.txt', 'secrets.json']);
    expect(fs.readFileSync(path.join(outside, 'secrets.json'), 'utf8')).toBe(MARKER);
  });
});

describe('file_send copies what it checked', () => {
  it.each([
    ['a text file', 'docs/note.txt', 'a note\n', 'note.txt'],
    ['an empty file', 'empty.log', '', 'empty.log'],
    ['a file through a link inside', 'note-link', 'a note\n', 'note.txt'],
  ])('sends %s with its name, size and bytes', async (_what, given, content, name) => {
    const work = ctx.workDir;
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(path.join(work, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(work, 'docs/note.txt'), 'a note\n');
    fs.writeFileSync(path.join(work, 'empty.log'), '');
    // The link's target is relative and stays inside, so it must be followed, and the sent name is
    // that of the target, note.txt.
    fs.symlinkSync('docs/note.txt', path.join(work, 'note-link'));
    const sent = await runTool('file_send', { path: given }, ctx);
    // content.length equals the size in bytes only because the samples are plain ASCII.
    expect(sent).toMatchObject({ ok: true, result: { name, size: content.length } });
    const url = (sent.result as { url: string }).url;
    // The URL starts with a slash, so the first piece of the split is empty and index 3 is the
    // third path segment, the upload's id.
    const stored = t.ctx.uploads.get(url.split('/')[3]);
    expect(fs.readFileSync(stored!.path, 'utf8')).toBe(content);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // nobody else.
    expect(fs.statSync(stored!.path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a folder', 'docs', /No such file: docs/],
    ['a missing file', 'nope.txt', /No such file: nope.txt/],
    ['a link out', 'out/secrets.json', /outside the work directory/],
  ])('refuses %s', async (_what, given, error) => {
    // The same tree serves all three refusals: docs is a folder, nope.txt is never created, and
    // out is a link to the outside folder.
    const work = ctx.workDir;
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(path.join(work, 'docs'), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'secrets.json'), MARKER);
    fs.symlinkSync(outside, path.join(work, 'out'));
    const sent = await runTool('file_send', { path: given }, ctx);
    expect(sent.ok).toBe(false);
    expect(sent.result).toMatch(error);
  });
});
