// A page re-joining a running task: a 100 KB reply streamed in 20,000 chunks, the page reloaded at
// nine tenths of it. Timed from the page's request for the task stream to the first frame showing
// everything logged before it (the log merged past its limit). Baseline in the same run: the time
// the service takes to send that replay to a plain reader.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { chunked, followStream, postJSON, useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath } from './page.bench.mjs';

const REPLY_BYTES = 100_000;
const REPLY_CHUNKS = 20_000;
const CHUNKS_PER_SECOND = 4_000;
const TARGET_MS = 100;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
/** Follows a task stream; `onText` gets the text so far. A stream cut off by its stop is no error. */
function follow(url, onText) {
  let text = '';
  const stream = followStream(url, (ev) => {
    if (ev.type !== 'text') return;
    text += ev.content;
    onText(text);
  });
  return { done: stream.done.catch(() => {}), stop: stream.stop };
}

export async function run({ log = console.log } = {}) {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { startFakeModel } = await importTs('test/fixtures/fake-model.ts');
  const { buildReply } = await importTs('test/fixtures/replies.ts');
  const fake = await startFakeModel();
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await useFakeModel(url, fake);
    const reply = buildReply(REPLY_BYTES);
    const chunks = chunked(reply, REPLY_CHUNKS);
    fake.setScript([{ chunks, chunksPerSecond: CHUNKS_PER_SECOND }]);

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(() => {
      const w = window;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const target = typeof input === 'string' ? input : input.url;
        if (String(target).includes('/api/chat/task/stream')) w.__rejoinAt = performance.now();
        return original(input, init);
      };
      const tick = () => {
        if (w.__marker && w.__shownAt === undefined) {
          const bubbles = document.querySelectorAll('.chat-msg.assistant .msg-content');
          const last = bubbles[bubbles.length - 1];
          if (last?.textContent.includes(w.__marker)) w.__shownAt = performance.now();
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto(service.url);
    await page.waitForFunction(() => window.__kestrinReady === true);

    const conv = await (await postJSON(`${url}/api/conversations`, { title: 'rejoin' })).json();
    await page.evaluate((id) => localStorage.setItem('dedazar_last_conv_id', id), conv.id);
    let sent = '';
    const sending = postJSON(`${url}/api/chat/send/stream`, {
      message: 'go',
      conv_id: conv.id,
      model_index: 0,
    });
    const live = follow(`${url}/api/chat/task/stream`, (text) => {
      sent = text;
    });
    await sending;
    while (sent.length < reply.length * 0.9) await sleep(5);

    // What the page must show: the last "Paragraph N:" logged before it asks for the stream.
    const logged = sent;
    const marker = logged.match(/Paragraph \d+:/g).at(-1);
    let plainMs = 0;
    const started = performance.now();
    const plain = follow(`${url}/api/chat/task/stream`, (text) => {
      if (!plainMs && text.length >= logged.length) plainMs = performance.now() - started;
    });
    await page.evaluate((m) => {
      sessionStorage.setItem('__marker', m);
    }, marker);
    await page.addInitScript(() => {
      window.__marker = sessionStorage.getItem('__marker');
    });
    await page.reload();
    await page.waitForFunction(() => window.__shownAt !== undefined, null, { timeout: 30_000, polling: 50 });
    const pageMs = await page.evaluate(() => window.__shownAt - window.__rejoinAt);
    await Promise.all([live.done, plain.done]);
    log(
      `rejoin: page re-joined at 90% of a ${REPLY_BYTES / 1000} KB reply in ${REPLY_CHUNKS} chunks shows the replayed text ` +
        `${pageMs.toFixed(1)} ms after asking for it (target < ${TARGET_MS} ms); baseline, the service's replay to a plain reader ` +
        `${plainMs.toFixed(1)} ms`,
    );
    return { ok: pageMs < TARGET_MS, pageMs, plainMs };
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
