import type { FastifyReply } from 'fastify';
import { type AgentEvent, eventLine } from './events';
import type { Task } from './task';

export const KEEPALIVE_MS = 15_000;
const KEEPALIVE_LINE = eventLine({ type: 'keepalive' } satisfies AgentEvent);

/**
 * Answers with the task's event stream: its log so far, then live events until it ends.
 * The page closing its side only unsubscribes; the task goes on.
 */
export function streamTask(reply: FastifyReply, task: Task | null): void {
  reply.hijack();
  const res = reply.raw;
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
      res.write(KEEPALIVE_LINE);
      arm();
    }, KEEPALIVE_MS);
  };
  let closed = false;
  let unsubscribe = () => {};
  const finish = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    unsubscribe();
  };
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
  // The response's close, not the request's: the request closes as soon as its body is read.
  res.on('close', finish);
}
