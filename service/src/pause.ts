/**
 * Waits `ms`, or less when `signal` aborts first: true when the time passed, false when it was
 * cut short (at once if the signal had already aborted).
 */
export function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(true), ms);
    function finish(passed: boolean) {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(passed);
    }
    const onAbort = () => finish(false);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
