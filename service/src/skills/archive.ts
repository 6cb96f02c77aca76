// A small tar reader and writer for skill archives. Reading checks every entry before anything is
// written: only plain files and folders with relative paths inside the archive, bounded in count
// and unpacked size. Decompression is capped too, so a gzip bomb stops at the cap.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * Shared by the decompression cap and the entry loop, so a change here moves both. The size counts
 * file contents only, without headers or padding.
 */
export const ARCHIVE_LIMITS = {
  maxFiles: 1000,
  maxUnpackedBytes: 50 * 1024 * 1024,
};

/**
 * Marks refusals caused by the archive's content, so callers can tell them from file system or
 * programming errors.
 */
export class ArchiveError extends Error {}

export interface ArchiveEntry {
  /** Relative path with forward slashes, no leading "./", no trailing "/". */
  path: string;
  /**
   * Links and devices have no value here because readArchive refuses them before building an
   * entry.
   */
  type: 'file' | 'dir';
  /**
   * For files read from an archive this is a view into the unpacked tar, not a copy, so it keeps
   * that whole buffer in memory. Folders get an empty buffer.
   */
  data: Buffer;
}

/**
 * Tar works in 512-byte units: a header fills one, and contents are padded to a whole number of
 * them.
 */
const BLOCK = 512;

function readString(buf: Buffer, start: number, length: number): string {
  const slice = buf.subarray(start, start + length);
  // Text fields end at the first NUL, but one that fills its whole width has none, so the full
  // slice is used then.
  const end = slice.indexOf(0);
  return slice.subarray(0, end < 0 ? slice.length : end).toString('utf8');
}

function readOctal(buf: Buffer, start: number, length: number): number {
  const slice = buf.subarray(start, start + length);
  // Base-256 (high bit set) is how tar writes sizes over 8 GB: far past any limit here.
  if (slice[0] & 0x80) return Number.POSITIVE_INFINITY;
  const text = readString(buf, start, length).trim();
  // A blank numeric field counts as zero rather than as damage.
  if (!text) return 0;
  if (!/^[0-7]+$/.test(text)) throw new ArchiveError('Archive has a malformed header');
  return Number.parseInt(text, 8);
}

/**
 * Header bytes 148 to 155 hold the checksum itself, so they are summed as eight spaces (32), just
 * as headerBlock fills them before summing. An unreadable stored value counts as a mismatch
 * instead of escaping as a different error.
 */
function checksumOk(header: Buffer): boolean {
  let stored: number;
  try {
    stored = readOctal(header, 148, 8);
  } catch {
    return false;
  }
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i];
  return sum === stored;
}

/**
 * Each record is "length key=value" plus a newline, where length counts the whole record, its own
 * digits included. In "14 path=a.txt\n" the space is at 2, so bytes 3 to 12 give path=a.txt and
 * the next record starts at 14.
 */
function parsePax(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number.parseInt(data.subarray(at, space).toString('utf8'), 10);
    // A zero or negative length would keep the loop from moving forward, so it is refused.
    if (!Number.isFinite(length) || length <= 0) throw new ArchiveError('Archive has a malformed header');
    const record = data.subarray(space + 1, at + length - 1).toString('utf8');
    const eq = record.indexOf('=');
    if (eq > 0) out[record.slice(0, eq)] = record.slice(eq + 1);
    at += length;
  }
  return out;
}

/** The entry path as a safe relative path, or a refusal that names it. */
export function safeEntryPath(raw: string): string {
  // Quoted as JSON and cut to 200 characters, so control characters or a huge name cannot garble
  // the message.
  const shown = JSON.stringify(raw.slice(0, 200));
  if (raw.includes('\0')) throw new ArchiveError(`Archive entry ${shown} has a NUL character`);
  if (raw.includes('\\')) throw new ArchiveError(`Archive entry ${shown} has a backslash`);
  if (raw.startsWith('/') || /^[A-Za-z]:/.test(raw))
    throw new ArchiveError(`Archive entry ${shown} has an absolute path`);
  // Empty and "." parts vanish, so "./a//b/" becomes "a/b" and "./" becomes empty text, which
  // readArchive handles separately.
  const parts = raw.split('/').filter((p) => p !== '' && p !== '.');
  // Any ".." part is refused, even in "a/../b", which would stay inside. A name such as "a..b" is
  // fine because whole parts are compared.
  if (parts.some((p) => p === '..'))
    throw new ArchiveError(`Archive entry ${shown} leaves its folder ("..")`);
  return parts.join('/');
}

const TYPE_NAMES: Record<string, string> = {
  '1': 'a hard link',
  '2': 'a symbolic link',
  '3': 'a character device',
  '4': 'a block device',
  '6': 'a named pipe',
};

function gunzipCapped(archive: Buffer): Buffer {
  // Room for the allowed contents plus three blocks per file for headers and padding, with some to
  // spare: 52428800 + 1537536 + 10240 = 53976576 bytes. The exact content limit is enforced later,
  // in readArchive.
  const cap = ARCHIVE_LIMITS.maxUnpackedBytes + (ARCHIVE_LIMITS.maxFiles + 1) * 3 * BLOCK + 20 * BLOCK;
  try {
    return zlib.gunzipSync(archive, { maxOutputLength: cap });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError)
      throw new ArchiveError(`Archive unpacks to more than ${ARCHIVE_LIMITS.maxUnpackedBytes / 1048576} MB`);
    throw new ArchiveError(`Archive is not a valid gzip file: ${(err as Error).message}`);
  }
}

/** Reads a tar or tar.gz archive whole, refusing it at the first entry that breaks a rule. */
export function readArchive(archive: Buffer): ArchiveEntry[] {
  const tar = archive[0] === 0x1f && archive[1] === 0x8b ? gunzipCapped(archive) : archive;
  const entries: ArchiveEntry[] = [];
  let unpacked = 0;
  let files = 0;
  let at = 0;
  let pax: Record<string, string> = {};
  let longName: string | null = null;
  let sawEnd = false;
  while (at + BLOCK <= tar.length) {
    const header = tar.subarray(at, at + BLOCK);
    if (header.every((b) => b === 0)) {
      sawEnd = true;
      break;
    }
    if (!checksumOk(header)) throw new ArchiveError('Archive is not a valid tar file (bad header checksum)');
    const size = readOctal(header, 124, 12);
    const type = String.fromCharCode(header[156] || 0x30);
    const dataStart = at + BLOCK;
    if (!Number.isFinite(size) || dataStart + size > tar.length)
      throw new ArchiveError('Archive is truncated');
    const data = tar.subarray(dataStart, dataStart + size);
    at = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (type === 'x') {
      pax = parsePax(data);
      continue;
    }
    if (type === 'g') continue;
    if (type === 'L') {
      longName = readString(data, 0, data.length);
      continue;
    }
    const prefix = readString(header, 345, 155);
    const baseName = readString(header, 0, 100);
    const raw = pax.path ?? longName ?? (prefix ? `${prefix}/${baseName}` : baseName);
    pax = {};
    longName = null;
    const what = TYPE_NAMES[type];
    if (what) throw new ArchiveError(`Archive entry ${JSON.stringify(raw.slice(0, 200))} is ${what}`);
    if (type !== '0' && type !== '5' && type !== '7')
      throw new ArchiveError(`Archive entry ${JSON.stringify(raw.slice(0, 200))} has an unsupported type`);
    const rel = safeEntryPath(raw);
    const isDir = type === '5' || raw.endsWith('/');
    if (!rel) {
      if (isDir) continue;
      throw new ArchiveError('Archive has a file without a name');
    }
    if (isDir) {
      entries.push({ path: rel, type: 'dir', data: Buffer.alloc(0) });
      continue;
    }
    files++;
    unpacked += size;
    if (files > ARCHIVE_LIMITS.maxFiles)
      throw new ArchiveError(`Archive has more than ${ARCHIVE_LIMITS.maxFiles} files`);
    if (unpacked > ARCHIVE_LIMITS.maxUnpackedBytes)
      throw new ArchiveError(`Archive unpacks to more than ${ARCHIVE_LIMITS.maxUnpackedBytes / 1048576} MB`);
    entries.push({ path: rel, type: 'file', data });
  }
  if (!sawEnd && at < tar.length) throw new ArchiveError('Archive is truncated');
  if (files === 0) throw new ArchiveError('Archive holds no files');
  // A file and a folder of the same name, or a file under a file, cannot both be written.
  const kinds = new Map<string, 'file' | 'dir'>();
  for (const e of entries) {
    const parts = e.path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (kinds.get(parent) === 'file') throw new ArchiveError(`Archive entry "${e.path}" is under a file`);
      kinds.set(parent, 'dir');
    }
    const seen = kinds.get(e.path);
    if (seen && seen !== e.type)
      throw new ArchiveError(`Archive entry "${e.path}" is both a file and a folder`);
    // Which copy would win is up to the unpacker; neither is the one the author may have checked.
    if (seen === 'file') throw new ArchiveError(`Archive holds the file "${e.path}" twice`);
    kinds.set(e.path, e.type);
  }
  return entries;
}

/** When every entry sits in one top folder (the usual way archives are made), that folder is dropped. */
export function stripCommonFolder(entries: ArchiveEntry[]): ArchiveEntry[] {
  const tops = new Set(entries.map((e) => e.path.split('/')[0]));
  if (tops.size !== 1) return entries;
  const top = [...tops][0];
  // A single top-level file also gives one top name. Stripping it would leave nothing, so the list
  // is returned unchanged.
  if (!entries.some((e) => e.path === top && e.type === 'dir') && entries.some((e) => e.path === top))
    return entries;
  if (!entries.every((e) => e.path === top || e.path.startsWith(`${top}/`))) return entries;
  // The top folder's own entry goes and the rest lose its prefix: "skill/a.txt" becomes "a.txt".
  // Entries are copied, so the caller's list keeps its paths.
  return entries.filter((e) => e.path !== top).map((e) => ({ ...e, path: e.path.slice(top.length + 1) }));
}

/** Writes checked entries under `dir` (an empty folder the caller made). */
export function writeEntries(dir: string, entries: ArchiveEntry[]): void {
  for (const e of entries) {
    // Relies on paths that went through safeEntryPath; no check against leaving dir is made here.
    const target = path.join(dir, ...e.path.split('/'));
    if (e.type === 'dir') fs.mkdirSync(target, { recursive: true, mode: 0o755 });
    else {
      // Archives may list files without their folders, so parents are created as needed.
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
      // The wx flag makes an existing target an error instead of overwriting it. Modes are fixed,
      // so permissions from the archive are not carried over.
      fs.writeFileSync(target, e.data, { mode: 0o644, flag: 'wx' });
    }
  }
}

// ---- writing (the local registry's downloads, tests and benchmarks) ----

export interface PackEntry {
  path: string;
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'chardev' | 'fifo';
  /**
   * Used only for plain files; other types are written without contents.
   */
  data?: Buffer | string;
  /** For links. */
  target?: string;
  /** Declared size, when a test wants it to differ from the data. */
  size?: number;
}

const TYPE_FLAGS = { file: '0', hardlink: '1', symlink: '2', chardev: '3', dir: '5', fifo: '6' } as const;

/**
 * Measures bytes, not characters, and leaves the rest of the field as it was, so the header must
 * start zero-filled.
 */
function writeField(header: Buffer, text: string, start: number, length: number): void {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > length) throw new Error(`tar field too long: ${text}`);
  bytes.copy(header, start);
}

/**
 * Pads to length - 1 digits and ends with a NUL: 0o644 in a field of 8 becomes "0000644" plus the
 * NUL.
 */
function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

function headerBlock(name: string, type: string, size: number, linkName = ''): Buffer {
  const header = Buffer.alloc(BLOCK);
  let prefix = '';
  let base = name;
  if (Buffer.byteLength(name) > 100) {
    // A name over 100 bytes is split at a slash into prefix and base. The slash is not stored;
    // readArchive puts it back when joining the two.
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100)
      throw new Error(`tar name too long: ${name}`);
    prefix = name.slice(0, cut);
    base = name.slice(cut + 1);
  }
  writeField(header, base, 0, 100);
  writeField(header, octal(type === '5' ? 0o755 : 0o644, 8), 100, 8);
  writeField(header, octal(0, 8), 108, 8);
  writeField(header, octal(0, 8), 116, 8);
  writeField(header, octal(size, 12), 124, 12);
  // The current time goes into the header, so packing the same entries at different moments can
  // give different bytes.
  writeField(header, octal(Math.floor(Date.now() / 1000), 12), 136, 12);
  header.write(type, 156, 'latin1');
  writeField(header, linkName, 157, 100);
  writeField(header, 'ustar\0', 257, 6);
  writeField(header, '00', 263, 2);
  writeField(header, prefix, 345, 155);
  // The checksum is taken with its own field full of spaces and after the other fields are set; a
  // field changed later would make checksumOk fail.
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += header[i];
  writeField(header, `${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
  return header;
}

/** A tar archive, gzipped unless `gzip` is false. */
export function packArchive(entries: PackEntry[], gzip = true): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const type = TYPE_FLAGS[e.type ?? 'file'];
    const data = e.type === 'file' || !e.type ? Buffer.from(e.data ?? '') : Buffer.alloc(0);
    // Folder names get a trailing slash, which readers can use to recognise a folder as well as
    // the type flag.
    const name = e.type === 'dir' && !e.path.endsWith('/') ? `${e.path}/` : e.path;
    // A declared size changes only the header; the contents and padding below still follow the
    // real data.
    blocks.push(headerBlock(name, type, e.size ?? data.length, e.target ?? ''));
    if (data.length) {
      blocks.push(data);
      // The outer remainder turns a full block of padding into none: 700 bytes need 324, while
      // 1024 need 0.
      const pad = (BLOCK - (data.length % BLOCK)) % BLOCK;
      if (pad) blocks.push(Buffer.alloc(pad));
    }
  }
  // Two zero blocks mark the end of a tar; readArchive stops at the first.
  blocks.push(Buffer.alloc(BLOCK * 2));
  const tar = Buffer.concat(blocks);
  return gzip ? zlib.gzipSync(tar) : tar;
}

/** Every plain file under a folder, as pack entries with paths relative to it. */
export function folderEntries(dir: string): PackEntry[] {
  const out: PackEntry[] = [];
  const walk = (rel: string) => {
    // The entry types describe links themselves, not their targets, so symbolic links are neither
    // followed nor packed. Empty folders leave no entry either.
    for (const item of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${item.name}` : item.name;
      if (item.isDirectory()) walk(child);
      else if (item.isFile()) out.push({ path: child, data: fs.readFileSync(path.join(dir, child)) });
    }
  };
  walk('');
  // Sorted by path so the result does not depend on the order in which the folder is read.
  return out.sort((a, b) => a.path.localeCompare(b.path));
}
