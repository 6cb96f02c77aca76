/*
 * Copies one work-directory file into the upload store and returns its name, size and URL. The
 * source is opened once, and its checks, type sniffing and copy go through that one handle. The
 * upload record is added last, so a copy that fails leaves no record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { finished, pipeline } from 'node:stream/promises';
import { sniff } from '../../store/sniff';
import { cleanFilename } from '../../store/uploads';
import { type Opened, openInWorkDir } from './paths';
import { schema, stringArg, type Tool, ToolError } from './types';

const MAX_SEND = 50 * 1024 * 1024;

/** Hands a work-directory file to whoever the agent talks to, as a download link of the service. */
export const fileSend: Tool = {
  name: 'file_send',
  description: 'Sends a file from the work directory to the person you are talking to, as a download link.',
  parameters: schema(
    { path: { type: 'string', description: 'Path of the file, relative to the work directory' } },
    ['path'],
  ),
  async run(args, ctx) {
    if (!ctx.uploads) throw new ToolError('Files cannot be sent from here');
    const given = stringArg(args, 'path') as string;
    let source: Opened;
    try {
      // Non-blocking, because opening a named pipe for reading would otherwise wait for a writer
      // before isFile could refuse it.
      source = await openInWorkDir(ctx.workDir, given, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (err) {
      if (err instanceof ToolError) throw err;
      throw new ToolError(`No such file: ${given}`);
    }
    const id = ctx.uploads.newId();
    const target = ctx.uploads.storedPath(id);
    let stat: fs.Stats;
    const head = Buffer.alloc(64);
    let headLength: number;
    try {
      stat = await source.handle.stat();
      if (!stat.isFile()) throw new ToolError(`No such file: ${given}`);
      if (stat.size > MAX_SEND) throw new ToolError('The file is larger than 50 MB');
      // Copied from the checked descriptor, never from the name, which may lead elsewhere by now.
      ({ bytesRead: headLength } = await source.handle.read(head, 0, Math.min(stat.size, head.length), 0));
      // The wx flag makes creation fail if the target already exists, so no stored upload is
      // overwritten.
      const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
      // An empty file has no last byte: the inclusive end below would be -1. A 7-byte file is read
      // from 0 to 6, and bytes appended after the stat are left out.
      if (stat.size === 0) await finished(out.end());
      else
        await pipeline(
          source.handle.createReadStream({ start: 0, end: stat.size - 1, autoClose: false }),
          out,
        );
    } finally {
      await source.handle.close();
    }
    await fs.promises.chmod(target, 0o600);
    // The name comes from the resolved path, so sending a link called note-link that leads to
    // docs/note.txt yields note.txt.
    const name = cleanFilename(path.basename(source.real));
    const kind = sniff(head.subarray(0, headLength), name);
    const record = ctx.uploads.add(id, name, kind.mime, stat.size, kind.isImage);
    return { ok: true, result: { name: record.filename, size: record.size, url: record.url } };
  },
};
