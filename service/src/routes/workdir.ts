import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { resolveInWorkDir } from '../agent/tools/paths';
import { describeSandbox, prepareAgentSandbox, sandboxWarns } from '../agent/tools/sandbox';
import { ToolError } from '../agent/tools/types';
import type { AppContext } from '../context';
import { badRequest, HttpError, notFound } from '../http/errors';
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

/**
 * A path from the page, relative to the work directory, resolved by real path inside it. Paths the
 * page never sends (absolute, backslashes, NUL) are refused outright rather than reinterpreted.
 */
function checkGiven(given: unknown): asserts given is string {
  if (typeof given !== 'string') throw badRequest('"path" must be text');
  if (given.includes('\0')) throw badRequest('The path contains a NUL character');
  if (given.includes('\\')) throw badRequest(`Backslashes are not accepted in a path: ${given}`);
  if (given.startsWith('/')) throw badRequest(`Give a path relative to the work directory: ${given}`);
}

async function resolveRequested(workDir: string, given: unknown): Promise<string> {
  const text: unknown = given ?? '';
  checkGiven(text);
  try {
    return await resolveInWorkDir(workDir, text);
  } catch (err) {
    if (err instanceof ToolError) throw badRequest(err.message);
    throw err;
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
  const full = path.join(dir, name);
  let stat = statOrNull(full, false);
  let type = stat?.isDirectory() ? 'dir' : 'file';
  if (stat?.isSymbolicLink()) {
    let real: string | null = null;
    try {
      real = fs.realpathSync(full);
    } catch {
      real = null;
    }
    stat = real && isInside(root, real) ? statOrNull(real, true) : null;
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

function statError(err: unknown, shown: string): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT' || code === 'ENOTDIR') throw notFound(`No such file or folder: ${shown}`);
  if (code === 'EACCES' || code === 'EPERM') throw new HttpError(403, `Permission denied: ${shown}`);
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
  if (!path.isAbsolute(given)) throw badRequest(`Give an absolute path: ${given}`);
  const wanted = path.resolve(given);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(wanted);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw badRequest(`No such folder: ${given}`);
    throw badRequest(`The folder cannot be read: ${given}`);
  }
  if (!stat.isDirectory()) throw badRequest(`Not a folder: ${given}`);
  if (dataDir) {
    const real = await fs.promises.realpath(wanted);
    const data = await fs.promises.realpath(dataDir);
    const within = (root: string) => real === root || isInside(root, real);
    if (
      within(data)
        ? PRIVATE_DATA.some((name) => within(path.join(data, name))) || real === data
        : isInside(real, data)
    )
      throw badRequest(`The work directory cannot be the service's data folder or hold it: ${given}`);
  }
  try {
    await fs.promises.access(wanted, fs.constants.W_OK | fs.constants.X_OK | fs.constants.R_OK);
    // Permission bits do not bind root, and some file systems refuse new files whatever they say:
    // only a file actually made (and removed) there shows the folder can be written.
    await fs.promises.rm(await fs.promises.mkdtemp(path.join(wanted, '.kestrin-write-check-')), {
      recursive: true,
    });
  } catch {
    throw badRequest(`The service cannot write to this folder: ${given}`);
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

export default async function workdir(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await startupWorkDir(ctx, app.log);

  app.get('/api/workdir', async () => ({ path: ctx.options.workDir }));

  app.put('/api/workdir', async (request) => {
    const body = request.body as { path?: unknown } | undefined;
    const wanted = await checkNewWorkDir(body?.path, ctx.options.dataDir);
    // The agent's tools read the location on every call, so they follow at once; the sandbox too.
    ctx.options.workDir = wanted;
    ctx.sandbox = prepareAgentSandbox(ctx.options);
    if (sandboxWarns(ctx.sandbox)) request.log.warn(describeSandbox(ctx.sandbox));
    ctx.settings.set(WORKDIR_SETTING, wanted);
    return { ok: true, path: wanted };
  });

  app.get<{ Querystring: { path?: string } }>('/api/workdir/files', async (request) => {
    const given = request.query.path ?? '';
    const dir = await resolveRequested(ctx.options.workDir, given);
    const root = await fs.promises.realpath(ctx.options.workDir);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOTDIR') throw badRequest(`Not a folder: ${given}`);
      statError(err, given);
    }
    const base = path.relative(root, dir).split(path.sep).filter(Boolean).join('/');
    const listed: Array<{ name: string; path: string; type: string; size?: number; modified?: string }> = [];
    for (let start = 0; start < entries.length && start < LIST_LIMIT; start += STAT_BATCH) {
      // Plain stat calls in small batches: far quicker than thousands of queued async ones, and the
      // event loop still gets a turn between batches.
      if (start > 0) await new Promise((r) => setImmediate(r));
      for (const e of entries.slice(start, Math.min(start + STAT_BATCH, LIST_LIMIT))) {
        listed.push(describeEntry(root, dir, base, e.name));
      }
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
    const root = await fs.promises.realpath(workDir);
    checkGiven(given);
    // The last part is judged by itself: a link is removed as a link, never what it points at.
    const parent = await resolveRequested(workDir, path.posix.dirname(given));
    const own = path.join(parent, path.posix.basename(given));
    if (own === root) throw badRequest('The work directory itself cannot be deleted');
    if (!isInside(root, own)) throw badRequest(`Path is outside the work directory: ${given}`);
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
      await fs.promises.rm(own, { recursive: true });
    } else await fs.promises.unlink(own);
    return { ok: true, deleted: given, type: stat.isDirectory() ? 'dir' : 'file' };
  });

  app.get<PathParam>('/api/workdir/download/:path', async (request, reply) => {
    const given = request.params.path;
    const file = await resolveRequested(ctx.options.workDir, given);
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw badRequest(`Not a file: ${given}`);
      statError(err, given);
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      throw badRequest(`Not a file: ${given}`);
    }
    // Exactly the measured bytes: a file the agent is still writing must not overrun the length.
    let body: Buffer | fs.ReadStream;
    if (stat.size === 0) {
      await handle.close();
      body = Buffer.alloc(0);
    } else body = handle.createReadStream({ start: 0, end: stat.size - 1 });
    return reply
      .header('Content-Type', 'application/octet-stream')
      .header('Content-Length', stat.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `attachment; filename*=UTF-8''${dispositionName(path.basename(file))}`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
