import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { AgentLane } from './agent/lane';
import type { AppContext } from './context';
import { HttpError } from './http/errors';
import { installSecurity } from './http/security';
import type { ServiceOptions } from './options';
import { ROUTES } from './routes';
import { ConversationStore } from './store/conversations';
import { openDatabase } from './store/db';
import { NotificationStore } from './store/notifications';
import { SettingsStore } from './store/settings';
import { UploadStore } from './store/uploads';

const JSON_BODY_LIMIT = 4 * 1024 * 1024;

function refuseProtoKey(key: string, value: unknown): unknown {
  if (key === '__proto__') throw new HttpError(400, 'A "__proto__" key is not accepted in a request body');
  return value;
}

/** A request as the log shows it: the access-token link's token never reaches the log. */
export function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.replace(/([?&]token=)[^&#]*/gi, '$1<hidden>'),
    host: request.host,
    remoteAddress: request.ip,
  };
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
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // A data folder made earlier (or by hand) may be readable by others; it holds keys and uploads.
  fs.chmodSync(options.dataDir, 0o700);
  fs.mkdirSync(options.workDir, { recursive: true });
  const uploadsDir = path.join(options.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });

  const db = openDatabase(path.join(options.dataDir, 'kestrin.db'));
  const notifications = new NotificationStore(db);
  const ctx: AppContext = {
    options,
    db,
    settings: new SettingsStore(db),
    conversations: new ConversationStore(db),
    uploadsDir,
    uploads: new UploadStore(db, uploadsDir),
    notifications,
    notify: (type, content) => {
      notifications.add(type, content);
    },
    onShutdown: [],
    lane: undefined as unknown as AppContext['lane'],
  };
  const lane = new AgentLane(ctx);
  ctx.lane = lane;
  ctx.onShutdown.push(() => lane.stop());

  const app = Fastify({
    logger: {
      level: options.logLevel,
      serializers: { req: requestForLog },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: JSON_BODY_LIMIT,
    // A request may name paths with encoded slashes; routes resolve them safely themselves.
    routerOptions: { maxParamLength: 2000 },
    // Addresses the router cannot take (bad percent-encoding, overlong ids) get the usual `{ error }`.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
      const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'Address is too long' : 'Malformed address';
      (reply as FastifyReply).code(status).send({ error: status === 500 ? 'Internal error' : message });
    },
  });

  installSecurity(app, options);

  // JSON bodies only; an empty body with a JSON type (a bare POST from the page) counts as none.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, undefined);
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

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    let status = error.statusCode ?? 500;
    let message = error.message;
    const code = (error as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'Request body is too large';
    else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      message = `Unsupported content type: ${request.headers['content-type'] ?? 'none'}; send application/json`;
    } else if (code === 'FST_ERR_VALIDATION') status = 400;
    if (status >= 500) {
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

  await app.register(fastifyStatic, {
    root: path.join(options.webDir, 'static'),
    prefix: '/static/',
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('Cache-Control', 'no-cache');
    },
  });
  await app.register(fastifyStatic, {
    root: katexDir(),
    prefix: '/static/katex/',
    decorateReply: false,
    maxAge: '7d',
  });

  const indexFile = path.join(options.webDir, 'index.html');
  app.get('/', async (_request, reply) => {
    const html = await fs.promises.readFile(indexFile, 'utf8');
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html);
  });

  for (const register of ROUTES) await register(app, ctx);

  app.addHook('onClose', async () => {
    for (const stop of ctx.onShutdown.slice().reverse()) {
      try {
        await stop();
      } catch (err) {
        app.log.warn({ err }, 'shutdown step failed');
      }
    }
    db.close();
  });

  return { app, ctx };
}
