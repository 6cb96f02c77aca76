// The sites list with 10,000 custom sites and a work-directory folder of 10,000 files, against the
// health endpoint (the HTTP floor), and the cost of a site's first and of a reused browser open,
// all measured in this run on the same built service.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { importTs } from './load-ts.mjs';

const STORED = 10_000;
const ms = (x) => `${x.toFixed(2)} ms`;

async function timeRequests(n, url, init) {
  const once = async () => {
    const res = await fetch(url, init);
    if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  for (let i = 0; i < 5; i++) await once();
  const started = performance.now();
  for (let i = 0; i < n; i++) await once();
  return (performance.now() - started) / n;
}

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { findChromium } = await importTs('service/src/adapters/browser/index.ts');
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    // The table exists once the service has started; fill it as ten thousand adds would.
    const db = new Database(path.join(service.dataDir, 'kestrin.db'));
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      "INSERT INTO custom_sites (name, display_name, category, login_url, home_url, detect_url, created_at) VALUES (?, ?, 'custom', ?, '', '', ?)",
    );
    db.transaction(() => {
      for (let i = 0; i < STORED; i++)
        insert.run(`site_${i}`, `Site ${i}`, `https://s${i}.example/login`, Date.now() + i);
    })();
    db.close();
    const folder = path.join(service.workDir, 'many');
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < STORED; i++)
      fs.writeFileSync(path.join(folder, `file-${i}.txt`), 'x'.repeat(i % 500));

    const health = await timeRequests(200, `${url}/api/health`);
    const sites = await timeRequests(30, `${url}/api/sites`);
    const files = await timeRequests(30, `${url}/api/workdir/files?path=many`);
    console.log(`sites and work directory: ${STORED} records each`);
    console.log(`  HTTP floor, GET /api/health:             ${ms(health)}`);
    console.log(
      `  GET /api/sites (${STORED} custom sites):    ${ms(sites)}  (${(sites / health).toFixed(1)}x health)`,
    );
    console.log(
      `  GET /api/workdir/files (${STORED} files):   ${ms(files)}  (${(files / health).toFixed(1)}x health)`,
    );

    if (!findChromium()) {
      console.log('  browser open: skipped (no Chromium)');
      return { health, sites, files };
    }
    const post = { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };
    const t0 = performance.now();
    await timeRequests(0, `${url}/api/sites/github/open-browser`, post);
    // timeRequests warms up 5 times: the first of them launched the browser, the rest reused it.
    const firstAndReused = performance.now() - t0;
    const reused = await timeRequests(20, `${url}/api/sites/github/open-browser`, post);
    await fetch(`${url}/api/sites/github/close-browser`, post);
    console.log(`  open-browser, first launch + 4 reused:  ${ms(firstAndReused)}`);
    console.log(
      `  open-browser, already open (reused):    ${ms(reused)}  (${(reused / health).toFixed(1)}x health)`,
    );
    return { health, sites, files, firstAndReused, reused };
  } finally {
    await service.stop();
  }
}
