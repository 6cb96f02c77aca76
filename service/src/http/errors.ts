/**
 * A failure answered as `{ error }` with its status. `expose` says whether the message may reach the
 * caller: a deliberate refusal (say, a 503 when no model can answer) says why, whatever its status.
 * `extra` adds fields to the answer beside `error` (an endpoint whose answer also carries `ok`).
 */
export class HttpError extends Error {
  readonly expose: boolean;
  readonly extra: Record<string, unknown> | undefined;

  constructor(
    readonly statusCode: number,
    message: string,
    options: { expose?: boolean; extra?: Record<string, unknown> } = {},
  ) {
    super(message);
    this.expose = options.expose ?? true;
    this.extra = options.extra;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

const FULL_DISK_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error says the disk (or the owner's quota) has no room left. */
export function isDiskFull(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && FULL_DISK_CODES.has(code)) return true;
  const cause = (err as { cause?: unknown }).cause;
  return cause !== undefined && cause !== err && isDiskFull(cause);
}

export const DISK_FULL_MESSAGE = 'The disk is full: free some space on this device, then try again';

/** The answer for a write the disk had no room for: 507, saying so. */
export const diskFull = (what?: string) =>
  new HttpError(507, what ? `${what}: ${DISK_FULL_MESSAGE.toLowerCase()}` : DISK_FULL_MESSAGE);
