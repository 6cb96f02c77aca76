import fs from 'node:fs';
import path from 'node:path';
import { ToolError } from './types';

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  // "..notes" is a name inside; only ".." itself or a path that starts with "../" leaves.
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * Resolves a path the model gave against the work directory, following symbolic links, and refuses
 * anything that ends up outside it. A path that does not exist yet is judged by its nearest existing
 * ancestor, so `write_file` can create files but never through a link that points out.
 */
export async function resolveInWorkDir(workDir: string, given: string): Promise<string> {
  return (await resolveWithRoot(workDir, given)).resolved;
}

async function resolveWithRoot(workDir: string, given: string): Promise<{ root: string; resolved: string }> {
  if (given.includes('\0')) throw new ToolError('Path contains a NUL character');
  const root = await fs.promises.realpath(workDir);
  // The work directory may itself be a link: an absolute path under the name it was given by is inside.
  const named = path.resolve(workDir);
  const absolute = path.resolve(given || '.');
  const target =
    path.isAbsolute(given) && named !== root && inside(named, absolute)
      ? path.join(root, path.relative(named, absolute))
      : path.resolve(root, given || '.');
  if (!inside(root, target)) throw new ToolError(`Path is outside the work directory: ${given}`);

  let existing = target;
  const missing: string[] = [];
  for (;;) {
    try {
      await fs.promises.lstat(existing);
      break;
    } catch {
      missing.unshift(path.basename(existing));
      existing = path.dirname(existing);
    }
  }
  let real: string;
  try {
    real = await fs.promises.realpath(existing);
  } catch {
    throw new ToolError(`Path goes through a broken symbolic link: ${given}`);
  }
  const resolved = path.join(real, ...missing);
  if (!inside(root, resolved)) throw new ToolError(`Path leads outside the work directory: ${given}`);
  return { root, resolved };
}

export function relativeToWorkDir(root: string, target: string): string {
  return path.relative(root, target) || '.';
}

// Linux's O_PATH: a descriptor that only locates a file (no read access needed, nothing happens to
// a device or a pipe by opening it). Node does not name it.
const O_PATH = process.platform === 'linux' ? 0o10000000 : 0;
const { O_CREAT, O_DIRECTORY, O_EXCL, O_NOFOLLOW, O_RDONLY, O_TRUNC } = fs.constants;
/** How a folder is opened to list it or to act on its entries. */
export const FOLDER = (O_PATH || O_RDONLY) | O_DIRECTORY;

let byDescriptor: boolean | undefined;

/**
 * Whether an open descriptor can be located and used as a folder through /proc/self/fd. With it, a
 * path is checked once, on what was actually opened, and never looked up by name again; without it
 * (not Linux, no /proc) the checks are made on names, so a link swapped in between a check and the
 * use could still be followed.
 */
export function descriptorChecks(): boolean {
  if (byDescriptor === undefined) {
    try {
      const fd = fs.openSync('/', FOLDER);
      try {
        byDescriptor = fs.readlinkSync(`/proc/self/fd/${fd}`) === '/';
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      byDescriptor = false;
    }
  }
  return byDescriptor;
}

/** A file or folder opened inside the work directory. */
export interface Opened {
  handle: fs.promises.FileHandle;
  /** Where it really is, found from the descriptor. */
  real: string;
  /**
   * A path that reaches this very file or folder, never what now has its name: a folder's entries
   * are `${at}/${name}`. Valid until the handle is closed.
   */
  at: string;
}

/** The root (real path) of the work directory, as `openInside` wants it. */
export function workRoot(workDir: string): Promise<string> {
  return fs.promises.realpath(workDir);
}

function outside(given: string): ToolError {
  return new ToolError(`Path leads outside the work directory: ${given}`);
}

/**
 * Opens `file` and keeps it only when what was opened lies inside `root`: a link swapped in on the
 * way is caught here, after the fact, since nothing is looked up by name afterwards. The file is
 * first only located (O_PATH) and opened for real once it passed, so nothing outside is ever opened
 * for reading or writing (a device or a pipe could act on that). Errors of the open itself (ENOENT...)
 * are thrown as they are, for the caller's own texts.
 */
export async function openInside(root: string, file: string, flags: number, given: string): Promise<Opened> {
  if (!descriptorChecks()) return { handle: await fs.promises.open(file, flags), real: file, at: file };
  const located = await fs.promises.open(file, O_PATH | (flags & (O_DIRECTORY | O_NOFOLLOW)));
  let real: string;
  try {
    real = await fs.promises.readlink(`/proc/self/fd/${located.fd}`);
    // Anything but an absolute path (a pipe, a socket) was not reached through the work directory.
    if (!path.isAbsolute(real) || !inside(root, real)) throw outside(given);
  } catch (err) {
    await located.close();
    throw err;
  }
  // A folder is only located: it is listed and acted on through its path.
  if (flags & O_PATH) return { handle: located, real, at: `/proc/self/fd/${located.fd}` };
  try {
    // The descriptor's own path is a link: following it is the point; O_NOFOLLOW already acted above.
    const handle = await fs.promises.open(`/proc/self/fd/${located.fd}`, flags & ~O_NOFOLLOW);
    return { handle, real, at: `/proc/self/fd/${handle.fd}` };
  } finally {
    await located.close();
  }
}

/** `given` resolved inside the work directory (as `resolveInWorkDir`) and opened there, checked. */
export async function openInWorkDir(workDir: string, given: string, flags: number): Promise<Opened> {
  const { root, resolved } = await resolveWithRoot(workDir, given);
  return openInside(root, resolved, flags, given);
}

/**
 * Opens the folder `dir` (an absolute path inside `root`), checked; with `create`, the missing
 * folders are made one by one, each in the checked folder above it, so none is made elsewhere.
 */
export async function openFolderInside(
  root: string,
  dir: string,
  create: boolean,
  given: string,
): Promise<Opened> {
  try {
    return await openInside(root, dir, FOLDER, given);
  } catch (err) {
    if (!create || (err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const rel = path.relative(root, dir);
  if (!inside(root, dir)) throw outside(given);
  let current = await openInside(root, root, FOLDER, given);
  try {
    for (const part of rel.split(path.sep).filter(Boolean)) {
      const entry = `${current.at}/${part}`;
      let next: Opened;
      try {
        next = await openInside(root, entry, FOLDER, given);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        await fs.promises.mkdir(entry).catch((made: NodeJS.ErrnoException) => {
          if (made.code !== 'EEXIST') throw made;
        });
        next = await openInside(root, entry, FOLDER, given);
      }
      await current.handle.close();
      current = next;
    }
    return current;
  } catch (err) {
    await current.handle.close();
    throw err;
  }
}

/**
 * Opens the entry `name` of a checked folder; `flags` may create it. A link there is followed only
 * to a file inside (checked on what was opened), and then nothing is created or truncated by the
 * open: the caller truncates once it has checked the file.
 */
export async function openEntry(
  root: string,
  dir: Opened,
  name: string,
  flags: number,
  given: string,
): Promise<Opened> {
  const entry = `${dir.at}/${name}`;
  try {
    // Not a link, in a folder that passed: inside by construction.
    const handle = await fs.promises.open(entry, flags | O_NOFOLLOW);
    return {
      handle,
      real: path.join(dir.real, name),
      at: descriptorChecks() ? `/proc/self/fd/${handle.fd}` : entry,
    };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
  }
  try {
    return await openInside(root, entry, flags & ~(O_CREAT | O_EXCL | O_TRUNC), given);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT')
      throw new ToolError(`Path goes through a broken symbolic link: ${given}`);
    throw err;
  }
}

/**
 * Stats what a link inside a checked folder points at, or null when that is outside (or missing).
 * Synchronous, for listings that stat in batches.
 */
export function statLinkTarget(root: string, entry: string): fs.Stats | null {
  try {
    if (!descriptorChecks()) {
      const real = fs.realpathSync(entry);
      return inside(root, real) ? fs.statSync(real) : null;
    }
    const fd = fs.openSync(entry, O_PATH);
    try {
      const real = fs.readlinkSync(`/proc/self/fd/${fd}`);
      return path.isAbsolute(real) && inside(root, real) ? fs.fstatSync(fd) : null;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/**
 * Removes the entry `name` of a checked folder with everything in it. Each folder is opened before
 * it is read, never through a link, so a folder swapped for a link meanwhile loses only the link.
 */
export async function removeTree(dirAt: string, name: string): Promise<void> {
  const entry = `${dirAt}/${name}`;
  let folder: fs.promises.FileHandle;
  try {
    folder = await fs.promises.open(entry, FOLDER | O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'ELOOP') return fs.promises.unlink(entry).catch(gone);
    return gone(err as NodeJS.ErrnoException);
  }
  try {
    const at = descriptorChecks() ? `/proc/self/fd/${folder.fd}` : entry;
    for (const child of await fs.promises.readdir(at)) await removeTree(at, child);
  } finally {
    await folder.close();
  }
  await fs.promises.rmdir(entry).catch(gone);
}

// Something else removed it meanwhile: the removal is done all the same.
function gone(err: NodeJS.ErrnoException): void {
  if (err.code !== 'ENOENT') throw err;
}
