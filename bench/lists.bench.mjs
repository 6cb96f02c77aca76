// List endpoints with 10,000 records each, against the floor: the same rows read with one SELECT
// and serialized with JSON.stringify by a bare HTTP server in this process (for the work directory,
// one readdir and a stat per entry), over the same loopback, in the same run.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { openServiceDb, STORED, startWithLists } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const REQUESTS = 20;
/**
 * Highest accepted ratio of service time to floor time. It only picks the word printed on each
 * line: 30 ms against a 20 ms floor is 1.50x and prints ok, 50 ms is 2.50x and prints MISSED.
 */
const TARGET = 2;

const ms = (x) => `${x.toFixed(1)} ms`;

/**
 * Three requests run uncounted first, then `REQUESTS` run one after another. Each body is read to
 * its end within the timed span, so transfer counts as well as the query; `bytes` is the size of
 * the last answer.
 */
async function mean(url) {
  for (let i = 0; i < 3; i++) await (await fetch(url)).arrayBuffer();
  const t0 = performance.now();
  let bytes = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    bytes = (await res.arrayBuffer()).byteLength;
  }
  return { ms: (performance.now() - t0) / REQUESTS, bytes };
}

/** The floor: a bare server answering each list with one SELECT and JSON.stringify. */
function floorServer(db, workDir) {
  // Prepared once and keyed by request path, so a request pays for running the query and
  // serializing its rows, not for parsing SQL.
  const selects = {
    '/workflows': db.prepare('SELECT * FROM workflows'),
    '/sites': db.prepare('SELECT * FROM custom_sites'),
    '/alarms': db.prepare('SELECT * FROM alarms'),
  };
  const server = http.createServer((req, res) => {
    let body;
    if (req.url === '/files') {
      const dir = path.join(workDir, 'many');
      body = JSON.stringify(
        fs.readdirSync(dir).map((name) => {
          const st = fs.lstatSync(path.join(dir, name));
          return { name, size: st.size, modified: st.mtimeMs, is_dir: st.isDirectory() };
        }),
      );
    } else body = JSON.stringify(selects[req.url].all());
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens; hence the promise resolves in the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { service, dataDir } = await startWithLists(startService, 'kestrin-lists-');
  const url = service.url.replace(/\/$/, '');
  const db = openServiceDb(service);
  const floor = await floorServer(db, service.workDir);
  try {
    console.log(
      `list endpoints with ${STORED} records, against one SELECT + JSON.stringify (mean of ${REQUESTS})`,
    );
    const rows = [
      ['GET /api/workflows', '/api/workflows', '/workflows'],
      ['GET /api/sites', '/api/sites', '/sites'],
      ['GET /api/alarms', '/api/alarms', '/alarms'],
      ['GET /api/workdir/files', '/api/workdir/files?path=many', '/files'],
    ];
    const result = {};
    for (const [label, endpoint, base] of rows) {
      const ours = await mean(url + endpoint);
      const bare = await mean(floor.url + base);
      const ratio = ours.ms / bare.ms;
      // Keyed by the service's path, query string included, so the files entry is
      // `/api/workdir/files?path=many`.
      result[endpoint] = ratio;
      console.log(
        `  ${label.padEnd(24)} ${ms(ours.ms).padStart(9)} (${(ours.bytes / 1e6).toFixed(2)} MB)  floor ${ms(bare.ms).padStart(8)} (${(bare.bytes / 1e6).toFixed(2)} MB)  ${ratio.toFixed(2)}x ${ratio <= TARGET ? 'ok' : 'MISSED'} (target <= ${TARGET}x)`,
      );
    }
    return result;
  } finally {
    // The floor's handlers read through `db`, so the server stops taking connections before `db`
    // closes. The data directory goes last, once the service using it has stopped.
    floor.server.close();
    db.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
