/*
 * Checks, through injected HTTP requests, which files under a web folder are served and which
 * addresses answer 404. One temporary tree is written before the tests and shared by them, with
 * served types, other types, and links that stay inside the static folder or lead out of it. The
 * tables of addresses then run against a single app, so they rely on the tree staying as it was
 * written. The katex addresses are answered from a folder that this setup does not write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';

describe('static files', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-static-'));
    const web = path.join(base, 'web');
    const dir = path.join(web, 'static');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>t</title>');
    // It has a served extension, so the link to it below can be refused only for where the real
    // file lies.
    fs.writeFileSync(path.join(base, 'secret.css'), 'secret');
    fs.mkdirSync(path.join(base, 'outside'));
    fs.writeFileSync(path.join(base, 'outside', 'x.css'), 'secret');
    fs.writeFileSync(path.join(dir, 'style.css'), 'body{}');
    fs.writeFileSync(path.join(dir, 'sub', 'a.js'), 'let a = 1;');
    // A file of size 0 has no last byte to stream up to; the handler answers it with an empty
    // string instead of a read stream.
    fs.writeFileSync(path.join(dir, 'empty.json'), '');
    fs.writeFileSync(path.join(dir, '.hidden.css'), 'hidden');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not served');
    fs.writeFileSync(path.join(dir, 'real.css'), 'inside');
    fs.symlinkSync(path.join(base, 'secret.css'), path.join(dir, 'link-out.css'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(dir, 'dir-out'));
    // Its real path stays under the static folder, so it passes the check that refuses the two
    // links above.
    fs.symlinkSync(path.join(dir, 'real.css'), path.join(dir, 'link-in.css'));
    // The requested name ends in .css but the real path ends in .txt. The type is looked up on
    // both, so this answers 404.
    fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'notes.css'));
    t = await makeApp({ webDir: web });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it.each([
    ['/static/style.css', 'text/css; charset=utf-8', 'body{}', 'no-cache'],
    ['/static/sub/a.js', 'text/javascript; charset=utf-8', 'let a = 1;', 'no-cache'],
    ['/static/link-in.css', 'text/css; charset=utf-8', 'inside', 'no-cache'],
    ['/static/empty.json', 'application/json; charset=utf-8', '', 'no-cache'],
    ['/static/katex/katex.min.css', 'text/css; charset=utf-8', undefined, 'public, max-age=604800'],
    ['/static/katex/fonts/KaTeX_Main-Regular.woff2', 'font/woff2', undefined, 'public, max-age=604800'],
  ])('serves %s', async (url, type, body, cache) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    // Compared in bytes of the raw payload, because the header counts bytes and not characters.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // Rows without a body are library files whose text is not pinned here; a size above 1000 bytes
    // shows that real content came back.
    if (body !== undefined) expect(res.body).toBe(body);
    else expect(res.rawPayload.length).toBeGreaterThan(1000);

    // HEAD must announce the same length as GET while sending no bytes.
    const head = await t.app.inject({ method: 'HEAD', url });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-length']).toBe(res.headers['content-length']);
    expect(head.rawPayload.length).toBe(0);

    // The tag is built from size and modification time (style.css has 6 bytes, so its tag starts
    // with W/"6-), and it matches as long as the file is untouched between the two requests.
    const again = await t.app.inject({ method: 'GET', url, headers: { 'if-none-match': res.headers.etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it.each([
    '/static/../index.html',
    '/static/..%2findex.html',
    '/static/%2e%2e/index.html',
    '/static/%2E%2E%2Fsecret.css',
    '/static/sub/../../secret.css',
    '/static/sub/%2e%2e/%2e%2e/secret.css',
    '/static/%252e%252e/secret.css',
    '/static/..%5c..%5csecret.css',
    '/static/style.css%00.js',
    '/static//etc/passwd',
    '/static/%2fetc%2fpasswd',
    '/static/link-out.css',
    '/static/dir-out/x.css',
    '/static/notes.css',
    '/static/.hidden.css',
    '/static/notes.txt',
    '/static/sub',
    '/static/sub/',
    '/static/',
    '/static/missing.js',
    '/static/katex/../../package.json',
    '/static/katex/%2e%2e/katex.js',
    '/static/katex/..%2f..%2fpackage.json',
    '/static/katex/README.md',
    '/static/katex/fonts/',
    '/static/katex/%00',
  ])('answers 404 for %s', async (url) => {
    // A hidden name, an unserved type, a folder and a missing file all get the same answer:
    // /static/sub has no extension, and /static/sub/ ends in an empty segment.
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // Some of these addresses contain the word themselves, so this also fails when the answer
    // repeats the address.
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('root:');
  });

  it.each(['POST', 'PUT', 'DELETE'] as const)('refuses %s on a served file', async (method) => {
    // The folder's route is registered for GET and HEAD only, so other methods find no route and
    // get 404 rather than 405.
    const res = await t.app.inject({ method, url: '/static/style.css' });
    expect(res.statusCode).toBe(404);
    expect(fs.readFileSync(path.join(base, 'web', 'static', 'style.css'), 'utf8')).toBe('body{}');
  });
});
