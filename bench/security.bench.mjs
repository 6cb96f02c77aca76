// Memory a service holds for stalled request bodies: 100 connections that each declare a body and
// send all of it but the last byte, as in a slow-body attack. Figures from one run, against the
// service's own resident size at rest. Then the cost of a new connection with 10,000 entries in the
// kernel's TCP table, with the agent's sandbox on against the same service with it off.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { importTs } from './load-ts.mjs';

const CONNECTIONS = 100;
const MB = 1024 * 1024;

/**
 * Reads the resident size from Linux's `/proc`, which gives it in kB, so 204800 kB comes back as
 * 200. A status text without that line gives NaN; a process that is gone makes the read throw.
 */
const rssMb = (pid) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves with the socket on an error too and never rejects, so one refused connection does not
 * end the `Promise.all` in `attack`. The error listener stays on, which keeps a later reset from
 * ending the benchmark.
 */
function stall(port, declared) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      // For a declared 1 MB this sends 1,048,575 of 1,048,576 bytes, so the request stays
      // incomplete while the socket is held.
      socket.write(Buffer.alloc(declared - 1, 0x20), () => resolve(socket));
    });
    socket.on('error', () => resolve(socket));
  });
}

/**
 * `started` is taken before the first connect, so times counted from it include the sending.
 * `openAfterSend` is a snapshot, while `open` counts again at each call, which lets `run` poll it.
 */
async function attack(port, pid, declared) {
  const started = Date.now();
  const sockets = await Promise.all(Array.from({ length: CONNECTIONS }, () => stall(port, declared)));
  await sleep(500);
  const held = rssMb(pid);
  const open = () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  const openAfterSend = open();
  return { sockets, held, openAfterSend, open, started };
}

const IDLE = 10_000;
const SAMPLES = 1000;

/** A throwaway server in its own process (so its ends do not count against this one's files), and IDLE connections to it. */
async function fillTcpTable() {
  const holder = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer(()=>{});s.listen(0,'127.0.0.1',()=>console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The child listens on port 0, so the system picks a free port and the child's first output is
  // that number.
  const port = await new Promise((resolve) => holder.stdout.once('data', (b) => resolve(Number(String(b)))));
  const sockets = [];
  // Twenty batches of 500, each fully connected before the next starts, so no more than 500
  // connects are pending at once.
  for (let i = 0; i < IDLE; i += 500) {
    await Promise.all(
      Array.from(
        { length: Math.min(500, IDLE - i) },
        () =>
          new Promise((resolve, reject) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve());
            socket.on('error', reject);
            sockets.push(socket);
          }),
      ),
    );
  }
  return {
    close() {
      for (const s of sockets) s.destroy();
      holder.kill();
    },
  };
}

function connectAndAsk(port) {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    // Without a data listener the stream would not flow and `end` would not fire. The server's
    // close ends the timing, as the request asks for `Connection: close`.
    socket.on('data', () => {});
    socket.on('end', () => resolve(performance.now() - started));
    socket.on('error', reject);
  });
}

/**
 * Sorts a copy, by number rather than as text. With 1000 samples it takes index 990, which leaves
 * nine slower ones above it.
 */
const p99 = (times) => [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)];

async function connectionCost(startService) {
  const sandboxed = await startService();
  const off = await startService([], { KESTRIN_SANDBOX: 'none' });
  const table = await fillTcpTable();
  try {
    const ports = [sandboxed, off].map((s) => Number(new URL(s.url).port));
    // `times[0]` belongs to the sandboxed service and `times[1]` to the other, in the order of
    // `ports`. Even rounds ask the second first, odd rounds the first, one request at a time.
    const times = [[], []];
    // Interleaved, so both meet the same load on the machine.
    for (let i = 0; i < SAMPLES; i++)
      for (const k of i % 2 ? [0, 1] : [1, 0]) times[k].push(await connectAndAsk(ports[k]));
    const [on, without] = times.map(p99);
    console.log(
      `new connection + request with ${IDLE} TCP table entries, p99: sandbox on ${on.toFixed(2)} ms, ` +
        `off ${without.toFixed(2)} ms (x${(on / without).toFixed(2)})`,
    );
  } finally {
    table.close();
    await sandboxed.stop();
    await off.stop();
  }
}

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const service = await startService();
  const port = Number(new URL(service.url).port);
  try {
    await sleep(300);
    const rest = rssMb(service.pid);
    console.log(`service at rest: ${rest.toFixed(0)} MB resident`);

    const big = await attack(port, service.pid, 4 * MB);
    console.log(
      `${CONNECTIONS} bodies of a declared 4 MB: ${big.held.toFixed(0)} MB (x${(big.held / rest).toFixed(2)} of rest), ` +
        `${big.openAfterSend} connections still open (refused at once with 413)`,
    );
    // The first round's sockets are closed and given time to go before the second round is
    // measured; both are still compared with the same `rest`.
    for (const s of big.sockets) s.destroy();
    await sleep(500);

    const limit = await attack(port, service.pid, MB);
    console.log(
      `${CONNECTIONS} bodies of a declared 1 MB, 1 byte short: ${limit.held.toFixed(0)} MB (x${(limit.held / rest).toFixed(2)} of rest), ${limit.openAfterSend} open`,
    );
    // Polls until the service has dropped every connection, or gives up 40 seconds after the round
    // began.
    while (limit.open() > 0 && Date.now() - limit.started < 40_000) await sleep(250);
    await sleep(1000);
    const after = rssMb(service.pid);
    console.log(
      `  dropped after ${((Date.now() - limit.started) / 1000).toFixed(1)} s; ${limit.open()} open; ` +
        `${after.toFixed(0)} MB (x${(after / rest).toFixed(2)} of rest) resident afterwards (freed memory stays with the process for reuse)`,
    );
    for (const s of limit.sockets) s.destroy();
  } finally {
    await service.stop();
  }
  // Runs once the first service has stopped, so that one adds no load to the comparison.
  await connectionCost(startService);
}
