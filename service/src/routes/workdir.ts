import fs from 'node:fs';
import path from 'node:path';
import { pipeline, type Readable, Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { FolderQuery, WorkDirBody } from '../../../contracts/requests';
import {
  FOLDER,
  type Opened,
  openInWorkDir,
  removeTree,
  resolveInWorkDir,
  statLinkTarget,
  workRoot,
} from '../agent/tools/paths';
import { ToolError } from '../agent/tools/types';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';
import { badRequest, HttpError, notFound } from '../http/errors';
import { quoted, shortened } from '../quoted';
import { describeSandbox, prepareAgentSandbox, sandboxWarns } from '../sandbox';
import { dispositionName } from './files';

/** Setting that holds the work directory chosen in the page; start-up reads it. */
export const WORKDIR_SETTING = 'workdir';
// A folder larger than this is listed in part (in the order the system gives its names).
const LIST_LIMIT = 20_000;
const STAT_BATCH = 250;
// One collator for every listing: far cheaper per comparison than localeCompare. Made by the first
// listing, since building it loads the collation data (megabytes the idle service does without).
let collator: Intl.Collator | null = null;
const byName = (a: string, b: string): number =>
  (collator ??= new Intl.Collator(undefined, { numeric: true })).compare(a, b);

type PathParam = { Params: { path: string } };

const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4095;

/**
 * A path from the page, relative to the work directory, resolved by real path inside it. Paths the
 * page never sends (absolute, backslashes, NUL) are refused outright rather than reinterpreted.
 */
function checkGiven(given: unknown): asserts given is string {
  if (typeof given !== 'string') throw badRequest('"path" must be text');
  if (given.includes('\0')) throw badRequest('The path contains a NUL character');
  if (given.includes('\\')) throw badRequest(`Backslashes are not accepted in a path: ${quoted(given)}`);
  if (given.startsWith('/')) throw badRequest(`Give a path relative to the work directory: ${quoted(given)}`);
  // The system's own limits, told apart from a missing file.
  if (Buffer.byteLength(given) > MAX_PATH_BYTES)
    throw badRequest(`The path is longer than ${MAX_PATH_BYTES} bytes`);
  const long = given.split('/').find((name) => Buffer.byteLength(name) > MAX_NAME_BYTES);
  if (long !== undefined)
    throw badRequest(`A name in the path is longer than ${MAX_NAME_BYTES} bytes: ${quoted(long)}`);
}

function refused(err: unknown): unknown {
  return err instanceof ToolError ? badRequest(err.message) : err;
}

async function resolveRequested(workDir: string, given: unknown): Promise<string> {
  const text: unknown = given ?? '';
  checkGiven(text);
  try {
    return await resolveInWorkDir(workDir, text);
  } catch (err) {
    throw refused(err);
  }
}

/** A requested path opened inside the work directory; errors of the open itself are left to the caller. */
async function openRequested(workDir: string, given: unknown, flags: number): Promise<Opened> {
  const text: unknown = given ?? '';
  checkGiven(text);
  try {
    return await openInWorkDir(workDir, text, flags);
  } catch (err) {
    throw refused(err);
  }
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of the last change, as the listing shows it. */
export function formatModified(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function statOrNull(file: string, follow: boolean): fs.Stats | null {
  try {
    return follow ? fs.statSync(file) : fs.lstatSync(file);
  } catch {
    return null;
  }
}

/** One listed entry; a link is listed as what it points at when that stays inside, else as a link. */
function describeEntry(root: string, dir: string, base: string, name: string) {
  const full = `${dir}/${name}`;
  let stat = statOrNull(full, false);
  let type = stat?.isDirectory() ? 'dir' : 'file';
  if (stat?.isSymbolicLink()) {
    stat = statLinkTarget(root, full);
    type = stat ? (stat.isDirectory() ? 'dir' : 'file') : 'link';
  }
  return {
    name,
    path: base ? `${base}/${name}` : name,
    type,
    ...(type === 'file' && stat ? { size: stat.size } : {}),
    ...(stat ? { modified: formatModified(stat.mtimeMs) } : {}),
  };
}

/**
 * The stream, failing when it ends short of `size` bytes (the file was cut meanwhile): the response
 * is then broken off rather than left waiting for bytes its length promised.
 */
function whole(source: Readable, size: number): Readable {
  let sent = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(sent < size ? new Error(`the file was cut while it was sent (${sent} of ${size} bytes)`) : null);
    },
  });
  pipeline(source, counted, () => {});
  return counted;
}

function statError(err: unknown, shown: string): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR')
    throw notFound(`No such file or folder: ${shortened(shown, 200)}`);
  if (code === 'EACCES' || code === 'EPERM')
    throw new HttpError(403, `Permission denied: ${shortened(shown, 200)}`);
  throw err;
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** The service's own folders in the data folder, which the agent's file tools must never reach. */
const PRIVATE_DATA = ['uploads', 'skills', 'browser-profiles'];

/**
 * Checks a new work directory: an existing folder this service can write into, neither the data
 * folder nor one holding it nor one of its private folders (the file tools would read the
 * database, the keys and the uploads there).
 */
export async function checkNewWorkDir(given: unknown, dataDir?: string): Promise<string> {
  if (typeof given !== 'string' || given === '') throw badRequest('Give the new work directory as "path"');
  if (given.includes('\0')) throw badRequest('The path contains a NUL character');
  if (!path.isAbsolute(given)) throw badRequest(`Give an absolute path: ${shortened(given, 200)}`);
  const wanted = path.resolve(given);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(wanted);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw badRequest(`No such folder: ${shortened(given, 200)}`);
    throw badRequest(`The folder cannot be read: ${shortened(given, 200)}`);
  }
  if (!stat.isDirectory()) throw badRequest(`Not a folder: ${shortened(given, 200)}`);
  if (dataDir) {
    const real = await fs.promises.realpath(wanted);
    const data = await fs.promises.realpath(dataDir);
    const within = (root: string) => real === root || isInside(root, real);
    if (
      within(data)
        ? PRIVATE_DATA.some((name) => within(path.join(data, name))) || real === data
        : isInside(real, data)
    )
      throw badRequest(
        `The work directory cannot be the service's data folder or hold it: ${shortened(given, 200)}`,
      );
  }
  try {
    await fs.promises.access(wanted, fs.constants.W_OK | fs.constants.X_OK | fs.constants.R_OK);
    // Permission bits do not bind root, and some file systems refuse new files whatever they say:
    // only a file actually made (and removed) there shows the folder can be written.
    await fs.promises.rm(await fs.promises.mkdtemp(path.join(wanted, '.kestrin-write-check-')), {
      recursive: true,
    });
  } catch {
    throw badRequest(`The service cannot write to this folder: ${shortened(given, 200)}`);
  }
  return wanted;
}

/**
 * The work directory to start with: the one given on the command line or in the environment wins
 * (the operator chose it for this run); otherwise the one last chosen in the page, while it is
 * still a usable folder.
 */
export async function startupWorkDir(ctx: AppContext, log: FastifyInstance['log']): Promise<void> {
  if (ctx.options.workDirGiven) return;
  const stored = ctx.settings.get<string | null>(WORKDIR_SETTING, null);
  if (!stored) return;
  try {
    ctx.options.workDir = await checkNewWorkDir(stored, ctx.options.dataDir);
    ctx.sandbox = prepareAgentSandbox(ctx.options);
  } catch (err) {
    log.warn(
      `the stored work directory is not usable (${(err as Error).message}); using ${ctx.options.workDir}`,
    );
  }
}

export default async function workdir(app: Api, ctx: AppContext): Promise<void> {
  await startupWorkDir(ctx, app.log);

  app.get('/api/workdir', async () => ({ path: ctx.options.workDir }));

  app.put('/api/workdir', { schema: { body: WorkDirBody } }, async (request) => {
    const wanted = await checkNewWorkDir(request.body.path, ctx.options.dataDir);
    // The agent's tools read the location on every call, so they follow at once; the sandbox too.
    ctx.options.workDir = wanted;
    ctx.sandbox = prepareAgentSandbox(ctx.options);
    if (sandboxWarns(ctx.sandbox)) request.log.warn(describeSandbox(ctx.sandbox));
    ctx.settings.set(WORKDIR_SETTING, wanted);
    return { ok: true, path: wanted };
  });

  app.get('/api/workdir/files', { schema: { querystring: FolderQuery } }, async (request) => {
    const given = request.query.path ?? '';
    const root = await workRoot(ctx.options.workDir);
    const listed: Array<{ name: string; path: string; type: string; size?: number; modified?: string }> = [];
    let dir: Opened;
    try {
      dir = await openRequested(ctx.options.workDir, given, FOLDER);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR')
        throw badRequest(`Not a folder: ${shortened(given, 200)}`);
      statError(err, given);
    }
    try {
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir.at, { withFileTypes: true });
      } catch (err) {
        statError(err, given);
      }
      const base = path.relative(root, dir.real).split(path.sep).filter(Boolean).join('/');
      for (let start = 0; start < entries.length && start < LIST_LIMIT; start += STAT_BATCH) {
        // Plain stat calls in small batches: far quicker than thousands of queued async ones, and the
        // event loop still gets a turn between batches.
        if (start > 0) await new Promise((r) => setImmediate(r));
        for (const e of entries.slice(start, Math.min(start + STAT_BATCH, LIST_LIMIT))) {
          listed.push(describeEntry(root, dir.at, base, e.name));
        }
      }
    } finally {
      await dir.handle.close();
    }
    // Folders first, then by name; the page shows the order it gets.
    listed.sort((a, b) =>
      a.type === 'dir' && b.type !== 'dir'
        ? -1
        : b.type === 'dir' && a.type !== 'dir'
          ? 1
          : byName(a.name, b.name),
    );
    return listed;
  });

  app.delete<PathParam>('/api/workdir/delete/:path', async (request) => {
    const given = request.params.path;
    const workDir = ctx.options.workDir;
    checkGiven(given);
    // "docs/deep/.." names "docs": judged by its spelling, not by where the links in it lead.
    const spelled = path.posix.normalize(given);
    if (spelled === '.') throw badRequest('The work directory itself cannot be deleted');
    const name = path.posix.basename(spelled);
    if (name === '..') throw badRequest(`Path is outside the work directory: ${given}`);
    // The last part is judged by itself: a link is removed as a link, never what it points at.
    let parent: Opened;
    try {
      parent = await openRequested(workDir, path.posix.dirname(spelled), FOLDER);
    } catch (err) {
      statError(err, given);
    }
    try {
      const own = `${parent.at}/${name}`;
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(own);
      } catch (err) {
        statError(err, given);
      }
      if (stat.isSymbolicLink()) {
        await resolveRequested(workDir, given);
        await fs.promises.unlink(own);
      } else if (stat.isDirectory()) {
        // A folder goes with everything in it (links inside are removed, not followed): the page
        // names a folder only after the owner confirmed deleting that folder.
        await removeTree(parent.at, name);
      } else await fs.promises.unlink(own);
      return { ok: true, deleted: given, type: stat.isDirectory() ? 'dir' : 'file' };
    } finally {
      await parent.handle.close();
    }
  });

  app.get<PathParam>('/api/workdir/download/:path', async (request, reply) => {
    const given = request.params.path;
    let file: string;
    let handle: fs.promises.FileHandle;
    try {
      ({ handle, real: file } = await openRequested(ctx.options.workDir, given, fs.constants.O_RDONLY));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EISDIR')
        throw badRequest(`Not a file: ${shortened(given, 200)}`);
      statError(err, given);
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      throw badRequest(`Not a file: ${shortened(given, 200)}`);
    }
    // Exactly the measured bytes: a file the agent is still writing must not overrun the length.
    let body: Buffer | Readable;
    if (stat.size === 0) {
      await handle.close();
      body = Buffer.alloc(0);
    } else body = whole(handle.createReadStream({ start: 0, end: stat.size - 1 }), stat.size);
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', stat.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `attachment; filename*=UTF-8''${dispositionName(path.basename(file))}`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
