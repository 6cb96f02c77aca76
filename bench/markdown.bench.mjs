// Streaming render cost: a 20 KB and a 100 KB reply, each arriving in 2,000 chunks, the whole text re-rendered
// after every chunk (as the page does), with our renderer and with `marked` on the same prefixes.
// Plain Node: the renderer is bundled by esbuild to a temporary file, since Node 20 cannot load
// TypeScript itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { marked } from 'marked';
import { importTs } from './load-ts.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = [20_000, 100_000];
const CHUNKS = 2_000;
// The ratio's target is set at 20 KB; at 100 KB it is printed for comparison (the page renders
// whole texts that long only once, for a stored message or the tail of a re-joined reply).
const TARGET_RATIO = { 20000: 0.33 };
// The page renders whole texts only up to a finished part (a few KB); the 20 KB figure is its bound.
const TARGET_P99_MS = { 20000: 2 };

async function loadRenderer() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const outfile = join(dir, 'markdown.mjs');
  try {
    await build({
      entryPoints: [join(ROOT, 'web/src/app/conversation/markdown.ts')],
      outfile,
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'warning',
    });
    const mod = await import(pathToFileURL(outfile).href);
    return mod.renderMarkdownLite;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function prefixes(text, chunks) {
  const out = [];
  for (let i = 1; i <= chunks; i++) out.push(text.slice(0, Math.round((text.length * i) / chunks)));
  return out;
}

function timeEach(render, inputs) {
  const times = new Float64Array(inputs.length);
  let sink = 0;
  for (let i = 0; i < inputs.length; i++) {
    const t0 = performance.now();
    sink += render(inputs[i]).length;
    times[i] = performance.now() - t0;
  }
  if (sink < 0) throw new Error('unreachable');
  return times;
}

const sum = (a) => a.reduce((x, y) => x + y, 0);
function percentile(times, p) {
  const sorted = Array.from(times).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs the benchmark, prints one summary line per size and returns the figures. */
/** Time of one render of a long run of "[" then "(", the best of two. */
function linkRunTime(render, n) {
  const text = `${'['.repeat(n)}](${'('.repeat(n)}`;
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 2; i++) {
    const t0 = performance.now();
    render(text);
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

export async function run({ log = console.log } = {}) {
  const renderMarkdownLite = await loadRenderer();
  const { buildReply } = await importTs('test/fixtures/replies.ts');
  const renderMarked = (s) => marked.parse(s, { async: false });
  const results = [];
  for (const bytes of SIZES) {
    const text = buildReply(bytes);
    const inputs = prefixes(text, CHUNKS);

    // Warm both up so the comparison is of steady-state code, not of the JIT.
    const warm = inputs.filter((_, i) => i % 10 === 0);
    timeEach(renderMarkdownLite, warm);
    timeEach(renderMarked, warm);

    const ours = timeEach(renderMarkdownLite, inputs);
    const theirs = timeEach(renderMarked, inputs);
    const oursMs = sum(ours);
    const markedMs = sum(theirs);
    const ratio = oursMs / markedMs;
    const last = inputs.length - Math.floor(inputs.length / 10);
    const p99 = percentile(ours, 99);
    const p99Full = percentile(ours.slice(last), 99);
    const target = TARGET_P99_MS[bytes];
    const result = {
      bytes: text.length,
      chunks: CHUNKS,
      oursMs,
      markedMs,
      ratio,
      p99ChunkMs: p99,
      p99LastTenthMs: p99Full,
      ok:
        (TARGET_RATIO[bytes] === undefined || ratio <= TARGET_RATIO[bytes]) &&
        (target === undefined || p99Full < target),
    };
    results.push(result);
    log(
      `markdown ${bytes / 1000} KB: ours ${oursMs.toFixed(1)} ms, marked ${markedMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
        `${TARGET_RATIO[bytes] === undefined ? '(no target at this size)' : `(target <= ${TARGET_RATIO[bytes]})`}; whole-text render p99 over the last tenth ${p99Full.toFixed(2)} ms` +
        `${target === undefined ? '' : ` (target < ${target} ms)`}, ${p99.toFixed(2)} ms overall ` +
        `[${text.length} chars, ${CHUNKS} chunks]`,
    );
  }
  // The link pattern on long runs of brackets: linear is 4x for 4x the text, quadratic 16x.
  linkRunTime(renderMarkdownLite, 10_000);
  const small = linkRunTime(renderMarkdownLite, 100_000);
  const large = linkRunTime(renderMarkdownLite, 400_000);
  log(
    `renderer: runs of "[" 100,000 / 400,000 characters: ${small.toFixed(1)} / ${large.toFixed(1)} ms, ${(large / small).toFixed(1)}x for 4x the text ${large / small < 8 ? 'ok' : 'MISSED'} (target < 8x)`,
  );
  return { ok: results.every((r) => r.ok), results };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
