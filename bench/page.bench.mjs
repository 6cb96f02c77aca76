// Main-thread time per streamed chunk in Chromium: the real page (with KaTeX loaded by the page),
// the chat renderer given the whole reply after each of 2,000 chunks, layout included, for replies
// of 10 KB, 20 KB, 100 KB and 500 KB. Baseline measured in the same run: the naive way, the whole
// area rebuilt and typeset per chunk, at 10 KB (at 100 KB it would take minutes).
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { importTs } from './load-ts.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHUNKS = 2_000;
const SIZES = [10_000, 20_000, 100_000, 500_000];
const NAIVE_SIZES = [10_000];
const TARGET_P99_MS = { 20000: 8, 100000: 4, 500000: 8 };
const TARGET_GROWTH = 1.5;

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function rendererScript() {
  const out = await build({
    stdin: {
      contents:
        "export { MATH_DELIMITERS, renderChatMarkdown, renderMarkdownLite } from './web/src/app/conversation/markdown.ts';",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__benchRenderer',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/**
 * Serves the page cross-origin isolated, which is what gives it a 5 µs clock instead of a 100 µs
 * one: a chunk takes well under a millisecond, and at 100 µs the ratios would be mostly rounding.
 */
export async function isolate(page) {
  await page.route('**/*', async (route) => {
    let response;
    try {
      response = await route.fetch();
    } catch {
      return; // a request still on its way when the browser closes
    }
    await route
      .fulfill({
        response,
        headers: {
          ...response.headers(),
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        },
      })
      .catch(() => {}); // likewise
  });
}

export const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  const lastTenth = times.slice(times.length - times.length / 10).sort((a, b) => a - b);
  return {
    total: times.reduce((a, b) => a + b, 0),
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    p99Last: percentile(lastTenth, 99),
  };
}

function measure(page, text, naive) {
  return page.evaluate(
    ({ text, chunks, naive }) => {
      const area = document.getElementById('chat-messages');
      const bubble = document.createElement('div');
      bubble.className = 'chat-msg assistant chat-streaming';
      const content = document.createElement('div');
      content.className = 'msg-content';
      bubble.appendChild(content);
      area.appendChild(bubble);
      const { renderChatMarkdown, renderMarkdownLite, MATH_DELIMITERS: delimiters } = window.__benchRenderer;
      const render = naive
        ? (prefix) => {
            content.innerHTML = renderMarkdownLite(prefix);
            window.renderMathInElement(content, { delimiters, throwOnError: false });
          }
        : (prefix) => renderChatMarkdown(content, prefix);
      const times = [];
      try {
        for (let i = 1; i <= chunks; i++) {
          const prefix = text.slice(0, Math.round((text.length * i) / chunks));
          const t0 = performance.now();
          render(prefix);
          void content.offsetHeight; // include style and layout, as the next frame would
          times.push(performance.now() - t0);
        }
      } finally {
        bubble.remove();
      }
      return { times };
    },
    { text, chunks: CHUNKS, naive },
  );
}

export async function run({ log = console.log } = {}) {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { buildReply } = await importTs('test/fixtures/replies.ts');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
    await isolate(page);
    await page.goto(service.url);
    if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error('the page is not isolated');
    await page.waitForFunction(() => typeof window.renderMathInElement === 'function');
    await page.addScriptTag({ content: await rendererScript() });
    await measure(page, buildReply(20_000), false); // warm-up of the JIT
    const figures = {};
    for (const bytes of SIZES) {
      const text = buildReply(bytes);
      const f = summary((await measure(page, text, false)).times);
      const naive = NAIVE_SIZES.includes(bytes) ? summary((await measure(page, text, true)).times) : null;
      figures[bytes] = { ...f, naive };
      const target = TARGET_P99_MS[bytes] ? ` (target < ${TARGET_P99_MS[bytes]} ms)` : '';
      log(
        `page ${bytes / 1000} KB: with KaTeX p99 over the last tenth ${f.p99Last.toFixed(2)} ms${target}, ` +
          `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, total ${f.total.toFixed(0)} ms` +
          (naive
            ? `; baseline (naive full re-render and typeset) p99 over the last tenth ${naive.p99Last.toFixed(2)} ms, ` +
              `total ${naive.total.toFixed(0)} ms, ratio ${(f.total / naive.total).toFixed(2)}`
            : '') +
          ` [${text.length} chars, ${CHUNKS} chunks]`,
      );
    }
    const growth = figures[100_000].p99Last / figures[10_000].p99Last;
    log(
      `page: p99 over the last tenth, 100 KB against 10 KB: ${growth.toFixed(2)}x (target <= ${TARGET_GROWTH}x)`,
    );
    const ok =
      growth <= TARGET_GROWTH &&
      Object.entries(TARGET_P99_MS).every(([bytes, target]) => figures[bytes].p99Last < target);
    return { ok, figures, growth };
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
