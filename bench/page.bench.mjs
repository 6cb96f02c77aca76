// Main-thread time per streamed chunk in Chromium: the real page (with KaTeX loaded by the page),
// the chat renderer re-rendering the whole 20 KB reply after each of 2,000 chunks, layout included.
// Baseline measured in the same run: the naive way, the whole area rebuilt and typeset per chunk.
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { importTs } from './load-ts.mjs';
import { buildReply } from './markdown.bench.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CHUNKS = 2_000;
const TARGET_P99_MS = 8;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function rendererScript() {
  const out = await build({
    stdin: {
      contents: "export { renderChatMarkdown, renderMarkdownLite } from './web/src/chat/chat/markdown.ts';",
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

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

export async function run({ log = console.log } = {}) {
  const { startService } = await importTs('test/fixtures/service.ts');
  const service = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(service.url);
    await page.waitForFunction(() => typeof window.renderMathInElement === 'function');
    await page.addScriptTag({ content: await rendererScript() });
    const text = buildReply();
    const measure = (naive) =>
      page.evaluate(
        ({ text, chunks, naive }) => {
          const area = document.getElementById('chat-messages');
          const bubble = document.createElement('div');
          bubble.className = 'chat-msg assistant chat-streaming';
          const content = document.createElement('div');
          content.className = 'msg-content';
          bubble.appendChild(content);
          area.appendChild(bubble);
          const delimiters = [
            { left: '$$', right: '$$', display: true },
            { left: '$', right: '$', display: false },
            { left: '\\(', right: '\\)', display: false },
            { left: '\\[', right: '\\]', display: true },
          ];
          const { renderChatMarkdown, renderMarkdownLite } = window.__benchRenderer;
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
    await measure(false); // warm-up of the JIT
    const markup = (await measure(true)).times;
    const full = (await measure(false)).times;
    const summary = (times) => {
      const sorted = [...times].sort((a, b) => a - b);
      const lastTenth = times.slice(times.length - times.length / 10).sort((a, b) => a - b);
      return {
        total: times.reduce((a, b) => a + b, 0),
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        p99Last: percentile(lastTenth, 99),
      };
    };
    const m = summary(markup);
    const f = summary(full);
    log(
      `page: with KaTeX p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (p99 at 18-20 KB ${f.p99Last.toFixed(2)} ms, ` +
        `target < ${TARGET_P99_MS} ms), total ${f.total.toFixed(0)} ms; baseline (naive full re-render and typeset) ` +
        `p99 ${m.p99.toFixed(2)} ms, total ${m.total.toFixed(0)} ms; ratio ${(f.total / m.total).toFixed(2)} [${text.length} chars, ${CHUNKS} chunks]`,
    );
    return { ok: f.p99Last < TARGET_P99_MS, full: f, markup: m };
  } finally {
    await browser.close();
    await service.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
