// Page weight: what a phone downloads for the page, minified and gzipped.
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';

const FILES = ['web/static/chat.js', 'web/static/norv_mgr.js', 'web/static/style.css', 'web/index.html'];

export async function run() {
  let total = 0;
  let totalRaw = 0;
  for (const file of FILES) {
    if (!fs.existsSync(file)) continue;
    const raw = fs.readFileSync(file);
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    totalRaw += raw.length;
    console.log(
      `weight: ${file.padEnd(24)} ${(raw.length / 1024).toFixed(1).padStart(7)} KB raw, ${(gz / 1024).toFixed(1).padStart(6)} KB gzipped`,
    );
  }
  console.log(
    `weight: total ${(totalRaw / 1024).toFixed(1)} KB raw, ${(total / 1024).toFixed(1)} KB gzipped (ratio ${(total / totalRaw).toFixed(2)} of raw)`,
  );
  // Fetched only where no system font draws the icons; WOFF2 is compressed already.
  const emoji = 'web/static/emoji.woff2';
  if (fs.existsSync(emoji)) {
    const size = fs.statSync(emoji).size;
    console.log(
      `weight: ${emoji.padEnd(24)} ${(size / 1024).toFixed(1).padStart(7)} KB (icons without a colour-emoji font: ratio ${(size / total).toFixed(2)} of the page's gzipped total)`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
