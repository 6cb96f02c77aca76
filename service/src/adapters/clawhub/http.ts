// A registry reached over HTTP. Its interface, relative to the base address:
//   GET  api/v1/search?q=&limit=          { results: [record] }
//   GET  api/v1/skills?sort=&limit=       { results: [record] }
//   GET  api/v1/skills/{slug}             detail record
//   GET  api/v1/skills/{slug}/download    the archive (tar.gz); ?version= picks one
import { DEFAULT_REGISTRY_TIMING, type RegistryTiming } from '../../limits';
import { type ClawhubSource, RegistryError } from './types';

/**
 * Public calls build a path relative to the base address and hand it to `request`, which turns
 * network faults and error statuses into a RegistryError. The body then goes through `readCapped`,
 * so a size limit holds for JSON answers and archives alike.
 */
export class HttpRegistry implements ClawhubSource {
  readonly label: string;
  private readonly base: string;

  constructor(
    base: string,
    readonly webUrl: string,
    private readonly timing: RegistryTiming = DEFAULT_REGISTRY_TIMING,
  ) {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new RegistryError('invalid', `The ClawHub address is not a valid URL: ${base}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new RegistryError('invalid', `The ClawHub address must be http or https: ${base}`);
    this.base = url.href.endsWith('/') ? url.href : `${url.href}/`;
    // Made from origin and path alone, so user info or a query string in the address stays out of
    // the messages that quote the label.
    this.label = url.origin + url.pathname.replace(/\/$/, '');
  }

  /**
   * Resolves only for a successful status, with the body still unread. The timeout signal stays
   * attached to the response, so `timeoutMs` covers reading the body as well as waiting for the
   * headers.
   */
  private async request(pathAndQuery: string, timeoutMs: number): Promise<Response> {
    const url = new URL(pathAndQuery, this.base);
    let res: Response;
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    } catch (err) {
      const e = err as Error & { cause?: { code?: string; message?: string } };
      if (e.name === 'TimeoutError')
        throw new RegistryError(
          'upstream-timeout',
          `The ClawHub registry at ${this.label} did not answer within ${timeoutMs / 1000} s`,
        );
      // A failed fetch usually carries just a general message; the useful part, such as
      // `ECONNREFUSED`, sits in `cause`, so that is tried first.
      const reason = e.cause?.code ?? e.cause?.message ?? e.message;
      throw new RegistryError(
        'upstream-failed',
        `The ClawHub registry at ${this.label} is unreachable: ${reason}`,
      );
    }
    if (res.status === 404) {
      // Cancelling the unread body releases the connection instead of leaving it waiting for a
      // reader.
      await res.body?.cancel();
      throw new RegistryError('not-found', 'Not found in the ClawHub registry');
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new RegistryError(
        'upstream-failed',
        `The ClawHub registry at ${this.label} answered HTTP ${res.status}`,
      );
    }
    return res;
  }

  /**
   * Answers are limited to 5 MB and to the query timeout; text that does not parse counts as a
   * registry failure, not as an empty result.
   */
  private async json(pathAndQuery: string): Promise<any> {
    const res = await this.request(pathAndQuery, this.timing.queryMs);
    const text = await readCapped(res, 5 * 1024 * 1024, this.label).then((b) => b.toString('utf8'));
    try {
      return JSON.parse(text);
    } catch {
      throw new RegistryError(
        'upstream-failed',
        `The ClawHub registry at ${this.label} answered something that is not JSON`,
      );
    }
  }

  /**
   * Accepts several envelopes or a bare array. `{ results: null, items: [a] }` gives `[a]`,
   * because `??` passes over null; an object without a list gives an empty array.
   */
  private static results(body: any): unknown[] {
    const list = body?.results ?? body?.items ?? body?.skills ?? body;
    return Array.isArray(list) ? list : [];
  }

  async search(query: string, limit: number): Promise<unknown[]> {
    return HttpRegistry.results(
      await this.json(`api/v1/search?q=${encodeURIComponent(query)}&limit=${limit}`),
    );
  }

  async explore(sort: string, limit: number): Promise<unknown[]> {
    return HttpRegistry.results(
      await this.json(`api/v1/skills?sort=${encodeURIComponent(sort)}&limit=${limit}`),
    );
  }

  async info(slug: string): Promise<Record<string, unknown>> {
    const body = await this.json(`api/v1/skills/${encodeURIComponent(slug)}`);
    // The record may come bare or wrapped in `skill`. A wrapped array also passes this line, and
    // the check below refuses it.
    const detail = body?.skill && typeof body.skill === 'object' ? body.skill : body;
    if (!detail || typeof detail !== 'object' || Array.isArray(detail))
      throw new RegistryError(
        'upstream-failed',
        `The ClawHub registry at ${this.label} sent a malformed skill record`,
      );
    return detail;
  }

  async download(slug: string, version: string | undefined, maxBytes: number): Promise<Buffer> {
    // An empty version is treated like an absent one: the parameter is left out.
    const query = version ? `?version=${encodeURIComponent(version)}` : '';
    const res = await this.request(
      `api/v1/skills/${encodeURIComponent(slug)}/download${query}`,
      this.timing.downloadMs,
    );
    return readCapped(res, maxBytes, this.label);
  }
}

/** The body, refused as soon as it passes `max` bytes; a broken or slow body is a registry failure. */
async function readCapped(res: Response, max: number, label: string): Promise<Buffer> {
  // `Number(null)` would be 0, so a missing header is mapped to NaN and skips the early refusal.
  // The header may be absent or differ from the decoded size, which is why the loop counts again.
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel();
    throw new RegistryError('too-large', `The download is larger than ${Math.round(max / 1048576)} MB`);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    const reader = res.body?.getReader();
    for (;;) {
      // A response without a body yields an empty buffer.
      if (!reader) break;
      const { value: chunk, done } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept: with `max` 10 and chunks of 6 and 5 bytes, the total
      // reaches 11 and the second chunk is never stored.
      total += chunk.length;
      if (total > max) {
        // A failing cancel is ignored so that the caller still gets `too-large`.
        await reader.cancel().catch(() => {});
        throw new RegistryError('too-large', `The download is larger than ${Math.round(max / 1048576)} MB`);
      }
      chunks.push(Buffer.from(chunk));
    }
  } catch (err) {
    // The `too-large` error thrown inside the loop passes through unchanged instead of being
    // reported as a broken download.
    if (err instanceof RegistryError) throw err;
    const e = err as Error;
    if (e.name === 'TimeoutError' || e.name === 'AbortError')
      throw new RegistryError('upstream-timeout', `The download from ${label} took too long`);
    throw new RegistryError('upstream-failed', `The download from ${label} broke off: ${e.message}`);
  }
  return Buffer.concat(chunks);
}
