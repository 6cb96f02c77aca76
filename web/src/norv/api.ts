// The manager's own request function: JSON both ways, same-origin cookies, errors as failures
// that carry the message, the decoded answer and the status.
export class ApiError extends Error {
  constructor(
    message: string,
    readonly data: unknown,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function apiCall(method: string, url: string, body?: unknown): Promise<unknown> {
  const init: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(url, init);
  if (!res.ok) {
    let data: unknown;
    try {
      data = await res.json();
    } catch {
      data = { error: `HTTP ${res.status}` };
    }
    const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    throw new ApiError(error ? String(error) : `HTTP ${res.status}`, data, res.status);
  }
  const text = await res.text();
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A failure as the screens show it: its message, or its text form when it has none. */
export function failureText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}
