/*
 * Runs a real server on a loopback port with short limits and checks that stalled bodies,
 * oversized bodies and surplus connections are turned away while later requests are still
 * answered. Raw sockets serve where a client must stop halfway or just stay connected, `fetch`
 * where a whole request is sent. The tests share one server, so a socket left open by one counts
 * toward the connection cap in another.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';

/**
 * Short enough to wait out, yet far apart: 300 ms against 1200 ms, so the order of the drops shows
 * which limit was applied.
 */
const httpLimits = { bodyTimeoutMs: 300, uploadTimeoutMs: 1200, maxConnections: 12 };
let t: TestApp;
let port: number;

beforeAll(async () => {
  t = await makeApp({ limits: { http: httpLimits } });
  // Port 0 lets the system pick a free port, which is known only once `listen` has finished.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  port = (t.app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await t.close();
});

/** Opens a connection, sends `head` and part of a body, and resolves with how long the server kept it. */
async function stall(
  head: string,
  partial: string,
): Promise<{ socket: net.Socket; closedAfter: Promise<number> }> {
  const socket = net.connect(port, '127.0.0.1');
  // A dropped connection may show up as a reset, and an `error` event without a listener would be
  // thrown.
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  const started = Date.now();
  // Listening starts before anything is written, so the close cannot be missed.
  const closedAfter = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
  socket.write(head + partial);
  // Incoming data has to be read and thrown away, or unread bytes could keep the socket from
  // ending and `close` from coming.
  socket.resume();
  return { socket, closedAfter };
}

const connections = () =>
  new Promise<number>((resolve, reject) =>
    t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  );

/**
 * The length is only a promise: the stalled tests announce 1000 bytes and send the 10 of
 * `{"title":"`, which leaves the server waiting for the rest.
 */
const jsonHead = (length: number) =>
  `POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('time and size limits of requests', () => {
  it('drops a JSON body that stalls, and keeps answering', async () => {
    const { closedAfter } = await stall(jsonHead(1000), '{"title":"');
    // The bound sits a little under the 300 ms limit to leave room for timer and clock rounding.
    expect(await closedAfter).toBeGreaterThanOrEqual(250);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });

  it('gives a stalled upload longer, then drops it too', async () => {
    const head =
      `POST /api/files/upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
      'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n';
    const upload = await stall(
      head,
      '--b\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nabc',
    );
    // Stalled after the upload: dropped first all the same, by the JSON body's shorter limit.
    const json = await stall(jsonHead(1000), '{"title":"');
    const dropped: string[] = [];
    // `push` returns the new length of the list, so the first result is skipped; the second is the
    // time the upload was kept.
    const [, uploadKept] = await Promise.all([
      json.closedAfter.then(() => dropped.push('json')),
      upload.closedAfter.then((ms) => {
        dropped.push('upload');
        return ms;
      }),
    ]);
    expect(dropped).toEqual(['json', 'upload']);
    expect(uploadKept).toBeGreaterThanOrEqual(1100);
  });

  it('refuses a JSON body over 1 MB with 413', async () => {
    // The title alone is 1100 * 1024 = 1,126,400 bytes, already past 1 MB (1,048,576).
    const res = await fetch(`http://127.0.0.1:${port}/api/conversations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'x'.repeat(1100 * 1024) }),
    });
    expect(res.status).toBe(413);
    expect((await res.json()).error).toMatch(/too large/);
  });

  it('caps open connections and serves again once they close', async () => {
    const sockets: net.Socket[] = [];
    for (let i = 0; i < httpLimits.maxConnections; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      await new Promise((r) => s.once('connect', r));
      sockets.push(s);
    }
    // Every one of them counted by the server before the next comes.
    await expect.poll(connections).toBe(httpLimits.maxConnections);
    // Node drops a connection above `maxConnections` without an HTTP answer, so `fetch` rejects
    // instead of giving a status.
    const extra = await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (r) => r.status,
      () => 'refused',
    );
    expect(extra).toBe('refused');
    for (const s of sockets) s.destroy();
    // The server notices the closed sockets a moment later; a request sent before the count falls
    // could still be refused.
    await expect.poll(connections).toBe(0);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });
});
