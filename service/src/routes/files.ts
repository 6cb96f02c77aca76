/*
 * Takes in uploaded files and serves them back. An upload is streamed to a path made from a new
 * id, then measured, its type judged from its first bytes and its name, and only then recorded; if
 * a step fails before a record exists, the file is removed again. Downloads start from that
 * record, whose type decides between showing the file in the browser and offering it as an
 * attachment. The upload limit comes from the service options.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { UploadRecord as UploadAnswer } from '../../../contracts/records';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';
import { badRequest, diskFull, HttpError, isDiskFull, notFound } from '../http/errors';
import { servedInline, sniff } from '../store/sniff';
import { cleanFilename } from '../store/uploads';

/**
 * Rounds to one decimal in the largest unit reached: 1536 bytes give 1.5 KB, and 1024 give 1 KB.
 */
function describeLimit(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round((bytes / 1024) * 10) / 10} KB`;
  return `${bytes} bytes`;
}

/**
 * Reads at most 4096 bytes from the start, so judging a large file costs no more than a small one.
 * The buffer is cut to what was read; otherwise an 11-byte file would be judged with thousands of
 * zero bytes behind it.
 */
async function readHead(file: string): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(4096);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** A file name for Content-Disposition's `filename*`: RFC 5987 leaves no room for ' ( ) or *. */
export function dispositionName(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export default async function files(app: Api, ctx: AppContext): Promise<void> {
  // Multipart forms are parsed for the upload route only: every other endpoint stays JSON-only.
  await app.register(async (scope) => uploadRoute(scope, ctx));
  serveRoute(app, ctx);
}

/**
 * One file per form, with room for a few text fields beside it. The size limit for the file is
 * added for each request, as it comes from the options.
 */
const FORM_LIMITS = { files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 };

interface ReceivedFile {
  filename: string;
}

/**
 * Writes the form's part named "file" to `target`. The form parser is loaded by the first upload:
 * the service at rest does without it.
 */
async function receiveFile(
  request: FastifyRequest,
  target: string,
  fileSize: number,
  tooLarge: () => Error,
): Promise<ReceivedFile> {
  const { Busboy } = await import('@fastify/busboy');
  return new Promise<ReceivedFile>((resolve, reject) => {
    let parser: InstanceType<typeof Busboy>;
    // The constructor throws on headers it cannot use, such as a content type without a boundary.
    // Caught here, that becomes a 400 instead of an unexpected error.
    try {
      parser = new Busboy({
        headers: request.headers as { 'content-type': string },
        limits: { ...FORM_LIMITS, fileSize },
      });
    } catch {
      reject(badRequest('Malformed multipart form'));
      return;
    }
    // Set once the wanted part turns up. From then on the outcome of writing it alone settles the
    // promise, and refusals are ignored. Before that the first refusal wins, as a promise settles
    // once.
    let found = false;
    // Once the file is taken, the rest of the form no longer matters.
    const refuse = (err: Error) => {
      if (!found) reject(err);
    };
    parser.on('file', (field, file, filename) => {
      // An unwanted file still has to be drained: a stream nobody reads would hold the parser
      // back, and finish would never come.
      if (field !== 'file' || found) {
        file.resume();
        return;
      }
      found = true;
      // Settles when the file is fully written, so the caller can measure it at once. At the size
      // limit the parser ends the stream without an error, which is why truncated has to be
      // checked even after a successful write.
      pipeline(file, fs.createWriteStream(target, { mode: 0o600 })).then(
        () => (file.truncated ? reject(tooLarge()) : resolve({ filename })),
        (err) => reject(isDiskFull(err) ? diskFull() : badRequest('Malformed multipart form')),
      );
    });
    parser.on('filesLimit', () => refuse(badRequest('Send one file at a time')));
    parser.on('partsLimit', () => refuse(badRequest('Send one file at a time')));
    parser.on('fieldsLimit', () => refuse(badRequest('Send one file at a time')));
    parser.on('error', () => refuse(badRequest('Malformed multipart form')));
    // Also fires after a good upload, possibly before the write is done; refuse then does nothing
    // because found is set.
    parser.on('finish', () => refuse(badRequest('No file: the form needs a part named "file"')));
    // pipe does not hand a source's error on to its destination, so the request needs a handler of
    // its own.
    request.raw.on('error', () => refuse(badRequest('Malformed multipart form')));
    request.raw.pipe(parser);
  });
}

async function uploadRoute(app: Api, ctx: AppContext): Promise<void> {
  const limit = ctx.options.uploadLimit;
  const tooLarge = () => new HttpError(413, `File is too large: the limit is ${describeLimit(limit)}`);

  // The body of a form is left unread here and streamed to the form parser by the route.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  app.post('/api/files/upload', async (request, reply) => {
    if (!/^multipart\/form-data/i.test(request.headers['content-type'] ?? ''))
      throw badRequest('Send the file as a multipart form with a part named "file"');
    // The path on disk depends on the id alone; the name the client sent goes into the record and
    // never into the path.
    const id = ctx.uploads.newId();
    const target = ctx.uploads.storedPath(id);
    let stored = false;
    try {
      const part = await receiveFile(request, target, limit, tooLarge);
      stored = true;
      // Measured on disk, because the download route later sends the recorded size as
      // Content-Length, which must match the bytes.
      const size = (await fs.promises.stat(target)).size;
      const filename = cleanFilename(part.filename);
      const kind = sniff(await readHead(target), filename);
      const record = ctx.uploads.add(id, filename, kind.mime, size, kind.isImage);
      reply.code(200);
      const answer: UploadAnswer = {
        status: 'uploaded',
        url: record.url,
        filename: record.filename,
        is_image: record.is_image,
        size,
      };
      return answer;
    } catch (err) {
      // Keeps the file only if a record already points to it. If judging the type fails, for
      // example, the file is complete but has no record and is removed. With force, a form refused
      // before anything was written causes no second error here.
      if (!stored || !ctx.uploads.get(id)) await fs.promises.rm(target, { force: true });
      throw err;
    }
  });
}

function serveRoute(app: Api, ctx: AppContext): void {
  // The id alone finds the file; the name in the address plays no part in the lookup.
  app.get<{ Params: { id: string; name?: string } }>('/api/files/:id/:name', async (request, reply) => {
    const record = ctx.uploads.get(request.params.id);
    // A record whose file has vanished is answered with 404 here, before any headers are set or a
    // stream is opened.
    if (!record || !fs.existsSync(record.path)) throw notFound('File not found');
    const inline = servedInline(record.mime);
    // Anything not shown inline is served as opaque bytes: a browser will not run it as a script,
    // module, worker or style sheet of this origin, whatever it holds.
    const mime = !inline
      ? 'application/octet-stream'
      : record.mime.startsWith('text/')
        ? `${record.mime}; charset=utf-8`
        : record.mime;
    return reply
      .header('Content-Type', mime)
      .header('Content-Length', record.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cross-Origin-Resource-Policy', 'same-origin')
      .header(
        'Content-Security-Policy',
        "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      )
      .header(
        'Content-Disposition',
        `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${dispositionName(record.filename)}`,
      )
      .header('Cache-Control', 'private, max-age=86400')
      .send(fs.createReadStream(record.path));
  });
}
