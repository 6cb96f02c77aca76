/**
 * A signal that aborts with `signal` or when `ms` have passed. The timer is held here rather than
 * left to `AbortSignal.timeout` inside `AbortSignal.any`, whose source signals are held weakly: a
 * garbage collection during a long wait could drop the timeout, and the wait would then run on.
 */
export function withDeadline(signal: AbortSignal, ms: number) {
  const timeout = new AbortController();
  const timer = setTimeout(
    () => timeout.abort(new DOMException('The time limit passed', 'TimeoutError')),
    ms,
  );
  const both = AbortSignal.any([signal, timeout.signal]);
  return {
    signal: both,
    /** The time limit, not the caller, ended the wait. */
    get timedOut() {
      return timeout.signal.aborted && !signal.aborted;
    },
    done() {
      clearTimeout(timer);
    },
  };
}
