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

// What the built-in web server requires only in rare paths (schemas, in-process requests) stays outside.
const LOADED_ON_USE = new Set([
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
]);

function bundleOnly(names, outside) {
  const packageOf = (spec) =>
    spec
      .split('/')
      .slice(0, spec.startsWith('@') ? 2 : 1)
      .join('/');
  return {
    name: 'bundle-only',
    setup(b) {
      b.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:')) return { external: true };
        const pkg = packageOf(args.path);
        if (outside.has(pkg)) return { external: true };
        const fromPackage = args.importer.includes('/node_modules/');
        return fromPackage || names.includes(pkg) ? undefined : { external: true };
      });
    },
  };
}

const builds = [build(page('web/src/app/main.ts', 'web/static/chat.js'))];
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
    // The web server (and the request contracts' checks) is built in: loading it as some two hundred separate files costs the idle
    // service about a megabyte and a half. Everything else stays a package, loaded when used.
    // Whitespace goes too: the service's source stays in memory, and the source map keeps the lines.
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: [bundleOnly(['fastify', '@sinclair/typebox'], LOADED_ON_USE)],
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module';\nconst require = __createRequire(import.meta.url);",
    },
    sourcemap: true,
    // Stack traces need the lines, not the sources: without them the map the service loads at
    // start (`--enable-source-maps`) is a fraction of the size.
    sourcesContent: false,
    logLevel: 'warning',
  }),
);

await Promise.all(builds);
console.log(`built in ${Date.now() - started} ms`);
