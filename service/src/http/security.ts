import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GuardTiming } from '../limits';
import { isLoopback, type ServiceOptions } from '../options';
import { FailureGuard, sameSecret, sessionValue } from './token';

export const TOKEN_COOKIE = 'kestrin_token';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function hostName(hostHeader: string): string {
  // "[::1]:8080" -> "[::1]", "localhost:8080" -> "localhost"
  if (hostHeader.startsWith('[')) return hostHeader.slice(0, hostHeader.indexOf(']') + 1);
  const colon = hostHeader.lastIndexOf(':');
  return (colon >= 0 ? hostHeader.slice(0, colon) : hostHeader).toLowerCase();
}

/** The whole origin (scheme, host, port) a page of this service has: the service speaks plain http. */
export function ownOrigin(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).origin;
  } catch {
    return null;
  }
}

/** True when an Origin header names this service exactly: same scheme, host and port. */
export function sameOrigin(origin: string, hostHeader: string): boolean {
  const own = ownOrigin(hostHeader);
  if (!own) return false;
  try {
    return new URL(origin).origin === own;
  } catch {
    return false; // "null" or garbage
  }
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return ''; // a broken escape is simply a wrong value
      }
    }
  }
  return undefined;
}

/** The token of a `/?token=` link, read from the raw query so that encoded names (`%74oken`) count too. */
function queryToken(url: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  try {
    const value = new URLSearchParams(url.slice(q + 1)).get('token');
    return value ?? undefined;
  } catch {
    return undefined;
  }
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** The page's own policy: scripts, styles, fonts and connections from the service only (plus the speech server). */
export function pageCsp(extraConnect: string[] = []): string {
  const connect = ["'self'", ...extraConnect].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The typesetter and the screens set inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of an http(s) address for a CSP source list, or null for anything else. */
export function connectSource(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  try {
    const url = new URL(address.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export interface SecurityHooks {
  /** How wrong access tokens are slowed. */
  guard: GuardTiming;
  /** Addresses besides the service that the page may connect to (the speech server). */
  extraConnectSources?: () => string[];
}

/**
 * Request checks in front of every route:
 * - on loopback, the Host header must name this machine (no DNS rebinding);
 * - a state-changing request from another web page (any other scheme, host or port) is refused;
 * - off loopback, every request needs the session cookie, set once by `/?token=...`;
 *   wrong tokens from one address are slowed down.
 * Every answer refuses to be framed; the page carries its content policy.
 */
export function installSecurity(app: FastifyInstance, options: ServiceOptions, hooks: SecurityHooks): void {
  const loopback = isLoopback(options.host);
  const allowedHosts = new Set(['localhost', '127.0.0.1', '[::1]', options.host.toLowerCase()]);
  const guard = new FailureGuard(hooks.guard);
  const token = options.accessToken;
  const session = token ? sessionValue(token) : '';

  app.decorateReply('pageCsp', function (this: FastifyReply) {
    let extra: string[] = [];
    try {
      extra = hooks.extraConnectSources?.() ?? [];
    } catch (err) {
      this.log.warn({ err }, 'could not read the page connection sources');
    }
    return this.header('Content-Security-Policy', pageCsp(extra));
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Frame-Options', 'DENY');
    if (!reply.hasHeader('Content-Security-Policy'))
      reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    return payload;
  });

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (!host) return refuse(reply, 400, 'Missing Host header');
    if (loopback && !allowedHosts.has(hostName(host))) {
      return refuse(reply, 403, `Host not allowed: ${hostName(host)}`);
    }

    const origin = request.headers.origin;
    if (origin !== undefined && STATE_CHANGING.has(request.method) && !sameOrigin(origin, host)) {
      return refuse(reply, 403, 'Cross-site request refused');
    }

    if (!token) return;
    const address = request.ip;
    const pathOnly = request.url.split('?')[0];
    const linkToken = request.method === 'GET' && pathOnly === '/' ? queryToken(request.url) : undefined;
    if (linkToken === undefined) {
      // The cookie holds a 256-bit derived value: guessing it is hopeless, so only the link is slowed.
      if (sameSecret(readCookie(request.headers.cookie, TOKEN_COOKIE), session)) return;
      return needToken(reply, pathOnly);
    }
    const wait = guard.waitFor(address);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      return reply
        .header('Retry-After', String(seconds))
        .code(429)
        .type('application/json; charset=utf-8')
        .send({ error: `Too many wrong access tokens from this address; try again in ${seconds} s` });
    }
    if (!sameSecret(linkToken, token)) {
      guard.fail(address);
      return refuse(reply, 401, 'Wrong access token');
    }
    guard.succeed(address);
    return reply
      .header('Set-Cookie', `${TOKEN_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=31536000`)
      .redirect('/', 303);
  });
}

function needToken(reply: FastifyReply, pathOnly: string) {
  if (pathOnly.startsWith('/api/')) return refuse(reply, 401, 'Access token required');
  return reply
    .code(401)
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><meta charset="utf-8"><title>Kestrin</title>' +
        '<p>This Kestrin service needs its access token. Open the link printed when it started.</p>',
    );
}

declare module 'fastify' {
  interface FastifyReply {
    /** Sets the page's Content-Security-Policy (for HTML the service serves as a page). */
    pageCsp(): FastifyReply;
  }
}
