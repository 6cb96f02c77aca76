import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { installBrowserGuard } from './adapters/browser/guard';
import { loadTtsConfig } from './adapters/tts/config';
import { Fastify, lazySchemaCompilers } from './cjs';
import { composeService } from './compose';
import type { AppContext } from './context';
import type { ContractTypes } from './http/contract';
import { compileContract } from './http/contract';
import { asHttpError, DISK_FULL_MESSAGE, HttpError, isDiskFull, Refusal } from './http/errors';
import { installLimits, serverLimitOptions } from './http/limits';
import { connectSource, installSecurity } from './http/security';
import { serveStaticFolder } from './http/static-files';
import { serviceLimits } from './limits';
import type { ServiceOptions } from './options';
import { ROUTES } from './routes';
import { sourceStack } from './stack';

/** The largest JSON body: model lists, prompts and chat messages are far smaller. */
export const JSON_BODY_LIMIT = 1024 * 1024;
/** Nesting deeper than this is no document of ours, and would overflow the stack when written back. */
export const JSON_MAX_DEPTH = 64;

function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new HttpError(400, 'A "__proto__" key is not accepted in a request body');
  return value;
}

const SECRET_PARAM = /token|key|secret|password/i;

/**
 * An address as the log shows it: the query as the service reads it (names decoded, so `%74oken`
 * is `token`), with the values of secret-looking parameters hidden; a query that cannot be read
 * is left out.
 */
export function urlForLog(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const path = url.slice(0, q);
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(url.slice(q + 1));
  } catch {
    return `${path}?<unreadable>`;
  }
  const shown: string[] = [];
  for (const [name, value] of params) {
    const hidden = SECRET_PARAM.test(name) ? '<hidden>' : value;
    shown.push(`${encodeURIComponent(name)}=${hidden === '<hidden>' ? hidden : encodeURIComponent(hidden)}`);
  }
  return shown.length ? `${path}?${shown.join('&')}` : path;
}

/** An error as the log shows it: its stack at the source files, not the bundle. */
export function errorForLog(err: FastifyError): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  return {
    type: err?.constructor?.name ?? 'Error',
    message: String(err?.message ?? err),
    ...(err?.code !== undefined ? { code: err.code } : {}),
    ...(err?.statusCode !== undefined ? { statusCode: err.statusCode } : {}),
    stack: typeof err?.stack === 'string' ? sourceStack(err.stack) : '',
  };
}

/** A request as the log shows it: the access-token link's token never reaches the log. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: urlForLog(request.url),
    host: request.host,
    remoteAddress: request.ip,
  };
}

/** How deep a JSON text nests, read without parsing (strings skipped); stops counting past `limit`. */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth++;
      if (depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** The IndexTTS server the page calls directly, from the saved speech settings (a new one counts from the next page load). */
export function speechServerSources(ctx: Pick<AppContext, 'settings'>): string[] {
  const source = connectSource(loadTtsConfig(ctx.settings).server_url);
  return source ? [source] : [];
}

export interface App {
  app: FastifyInstance;
  ctx: AppContext;
}

function katexDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve('katex/package.json')), 'dist');
}

export async function buildApp(options: ServiceOptions): Promise<App> {
  const { http, guard } = serviceLimits(options.limits);
  const app = Fastify({
    logger: {
      level: options.logLevel,
      serializers: { req: requestForLog, err: errorForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    ...serverLimitOptions(http),
    // A request may name paths with encoded slashes; routes resolve them safely themselves.
    routerOptions: { maxParamLength: 2000 },
    schemaController: { compilersFactory: lazySchemaCompilers },
    // Addresses the router cannot take (bad percent-encoding, overlong ids) get the usual `{ error }`.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'Address is too long' : 'Malformed address';
      (reply as FastifyReply).code(status).send({ error: status === 500 ? 'Internal error' : message });
    },
  });

  const ctx = composeService(options, { warn: (message) => app.log.warn(message) });

  // Replies a crash cut short keep the text streamed so far and say so; no task survives a restart.
  const partial = ctx.uploads.removePartial();
  const cutOff = ctx.conversations.closeCutOffSections();
  if (cutOff) app.log.warn({ replies: cutOff }, 'replies cut off by the last stop were kept as they were');
  if (partial) app.log.warn({ files: partial }, 'partial uploads left by the last stop were removed');

  // Every route's declared body and query are checked by the one compiler before its handler runs.
  app.setValidatorCompiler(compileContract);
  installLimits(app, http);
  installBrowserGuard(app, {
    header: ctx.browserGuard.header,
    boundHost: options.host,
    ...(ctx.browserGuard.user ? { user: ctx.browserGuard.user } : {}),
    listening: (origins) => ctx.browserGuard.setOrigins(origins),
    warn: (message) => app.log.warn(message),
  });
  installSecurity(app, options, {
    guard,
    extraConnectSources: () => speechServerSources(ctx),
  });

  // JSON bodies only; an empty body with a JSON type (a bare POST from the page) counts as none.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
    if (jsonDepth(text, JSON_MAX_DEPTH) > JSON_MAX_DEPTH)
      return done(
        new HttpError(400, `JSON nested deeper than ${JSON_MAX_DEPTH} levels is not accepted`),
        undefined,
      );
    let value: unknown;
    try {
      // A `__proto__` key is refused, as Fastify's own parser does, so no merge can ever pollute prototypes.
      value = text.includes('__proto__') ? JSON.parse(text, refuseProtoKey) : JSON.parse(text);
    } catch (err) {
      return done(
        err instanceof HttpError ? err : new HttpError(400, 'Malformed JSON in request body'),
        undefined,
      );
    }
    done(null, value);
  });
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((thrown: FastifyError | HttpError | Refusal, request, reply) => {
    const error = thrown instanceof Refusal ? asHttpError(thrown) : thrown;
    if (error instanceof HttpError) {
      if (error.statusCode >= 500)
        request.log.warn({ err: error.message, status: error.statusCode }, 'refused');
      if (error.expose) return reply.code(error.statusCode).send({ ...error.extra, error: error.message });
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'the disk is full');
      return reply.code(507).send({ error: DISK_FULL_MESSAGE });
    }
    let status = error.statusCode ?? 500;
    let message = error.message;
    const code = (error as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'Request body is too large';
    else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      message = `Unsupported content type: ${request.headers['content-type'] ?? 'none'}; send application/json`;
    } else if (code === 'FST_ERR_VALIDATION') status = 400;
    if (status >= 500 || (error instanceof HttpError && !error.expose)) {
      request.log.error({ err: error }, 'request failed');
      message = 'Internal error';
      status = 500;
    }
    reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    if (pathOnly.startsWith('/api/')) {
      return reply.code(404).send({ error: `No such endpoint: ${request.method} ${pathOnly}` });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  serveStaticFolder(app, {
    prefix: '/static/',
    root: path.join(options.webDir, 'static'),
    cacheControl: 'no-cache',
  });
  serveStaticFolder(app, {
    prefix: '/static/katex/',
    root: katexDir(),
    cacheControl: 'public, max-age=604800',
  });

  const indexFile = path.join(options.webDir, 'index.html');
  app.get('/', async (_request, reply) => {
    const html = await fs.promises.readFile(indexFile, 'utf8');
    return reply.pageCsp().header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });

  const api = app.withTypeProvider<ContractTypes>();
  for (const register of ROUTES) await register(api, ctx);
  ctx.mcpServers.startAll();
  // Armed once every route is in place, so a missed alarm's workflow can start.
  app.addHook('onReady', async () => ctx.scheduler.start(app.log));
  // Before the server waits for open connections: a running task's streams end with the task.
  app.addHook('preClose', async () => {
    await ctx.tasks.stopRunning();
  });

  app.addHook('onClose', async () => {
    for (const stop of ctx.onShutdown.slice().reverse()) {
      try {
        await stop();
      } catch (err) {
        app.log.warn({ err }, 'shutdown step failed');
      }
    }
    ctx.db.close();
  });

  return { app, ctx };
}
