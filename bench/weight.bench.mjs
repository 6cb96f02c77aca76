// Page weight: what a phone downloads for the page, minified and gzipped.
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';

const FILES = ['web/static/chat.js', 'web/static/norv_mgr.js', 'web/static/style.css', 'web/index.html'];

export async function run() {
  let total = 0;
  let totalRaw = 0;
  for (const file of FILES) {
    // A file that does not exist is left out of both totals instead of ending the run.
    if (!fs.existsSync(file)) continue;
    const raw = fs.readFileSync(file);
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    totalRaw += raw.length;
    console.log(
      `weight: ${file.padEnd(24)} ${(raw.length / 1024).toFixed(1).padStart(7)} KB raw, ${(gz / 1024).toFixed(1).padStart(6)} KB gzipped`,
    );
  }
  // The ratio is gzipped size over raw size, so 0.25 means the download is a quarter of the files'
  // size. It needs at least one non-empty file.
  console.log(
    `weight: total ${(totalRaw / 1024).toFixed(1)} KB raw, ${(total / 1024).toFixed(1)} KB gzipped (ratio ${(total / totalRaw).toFixed(2)} of raw)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
