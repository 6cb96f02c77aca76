/*
 * Copies a file into the upload store and returns its name, size and link. The path is resolved
 * against the work directory and checked first; the record is added last, so a failed copy leaves
 * no record behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { sniff } from '../../store/sniff';
import { cleanFilename } from '../../store/uploads';
import { resolveInWorkDir } from './paths';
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
    const source = await resolveInWorkDir(ctx.workDir, given);
    const stat = await fs.promises.stat(source).catch(() => null);
    // A failed stat became null above, so a missing path and a directory give the same message.
    if (!stat?.isFile()) throw new ToolError(`No such file: ${given}`);
    if (stat.size > MAX_SEND) throw new ToolError('The file is larger than 50 MB');
    const id = ctx.uploads.newId();
    const target = ctx.uploads.storedPath(id);
    await fs.promises.copyFile(source, target);
    // Leaves read and write to the owner alone, whatever mode the source had.
    await fs.promises.chmod(target, 0o600);
    const name = cleanFilename(path.basename(source));
    // Sized to the file when it is under 64 bytes, so sniff gets no zero padding.
    const head = Buffer.alloc(Math.min(stat.size, 64));
    const fd = await fs.promises.open(target, 'r');
    try {
      await fd.read(head, 0, head.length, 0);
    } finally {
      await fd.close();
    }
    const kind = sniff(head, name);
    const record = ctx.uploads.add(id, name, kind.mime, stat.size, kind.isImage);
    return { ok: true, result: { name: record.filename, size: record.size, url: record.url } };
  },
};
