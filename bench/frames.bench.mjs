// Smoothness through the real page: replies streamed by the service from its fake model server in
// 2,000 chunks at 100 and at 500 chunks per second, the gaps between animation frames recorded
// while the reply grows. Baseline in the same run: the same at 10 KB.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { chunked, useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath, percentile } from './page.bench.mjs';

/**
 * The count is the same for both sizes, so chunks are about 5 characters at 10 KB and 50 at 100
 * KB. A reply lasts about 20 s at 100 chunks per second and 4 s at 500.
 */
const CHUNKS = 2_000;
const RATES = [100, 500];
const SIZES = [10_000, 100_000];
const TARGET_P99_MS = 25;
const TARGET_LONGEST_MS = 100;
const TARGET_GROWTH = 1.5;

/**
 * Streams one reply into the page and returns the figures for its frame gaps. The script must be
 * set before the message is sent, and the recorder started before it too, or the first frames
 * would be missed.
 */
async function streamOnce(page, fake, text, rate) {
  fake.setScript([{ chunks: chunked(text, CHUNKS), chunksPerSecond: rate }]);
  await page.evaluate(() => {
    // The state lives on `window` because the later evaluate and waitForFunction calls cannot see
    // this function's locals. The page is reused between runs, so all of it is reset here.
    const w = window;
    w.__frames = [];
    w.__streaming = false;
    const tick = (t) => {
      const bubble = document.querySelector('.chat-msg.assistant.chat-streaming .msg-content');
      const streaming = !!bubble?.firstChild;
      // Also records the one frame after the streaming bubble has gone, marked false; the filter
      // below drops it.
      if (streaming || w.__streaming) w.__frames.push([t, streaming]);
      w.__streaming = streaming;
      if (!w.__stopFrames) requestAnimationFrame(tick);
    };
    // The previous run left this true; unless it is cleared before the first tick, recording would
    // end after one frame.
    w.__stopFrames = false;
    requestAnimationFrame(tick);
  });
  await page.locator('#chat-input').fill('stream please');
  await page.locator('#chat-input').press('Enter');
  // A missing streaming bubble is also the state before the reply begins, so at least one recorded
  // frame is required as well.
  await page.waitForFunction(
    () => document.querySelector('.chat-msg.assistant.chat-streaming') === null && window.__frames.length > 0,
    null,
    {
      timeout: 120_000,
      polling: 200,
    },
  );
  const frames = await page.evaluate(() => {
    window.__stopFrames = true;
    return window.__frames;
  });
  const streamed = frames.filter(([, on]) => on).map(([t]) => t);
  const gaps = [];
  for (let i = 1; i < streamed.length; i++) gaps.push(streamed[i] - streamed[i - 1]);
  // The slice comes before the sort, so it holds the latest gaps in time and not the largest: of
  // 500 gaps, those from index 400 on. It is a copy, so `gaps` keeps its order.
  const lastFifth = gaps.slice(Math.floor(gaps.length * 0.8)).sort((a, b) => a - b);
  return {
    p99LastFifth: percentile(lastFifth, 99),
    p99: percentile(
      [...gaps].sort((a, b) => a - b),
      99,
    ),
    longest: Math.max(...gaps),
    frames: streamed.length,
  };
}

export async function run({ log = console.log } = {}) {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { startFakeModel } = await importTs('test/fixtures/fake-model.ts');
  const { buildReply } = await importTs('test/fixtures/replies.ts');
  const fake = await startFakeModel();
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await useFakeModel(service.url, fake);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(service.url);
    // Waits for the math renderer too, so that its loading does not fall into the measured frames.
    await page.waitForFunction(
      () => window.__kestrinReady === true && typeof window.renderMathInElement === 'function',
    );
    let ok = true;
    for (const rate of RATES) {
      const figures = {};
      for (const bytes of SIZES) {
        const f = await streamOnce(page, fake, buildReply(bytes), rate);
        figures[bytes] = f;
        const hit = f.p99 <= TARGET_P99_MS && f.longest <= TARGET_LONGEST_MS;
        // Only the 100 KB figures are held to the frame targets; the 10 KB run counts through the
        // growth ratio below.
        if (bytes === 100_000) ok &&= hit;
        log(
          `frames ${bytes / 1000} KB at ${rate} chunks/s: p99 gap while it grows ${f.p99.toFixed(1)} ms ` +
            `(target <= ${TARGET_P99_MS} ms), over its last fifth ${f.p99LastFifth.toFixed(1)} ms, longest ${f.longest.toFixed(1)} ms ` +
            `(target <= ${TARGET_LONGEST_MS} ms) [${f.frames} frames, ${CHUNKS} chunks]`,
        );
      }
      // With a p99 of 24 ms at 100 KB and 16 ms at 10 KB the growth is 1.5, which still passes.
      const growth = figures[100_000].p99 / figures[10_000].p99;
      ok &&= growth <= TARGET_GROWTH;
      log(
        `frames at ${rate} chunks/s: p99 gap 100 KB against 10 KB ${growth.toFixed(2)}x (target <= ${TARGET_GROWTH}x)`,
      );
    }
    return { ok };
  } finally {
    await browser.close();
    await service.stop();
    await fake.close();
  }
}

// Runs only when started directly; an import just gets `run`.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
