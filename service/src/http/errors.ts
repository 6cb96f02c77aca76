import { DISK_FULL_MESSAGE, diskFull, isDiskFull, Refusal, type RefusalKind } from '../errors';

export { DISK_FULL_MESSAGE, diskFull, isDiskFull, Refusal };

/**
 * A failure of the HTTP layer itself answered as `{ error }` with its status. `expose` says whether
 * the message may reach the caller: a deliberate refusal (say, a 503 when no model can answer) says
 * why, whatever its status. `extra` adds fields to the answer beside `error` (an endpoint whose
 * answer also carries `ok`).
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

/** The status each kind of refusal is answered with. */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  unprocessable: 422,
  'upstream-failed': 502,
  unavailable: 503,
  'upstream-timeout': 504,
  'full-disk': 507,
};

/** A refusal as the HTTP layer answers it. */
export function asHttpError(err: Refusal): HttpError {
  return new HttpError(REFUSAL_STATUS[err.kind], err.message, { expose: err.shown, extra: err.extra });
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
