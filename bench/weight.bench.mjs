// Page weight: what a phone downloads for the page, minified and gzipped.
import fs from 'node:fs';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { importTs } from './load-ts.mjs';
import { chromiumPath } from './page.bench.mjs';

const PAINT_RUNS = 7;
const PAINT_TARGET = 1.1;

/** Median first contentful paint of the page, with the emoji font served or refused. */
async function firstPaint(browser, url, withFont) {
  const paints = [];
  for (let i = 0; i < PAINT_RUNS; i++) {
    const page = await browser.newPage();
    if (!withFont) await page.route('**/static/emoji.woff2', (route) => route.abort());
    await page.goto(url);
    await page.waitForFunction(() => window.__kestrinReady === true);
    paints.push(
      await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0),
    );
    await page.close();
  }
  return paints.sort((a, b) => a - b)[Math.floor(PAINT_RUNS / 2)];
}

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
    // The font must not hold the first paint back (it is swapped in once loaded).
    const { startService } = await importTs('test/fixtures/service.ts');
    const service = await startService();
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const without = await firstPaint(browser, service.url, false);
      const withFont = await firstPaint(browser, service.url, true);
      const ratio = withFont / without;
      console.log(
        `weight: first contentful paint ${withFont.toFixed(0)} ms with the emoji font, ${without.toFixed(0)} ms with it refused: ${ratio.toFixed(2)}x ${ratio <= PAINT_TARGET ? 'ok' : 'MISSED'} (target <= ${PAINT_TARGET}x, median of ${PAINT_RUNS})`,
      );
    } finally {
      await browser.close();
      await service.stop();
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
