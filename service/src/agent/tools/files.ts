/*
 * Lists, reads, writes and searches files for the agent, within the work directory. Paths from the
 * model go through the helpers of ./paths, and the work is then done on the opened handle or on
 * the folder's `at` path while its handle is open. Each tool closes its handles in a finally
 * block. Refusals are thrown as ToolError, and file system errors the model can act on are
 * translated into one by notFound.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  FOLDER,
  type Opened,
  openEntry,
  openFolderInside,
  openInside,
  openInWorkDir,
  resolveInWorkDir,
  workRoot,
} from './paths';
import { numberArg, schema, stringArg, type Tool, ToolError } from './types';

const READ_LIMIT = 100 * 1024;
const WRITE_LIMIT = 5 * 1024 * 1024;
const LIST_LIMIT = 1000;
const SEARCH_RESULTS = 200;
const SEARCH_FILES = 5000;
const SEARCH_FILE_SIZE = 1024 * 1024;
/**
 * Search does not descend into these, though their own names can still match. The check applies to
 * entries found on the way, so a search whose path is node_modules itself does look inside.
 */
const SKIP_DIRS = new Set(['.git', 'node_modules']);
const { O_NOFOLLOW } = fs.constants;

/**
 * Turns common file system error codes into messages naming the path as the model gave it; other
 * errors are rethrown unchanged. The never return type lets callers use variables assigned in
 * their try block after the catch, so this function must throw on every path.
 */
function notFound(err: unknown, given: string): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') throw new ToolError(`No such file or directory: ${given}`);
  if (code === 'EISDIR') throw new ToolError(`Is a directory: ${given}`);
  if (code === 'ENOTDIR') throw new ToolError(`Not a directory: ${given}`);
  if (code === 'EACCES' || code === 'EPERM') throw new ToolError(`Permission denied: ${given}`);
  throw err;
}

/** A regular file of a checked folder (never through a link), when it is small enough to search. */
async function readSmall(entry: string): Promise<Buffer | null> {
  // O_NOFOLLOW makes the open fail if the entry has become a link since the listing, and
  // O_NONBLOCK keeps a named pipe from stalling the search. A failed open becomes null, so one
  // unreadable file does not end the whole search.
  const handle = await fs.promises
    .open(entry, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | O_NOFOLLOW)
    .catch(() => null);
  if (!handle) return null;
  try {
    const stat = await handle.stat();
    return stat.isFile() && stat.size <= SEARCH_FILE_SIZE ? await handle.readFile() : null;
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * A NUL byte among the first 8000 bytes marks the data as binary. An empty buffer counts as text,
 * so an empty file can be read.
 */
function isBinary(buf: Buffer): boolean {
  return buf.subarray(0, 8000).includes(0);
}

export const listDirectory: Tool = {
  name: 'list_directory',
  description: 'List the entries of a folder in the work directory.',
  parameters: schema({ path: { type: 'string', description: 'Folder, relative to the work directory' } }),
  async run(args, ctx) {
    const given = stringArg(args, 'path', false) ?? '.';
    let dir: Opened;
    try {
      dir = await openInWorkDir(ctx.workDir, given, FOLDER);
    } catch (err) {
      if (err instanceof ToolError) throw err;
      notFound(err, given);
    }
    let entries: fs.Dirent[];
    let listed: Array<{ name: string; type: string; size?: number }>;
    try {
      try {
        // Entries are reached through dir.at, here and in the lstat below, so the handle must stay
        // open until the whole listing is done.
        entries = await fs.promises.readdir(dir.at, { withFileTypes: true });
      } catch (err) {
        notFound(err, given);
      }
      // Sorted before the cut, so a folder of 1200 entries gives its first 1000 by name rather
      // than an arbitrary 1000.
      entries.sort((a, b) => a.name.localeCompare(b.name));
      listed = await Promise.all(
        entries.slice(0, LIST_LIMIT).map(async (e) => {
          const type = e.isDirectory() ? 'dir' : e.isSymbolicLink() ? 'link' : e.isFile() ? 'file' : 'other';
          // Not followed: the entry may have become a link since it was listed.
          const stat =
            type === 'file' ? await fs.promises.lstat(`${dir.at}/${e.name}`).catch(() => null) : null;
          // The size is given only if lstat still sees a regular file; an entry that vanished or
          // changed meanwhile is listed without one.
          return stat?.isFile() ? { name: e.name, type, size: stat.size } : { name: e.name, type };
        }),
      );
    } finally {
      await dir.handle.close();
    }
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
    let handle: fs.promises.FileHandle;
    try {
      // Non-blocking, so a named pipe cannot hold the task until something writes to it.
      ({ handle } = await openInWorkDir(ctx.workDir, given, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK));
    } catch (err) {
      if (err instanceof ToolError) throw err;
      notFound(err, given);
    }
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw new ToolError(`Is a directory: ${given}`);
      if (!stat.isFile()) throw new ToolError(`Not a regular file: ${given}`);
      // Sized to what is left, up to the limit. For a 250000-byte file, offset 0 gives 102400
      // bytes and offset 200000 gives 50000. An offset past the end gives an empty buffer and so
      // an empty text, not an error.
      const buf = Buffer.alloc(Math.min(READ_LIMIT, Math.max(0, stat.size - offset)));
      const { bytesRead } = await handle.read(buf, 0, buf.length, offset);
      // A read may return fewer bytes than asked for, so the unused tail of zeros is cut off; left
      // in, it would make isBinary refuse a text file.
      const data = buf.subarray(0, bytesRead);
      if (isBinary(data)) throw new ToolError(`Not a text file: ${given}`);
      // With 102400 of 250000 bytes read from offset 0, rest is 147600 and the note names 102400
      // as the next offset. Offsets count bytes, not characters. Past the end of the file rest is
      // negative, and no note is added.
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
    // Measured in UTF-8 bytes, which is what reaches the disk; content.length would count an
    // accented letter as one.
    if (Buffer.byteLength(content) > WRITE_LIMIT) throw new ToolError('Content is larger than 5 MB');
    const root = await workRoot(ctx.workDir);
    const file = await resolveInWorkDir(ctx.workDir, given);
    const { O_WRONLY, O_CREAT, O_NONBLOCK, O_APPEND } = fs.constants;
    // Anything but a literal true, such as the string "true", means replace.
    const append = args.append === true;
    let handle: fs.promises.FileHandle;
    try {
      // The parent folder is opened first, with missing folders created, and the file is then
      // opened as an entry of that folder instead of by its full path.
      const dir = await openFolderInside(root, path.dirname(file), true, given);
      try {
        // Non-blocking, so a named pipe is refused (ENXIO) rather than waited on for a reader.
        const flags = O_WRONLY | O_CREAT | O_NONBLOCK | (append ? O_APPEND : 0);
        ({ handle } = await openEntry(root, dir, path.basename(file), flags, given));
      } finally {
        // The folder is needed only to open the entry; the file's own handle stays valid once this
        // one is closed.
        await dir.handle.close();
      }
    } catch (err) {
      if (err instanceof ToolError) throw err;
      if ((err as NodeJS.ErrnoException).code === 'ENXIO')
        throw new ToolError(`Not a regular file: ${given}`);
      notFound(err, given);
    }
    try {
      if (!(await handle.stat()).isFile()) throw new ToolError(`Not a regular file: ${given}`);
      // Old content is dropped here and not by an O_TRUNC flag at open, so nothing is cut before
      // the handle is known to be a regular file. In append mode O_APPEND puts the text at the
      // current end.
      if (!append) await handle.truncate(0);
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
    if (!query.trim()) throw new ToolError('The query is empty');
    const given = stringArg(args, 'path', false) ?? '.';
    const start = await resolveInWorkDir(ctx.workDir, given);
    const root = await workRoot(ctx.workDir);
    const needle = query.toLowerCase();
    const matches: Array<{ path: string; line?: number; text?: string }> = [];
    let scanned = 0;
    // Folders wait in a queue, so the search goes level by level and finds shallow matches first.
    // Paths are queued rather than handles, which is why each folder is opened and checked anew
    // when its turn comes.
    const queue = [start];
    while (queue.length && matches.length < SEARCH_RESULTS && scanned < SEARCH_FILES) {
      // A cancelled search still returns the matches found so far.
      if (ctx.signal.aborted) break;
      const dirPath = queue.shift()!;
      // A folder that became a link since it was queued is skipped, wherever it leads.
      const dir = await openInside(root, dirPath, FOLDER | O_NOFOLLOW, given).catch(() => null);
      if (!dir) continue;
      try {
        const entries = await fs.promises.readdir(dir.at, { withFileTypes: true }).catch(() => []);
        for (const e of entries) {
          // Links are not followed: they could lead out of the work directory.
          if (e.isSymbolicLink()) continue;
          const full = path.join(dirPath, e.name);
          const rel = path.relative(root, full);
          if (e.isDirectory()) {
            if (!SKIP_DIRS.has(e.name)) queue.push(full);
            // A matching folder is reported with a trailing slash, which tells it from a file.
            if (e.name.toLowerCase().includes(needle)) matches.push({ path: `${rel}/` });
            continue;
          }
          if (!e.isFile()) continue;
          scanned++;
          // The name is matched before the content is read, so files too large, binary or
          // unreadable can still be found by name. A file matching both ways appears once without
          // a line number and again for each matching line.
          if (e.name.toLowerCase().includes(needle)) matches.push({ path: rel });
          const data = await readSmall(`${dir.at}/${e.name}`);
          if (!data || isBinary(data)) continue;
          const lines = data.toString('utf8').split('\n');
          for (let i = 0; i < lines.length && matches.length < SEARCH_RESULTS; i++) {
            // A line counts once however often it holds the query. Line numbers start at 1, and
            // the text shown is cut to 200 characters.
            if (lines[i].toLowerCase().includes(needle))
              matches.push({ path: rel, line: i + 1, text: lines[i].slice(0, 200) });
          }
          if (matches.length >= SEARCH_RESULTS) break;
        }
      } finally {
        await dir.handle.close();
      }
    }
    return {
      ok: true,
      result: { query, matches, ...(matches.length >= SEARCH_RESULTS ? { truncated: true } : {}) },
    };
  },
};
