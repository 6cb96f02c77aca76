/*
 * Drives the work directory routes with injected requests against real files, folders and links in
 * temporary directories. The listing, path, download and delete groups share one app and rebuild
 * the same small tree before each test, so a deletion in one cannot affect the next. A second
 * folder outside that tree holds a file whose content shows whether a request escaped. The group
 * that changes the directory puts the shared app back after each test, while the start-up group
 * builds an app per case, because the choice under test is made while the app is being built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { runTool } from '../agent/tools';
import type { SkillRegistry } from '../skills/registry';
import { openDatabase } from '../store/db';
import { SettingsStore } from '../store/settings';

let t: TestApp;
let work: string;
/**
 * Made while the module loads, not in a hook: the it.each tables below read this value when the
 * tests are collected, before beforeAll has run.
 */
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-outside-'));

beforeAll(async () => {
  t = await makeApp();
  // Written once and not by fill, so damage done by one test would still show in the later ones
  // that read it.
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'not yours');
});
afterAll(async () => {
  await t.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * Rebuilds the tree from nothing. Removing the old one takes the links away as links, so the
 * outside folder survives. Of the three links, two lead out of the work directory, while docs-link
 * holds a relative target that resolves to the docs folder beside it and so stays inside.
 */
function fill(): void {
  work = t.ctx.options.workDir;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(path.join(work, 'docs', 'deep'), { recursive: true });
  fs.writeFileSync(path.join(work, 'docs', 'a.txt'), 'alpha');
  fs.writeFileSync(path.join(work, 'docs', 'deep', 'b.txt'), 'beta');
  fs.writeFileSync(path.join(work, 'top.bin'), Buffer.alloc(1536, 7));
  fs.writeFileSync(path.join(work, `it's "q" <b>.txt`), 'quoted');
  fs.symlinkSync(outside, path.join(work, 'out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(work, 'secret-link'));
  fs.symlinkSync('docs', path.join(work, 'docs-link'));
}

/**
 * Slashes become %2F, so a nested path such as docs/a.txt still fits the single :path segment of
 * the download and delete routes.
 */
const enc = (p: string) => encodeURIComponent(p);
const get = (url: string) => t.app.inject({ method: 'GET', url });
const del = (url: string) => t.app.inject({ method: 'DELETE', url });

describe('work directory listing', () => {
  beforeEach(fill);

  it('lists the root with paths, types, sizes and times, folders first', async () => {
    // The query is empty, so the route falls back to an empty path, which means the root.
    const res = await get('/api/workdir/files?');
    expect(res.statusCode).toBe(200);
    const list = res.json() as Array<Record<string, unknown>>;
    // The order proves two rules at once: docs-link counts as a folder because its target is
    // inside, so it sorts with docs, whereas the links leading out keep the type "link" and sort
    // by name among the files.
    expect(list.map((e) => [e.name, e.type])).toEqual([
      ['docs', 'dir'],
      ['docs-link', 'dir'],
      [`it's "q" <b>.txt`, 'file'],
      ['out', 'link'],
      ['secret-link', 'link'],
      ['top.bin', 'file'],
    ]);
    const top = list.find((e) => e.name === 'top.bin');
    expect(top).toMatchObject({ path: 'top.bin', size: 1536 });
    expect(top?.modified).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Nothing about what a link out points at leaks into the listing.
    expect(list.find((e) => e.name === 'out')).toEqual({ name: 'out', path: 'out', type: 'link' });
  });

  it('lists a folder with paths relative to the root', async () => {
    const res = await get(`/api/workdir/files?path=${enc('docs/deep')}`);
    // The path starts at the root and not at the listed folder; size 4 is the length of "beta".
    expect(res.json()).toEqual([
      expect.objectContaining({ name: 'b.txt', path: 'docs/deep/b.txt', type: 'file', size: 4 }),
    ]);
  });

  it.each([
    ['a file', 'top.bin', 400, /Not a folder/],
    ['a missing folder', 'nope', 404, /No such file or folder/],
    ['a link out', 'out', 400, /outside the work directory/],
    ['..', '..', 400, /outside the work directory/],
    ['an absolute path', outside, 400, /relative to the work directory/],
  ])('refuses %s', async (_what, given, status, message) => {
    const res = await get(`/api/workdir/files?path=${enc(given)}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });
});

describe('work directory paths that leave it or are not what the request needs', () => {
  beforeEach(fill);

  // Each path is sent as the single last segment, as the page sends it.
  it.each([
    ['encoded ..', '%2e%2e%2f%2e%2e%2fetc%2fpasswd', 400],
    ['.. inside a path', 'docs%2F..%2F..%2Fetc', 400],
    ['double-encoded ..', '%252e%252e%252fsecret.txt', 404],
    ['backslashes', '..%5C..%5Csecret.txt', 400],
    ['a NUL', 'docs%2Fa.txt%00', 400],
    ['an absolute path', enc(path.join(outside, 'secret.txt')), 400],
    ['an absolute path inside the work directory', () => enc(path.join(work, 'top.bin')), 400],
    ['a link out', 'out%2Fsecret.txt', 400],
    ['a link to a file out', 'secret-link', 400],
    ['the root', '.', 400],
    ['the root spelled through a folder', 'docs%2F..', 400],
    ['a missing file', 'docs%2Fmissing.txt', 404],
  ] as Array<[string, string | (() => string), number]>)('%s', async (_what, segment, status) => {
    // The work directory is only known once fill has run, after the table was built, so the case
    // that needs it supplies a function, called here.
    const seg = typeof segment === 'function' ? segment() : segment;
    for (const method of ['GET', 'DELETE'] as const) {
      const base = method === 'GET' ? '/api/workdir/download/' : '/api/workdir/delete/';
      // The segment goes in as written, with no further encoding. The double-encoded case is
      // therefore decoded once to the literal name "%2e%2e%2fsecret.txt", which is no parent path
      // but simply a missing file, hence 404 where the others that climb out get 400.
      const res = await t.app.inject({ method, url: base + seg });
      // Both methods run in one test, so the label tells which of them failed.
      expect(res.statusCode, `${method} ${seg}`).toBe(status);
      expect(res.json().error).toEqual(expect.any(String));
    }
    // Nothing was deleted, in or out.
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
    for (const kept of ['docs/a.txt', 'docs/deep/b.txt', 'top.bin']) {
      expect(fs.existsSync(path.join(work, kept))).toBe(true);
    }
    // lstat looks at the link itself; a check that follows links would report on the outside
    // folder instead.
    expect(fs.lstatSync(path.join(work, 'out')).isSymbolicLink()).toBe(true);
  });

  it('refuses to download a folder', async () => {
    const res = await get('/api/workdir/download/docs');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/Not a file/);
  });
});

describe('downloading and deleting', () => {
  beforeEach(fill);

  it('downloads a file as an attachment with its real size', async () => {
    const res = await get(`/api/workdir/download/${enc('docs/a.txt')}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('alpha');
    expect(res.headers['content-length']).toBe('5');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['content-disposition']).toBe("attachment; filename*=UTF-8''a.txt");
  });

  // The agent changes the file just after the service measured it.
  it.each([
    ['a file that grows', 'docs/a.txt', 'alpha', false],
    ['an empty file that grows', 'empty.log', '', false],
    ['a file that is cut', 'docs/a.txt', 'alpha', true],
  ])('sends %s as it was when measured, or breaks off', async (_what, rel, content, cut) => {
    const file = path.join(work, rel);
    fs.writeFileSync(file, content);
    // The real function is kept before the spy replaces it; calling fs.promises.open inside the
    // mock would call the mock again.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args) => {
      const handle = await open(...(args as Parameters<typeof open>));
      const stat = handle.stat.bind(handle);
      // Changes the file between measuring and reading: the caller gets the old size although the
      // file has already changed. Growing "alpha" makes 14 bytes on disk, but the stream stops
      // after the measured 5. Cutting it to 2 leaves the stream 3 bytes short, which makes it
      // fail.
      handle.stat = (async () => {
        const measured = await stat();
        if (cut) fs.truncateSync(file, 2);
        else fs.appendFileSync(file, ' and more');
        return measured;
      }) as typeof handle.stat;
      return handle;
    });
    try {
      // A response broken off midway rejects the injected request; catching it as a value lets the
      // cut case inspect the error.
      const res = await get(`/api/workdir/download/${enc(rel)}`).catch((err: Error) => err);
      if (cut) {
        // Fewer bytes than the length promised would leave the browser waiting for the rest.
        expect(String(res)).toMatch(/destroyed before completion/);
        return;
      }
      // For the growing files a rejection is a real failure, so it is thrown on with its own
      // message.
      if (res instanceof Error) throw res;
      expect(res.headers['content-length']).toBe(String(content.length));
      expect(res.body).toBe(content);
    } finally {
      // Runs on the early return as well, since a spy left in place would go on altering files
      // that later tests download.
      spy.mockRestore();
    }
  });

  it('names a file holding quotes and angle brackets safely in the download', async () => {
    const res = await get(`/api/workdir/download/${enc(`it's "q" <b>.txt`)}`);
    expect(res.body).toBe('quoted');
    // Apostrophes separate the charset and language from the name in this header form, so the one
    // in the file name has to be sent as %27.
    expect(res.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''it%27s%20%22q%22%20%3Cb%3E.txt",
    );
  });

  it('deletes a file and only that file', async () => {
    const res = await del(`/api/workdir/delete/${enc('docs/a.txt')}`);
    expect(res.json()).toMatchObject({ ok: true, type: 'file' });
    expect(fs.existsSync(path.join(work, 'docs', 'a.txt'))).toBe(false);
    expect(fs.existsSync(path.join(work, 'docs', 'deep', 'b.txt'))).toBe(true);
  });

  it('deletes a folder with everything in it', async () => {
    const res = await del('/api/workdir/delete/docs');
    expect(res.json()).toMatchObject({ ok: true, type: 'dir' });
    expect(fs.existsSync(path.join(work, 'docs'))).toBe(false);
    expect(fs.existsSync(path.join(work, 'top.bin'))).toBe(true);
  });

  it('removes a link inside as a link, keeping what it points at', async () => {
    const res = await del('/api/workdir/delete/docs-link');
    expect(res.statusCode).toBe(200);
    // existsSync follows links, but docs still exists, as the next check shows, so false here
    // means the link itself is gone.
    expect(fs.existsSync(path.join(work, 'docs-link'))).toBe(false);
    expect(fs.readFileSync(path.join(work, 'docs', 'a.txt'), 'utf8')).toBe('alpha');
  });

  it('does not follow a link out inside a deleted folder', async () => {
    fs.symlinkSync(outside, path.join(work, 'docs', 'away'));
    expect((await del('/api/workdir/delete/docs')).statusCode).toBe(200);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
  });
});

describe('changing the work directory', () => {
  let other: string;
  let original: string;
  beforeAll(() => {
    // Runs after the file's own beforeAll, so the app exists, and before the first test here moves
    // the directory.
    original = t.ctx.options.workDir;
  });
  beforeEach(() => {
    other = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-newwork-'));
    fs.writeFileSync(path.join(other, 'moved.txt'), 'here');
    // A folder of the owner's with files is never re-owned; the sandbox user may still enter it.
    fs.chmodSync(other, 0o755);
  });
  afterEach(() => {
    // The shared app is pointed back before the folder it may be using is removed.
    t.ctx.options.workDir = original;
    fs.rmSync(other, { recursive: true, force: true });
  });

  const put = (payload: unknown) =>
    t.app.inject({ method: 'PUT', url: '/api/workdir', payload: payload as object });

  it('moves the listing and the agent tools at once, and keeps the choice', async () => {
    const res = await put({ path: other });
    expect(res.json()).toEqual({ ok: true, path: other });
    expect((await get('/api/workdir')).json()).toEqual({ path: other });
    expect((await get('/api/workdir/files?')).json()).toEqual([
      expect.objectContaining({ name: 'moved.txt' }),
    ]);
    // Calls the tool directly with the location read from the same context object the PUT changed,
    // so no restart or new app is involved.
    const tool = await runTool(
      'list_directory',
      {},
      {
        workDir: t.ctx.options.workDir,
        db: t.ctx.db,
        signal: new AbortController().signal,
        output: () => {},
      },
    );
    expect(tool.result).toMatchObject({ entries: [{ name: 'moved.txt' }] });
    expect(t.ctx.settings.get('workdir', null)).toBe(other);

    // Python skills are agent tools too: they run in the new directory, not the one of start-up.
    const skill = path.join(t.ctx.options.dataDir, 'skills', 'where');
    fs.mkdirSync(skill, { recursive: true });
    fs.writeFileSync(
      path.join(skill, 'skill.json'),
      JSON.stringify({ name: 'where', description: 'prints its folder', parameters: [] }),
    );
    fs.writeFileSync(
      path.join(skill, 'main.py'),
      'import os\nprint(os.getcwd())\nprint(os.environ.get("HOME"))\n',
    );
    // The skill was written straight to disk, so the registry is told to look again before "where"
    // is run.
    (t.ctx.skills as SkillRegistry).invalidate();
    const ran = await t.ctx.skills?.runSkill('where', {});
    fs.rmSync(skill, { recursive: true, force: true });
    const [cwd, home] = String(ran?.result).split('\n');
    expect(ran?.ok).toBe(true);
    // Python reports the resolved working directory, while the temporary folder's path may itself
    // run through a link.
    expect(cwd).toBe(fs.realpathSync(other));
    // And under the sandbox made for the new directory (the sandbox user's home is the work directory).
    if (t.ctx.sandbox.kind === 'user') expect(home).toBe(fs.realpathSync(other));
  });

  it.each([
    ['no path', {}, /Give the new work directory/],
    ['an empty path', { path: '' }, /Give the new work directory/],
    ['a number', { path: 5 }, /Give the new work directory/],
    ['a relative path', { path: 'somewhere' }, /absolute path/],
    ['a missing folder', { path: '/no/such/folder' }, /No such folder/],
    ['a file', { path: '/etc/hostname' }, /Not a folder/],
    // A folder no file can be made in, whoever the service runs as (root included).
    ['a folder of the kernel', { path: '/proc' }, /cannot write/],
  ])('refuses %s and keeps the directory', async (_what, body, message) => {
    const res = await put(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    // The route assigns the new location only after all checks have passed, so a refusal leaves
    // the old one untouched.
    expect(t.ctx.options.workDir).toBe(original);
  });

  // Root is not bound by permission bits, so mode 500 would not stop it. Where getuid does not
  // exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('refuses a folder the service cannot write', async () => {
    fs.chmodSync(other, 0o500);
    const res = await put({ path: other });
    // Restored before the assertions, so that afterEach can empty the folder even when one of them
    // fails.
    fs.chmodSync(other, 0o700);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/cannot write/);
  });
});

describe('the work directory at start-up', () => {
  it.each([
    ['the stored choice is used when none is given', false, 'stored'],
    ['a directory given at start wins over the stored choice', true, 'given'],
  ])('%s', async (_name, given, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-start-'));
    const stored = path.join(dataDir, 'stored');
    const flagged = path.join(dataDir, 'given');
    // The stored folder must exist, because start-up checks it and otherwise keeps the configured
    // directory with a warning. Lying inside the data folder is accepted, as its name is not one
    // of the private ones.
    fs.mkdirSync(stored);
    const db = openDatabase(path.join(dataDir, 'kestrin.db'));
    // Stores the choice as an earlier run would have, then closes the database before the app
    // starts on the same data folder.
    new SettingsStore(db).set('workdir', stored);
    db.close();
    // With workDirGiven false the stored path replaces workDir; with true start-up returns before
    // reading the setting, so "given" stays.
    const app = await makeApp({ dataDir, workDir: flagged, workDirGiven: given });
    try {
      expect((await app.app.inject({ method: 'GET', url: '/api/workdir' })).json().path).toBe(
        path.join(dataDir, expected),
      );
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
