/*
 * Runs the agent's tools through runTool against a temporary directory, an in-memory database and
 * shell commands; the calculator's arithmetic is also called directly. The tree built before the
 * first test holds links leading outward, a dangling link and a named pipe, and the path tests
 * depend on those names. The tests share this one context, so files and memories written by one
 * remain for the next. Failures are expected as outcomes with ok false, not as rejected promises.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '../../store/db';
import { evaluate, formatNumber } from './calculate';
import { runTool } from './index';
import type { ToolContext } from './types';

let root: string;
let ctx: ToolContext;
const outputs: string[] = [];

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-tools-'));
  const workDir = path.join(root, 'work');
  fs.mkdirSync(path.join(workDir, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(workDir, 'sub', 'notes.txt'), 'alpha\nthe Needle is here\n');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
  fs.symlinkSync(root, path.join(workDir, 'link-out'));
  // The target is never created. A write that followed this link would create root/missing-target,
  // which the refusal tests check for.
  fs.symlinkSync(path.join(root, 'missing-target'), path.join(workDir, 'dangling'));
  fs.symlinkSync(path.join(workDir, 'sub'), path.join(workDir, 'link-in'));
  // Starts with two dots but is an ordinary file name; a check that refused everything beginning
  // with ".." would fail on it.
  fs.writeFileSync(path.join(workDir, '..notes'), 'dots in a name');
  // Node's fs module cannot create a named pipe, so the system's mkfifo does it; the suite needs a
  // Unix-like machine.
  execFileSync('mkfifo', [path.join(workDir, 'pipe')]);
  ctx = {
    workDir,
    db: openDatabase(':memory:'),
    signal: new AbortController().signal,
    output: (chunk) => outputs.push(chunk),
  };
});
afterAll(() => {
  ctx.db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('calculate', () => {
  // The rows fix precedence as well as values. Powers group from the right, so 2 ^ 3 ^ 2 is 2 ^ 9
  // = 512, and bind tighter than a leading minus, so -2 ^ 2 is -4. log is base 10 and ln natural:
  // 3 + 1 = 4. Rounding gives 3 - 2 + 2 = 3.
  test.each([
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['2 ^ 3 ^ 2', 512],
    ['-2 ^ 2', -4],
    ['2 ^ -1', 0.5],
    ['--3', 3],
    ['10 % 4', 2],
    ['7 / 2', 3.5],
    ['sqrt(16) + abs(-3)', 7],
    ['2**10', 1024],
    ['log(1000) + ln(e)', 4],
    ['round(2.5) + floor(-1.5) + ceil(1.2)', 3],
    ['max(1, 5, 3) - min(4, 2)', 3],
    ['sin(pi / 2) + cos(0)', 2],
    ['1.5e3 + .5', 1500.5],
    ['0.1 + 0.2', 0.3],
  ])('%s = %s', (expression, expected) => {
    expect(Number(formatNumber(evaluate(expression)))).toBeCloseTo(expected, 10);
  });

  // The last two rows hit separate limits: 150 nested brackets make only 301 characters, so depth
  // must stop them, while 600 repeats of "1+" plus a final digit make 1201 characters with no
  // nesting at all.
  test.each([
    ['process.exit()', /Unexpected character "\."/],
    ['constructor', /Unknown name/],
    ['require("fs")', /Unknown name|Unexpected character/],
    ['this', /Unknown name/],
    ['__proto__', /Unknown name/],
    ['1 / 0', /Division by zero/],
    ['sqrt(-1)', /not a number/],
    ['10 ^ 400', /infinite/],
    ['(1 + 2', /Expected "\)"/],
    ['1 +', /ends too early/],
    ['2 3', /Unexpected "3"/],
    ['', /empty/],
    ['sqrt(1, 2)', /takes 1/],
    ['('.repeat(150) + '1' + ')'.repeat(150), /nested too deeply/],
    ['1+'.repeat(600) + '1', /longer than/],
  ])('%s is refused', async (expression, error) => {
    const outcome = await runTool('calculate', { expression }, ctx);
    expect(outcome.ok).toBe(false);
    expect(outcome.result).toMatch(error);
  });

  test('the tool answers the expression with its value', async () => {
    expect(await runTool('calculate', { expression: '2^10 + sqrt(16)' }, ctx)).toEqual({
      ok: true,
      result: '2^10 + sqrt(16) = 1028',
    });
  });
});

describe('file tools stay inside the work directory', () => {
  test.each([
    ['read_file', { path: '../secret.txt' }],
    ['read_file', { path: '/etc/passwd' }],
    ['read_file', { path: 'link-out/secret.txt' }],
    ['list_directory', { path: 'link-out' }],
    ['list_directory', { path: 'sub/../..' }],
    ['write_file', { path: 'link-out/new.txt', content: 'x' }],
    ['write_file', { path: 'dangling', content: 'x' }],
    ['write_file', { path: '../escape.txt', content: 'x' }],
    ['search_files', { query: 'outside', path: '..' }],
  ])('%s %j is refused', async (tool, args) => {
    const outcome = await runTool(tool, args, ctx);
    expect(outcome.ok).toBe(false);
    expect(outcome.result).toMatch(/outside the work directory|broken symbolic link/);
    // The message alone would not prove that nothing was written. These three paths are where the
    // refused writes would land if the links or ".." were followed: link-out/new.txt,
    // ../escape.txt and dangling.
    expect(fs.existsSync(path.join(root, 'new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'escape.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'missing-target'))).toBe(false);
  });

  test('inside paths work: absolute, through an inner link, new folders', async () => {
    expect(await runTool('read_file', { path: path.join(ctx.workDir, 'sub/notes.txt') }, ctx)).toMatchObject({
      ok: true,
      result: 'alpha\nthe Needle is here\n',
    });
    expect((await runTool('read_file', { path: 'link-in/notes.txt' }, ctx)).ok).toBe(true);
    expect(await runTool('read_file', { path: '..notes' }, ctx)).toEqual({
      ok: true,
      result: 'dots in a name',
    });
    expect(await runTool('write_file', { path: 'made/deep/file.md', content: '# hi' }, ctx)).toMatchObject({
      ok: true,
    });
    expect(fs.readFileSync(path.join(ctx.workDir, 'made/deep/file.md'), 'utf8')).toBe('# hi');
    // Without a path the work directory itself is listed. The check below allows further entries,
    // since the dangling link and the pipe are there too, and expects link-out to be reported as a
    // link, not as the directory behind it.
    const listing = (await runTool('list_directory', {}, ctx)).result as {
      entries: Array<{ name: string; type: string }>;
    };
    expect(listing.entries.map((e) => `${e.name}:${e.type}`)).toEqual(
      expect.arrayContaining(['sub:dir', 'link-out:link', 'made:dir']),
    );
    const found = (await runTool('search_files', { query: 'needle' }, ctx)).result as { matches: unknown[] };
    // The match through link-in is not followed (links could lead out).
    expect(found.matches).toEqual([{ path: 'sub/notes.txt', line: 2, text: 'the Needle is here' }]);
  });

  test('a work directory that is itself a link: its own paths work, links out are still refused', async () => {
    const linked = path.join(root, 'work-link');
    fs.symlinkSync(ctx.workDir, linked);
    // A copy, so that the shared context keeps its real workDir for the other tests; the database
    // and signal stay the same objects.
    const via = { ...ctx, workDir: linked };
    // A file may be named relative to the work directory, through the link, or by its real
    // location. All three must resolve to the same place, so comparing the given text with workDir
    // as a prefix would not be enough.
    for (const given of [
      'sub/notes.txt',
      path.join(linked, 'sub/notes.txt'),
      path.join(ctx.workDir, 'sub/notes.txt'),
    ])
      expect(await runTool('read_file', { path: given }, via)).toMatchObject({ ok: true, result: /Needle/ });
    for (const given of [
      'link-out/secret.txt',
      path.join(linked, 'link-out/secret.txt'),
      path.join(linked, '../secret.txt'),
    ])
      expect((await runTool('read_file', { path: given }, via)).ok).toBe(false);
    expect(await runTool('command', { command: 'cat sub/notes.txt' }, via)).toMatchObject({ ok: true });
  });

  test.each([
    ['read_file', {}, /Missing argument "path"/],
    ['read_file', { path: 5 }, /must be text/],
    ['read_file', { path: 'nope.txt' }, /No such file/],
    ['read_file', { path: 'sub' }, /Is a directory/],
    ['write_file', { path: 'a.txt' }, /Missing argument "content"/],
    ['search_files', { query: ' ' }, /empty/],
    ['command', { command: '' }, /empty/],
    ['command', { command: 'true', timeout: 0 }, /from 1 to 600/],
    ['get_current_time', { timezone: 'Mars/Olympus' }, /Unknown time zone/],
    // A named pipe would hold the task until something else opened its other end.
    ['read_file', { path: 'pipe' }, /Not a regular file/],
    ['write_file', { path: 'pipe', content: 'x' }, /Not a regular file/],
    ['no_such_tool', {}, /Unknown tool/],
  ])('%s %j: a clear failure', async (tool, args, error) => {
    // runTool has to turn bad arguments, file system errors and even an unknown tool name into an
    // outcome; a rejected promise would fail here before the message is compared.
    const outcome = await runTool(tool, args, ctx);
    expect(outcome).toMatchObject({ ok: false });
    expect(outcome.result).toMatch(error);
  });
});

describe('command', () => {
  // stdout and stderr are separate streams, so either order is accepted. The sleep row outlasts
  // the 1 s timeout given below, and its text shows that output produced before the stop is kept,
  // with the notice appended after it.
  test.each([
    ['echo out; echo err >&2', true, /out\nerr\n|err\nout\n/],
    ['pwd', true, /\/work\n$/],
    ['exit 3', false, /\[exit code 3\]/],
    ['echo partial; sleep 5', false, /partial\n\n\[timed out after 1 s; stopped\]/],
    ['echo "token=$KESTRIN_ACCESS_TOKEN"', true, /^token=\n$/],
    ['echo "keys=$API_KEY$OPENAI_API_KEY$ANTHROPIC_APIKEY"', true, /^keys=\n$/],
  ])('%s', async (command, ok, result) => {
    const secrets = ['KESTRIN_ACCESS_TOKEN', 'API_KEY', 'OPENAI_API_KEY', 'ANTHROPIC_APIKEY'];
    // Set in this process, whose environment a child would normally inherit. The echo rows must
    // still print nothing after the equals sign, so the variables have to be removed before the
    // command starts.
    for (const name of secrets) process.env[name] = 'do-not-leak';
    try {
      const outcome = await runTool('command', { command, timeout: 1 }, ctx);
      expect(outcome.ok).toBe(ok);
      expect(outcome.result).toMatch(result);
    } finally {
      for (const name of secrets) delete process.env[name];
    }
  });
});

describe('memory', () => {
  test('remember, recall, search (wildcards are plain text), forget', async () => {
    const first = await runTool('remember', { content: 'Coffee: 100% arabica', key: 'coffee' }, ctx);
    expect(first).toMatchObject({ ok: true, result: { remembered: { key: 'coffee' } } });
    await runTool('remember', { content: 'Tea_time at five' }, ctx);
    // The same key again replaces the first text instead of adding a second memory, which is why
    // the recent list further down has two entries and not three.
    await runTool('remember', { content: 'Coffee: espresso', key: 'coffee' }, ctx);

    expect((await runTool('recall', { key: 'coffee' }, ctx)).result).toMatchObject({
      content: 'Coffee: espresso',
    });
    const recent = (await runTool('recall', {}, ctx)).result as { memories: Array<{ content: string }> };
    expect(recent.memories.map((m) => m.content).sort()).toEqual(['Coffee: espresso', 'Tea_time at five']);

    const search = async (query: string) =>
      (
        (await runTool('search_memory', { query }, ctx)).result as { memories: Array<{ content: string }> }
      ).memories.map((m) => m.content);
    expect(await search('TEA')).toEqual(['Tea_time at five']);
    // Read as SQL wildcards, "%" would match every memory and "t_a" would match the "Tea" in
    // "Tea_time". Taken literally neither occurs, because the text with "100%" has already been
    // replaced.
    expect(await search('%')).toEqual([]);
    expect(await search('t_a')).toEqual([]);
    expect(await search("'; DROP TABLE memories; --")).toEqual([]);

    expect((await runTool('forget', { key: 'coffee' }, ctx)).ok).toBe(true);
    expect(await runTool('recall', { key: 'coffee' }, ctx)).toEqual({ ok: false, result: 'No such memory' });
    expect((await runTool('forget', {}, ctx)).result).toMatch(/id or key/);
    expect((await runTool('remember', { content: '  ' }, ctx)).ok).toBe(false);
  });
});
