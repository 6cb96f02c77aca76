// Both scripts, and every script rootfs-setup writes into the container, pass
// shellcheck with no findings at all (notes and style included).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtures, hereDocument, repoRoot } from './sandbox';

const available = spawnSync('shellcheck', ['--version']).status === 0;
// A missing shellcheck normally just skips the suite. With CI set to "true" it throws while the
// file loads, so a build can't pass on skipped checks.
if (!available && process.env.CI === 'true')
  throw new Error('shellcheck is missing (Debian package shellcheck)');

/**
 * Joins both output streams, so a complaint about usage on stderr fails the empty-output check
 * just as a finding on stdout does.
 */
function shellcheck(dialect: 'sh' | 'bash', files: string[]) {
  const r = spawnSync('shellcheck', ['--severity=style', `--shell=${dialect}`, ...files], {
    encoding: 'utf8',
  });
  return { status: r.status, output: r.stdout + r.stderr };
}

describe.skipIf(!available)('shellcheck', () => {
  const extracted = mkdtempSync(join(tmpdir(), 'kestrin-shellcheck-'));
  afterAll(() => rmSync(extracted, { recursive: true, force: true }));

  it.each([
    ['git-wrapper and rootfs-setup', 'sh', ['git-wrapper', 'rootfs-setup'].map((f) => join(repoRoot, f))],
    ['the test fakes', 'sh', readdirSync(join(fixtures, 'fakes')).map((f) => join(fixtures, 'fakes', f))],
  ] as const)('%s', (_name, dialect, files) => {
    const r = shellcheck(dialect, [...files]);
    // Checked before the status, so that a failing run prints the findings and not merely a wrong
    // exit code.
    expect(r.output).toBe('');
    expect(r.status).toBe(0);
  });

  it.each([
    ['/usr/bin/git', 'sh'],
    ['/usr/local/bin/apt', 'sh'],
    ['/usr/local/bin/apt-get', 'sh'],
    ['/usr/local/bin/systemctl', 'sh'],
    ['/home/holtbox/.bashrc', 'bash'],
  ] as const)('the %s that rootfs-setup writes', (target, dialect) => {
    // Slashes become underscores, so /usr/local/bin/apt is written as _usr_local_bin_apt. The
    // targets stay apart in one flat folder and no subfolders are needed.
    const file = join(extracted, target.replaceAll('/', '_'));
    writeFileSync(file, hereDocument('rootfs-setup', target));
    const r = shellcheck(dialect, [file]);
    expect(r.output).toBe('');
    expect(r.status).toBe(0);
  });
});
