// Files of the page and the typesetter, served straight from their folders. A plain handler costs a
// fraction of the memory of a general static-file plugin, and serves only what the page needs.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticFolder {
  /** Address prefix, with its trailing slash: `/static/`. */
  prefix: string;
  root: string;
  cacheControl: string;
}

function inside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/**
 * The real path of the file a request names under `root`, or undefined for anything that is not a
 * regular file of a served type inside it: `..` or hidden segments, NUL, backslashes, links out.
 */
export async function resolveStaticFile(root: string, requested: string): Promise<string | undefined> {
  if (requested === '' || requested.includes('\0') || requested.includes('\\')) return undefined;
  const segments = requested.split('/');
  if (segments.some((s) => s === '' || s.startsWith('.'))) return undefined;
  if (!Object.hasOwn(TYPES, path.extname(requested).toLowerCase())) return undefined;
  try {
    const realRoot = await fs.promises.realpath(root);
    const target = path.join(realRoot, ...segments);
    if (!inside(realRoot, target)) return undefined;
    const real = await fs.promises.realpath(target);
    if (!inside(realRoot, real) || !Object.hasOwn(TYPES, path.extname(real).toLowerCase())) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

export function serveStaticFolder(app: FastifyInstance, folder: StaticFolder): void {
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const requested = (request.params as Record<string, string | undefined>)['*'] ?? '';
    const file = await resolveStaticFile(folder.root, requested);
    if (!file) return reply.callNotFound();
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, 'r');
    } catch {
      return reply.callNotFound();
    }
    // Size and type come from the opened file, so a file swapped meanwhile cannot lie about either.
    const stat = await handle.stat().catch(() => undefined);
    if (!stat?.isFile()) {
      await handle.close();
      return reply.callNotFound();
    }
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply
      .header('Cache-Control', folder.cacheControl)
      .header('ETag', etag)
      .header('Last-Modified', stat.mtime.toUTCString())
      .header('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) {
      await handle.close();
      return reply.code(304).send();
    }
    reply.type(TYPES[path.extname(file).toLowerCase()]).header('Content-Length', String(stat.size));
    if (request.method === 'HEAD' || stat.size === 0) {
      await handle.close();
      return reply.send(request.method === 'HEAD' ? undefined : '');
    }
    return reply.send(handle.createReadStream({ end: Math.max(stat.size - 1, 0), autoClose: true }));
  };
  app.route({ method: ['GET', 'HEAD'], url: `${folder.prefix}*`, handler });
}
