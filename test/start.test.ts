// Starting the built service and the Norv script from the command line (`npm run build` first).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const main = path.join(root, 'service/dist/main.js');
const norv = path.join(root, 'scripts/norv.mjs');
/**
 * Made once when the module loads; it serves as working directory of each child process and as a
 * data folder, and is removed after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-start-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs node to its end and returns its output. The order of the spread matters: the shell's
 * variables come first, the two blanks mask its own settings, and a case's env wins last. A child
 * still alive after 10 seconds is killed and its status is null, so a status check fails.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, args, {
    cwd: dir,
    env: { ...process.env, KESTRIN_ACCESS_TOKEN: '', KESTRIN_LOG_LEVEL: '', ...env },
    encoding: 'utf8',
    timeout: 10_000,
  });
}

describe('the command line', () => {
  beforeAll(() => {
    if (!fs.existsSync(main)) throw new Error('build the service first: npm run build');
  });

  it.each([
    ['the service, --help', [main, '--help'], /--log-level LEVEL/],
    ['the service, -h after other flags', [main, '--port', '0', '-h'], /--token-file FILE/],
    ['the service, --help in place of a value', [main, '--port', '--help'], /Usage: npm start/],
    ['the Norv script, --help', [norv, '--help'], /npm run norv -- <verb>/],
    ['the Norv script, a verb with -h', [norv, 'request', '-h'], /group-msg <group_id>/],
  ])('%s prints the usage and starts nothing', (_name, args, usage) => {
    const done = run(args);
    expect(done.stderr).toBe('');
    expect(done.stdout).toMatch(usage);
    expect(done.status).toBe(0);
  });

  // Both rows must give the same text, so the message can't depend on where the level came from.
  it.each([
    ['a flag', ['--log-level', 'loud'], {}],
    ['the environment', [], { KESTRIN_LOG_LEVEL: 'loud' }],
  ])('refuses an unknown log level from %s, naming the allowed ones', (_name, args, env) => {
    const done = run([main, '--port', '0', '--data', dir, ...args], env);
    expect(done.status).toBe(2);
    expect(done.stderr.trim()).toBe(
      'kestrin: invalid log level: "loud"; use one of fatal, error, warn, info, debug, trace, silent',
    );
  });

  it('a failure at start is traced to the source files, as npm start runs the service', () => {
    const script = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts.start;
    // Picks out the flags between "node" and the main file: "&& node --enable-source-maps
    // service/dist/main.js" gives ['--enable-source-maps']. With no flags the split leaves [''],
    // which the filter empties.
    const node = (/&& node (.*)service\/dist\/main\.js/.exec(script)?.[1].trim().split(/\s+/) ?? []).filter(
      Boolean,
    );
    // A plain file given as the data folder makes the start fail.
    const notAFolder = path.join(dir, 'file');
    fs.writeFileSync(notAFolder, '');
    const done = run([...node, main, '--port', '0', '--data', notAFolder]);
    expect(done.status).toBe(1);
    // The frame must name the .ts source, not the built .js.
    expect(done.stderr).toMatch(/at buildApp \(.*service\/src\/app\.ts:\d+:\d+\)/);
  });
});
