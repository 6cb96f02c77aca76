import type { FastifyReply } from 'fastify';
import type { StreamTiming } from '../limits';
import { type AgentEvent, eventLine } from './events';
import type { Task } from './task';

const KEEPALIVE_LINE = eventLine({ type: 'keepalive' } satisfies AgentEvent);

/**
 * Answers with the task's event stream: its log so far, then live events until it ends.
 * The page closing its side only unsubscribes; the task goes on.
 */
export function streamTask(reply: FastifyReply, task: Task | null, timing: StreamTiming): void {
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
  // Lines wait here until the connection takes them. Replayed lines are the task log's own strings
  // (no copy); live ones count against the subscriber's budget until written.
  const pending: Array<{ line: string; live: boolean }> = [];
  let pendingLiveBytes = 0;
  let waitingForDrain = false;
  let ended = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let unsubscribe = () => {};

  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      if (closed) return;
      if (pending.length === 0 && !waitingForDrain) res.write(KEEPALIVE_LINE);
      arm();
    }, timing.keepaliveMs);
  };
  const finish = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    pending.length = 0;
    unsubscribe();
  };
  const pump = () => {
    if (closed) return;
    while (pending.length > 0 && !waitingForDrain) {
      const next = pending.shift()!;
      if (next.live) pendingLiveBytes -= next.line.length;
      if (!res.write(next.line)) {
        waitingForDrain = true;
        res.once('drain', () => {
          waitingForDrain = false;
          pump();
        });
      }
    }
    if (pending.length === 0 && ended && !closed) {
      finish();
      res.end();
    }
  };

  // The response's close, not the request's: the request closes as soon as its body is read.
  res.on('close', finish);
  res.on('error', finish);
  arm();
  let replaying = true;
  unsubscribe = task.subscribe(
    (line) => {
      if (closed) return;
      pending.push({ line, live: !replaying });
      if (!replaying) {
        pendingLiveBytes += line.length;
        if (pendingLiveBytes > timing.maxPendingBytes) {
          // Not reading: drop it. The task goes on; the page can re-join and gets the log from the start.
          finish();
          res.destroy();
          return;
        }
      }
      pump();
      arm();
    },
    () => {
      ended = true;
      pump();
    },
  );
  replaying = false;
  // Closed while the log was replayed, before `unsubscribe` was known.
  if (closed) unsubscribe();
  pump();
}
