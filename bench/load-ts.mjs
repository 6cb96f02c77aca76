// Node 20 cannot load TypeScript: benchmarks import project modules through an esbuild bundle
// written next to the sources (so that node_modules still resolve), removed right after import.
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function importTs(relativePath) {
  const dir = join(ROOT, '.tmp', 'bench');
  mkdirSync(dir, { recursive: true });
  const outfile = join(dir, `${relativePath.replace(/[\\/.]/g, '_')}-${process.pid}.mjs`);
  await build({
    entryPoints: [join(ROOT, relativePath)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
}
