/*
 * Compares the Node range in package.json with the range of each package in the lock file and
 * fails with a list of those that do not cover it.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, test } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * subset(sub, sup) holds when sup admits every version of sub: '>=22' is a subset of '>=20', not
 * the reverse.
 */
const semver = createRequire(import.meta.url)('semver') as {
  subset(sub: string, sup: string): boolean;
};

// npm warns (EBADENGINE) for every locked package whose Node range leaves out a version ours admits.
test('every locked package runs on every Node version the project says it runs on', () => {
  const ours = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node as string;
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } | string[] }>;
  };
  // Packages with no Node range, or with engines given as a list, count as unrestricted.
  const narrower = Object.entries(lock.packages)
    .map(([where, pkg]) => [where, Array.isArray(pkg.engines) ? undefined : pkg.engines?.node] as const)
    .filter(([, range]) => range !== undefined && !semver.subset(ours, range))
    .map(([where, range]) => `${where.replace(/^node_modules\//, '')} wants ${range}`);
  expect(narrower).toEqual([]);
});
