// Streaming render cost: a 20 KB reply arriving in 2,000 chunks, the whole text re-rendered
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

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const REPLY_BYTES = 20_000;
const CHUNKS = 2_000;
const TARGET_RATIO = 0.33;
const TARGET_P99_MS = 2;

async function loadRenderer() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const outfile = join(dir, 'markdown.mjs');
  try {
    await build({
      entryPoints: [join(ROOT, 'web/src/chat/chat/markdown.ts')],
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

/** A reply with the mix an agent produces: prose, code, tables, quotes, links, formulas. */
export function buildReply(bytes = REPLY_BYTES) {
  const formulas = [
    '$E = mc^2$',
    '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    '\\(a^2 + b^2 = c^2\\)',
    '$\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}$',
    '\\[\\nabla \\cdot \\mathbf{E} = \\frac{\\rho}{\\varepsilon_0}\\]',
  ];
  const code = [
    '```python\ndef fib(n):\n    a, b = 0, 1\n    for _ in range(n):\n        a, b = b, a + b\n    return a\n\nprint([fib(i) for i in range(10)])\n```',
    '```bash\nfind . -name "*.log" -mtime +7 -print0 | xargs -0 rm -f\necho "done" > /tmp/status\n```',
    '```ts\nexport function clamp(x: number, lo: number, hi: number): number {\n  return Math.min(hi, Math.max(lo, x)); // <keep> & "safe"\n}\n```',
    '```\nplain block with | pipes | and **stars**\n\n# not a heading\n```',
    '```json\n{\n  "name": "kestrin",\n  "tools": ["read_file", "command"],\n  "limits": { "ms": 30000 }\n}\n```',
  ];
  const table = (n) =>
    `| Tool | Calls | Mean (ms) | Note |\n|:-----|------:|:---------:|------|\n` +
    Array.from(
      { length: 6 },
      (_, i) => `| tool_${n}_${i} | ${i * 7 + n} | ${(i * 3.7).toFixed(1)} | **ok** |`,
    ).join('\n') +
    '\n';
  const maths = (i) =>
    ` Note that ${formulas[i % formulas.length]} holds here, as does ${formulas[(i + 2) % formulas.length]}.`;
  const prose = (i, withMaths) =>
    `Paragraph ${i}: the agent read the file, ran \`npm test\` and compared the *results* with the **previous run**. ` +
    `See [the guide](https://example.com/docs/${i}?ref=chat) or [the notes](notes/${i}.md) for details.` +
    `${withMaths ? maths(i) : ' Nothing else changed since the last run, and the logs are clean.'}\n`;
  const parts = [];
  let codeBlocks = 0;
  let tables = 0;
  let formulasUsed = 0;
  for (let i = 0; ; i++) {
    parts.push(i % 6 === 0 ? `## Section ${i / 6 + 1}\n` : '');
    const withMaths = formulasUsed < 30;
    parts.push(prose(i, withMaths));
    if (withMaths) formulasUsed += 2;
    if (i % 3 === 1 && codeBlocks < 10) {
      parts.push(`\n${code[codeBlocks % code.length]}\n`);
      codeBlocks++;
    }
    if ((i === 4 || i === 11) && tables < 2) {
      parts.push(`\n${table(tables++)}\n`);
    }
    if (i % 5 === 2) parts.push('> A quoted remark about the output,\n> continued on a second line.\n');
    parts.push('\n');
    if (parts.join('').length >= bytes && codeBlocks >= 10 && tables >= 2 && formulasUsed >= 30) break;
  }
  return parts.join('').slice(0, bytes);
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

/** Runs the benchmark, prints one summary line and returns the figures. */
export async function run({ log = console.log } = {}) {
  const renderMarkdownLite = await loadRenderer();
  const renderMarked = (s) => marked.parse(s, { async: false });
  const text = buildReply();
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

  const result = {
    bytes: text.length,
    chunks: CHUNKS,
    oursMs,
    markedMs,
    ratio,
    p99ChunkMs: p99,
    p99LastTenthMs: p99Full,
    ok: ratio <= TARGET_RATIO && p99Full < TARGET_P99_MS,
  };
  log(
    `markdown: ours ${oursMs.toFixed(1)} ms, marked ${markedMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ` +
      `(target <= ${TARGET_RATIO}); p99 chunk ${p99Full.toFixed(2)} ms at 18-20 KB, ${p99.toFixed(2)} ms overall ` +
      `(target < ${TARGET_P99_MS} ms) [${text.length} chars, ${CHUNKS} chunks]`,
  );
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
