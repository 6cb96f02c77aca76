/*
 * Runs streamTask behind a real Fastify server on loopback, since back-pressure shows only with
 * real sockets. Each test emits large text events into a Task and watches what HTTP clients
 * receive. The listener count is the signal the tests wait on: it tells when a client has
 * subscribed and when one was dropped.
 */
import http from 'node:http';
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { DEFAULT_STREAM_TIMING } from '../limits';
import { streamTask } from './stream';
import { Task } from './task';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens.
 */
async function serve(task: Task): Promise<number> {
  app = Fastify();
  app.get('/stream', async (_req, reply) => streamTask(reply, task, DEFAULT_STREAM_TIMING));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

const chunk = 'x'.repeat(64 * 1024);
/**
 * Yields to the event loop so sockets can be read, written and closed between emits.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('task streams and slow readers', () => {
  test('a subscriber that stops reading is dropped past its budget; the task and a reader go on', async () => {
    const task = new Task('c');
    const port = await serve(task);
    // A client that sends its request and then never reads a byte.
    const stalled = net.connect(port, '127.0.0.1');
    // A socket error without a listener would be thrown and fail the test.
    stalled.on('error', () => {});
    await new Promise((r) => stalled.once('connect', r));
    stalled.pause();
    stalled.write('GET /stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const closed = new Promise<void>((r) => stalled.once('close', () => r()));

    let received = 0;
    const reader = new Promise<void>((resolve) => {
      http.get({ port, host: '127.0.0.1', path: '/stream' }, (res) => {
        res.on('data', (b: Buffer) => {
          received += b.length;
        });
        res.on('end', () => resolve());
      });
    });
    // Both clients must be subscribed first, or the loop below would stop at once on its count of
    // 2.
    while (task.listenerCount < 2) await tick();

    // Well past what the kernel buffers on loopback hold for the stalled client.
    for (let i = 0; i < 800 && task.listenerCount === 2; i++) {
      // At most 800 chunks of 64 KiB, 50 MiB in all; the loop ends sooner, once the stalled client
      // is dropped.
      task.emit({ type: 'text', content: chunk });
      // The pauses let the healthy reader drain its share, so it stays within the same budget.
      if (i % 2 === 0) await tick();
    }
    expect(task.listenerCount).toBe(1);
    stalled.resume(); // let its socket notice the close
    await closed;
    task.emit({ type: 'done' });
    task.end();
    await reader;
    // 819,200 bytes is more than twelve chunks, so the reader really was served while the other
    // stalled.
    expect(received).toBeGreaterThan(800 * 1024);
  }, 20_000);

  test('a re-joining reader gets a long log and the live events in order', async () => {
    const task = new Task('c');
    // 200 entries stay below LOG_MERGE_AFTER, so each number keeps its own line in the replay.
    for (let i = 0; i < 200; i++) task.emit({ type: 'text', content: `${i}:${chunk}` });
    const port = await serve(task);
    const body = new Promise<string>((resolve) => {
      http.get({ port, host: '127.0.0.1', path: '/stream' }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (s: string) => {
          text += s;
        });
        res.on('end', () => resolve(text));
      });
    });
    while (task.listenerCount < 1) await tick();
    // These arrive while the 12.5 MiB replay may still be queued, so they must wait behind it.
    for (let i = 200; i < 210; i++) task.emit({ type: 'text', content: `${i}:${chunk}` });
    task.emit({ type: 'done' });
    task.end();
    const lines = (await body).split('\n').filter((l) => l.startsWith('data: '));
    const events = lines.map((l) => JSON.parse(l.slice(6)));
    // The number before the colon is the event's position; a lost, doubled or swapped event breaks
    // the 0 to 209 sequence.
    expect(events.filter((e) => e.type === 'text').map((e) => Number(e.content.split(':')[0]))).toEqual(
      Array.from({ length: 210 }, (_, i) => i),
    );
    expect(events.at(-1).type).toBe('done');
  });
});
