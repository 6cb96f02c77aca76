/*
 * Gives the agent four tools over the work directory: list a folder, read a file, write a file and
 * search names and text. Each run takes its arguments, has resolveInWorkDir turn the given path
 * into a real one inside the work directory, and only then touches the disk. Expected file system
 * errors become a ToolError that quotes the path as it was given. The size and count limits bound
 * what one call can load or return. No state is kept between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveInWorkDir } from './paths';
import { numberArg, schema, stringArg, type Tool, ToolError } from './types';

const READ_LIMIT = 100 * 1024;
/**
 * Counted in UTF-8 bytes, not characters, so a text of accented letters reaches it sooner than its
 * length suggests.
 */
const WRITE_LIMIT = 5 * 1024 * 1024;
const LIST_LIMIT = 1000;
const SEARCH_RESULTS = 200;
const SEARCH_FILES = 5000;
const SEARCH_FILE_SIZE = 1024 * 1024;
const SKIP_DIRS = new Set(['.git', 'node_modules']);

/**
 * Returning never matters to the callers: after a catch that ends in this call, TypeScript accepts
 * that entries or handle has been assigned. Codes not named here are rethrown unchanged, and
 * runTool then reports them with the tool's name in front.
 */
function notFound(err: unknown, given: string): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') throw new ToolError(`No such file or directory: ${given}`);
  if (code === 'EISDIR') throw new ToolError(`Is a directory: ${given}`);
  if (code === 'ENOTDIR') throw new ToolError(`Not a directory: ${given}`);
  if (code === 'EACCES' || code === 'EPERM') throw new ToolError(`Permission denied: ${given}`);
  throw err;
}

function isBinary(buf: Buffer): boolean {
  // One zero byte among the first 8000 marks the data as binary. An empty buffer has none, so an
  // empty file counts as text.
  return buf.subarray(0, 8000).includes(0);
}

export const listDirectory: Tool = {
  name: 'list_directory',
  description: 'List the entries of a folder in the work directory.',
  parameters: schema({ path: { type: 'string', description: 'Folder, relative to the work directory' } }),
  async run(args, ctx) {
    const given = stringArg(args, 'path', false) ?? '.';
    const dir = await resolveInWorkDir(ctx.workDir, given);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      notFound(err, given);
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    // The cut to LIST_LIMIT comes before the stat calls, so a huge folder costs at most 1000 of
    // them. Promise.all keeps the sorted order whichever stat finishes first.
    const listed = await Promise.all(
      entries.slice(0, LIST_LIMIT).map(async (e) => {
        const type = e.isDirectory() ? 'dir' : e.isSymbolicLink() ? 'link' : e.isFile() ? 'file' : 'other';
        // A file that vanishes between readdir and stat is still listed, just without a size.
        const size =
          type === 'file'
            ? (await fs.promises.stat(path.join(dir, e.name)).catch(() => null))?.size
            : undefined;
        return size === undefined ? { name: e.name, type } : { name: e.name, type, size };
      }),
    );
    return {
      ok: true,
      result: { path: given, entries: listed, ...(entries.length > LIST_LIMIT ? { truncated: true } : {}) },
    };
  },
};

export const readFile: Tool = {
  name: 'read_file',
  description: `Read a text file in the work directory (at most ${READ_LIMIT / 1024} KB from the given byte offset).`,
  parameters: schema(
    {
      path: { type: 'string', description: 'File, relative to the work directory' },
      offset: { type: 'integer', description: 'Byte offset to start from (default 0)' },
    },
    ['path'],
  ),
  async run(args, ctx) {
    const given = stringArg(args, 'path')!;
    const offset = numberArg(args, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0;
    const file = await resolveInWorkDir(ctx.workDir, given);
    let handle: fs.promises.FileHandle;
    try {
      // Non-blocking, so a named pipe cannot hold the task until something writes to it.
      handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    } catch (err) {
      notFound(err, given);
    }
    try {
      // Asking the open handle rather than the path means the checks and the size belong to the
      // very file that is read, even if the path is replaced meanwhile.
      const stat = await handle.stat();
      if (stat.isDirectory()) throw new ToolError(`Is a directory: ${given}`);
      if (!stat.isFile()) throw new ToolError(`Not a regular file: ${given}`);
      // The buffer is no larger than what is left: for a file of 250,000 bytes and offset 204,800
      // it is 45,200 bytes. An offset past the end gives an empty buffer instead of a negative
      // size.
      const buf = Buffer.alloc(Math.min(READ_LIMIT, Math.max(0, stat.size - offset)));
      const { bytesRead } = await handle.read(buf, 0, buf.length, offset);
      const data = buf.subarray(0, bytesRead);
      if (isBinary(data)) throw new ToolError(`Not a text file: ${given}`);
      // With 250,000 bytes and offset 0, 102,400 are read and 147,600 remain, so the closing note
      // names offset 102400 for the next call. Past the end this is negative and no note is added.
      const rest = stat.size - offset - bytesRead;
      return {
        ok: true,
        result:
          rest > 0
            ? `${data.toString('utf8')}\n[… ${rest} more bytes; read on with offset ${offset + bytesRead}]`
            : data.toString('utf8'),
      };
    } catch (err) {
      if (err instanceof ToolError) throw err;
      notFound(err, given);
    } finally {
      await handle.close();
    }
  },
};

export const writeFile: Tool = {
  name: 'write_file',
  description: 'Write a text file in the work directory, creating folders as needed.',
  parameters: schema(
    {
      path: { type: 'string', description: 'File, relative to the work directory' },
      content: { type: 'string', description: 'The text to write' },
      append: { type: 'boolean', description: 'Append instead of replacing (default false)' },
    },
    ['path', 'content'],
  ),
  async run(args, ctx) {
    const given = stringArg(args, 'path')!;
    const content = stringArg(args, 'content')!;
    if (Buffer.byteLength(content) > WRITE_LIMIT) throw new ToolError('Content is larger than 5 MB');
    // Must come before mkdir, which would otherwise create folders for a path that has not been
    // checked yet.
    const file = await resolveInWorkDir(ctx.workDir, given);
    const { O_WRONLY, O_CREAT, O_NONBLOCK, O_APPEND, O_TRUNC } = fs.constants;
    let handle: fs.promises.FileHandle;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Non-blocking, so a named pipe is refused (ENXIO) rather than waited on for a reader.
      handle = await fs.promises.open(
        file,
        O_WRONLY | O_CREAT | O_NONBLOCK | (args.append === true ? O_APPEND : O_TRUNC),
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENXIO')
        throw new ToolError(`Not a regular file: ${given}`);
      notFound(err, given);
    }
    try {
      // A pipe that already has a reader opens without ENXIO, as a device may, so the type is
      // checked again on the handle before anything is written.
      if (!(await handle.stat()).isFile()) throw new ToolError(`Not a regular file: ${given}`);
      await handle.writeFile(content);
    } catch (err) {
      if (err instanceof ToolError) throw err;
      notFound(err, given);
    } finally {
      await handle.close();
    }
    return { ok: true, result: `Wrote ${Buffer.byteLength(content)} bytes to ${given}` };
  },
};

export const searchFiles: Tool = {
  name: 'search_files',
  description:
    'Search the work directory for files whose name or text contains the query (case-insensitive).',
  parameters: schema(
    {
      query: { type: 'string', description: 'Text to look for' },
      path: { type: 'string', description: 'Folder to search, relative to the work directory (default all)' },
    },
    ['query'],
  ),
  async run(args, ctx) {
    const query = stringArg(args, 'query')!;
    // Every string contains the empty string, so a blank query has to be refused. A query with
    // other characters keeps its surrounding spaces and is matched with them.
    if (!query.trim()) throw new ToolError('The query is empty');
    const given = stringArg(args, 'path', false) ?? '.';
    const start = await resolveInWorkDir(ctx.workDir, given);
    // The start folder comes back with links resolved, so result paths must be taken relative to
    // the real root. If the work directory is itself a link, the unresolved name would give paths
    // full of "..".
    const root = await fs.promises.realpath(ctx.workDir);
    const needle = query.toLowerCase();
    const matches: Array<{ path: string; line?: number; text?: string }> = [];
    let scanned = 0;
    // Folders wait here first in, first out, so the search goes level by level and matches near
    // the start folder come first.
    const queue = [start];
    while (queue.length && matches.length < SEARCH_RESULTS && scanned < SEARCH_FILES) {
      if (ctx.signal.aborted) break;
      const dir = queue.shift()!;
      // A folder that cannot be read counts as empty, and the search carries on with the others.
      const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
      for (const e of entries) {
        // Links are not followed: they could lead out of the work directory.
        if (e.isSymbolicLink()) continue;
        const full = path.join(dir, e.name);
        const rel = path.relative(root, full);
        if (e.isDirectory()) {
          // A skipped folder is not entered, but its own name can still match: a search for
          // "modules" reports node_modules/.
          if (!SKIP_DIRS.has(e.name)) queue.push(full);
          if (e.name.toLowerCase().includes(needle)) matches.push({ path: `${rel}/` });
          continue;
        }
        if (!e.isFile()) continue;
        scanned++;
        if (e.name.toLowerCase().includes(needle)) matches.push({ path: rel });
        const stat = await fs.promises.stat(full).catch(() => null);
        // The name was tested before this point, so a file over 1 MB can still be found by name
        // though its text is not searched.
        if (!stat || stat.size > SEARCH_FILE_SIZE) continue;
        const data = await fs.promises.readFile(full).catch(() => null);
        if (!data || isBinary(data)) continue;
        const lines = data.toString('utf8').split('\n');
        // A file whose name matched adds its matching lines as well, each with a line number
        // counted from 1 and at most 200 characters of text.
        for (let i = 0; i < lines.length && matches.length < SEARCH_RESULTS; i++) {
          if (lines[i].toLowerCase().includes(needle))
            matches.push({ path: rel, line: i + 1, text: lines[i].slice(0, 200) });
        }
        if (matches.length >= SEARCH_RESULTS) break;
      }
    }
    return {
      ok: true,
      result: { query, matches, ...(matches.length >= SEARCH_RESULTS ? { truncated: true } : {}) },
    };
  },
};
