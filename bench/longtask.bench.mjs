// The page stays responsive under a reply gone wrong: 5 MB of repeated lines in 2,000 chunks of
// 2,500 characters, streamed into the real page. Measured: the longest task of the page's main
// thread while it streams (target < 200 ms). Baseline in the same run and page: one task that puts
// the same 5 MB into a single <pre> and lays it out, the least any page showing it must do.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath } from './page.bench.mjs';

const REPLY_CHARS = 5_000_000;
const CHUNKS = 2_000;
const TARGET_MS = 200;

function repeatedReply() {
  const lines = Array.from({ length: 20 }, (_, i) =>
    i === 19
      ? 'It repeats itself with $x^2$ once more.\n\n'
      : `The model repeats itself **again** and [again](https://e.x/${i}), line ${i}.\n${i % 5 === 4 ? '\n' : ''}`,
  ).join('');
  return lines.repeat(Math.ceil(REPLY_CHARS / lines.length)).slice(0, REPLY_CHARS);
}

export async function run({ log = console.log } = {}) {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { startFakeModel } = await importTs('test/fixtures/fake-model.ts');
  const fake = await startFakeModel();
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await useFakeModel(service.url.replace(/\/$/, ''), fake);
    const text = repeatedReply();
    const size = text.length / CHUNKS;
    const chunks = Array.from({ length: CHUNKS }, (_, i) => text.slice(i * size, (i + 1) * size));
    fake.setScript([{ chunks, chunksPerSecond: 400 }]);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(() => {
      window.__longest = 0;
      window.__since = Number.POSITIVE_INFINITY;
      new PerformanceObserver((list) => {
        // Entries arrive late: the start-up's own tasks are told apart by their start time.
        for (const entry of list.getEntries())
          if (entry.startTime >= window.__since)
            window.__longest = Math.max(window.__longest, entry.duration);
      }).observe({ type: 'longtask', buffered: false });
    });
    await page.goto(service.url);
    await page.waitForFunction(() => window.__kestrinReady === true);
    await page.evaluate(() => {
      window.__since = performance.now();
    });
    await page.locator('#chat-input').fill('go on');
    await page.locator('#chat-input').press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('.chat-msg.assistant:not(.chat-streaming) .msg-plain-note') &&
        document.getElementById('chat-stop-row')?.classList.contains('hidden'),
      null,
      { timeout: 120_000, polling: 100 },
    );
    const longestMs = await page.evaluate(() => window.__longest);
    const floorMs = await page.evaluate((whole) => {
      const pre = document.createElement('pre');
      document.body.appendChild(pre);
      const start = performance.now();
      pre.textContent = whole;
      void pre.getBoundingClientRect().height;
      const ms = performance.now() - start;
      pre.remove();
      return ms;
    }, text);
    log(
      `longtask: longest page task while a ${REPLY_CHARS / 1e6} MB reply streams in ${CHUNKS} chunks ` +
        `${longestMs.toFixed(0)} ms (target < ${TARGET_MS} ms); baseline, the whole text laid out once in one <pre> ` +
        `${floorMs.toFixed(0)} ms; ratio ${(longestMs / Math.max(floorMs, 1)).toFixed(2)}`,
    );
    return { ok: longestMs < TARGET_MS, longestMs, floorMs };
  } finally {
    await browser.close();
    await service.stop();
    await fake.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
