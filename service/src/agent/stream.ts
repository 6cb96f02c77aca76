import type { FastifyReply } from 'fastify';
import { type AgentEvent, eventLine } from './events';
import type { Task } from './task';

export const KEEPALIVE_MS = 15_000;
const KEEPALIVE_LINE = eventLine({ type: 'keepalive' } satisfies AgentEvent);

/** The silence after which a stream gets a keepalive line; tests shorten it. */
export const streamTiming = { keepaliveMs: KEEPALIVE_MS };

/**
 * Answers with the task's event stream: its log so far, then live events until it ends.
 * The page closing its side only unsubscribes; the task goes on.
 */
export function streamTask(reply: FastifyReply, task: Task | null): void {
  reply.hijack();
  const res = reply.raw;
  // A page that went away while its request was read never sees "close": nothing to follow then.
  if (res.destroyed) return;
  res.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
  });
  if (!task) {
    res.end();
    return;
  }
  res.socket?.setNoDelay(true);
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (closed) return;
      res.write(KEEPALIVE_LINE);
      arm();
    }, streamTiming.keepaliveMs);
  };
  let closed = false;
  let unsubscribe = () => {};
  const finish = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    unsubscribe();
  };
  // The response's close, not the request's: the request closes as soon as its body is read.
  res.on('close', finish);
  res.on('error', finish);
  arm();
  unsubscribe = task.subscribe(
    (line) => {
      if (closed) return;
      res.write(line);
      arm();
    },
    () => {
      finish();
      res.end();
    },
  );
  // Closed while the log was replayed, before `unsubscribe` was known.
  if (closed) unsubscribe();
}
