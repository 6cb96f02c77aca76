// The sites list with 10,000 custom sites and a work-directory folder of 10,000 files, against the
// health endpoint (the HTTP floor), and the cost of a site's first and of a reused browser open,
// all measured in this run on the same built service.
import fs from 'node:fs';
import path from 'node:path';
import { getJSON, meanTime, openServiceDb } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const STORED = 10_000;
const ms = (x) => `${x.toFixed(2)} ms`;

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { findChromium } = await importTs('service/src/adapters/browser/index.ts');
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    // The table exists once the service has started; fill it as ten thousand adds would.
    const db = openServiceDb(service);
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

    const health = await meanTime(200, getJSON(`${url}/api/health`), 5);
    const sites = await meanTime(30, getJSON(`${url}/api/sites`), 5);
    const files = await meanTime(30, getJSON(`${url}/api/workdir/files?path=many`), 5);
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
    await meanTime(0, getJSON(`${url}/api/sites/github/open-browser`, post), 5);
    // meanTime warms up 5 times: the first of them launched the browser, the rest reused it.
    const firstAndReused = performance.now() - t0;
    const reused = await meanTime(20, getJSON(`${url}/api/sites/github/open-browser`, post), 5);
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
