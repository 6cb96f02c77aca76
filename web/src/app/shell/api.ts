import { t } from './i18n';

export interface ApiOptions {
  method?: string;
  /** A plain value, sent as JSON; a text, form or blob goes as it is. */
  body?: unknown;
  /** Replace the default header (`Content-Type: application/json` with a value or text body). */
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The answer itself, unread and whatever its status: only a failed connection throws. */
  raw?: boolean;
  /** An error status is decoded like any answer, for callers that judge it themselves. */
  anyStatus?: boolean;
  /** Any failure comes back as an answer `{ error }` instead of being thrown. */
  failureAsAnswer?: boolean;
  /** No console line for a failure: the caller reports it. */
  quiet?: boolean;
}

const BODY_LOG_LIMIT = 200;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The `error` an answer carries, as text; empty when it carries none. */
export function errorInAnswer(data: unknown): string {
  const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return error === undefined || error === null || error === false ? '' : String(error);
}

/**
 * Why the service refused a request: null when it did not. A refusal is an error status or an
 * answer carrying `error` (some answers say it with 200); its reason is that error, else the status.
 */
export async function refusalOf(res: Response): Promise<string | null> {
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // a body that is not JSON: the status alone decides
  }
  const error = errorInAnswer(data);
  if (error) return error;
  return res.ok ? null : `HTTP ${res.status}`;
}

function encodeBody(body: unknown): BodyInit | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof FormData || body instanceof Blob) return body;
  return JSON.stringify(body);
}

// A form or blob carries its own type (the browser writes a multipart boundary); a request
// without a body has none.
function headersFor(body: unknown): Record<string, string> | undefined {
  if (body === undefined || body === null || body instanceof FormData || body instanceof Blob)
    return undefined;
  return JSON_HEADERS;
}

function isAbort(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'AbortError';
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The page's one request function, for the agent service (and the speech server the owner names).
 * By default the answer is JSON and an error status fails with the answer's `error`, else the
 * status; failures are logged. The options give the variants the screens need.
 */
export function api(path: string, options: ApiOptions & { raw: true }): Promise<Response>;
export function api<T = unknown>(path: string, options?: ApiOptions): Promise<T>;
export async function api<T>(path: string, options: ApiOptions = {}): Promise<T | Response> {
  const log = !options.quiet && !options.raw && !options.anyStatus;
  try {
    const res = await fetch(path, {
      method: options.method,
      headers: options.headers ?? headersFor(options.body),
      body: encodeBody(options.body),
      signal: options.signal,
    });
    if (options.raw) return res;
    const text = await res.text();
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      if (log) console.error('API response not JSON:', path, res.status, text.slice(0, BODY_LOG_LIMIT));
      throw new Error(`${t('chat.serverNonJson')}${res.status})`);
    }
    if (!res.ok && !options.anyStatus) {
      const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
      throw new Error(error ? String(error) : `HTTP ${res.status}`);
    }
    return data as T;
  } catch (err) {
    if (log && !isAbort(err)) console.error('API error:', path, err);
    if (options.failureAsAnswer) return { error: failureText(err) } as T;
    throw err;
  }
}
