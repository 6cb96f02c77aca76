import { t } from './i18n';

export interface ApiOptions {
  method?: string;
  /** A JSON text, or a plain value that is sent as JSON. */
  body?: unknown;
  /** Replace the default `Content-Type: application/json` header. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

const BODY_LOG_LIMIT = 200;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Sends `body` as JSON and returns the answer as it is, for callers that look at the status
 * themselves or, as some screens must, not at all.
 */
export function sendJSON(path: string, body: unknown, method = 'POST'): Promise<Response> {
  return fetch(path, { method, headers: JSON_HEADERS, body: JSON.stringify(body) });
}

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

function isAbort(err: unknown): boolean {
  return (err as { name?: string } | null)?.name === 'AbortError';
}

/**
 * A same-origin request to the agent service that fails on any non-success status.
 * Used by the screens whose callers want one failure path (sites, work directory).
 */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  try {
    const res = await fetch(path, {
      method: options.method,
      headers: options.headers ?? JSON_HEADERS,
      body: encodeBody(options.body),
      signal: options.signal,
    });
    const text = await res.text();
    let data: any;
    try {
      data = JSON.parse(text);
    } catch {
      console.error('API response not JSON:', path, res.status, text.slice(0, BODY_LOG_LIMIT));
      throw new Error(`${t('chat.serverNonJson')}${res.status})`);
    }
    if (!res.ok) {
      const reason = data && typeof data === 'object' && data.error ? String(data.error) : '';
      throw new Error(reason || `HTTP ${res.status}`);
    }
    return data as T;
  } catch (err) {
    if (!isAbort(err)) console.error('API error:', path, err);
    throw err;
  }
}
