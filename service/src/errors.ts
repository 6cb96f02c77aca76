/**
 * Why an area refused a request, in its own terms; the HTTP side decides the status each kind is
 * answered with. Areas throw these and know nothing of HTTP.
 */
export type RefusalKind =
  | 'invalid'
  | 'forbidden'
  | 'not-found'
  | 'conflict'
  | 'too-large'
  | 'unprocessable'
  | 'upstream-failed'
  | 'unavailable'
  | 'upstream-timeout'
  | 'full-disk';

/**
 * A deliberate refusal. `shown` says whether its message may reach the caller (a refusal says why,
 * whatever its kind); `extra` adds fields to the answer beside the message.
 */
export class Refusal extends Error {
  readonly shown: boolean;
  readonly extra: Record<string, unknown> | undefined;

  constructor(
    readonly kind: RefusalKind,
    message: string,
    options: { shown?: boolean; extra?: Record<string, unknown> } = {},
  ) {
    super(message);
    this.shown = options.shown ?? true;
    this.extra = options.extra;
  }
}

export const invalid = (message: string) => new Refusal('invalid', message);
export const notFound = (message: string) => new Refusal('not-found', message);
export const conflict = (message: string) => new Refusal('conflict', message);
export const forbidden = (message: string) => new Refusal('forbidden', message);
export const unavailable = (message: string) => new Refusal('unavailable', message);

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

/** The refusal of a write the disk had no room for. */
export const diskFull = (what?: string) =>
  new Refusal('full-disk', what ? `${what}: ${DISK_FULL_MESSAGE.toLowerCase()}` : DISK_FULL_MESSAGE);
