import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopback, type ServiceOptions } from '../options';

export const TOKEN_COOKIE = 'kestrin_token';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function hostName(hostHeader: string): string {
  // "[::1]:8080" -> "[::1]", "localhost:8080" -> "localhost"
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  const colon = hostHeader.lastIndexOf(':');
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined; // a broken escape is simply not the token
      }
    }
  }
  return undefined;
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/**
 * Request checks in front of every route:
 * - on loopback, the Host header must name this machine (no DNS rebinding);
 * - a state-changing request from another web page (foreign Origin) is refused;
 * - off loopback, every request needs the access-token cookie, set once by `/?token=...`.
 */
export function installSecurity(app: FastifyInstance, options: ServiceOptions): void {
  const loopback = isLoopback(options.host);
  const allowedHosts = new Set(['localhost', '127.0.0.1', '[::1]', options.host.toLowerCase()]);

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (!host) return refuse(reply, 400, 'Missing Host header');
    if (loopback && !allowedHosts.has(hostName(host))) {
      return refuse(reply, 403, `Host not allowed: ${hostName(host)}`);
    }

    const origin = request.headers.origin;
    if (origin !== undefined && STATE_CHANGING.has(request.method)) {
      let originHost = '';
      try {
        originHost = new URL(origin).host;
      } catch {
        /* "null" or garbage: refused below */
      }
      if (originHost.toLowerCase() !== host.toLowerCase()) {
        return refuse(reply, 403, 'Cross-site request refused');
      }
    }

    const token = options.accessToken;
    if (!token) return;
    const query = request.query as Record<string, unknown> | undefined;
    if (request.method === 'GET' && request.url.split('?')[0] === '/' && typeof query?.token === 'string') {
      if (!sameToken(query.token, token)) return refuse(reply, 401, 'Wrong access token');
      return reply
        .header(
          'Set-Cookie',
          `${TOKEN_COOKIE}=${encodeURIComponent(token)}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`,
        )
        .redirect('/', 303);
    }
    if (!sameToken(readCookie(request.headers.cookie, TOKEN_COOKIE), token)) {
      if (request.url.startsWith('/api/')) return refuse(reply, 401, 'Access token required');
      return reply
        .code(401)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Kestrin</title>' +
            '<p>This Kestrin service needs its access token. Open the link printed when it started.</p>',
        );
    }
  });
}
