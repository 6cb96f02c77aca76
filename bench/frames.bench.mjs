// Smoothness through the real page: replies streamed by the service from its fake model server in
// 2,000 chunks at 100 and at 500 chunks per second, the gaps between animation frames recorded
// from the first drawn chunk through the end of the stream and the end steps after it (the list
// refresh, the read-aloud, the action rows). Baseline in the same run: the same at 10 KB, and for
// the end of a stream, the main-thread time of the frames drawn while it streamed.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { chunked, useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath, percentile } from './page.bench.mjs';

const CHUNKS = 2_000;
const RATES = [100, 500];
const SIZES = [10_000, 100_000];
const TARGET_P99_MS = 25;
const TARGET_LONGEST_MS = 50;
const TARGET_GROWTH = 1.5;
/** Frames still recorded once the stream has ended: the end steps run in these. */
const AFTER_END_FRAMES = 30;

const sorted = (values) => [...values].sort((a, b) => a - b);

/** Starts recording frames: each frame's time and whether the reply was still streaming then. */
function recordFrames(page) {
  return page.evaluate((afterEnd) => {
    const w = window;
    w.__frames = [];
    let started = false;
    let ended = 0;
    const tick = (t) => {
      const bubble = document.querySelector('.chat-msg.assistant.chat-streaming .msg-content');
      const streaming = !!bubble?.firstChild;
      if (streaming) started = true;
      if (started) w.__frames.push([t, streaming]);
      if (started && !streaming) ended++;
      if (ended < afterEnd) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, AFTER_END_FRAMES);
}

async function send(page) {
  await page.locator('#chat-input').fill('stream please');
  await page.locator('#chat-input').press('Enter');
}

async function streamOnce(page, fake, text, rate) {
  fake.setScript([{ chunks: chunked(text, CHUNKS), chunksPerSecond: rate }]);
  await recordFrames(page);
  await send(page);
  await page.waitForFunction((n) => window.__frames.filter(([, on]) => !on).length >= n, AFTER_END_FRAMES, {
    timeout: 120_000,
    polling: 200,
  });
  const frames = await page.evaluate(() => window.__frames);
  const gaps = [];
  for (let i = 1; i < frames.length; i++) gaps.push(frames[i][0] - frames[i - 1][0]);
  const lastStreamed = frames.findLastIndex(([, on]) => on);
  // The gap that ends in the first frame after the stream, and those after it.
  const endGaps = gaps.slice(lastStreamed);
  return {
    p99: percentile(sorted(gaps), 99),
    longest: Math.max(...gaps),
    atEnd: Math.max(...endGaps),
    frames: frames.length,
    // Whether the page kept up: the time the chunks took to arrive and be drawn.
    seconds: (frames[lastStreamed][0] - frames[0][0]) / 1000,
  };
}

/**
 * Main-thread CPU time per frame from a trace of one stream: each frame's own task and the tasks
 * before it since the previous frame (the chunks read and handled). The end of the stream is the
 * frame after the bubble stops streaming, with the end steps run before it.
 */
async function frameCosts(page, fake, text, rate) {
  fake.setScript([{ chunks: chunked(text, CHUNKS), chunksPerSecond: rate }]);
  await page.evaluate(() => {
    const messages = document.getElementById('chat-messages');
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        if (r.oldValue?.includes('chat-streaming') && !r.target.classList.contains('chat-streaming')) {
          performance.mark('kestrin-stream-end');
          observer.disconnect();
        }
      }
    });
    observer.observe(messages, { subtree: true, attributeFilter: ['class'], attributeOldValue: true });
  });
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const collected = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  await recordFrames(page);
  await send(page);
  await page.waitForFunction((n) => window.__frames.filter(([, on]) => !on).length >= n, AFTER_END_FRAMES, {
    timeout: 120_000,
    polling: 200,
  });
  await cdp.send('Tracing.end');
  await collected;
  await cdp.detach();
  const mark = events.find((e) => e.name === 'kestrin-stream-end');
  if (!mark) throw new Error('the trace holds no end of the stream');
  const thread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X');
  const tasks = thread.filter((e) => e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const frameTasks = new Set(
    thread
      .filter((e) => e.name === 'FireAnimationFrame')
      .map((f) => tasks.findLast((t) => t.ts <= f.ts && f.ts <= t.ts + t.dur))
      .filter(Boolean),
  );
  const costs = [];
  let busy = 0;
  for (const task of tasks) {
    // The thread's own time: on a loaded machine the wall time also counts other programs' turns.
    busy += task.tdur ?? task.dur;
    if (!frameTasks.has(task)) continue;
    costs.push({ ends: task.ts + task.dur, ms: busy / 1000 });
    busy = 0;
  }
  const end = costs.findIndex((c) => c.ends > mark.ts);
  if (end < 0) throw new Error('the trace holds no frame after the end of the stream');
  // Streamed frames: all before the end but the first few (the page starting to stream).
  const streamed = sorted(costs.slice(5, end).map((c) => c.ms));
  return {
    endFrame: costs[end].ms,
    endSteps: Math.max(...costs.slice(end + 1).map((c) => c.ms)),
    median: percentile(streamed, 50),
    p99: percentile(streamed, 99),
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
        if (bytes === 100_000) ok &&= hit;
        log(
          `frames ${bytes / 1000} KB at ${rate} chunks/s: p99 gap ${f.p99.toFixed(1)} ms (target <= ${TARGET_P99_MS} ms), ` +
            `longest ${f.longest.toFixed(1)} ms (target <= ${TARGET_LONGEST_MS} ms), longest at the end ${f.atEnd.toFixed(1)} ms ` +
            `[${f.frames} frames, ${CHUNKS} chunks drawn over ${f.seconds.toFixed(1)} s, sent over ${(CHUNKS / rate).toFixed(1)} s]`,
        );
      }
      for (const [name, key] of [
        ['p99 gap', 'p99'],
        ['longest gap', 'longest'],
      ]) {
        const growth = figures[100_000][key] / figures[10_000][key];
        ok &&= growth <= TARGET_GROWTH;
        log(
          `frames at ${rate} chunks/s: ${name} 100 KB against 10 KB ${growth.toFixed(2)}x (target <= ${TARGET_GROWTH}x)`,
        );
      }
    }
    const cost = await frameCosts(page, fake, buildReply(100_000), 500);
    const ratio = cost.endFrame / cost.median;
    ok &&= cost.endFrame <= cost.p99 && cost.endSteps <= cost.p99;
    log(
      `frames 100 KB at 500 chunks/s, main-thread CPU time (traced): the end of the stream ${cost.endFrame.toFixed(1)} ms, ` +
        `${ratio.toFixed(2)}x a streamed frame's median ${cost.median.toFixed(1)} ms (target <= its p99 ${cost.p99.toFixed(1)} ms); ` +
        `the end steps after it, longest frame ${cost.endSteps.toFixed(1)} ms (target <= ${cost.p99.toFixed(1)} ms)`,
    );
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
