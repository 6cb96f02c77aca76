// A long conversation in the page: 2,000 stored messages (prose, code, formulas, tool cards) loaded
// by scrolling up, 50 per page. Each page's load, render and typeset is timed from the scroll event
// (when the page learns of the scroll and asks for the page) to the moment its messages are in
// place and laid out; printed beside it, the same from setting the scroll offset (the browser
// delivers the event with its next frame) and to the end of the frame that shows the page. The
// message in view must not move, also over the frames after; the page's JavaScript heap is printed
// after all 2,000. Baseline in the same run: opening the conversation (its newest page).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { openServiceDb } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath, percentile } from './page.bench.mjs';

const MESSAGES = 2_000;
// The newest 50 come with the conversation; 39 more pages scrolled up make 2,000 in 40 pages.
const PAGES = MESSAGES / 50 - 1;
const TARGET_P95_MS = 50;
const TARGET_HEAP_MB = 60;

function messageMix(reply, i) {
  const at = (i * 997) % Math.max(1, reply.length - 1200);
  switch (i % 4) {
    case 0:
      return {
        role: 'user',
        content: `Question ${i}: what does **this** do, and is $x^${(i % 7) + 2}$ right?`,
      };
    case 1:
      return { role: 'assistant', content: reply.slice(at, at + 1200) };
    case 2:
      return {
        role: 'tool',
        content: '',
        tool_name: 'command',
        tool_args: JSON.stringify({ command: `ls -la /tmp/run_${i}` }),
        tool_result: `total ${i}\n${'-rw-r--r-- 1 user user 4096 file.txt\n'.repeat(6)}`,
        tool_ok: 1,
      };
    default:
      return { role: 'assistant', content: `Done: ${'the result is $\\frac{a}{b}$ and `ok`. '.repeat(4)}` };
  }
}

export async function run({ log = console.log } = {}) {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { buildReply } = await importTs('test/fixtures/replies.ts');
  const service = await startService();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
  try {
    const conv = await (
      await fetch(`${service.url}api/conversations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ title: 'long' }),
      })
    ).json();
    const db = openServiceDb(service);
    const insert = db.prepare(
      'INSERT INTO messages (conv_id, role, content, ts, tool_name, tool_args, tool_result, tool_ok) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const reply = buildReply(100_000);
    const base = Date.now() - MESSAGES * 1000;
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        const m = messageMix(reply, i);
        insert.run(
          conv.id,
          m.role,
          m.content,
          base + i * 1000,
          m.tool_name ?? null,
          m.tool_args ?? null,
          m.tool_result ?? null,
          m.tool_ok ?? null,
        );
      }
    })();
    db.close();

    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript((id) => localStorage.setItem('dedazar_last_conv_id', id), conv.id);
    const opened = performance.now();
    await page.goto(service.url);
    await page.waitForFunction(
      () => document.querySelectorAll('#chat-messages > .chat-msg:not(.load-more-hint)').length >= 50,
      null,
      {
        timeout: 30_000,
      },
    );
    const openMs = performance.now() - opened;
    await page.waitForFunction(() => typeof window.renderMathInElement === 'function');

    const pages = await page.evaluate(async (count) => {
      const area = document.getElementById('chat-messages');
      const messages = () =>
        area.querySelectorAll(':scope > .chat-msg:not(.load-more-hint):not(.loading-more)').length;
      const inView = () => {
        const top = area.getBoundingClientRect().top;
        for (const el of area.querySelectorAll(
          ':scope > .chat-msg:not(.load-more-hint):not(.loading-more)',
        )) {
          const r = el.getBoundingClientRect();
          if (r.top >= top) return el;
        }
        return null;
      };
      const out = [];
      // When the page learns of the scroll: the browser delivers the event with its next frame.
      let scrolledAt = 0;
      area.addEventListener('scroll', () => {
        scrolledAt ||= performance.now();
      });
      for (let i = 0; i < count; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const before = messages();
        area.scrollTop = 200;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const t0 = performance.now();
        const done = new Promise((resolve) => {
          const timer = setTimeout(() => resolve(Number.NaN), 10_000);
          const observer = new MutationObserver(() => {
            if (messages() >= before + 50) {
              observer.disconnect();
              clearTimeout(timer);
              resolve(performance.now());
            }
          });
          observer.observe(area, { childList: true });
        });
        // Where the message in view stands once scrolled to the top, before the older page arrives.
        scrolledAt = 0;
        area.scrollTop = 0;
        const anchor = inView();
        const anchorTop = anchor.getBoundingClientRect().top;
        const t1 = await done;
        void area.scrollHeight;
        // The frame that shows the page: the moment after it is drawn.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const t2 = performance.now();
        // Bubbles drawn for the first time near the view settle over the next frames.
        for (let f = 0; f < 5; f++) await new Promise((r) => requestAnimationFrame(r));
        const fetched = performance.getEntriesByType('resource').filter((e) => e.name.includes('before='));
        const last = fetched[fetched.length - 1];
        out.push({
          ms: t1 - t0,
          fromEvent: t1 - scrolledAt,
          painted: t2 - t0,
          moved: anchor.getBoundingClientRect().top - anchorTop,
          fetch: last ? last.responseEnd - last.startTime : 0,
        });
      }
      return out;
    }, PAGES);
    // What a live exchange pays per new bubble at the end of all 2,000 (median of 9).
    const appendMs = await page.evaluate(async () => {
      const area = document.getElementById('chat-messages');
      area.scrollTop = area.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const times = [];
      for (let i = 0; i < 9; i++) {
        const bubble = document.createElement('div');
        bubble.className = 'chat-msg user';
        bubble.innerHTML = '<div class="msg-role">You</div><div class="msg-content">one more</div>';
        const t0 = performance.now();
        area.appendChild(bubble);
        void area.scrollHeight;
        times.push(performance.now() - t0);
        bubble.remove();
        await new Promise((r) => requestAnimationFrame(r));
      }
      return times.sort((a, b) => a - b)[4];
    });
    const total = await page.evaluate(() => document.querySelectorAll('#chat-messages > .chat-msg').length);
    const heap = await page.evaluate(() => {
      window.gc?.();
      return performance.memory?.usedJSHeapSize ?? 0;
    });
    const times = pages.map((p) => p.fromEvent).sort((a, b) => a - b);
    const p95 = percentile(times, 95);
    const p95Of = (key) =>
      percentile(
        pages.map((p) => p[key]).sort((a, b) => a - b),
        95,
      ).toFixed(1);
    const moved = Math.max(...pages.map((p) => Math.abs(p.moved)));
    const heapMb = heap / 1048576;
    log(
      `history: ${PAGES} pages of 50 scrolled up after the first, load + render + typeset from the scroll event p95 ${p95.toFixed(1)} ms (target < ${TARGET_P95_MS} ms), ` +
        `median ${percentile(times, 50).toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms; ` +
        `from setting the scroll offset p95 ${p95Of('ms')} ms; to the end of the frame that shows it p95 ${p95Of('painted')} ms; ` +
        `of which the request ${percentile(
          pages.map((p) => p.fetch).sort((a, b) => a - b),
          50,
        ).toFixed(1)} ms (median); ` +
        `message in view moved at most ${moved.toFixed(1)} px; baseline, opening the conversation: ${openMs.toFixed(0)} ms`,
    );
    log(
      `history: JavaScript heap after ${total} messages ${heapMb.toFixed(1)} MB (target < ${TARGET_HEAP_MB} MB); ` +
        `a new bubble at their end, laid out: ${appendMs.toFixed(1)} ms`,
    );
    return { ok: p95 < TARGET_P95_MS && moved < 1 && heapMb < TARGET_HEAP_MB, p95, moved, heapMb };
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
