/*
 * Sends real multipart forms through the upload and download endpoints and compares the answers
 * with what lies in the uploads directory. The first block covers how a file is judged, named,
 * limited and refused, on an app with a 1 KB limit. The second covers when stored files disappear:
 * with the last conversation showing them, or at the next start if no record was made. Each block
 * has its own app, and files from earlier tests stay in it.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, type TestApp } from '../../../test/fixtures/app';

/**
 * Only the opening bytes of an image, which is enough because the type is judged from the head of
 * the file.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('uploads', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Small enough that a 2048-byte buffer is already too large, and exactly 1 KB in the error
    // message.
    t = await makeApp({ uploadLimit: 1024 });
  });
  afterAll(() => t.close());

  const upload = (parts: Parameters<typeof multipart>[0]) =>
    t.app.inject({ method: 'POST', url: '/api/files/upload', ...multipart(parts) });
  // Reads the directory itself, so a leftover file shows up even when no record points to it.
  const stored = () => fs.readdirSync(t.ctx.uploadsDir);

  // Content and name both count. PNG bytes named photo.jpg are served as image/png, and HTML named
  // page.png is shown as plain text, while the same HTML named page.html is only offered as a
  // download.
  it.each([
    // name, content, is_image, served type, disposition
    ['notes.txt', 'hello world', false, 'text/plain; charset=utf-8', 'inline'],
    ['photo.jpg', PNG, true, 'image/png', 'inline'],
    ['page.png', '<html><script>alert(1)</script></html>', false, 'text/plain; charset=utf-8', 'inline'],
    ['page.html', '<html><script>alert(1)</script></html>', false, 'application/octet-stream', 'attachment'],
    [
      'logo.svg',
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
      false,
      'application/octet-stream',
      'attachment',
    ],
    ['steal.js', 'fetch("/api/llm/config")', false, 'application/octet-stream', 'attachment'],
    ['worker.mjs', 'postMessage(1)', false, 'application/octet-stream', 'attachment'],
    [
      'tool.exe',
      Buffer.from([0x4d, 0x5a, 0, 0, 0xff, 0xfe, 0, 1]),
      false,
      'application/octet-stream',
      'attachment',
    ],
  ])(
    'judges %s by its content and serves it back safely',
    async (filename, content, isImage, type, disposition) => {
      const res = await upload([{ field: 'file', filename, content }]);
      expect(res.statusCode).toBe(200);
      const record = res.json();
      expect(record).toMatchObject({ status: 'uploaded', filename, is_image: isImage });
      const served = await t.app.inject({ method: 'GET', url: record.url });
      expect(served.statusCode).toBe(200);
      // Compared as raw bytes: decoding the binary rows to text would alter them and hide a
      // difference.
      expect(served.rawPayload.equals(Buffer.isBuffer(content) ? content : Buffer.from(content))).toBe(true);
      expect(served.headers['content-type']).toBe(type);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(String(served.headers['content-disposition'])).toMatch(new RegExp(`^${disposition};`));
    },
  );

  it('keeps only the base name of a path-like file name and stores under a generated name', async () => {
    const res = await upload([{ field: 'file', filename: '../../etc/passwd', content: 'x' }]);
    expect(res.json().filename).toBe('passwd');
    // Looks at all files stored so far, those of the rows above included, so no sent name may have
    // reached the disk.
    expect(stored().every((name) => /^[a-f0-9]{32}$/.test(name))).toBe(true);
  });

  // The first row is cut off at 1024 bytes and refused. In the second the only file has the wrong
  // part name, is skipped, and the form ends without a match. In the third the skipped file
  // already uses up the single file allowed, so the limit is reported before the right part is
  // seen.
  it.each([
    [
      'over the limit',
      [{ field: 'file', filename: 'big.bin', content: Buffer.alloc(2048) }],
      413,
      /limit is 1 KB/,
    ],
    [
      'without a "file" part',
      [{ field: 'other', filename: 'a.txt', content: 'x' }],
      400,
      /part named "file"/,
    ],
    [
      'whose "file" part comes after another file',
      [
        { field: 'other', filename: 'a.txt', content: 'x' },
        { field: 'file', filename: 'b.txt', content: 'y' },
      ],
      400,
      /one file at a time/,
    ],
  ])('refuses an upload %s and stores nothing', async (_name, parts, status, message) => {
    // A count taken beforehand, not zero, because earlier tests leave their files in the shared
    // directory.
    const before = stored().length;
    const res = await upload(parts);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(stored()).toHaveLength(before);
  });

  // These forms fail at different stages. Without a boundary the parser cannot even be built; the
  // one cut short has already begun writing its file, so the route must also remove the part on
  // disk.
  it.each([
    ['without a boundary', 'multipart/form-data', 'garbage'],
    ['with no parts', 'multipart/form-data; boundary=xx', 'garbage'],
    [
      'cut short inside the file',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc',
    ],
  ])('answers a malformed form %s with 400 and stores nothing', async (_name, type, payload) => {
    const before = stored().length;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/malformed multipart/i);
    expect(stored()).toHaveLength(before);
  });

  it('names a file with quotes and brackets in a well-formed Content-Disposition', async () => {
    const { url } = (await upload([{ field: 'file', filename: "it's (v2)*.txt", content: 'x' }])).json();
    const served = await t.app.inject({ method: 'GET', url });
    // encodeURIComponent alone would leave the quote, the brackets and the star as they are; here
    // they appear as %27, %28, %29 and %2A.
    expect(served.headers['content-disposition']).toBe("inline; filename*=UTF-8''it%27s%20%28v2%29%2A.txt");
  });

  // JSON has a parser of its own, so this body gets as far as the handler, whose check of the
  // content type refuses it.
  it('refuses a request that is not a multipart form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(400);
  });

  it('answers 404 for an unknown file and finds uploads by address', async () => {
    // The id has the form of a stored one but was never given out, so it is the lookup that fails.
    expect((await t.app.inject({ url: '/api/files/0123456789abcdef0123456789abcdef/x' })).statusCode).toBe(
      404,
    );
    const { url } = (await upload([{ field: 'file', filename: 'a.md', content: '# hi' }])).json();
    // A full address with scheme and host must lead to the same record as the bare path.
    expect(t.ctx.uploads.findByUrl(`http://127.0.0.1:8080${url}`)?.filename).toBe('a.md');
    expect(t.ctx.uploads.findByUrl('/api/files/../../etc/passwd')).toBeNull();
  });
});

describe('uploads that nothing keeps', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  const upload = async (name: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files/upload',
      ...multipart([{ field: 'file', filename: name, content: `content of ${name}` }]),
    });
    return (res.json() as { url: string }).url;
  };
  const served = async (url: string) => (await t.app.inject({ method: 'GET', url })).statusCode;
  // Links the files in the text of a message; that is how a conversation comes to count as showing
  // them.
  const conversationShowing = (...urls: string[]) => {
    const conv = t.ctx.conversations.create('with files').id;
    t.ctx.conversations.addMessage(conv, {
      role: 'user',
      content: `look: ${urls.map((u) => `[f](${u})`).join(' ')}`,
    });
    return conv;
  };

  // The three files stand for the three cases: own is shown by the deleted conversation alone,
  // shared by a second one too, and pending by none. Only own may go, since a file not yet sent
  // can still end up in a message.
  it('a deleted conversation takes the files only it shows; files shown elsewhere or not sent yet stay', async () => {
    const [own, shared, pending] = [
      await upload('own.txt'),
      await upload('shared.txt'),
      await upload('pending.txt'),
    ];
    const doomed = conversationShowing(own, shared);
    conversationShowing(shared);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/conversations/${doomed}` });
    expect(res.statusCode).toBe(200);
    expect([await served(own), await served(shared), await served(pending)]).toEqual([404, 200, 200]);
    // Exactly two holds because this app is new and no test before this one uploads to it.
    expect(fs.readdirSync(t.ctx.uploadsDir)).toHaveLength(2);
  });

  it('files an upload cut short left without a record are removed at the next start', async () => {
    const kept = await upload('kept.txt');
    // Imitates an interrupted upload: the name has the form of a stored id, but no record exists
    // for it.
    fs.writeFileSync(`${t.ctx.uploadsDir}/${'a'.repeat(32)}`, 'half a file');
    // A second app on the same data directory plays the restart. The file with a record must
    // outlive the clean-up that removes the other.
    const again = await makeApp({ dataDir: t.ctx.options.dataDir, workDir: t.ctx.options.workDir });
    try {
      expect(fs.readdirSync(again.ctx.uploadsDir)).not.toContain('a'.repeat(32));
      expect((await again.app.inject({ method: 'GET', url: kept })).statusCode).toBe(200);
    } finally {
      // Closes the second app even if an expectation fails; the first is left to afterAll.
      await again.app.close();
    }
  });
});
