// Stack traces of the built service point into its one bundle; the log shows them at the source
// files instead. The map is read only when a trace is written, so a running service never holds
// it (Node's --enable-source-maps keeps every map loaded from the start: 15 MB here).
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

let loaded: { bundle: string; map: SourceMap; dir: string } | null | undefined;

function bundleMap(): typeof loaded {
  if (loaded !== undefined) return loaded;
  loaded = null;
  try {
    const bundle = fileURLToPath(import.meta.url);
    const file = `${bundle}.map`;
    // Only the built bundle has a map beside it; sources run by the tests need none.
    if (!bundle.endsWith('.js') || !fs.existsSync(file)) return loaded;
    loaded = {
      bundle,
      map: new SourceMap(JSON.parse(fs.readFileSync(file, 'utf8'))),
      dir: path.dirname(file),
    };
  } catch {
    /* a trace without source lines is still a trace */
  }
  return loaded;
}

/** `stack` with each position in the bundle replaced by its place in the source files. */
export function sourceStack(stack: string): string {
  const found = bundleMap();
  if (!found) return stack;
  const at = new RegExp(
    `(?:file://)?${found.bundle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:(\\d+):(\\d+)`,
    'g',
  );
  return stack.replace(at, (whole, line: string, column: string) => {
    const entry = found.map.findEntry(Number(line) - 1, Number(column) - 1) as {
      originalSource?: string;
      originalLine?: number;
      originalColumn?: number;
    };
    if (!entry?.originalSource || entry.originalLine === undefined) return whole;
    const source = entry.originalSource.startsWith('file://')
      ? fileURLToPath(entry.originalSource)
      : path.resolve(found.dir, entry.originalSource);
    return `${source}:${entry.originalLine + 1}:${(entry.originalColumn ?? 0) + 1}`;
  });
}

/** The error with its stack at the source files (the same error, for printing). */
export function withSourceStack<T>(err: T): T {
  if (err instanceof Error && typeof err.stack === 'string') err.stack = sourceStack(err.stack);
  return err;
}
