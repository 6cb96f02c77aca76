// Runs every benchmark in one process so the ratios compare figures from the same run.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const here = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`\n== ${file.replace('.bench.mjs', '')}`);
  try {
    const mod = await import(pathToFileURL(path.join(here, file)).href);
    await mod.run();
  } catch (err) {
    failed = true;
    console.error(`${file} failed:`, err);
  }
}
process.exitCode = failed ? 1 : 0;
