// Builds the page scripts and the agent service. esbuild takes well under a second.

import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const watch = process.argv.includes('--watch');
const started = Date.now();

const page = (entry, outfile) => ({
  entryPoints: [entry],
  outfile,
  bundle: true,
  format: 'iife',
  // Android web views update with the system; Chrome 93 is the oldest with every built-in the page uses.
  target: ['es2021', 'chrome93'],
  minify: !watch,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
});

const builds = [build(page('web/src/chat/main.ts', 'web/static/chat.js'))];
if (existsSync('web/src/norv/main.ts'))
  builds.push(build(page('web/src/norv/main.ts', 'web/static/norv_mgr.js')));
builds.push(
  build({
    entryPoints: ['service/src/main.ts'],
    outfile: 'service/dist/main.js',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
);

await Promise.all(builds);
console.log(`built in ${Date.now() - started} ms`);
