import type { FastifyInstance } from 'fastify';
import type { HttpLimits } from '../limits';

const UPLOAD_PATHS = /^\/api\/files\/upload(\?|$)/;

/** The Fastify server options that carry the limits. */
export function serverLimitOptions(httpLimits: HttpLimits) {
  return {
    connectionTimeout: httpLimits.idleTimeoutMs,
    // The server's own whole-request limit is the longest body allowed; shorter ones are ours below.
    requestTimeout: httpLimits.uploadTimeoutMs + httpLimits.headersTimeoutMs,
  };
}

/**
 * A body that stalls is dropped: the connection is closed once the body has taken longer than its
 * limit (uploads get longer), so half-sent bodies cannot pile up in memory.
 */
export function installLimits(app: FastifyInstance, httpLimits: HttpLimits): void {
  app.server.headersTimeout = httpLimits.headersTimeoutMs;
  app.server.maxConnections = httpLimits.maxConnections;

  app.addHook('onRequest', async (request) => {
    const raw = request.raw;
    const hasBody =
      raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    if (!hasBody || raw.complete) return;
    const limit = UPLOAD_PATHS.test(request.url) ? httpLimits.uploadTimeoutMs : httpLimits.bodyTimeoutMs;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      request.log.info({ url: request.routeOptions.url }, 'request body too slow; connection closed');
      raw.socket?.destroy();
    }, limit);
    timer.unref();
    const clear = () => clearTimeout(timer);
    raw.once('end', clear);
    raw.once('close', clear);
    raw.once('error', clear);
  });
}
