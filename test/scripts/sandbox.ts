// A throwaway root filesystem for running the container scripts for real: BusyBox
// for the shell and core tools, Debian's dash beside it, and small fakes for what
// the container would have (apk, curl, the real git, ...). Entered with chroot.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const fixtures = join(repoRoot, 'test/fixtures/rootfs');

const BUSYBOX = '/usr/bin/busybox';
const DASH = '/usr/bin/dash';

function which(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

function missingTools(): string[] {
  const missing: string[] = [];
  if (!existsSync(BUSYBOX)) missing.push('busybox (Debian package busybox-static)');
  if (!existsSync(DASH)) missing.push('dash');
  if (!which('shellcheck')) missing.push('shellcheck');
  if (!which('chroot')) missing.push('chroot');
  if (!which('tar')) missing.push('tar');
  return missing;
}

const isRoot = process.getuid?.() === 0;
const isCI = process.env.CI === 'true';

/** False when the sandbox tests are to be skipped (not root, outside CI). */
export const sandboxReady = (() => {
  if (!isRoot && !isCI) return false;
  if (!isRoot) throw new Error('the shell script sandbox tests need root (chroot)');
  const missing = missingTools();
  if (missing.length > 0) {
    throw new Error(`the shell script sandbox tests need: ${missing.join(', ')}`);
  }
  return true;
})();

export type Shell = 'ash' | 'dash';
export const shells: Shell[] = ['ash', 'dash'];
const shellArgv: Record<Shell, string[]> = { ash: ['/bin/busybox', 'sh'], dash: ['/usr/bin/dash'] };

// The BusyBox tools the scripts and the fakes use (an Alpine base has them all).
const applets = (
  'sh ash [ awk base64 basename cat chmod chown cp cut dirname echo env false find grep gzip head ' +
  'id less ln ls mkdir mv printf pwd readlink rm rmdir sed sort stat tail tar test touch tr true wc wget'
).split(' ');
let binaries: { template: string; files: string[] } | undefined;

/** busybox, dash and dash's libraries, copied once per test process; sandboxes hard-link them. */
function templateBinaries(): { template: string; files: string[] } {
  if (binaries) return binaries;
  const template = mkdtempSync(join(tmpdir(), 'kestrin-rootfs-bin-'));
  const ldd = execFileSync('ldd', [DASH], { encoding: 'utf8' });
  const files = ['/bin/busybox', DASH, ...[...ldd.matchAll(/(\/\S+) \(0x/g)].map((m) => m[1])];
  for (const file of files) {
    mkdirSync(join(template, dirname(file)), { recursive: true });
    copyFileSync(file === '/bin/busybox' ? BUSYBOX : file, join(template, file));
    chmodSync(join(template, file), 0o755);
  }
  mkdirSync(join(template, 'dev'));
  for (const [name, minor] of [
    ['null', 3],
    ['urandom', 9],
  ] as const) {
    const node = join(template, 'dev', name);
    if (spawnSync('mknod', ['-m', '666', node, 'c', '1', String(minor)]).status !== 0) {
      // Where device nodes are not allowed, plain files do for these scripts.
      writeFileSync(node, name === 'urandom' ? 'q7Zr2M9xLpW4sT8vN1bK5yH3' : '');
    }
    files.push(`/dev/${name}`);
  }
  binaries = { template, files };
  return binaries;
}

/** Remove the shared binaries; for afterAll of every file that builds sandboxes. */
export function removeTemplate(): void {
  if (binaries) rmSync(binaries.template, { recursive: true, force: true });
  binaries = undefined;
}

export interface SandboxOptions {
  /** Where the fake apk goes: /sbin/apk (default), /usr/bin/apk, or nowhere. */
  apk?: '/sbin/apk' | '/usr/bin/apk' | null;
  /** Where the fake real git goes (default /usr/bin/git.real), or nowhere. */
  git?: '/usr/bin/git' | '/usr/bin/git.real' | null;
  /** Exit statuses of successive calls per apk subcommand, e.g. { update: [1, 0] }. */
  apkStatus?: Record<string, number[]>;
  /** Create /bin/bash and the CA bundle, as batch 1 would (default true). */
  keyFiles?: boolean;
}

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

export class Sandbox {
  readonly root: string;
  private archives = 0;

  constructor(opts: SandboxOptions = {}) {
    this.root = mkdtempSync(join(tmpdir(), 'kestrin-rootfs-'));
    for (const dir of ['bin', 'sbin', 'usr/bin', 'usr/sbin', 'etc', 'root', 'dev', 'fake/archives']) {
      mkdirSync(this.path(dir), { recursive: true });
    }
    mkdirSync(this.path('tmp'), { mode: 0o1777 });

    const { template, files } = templateBinaries();
    for (const file of files) {
      mkdirSync(this.path(dirname(file)), { recursive: true });
      linkSync(join(template, file), this.path(file));
    }
    for (const applet of applets) symlinkSync('busybox', this.path('bin', applet));

    cpSync(join(fixtures, 'etc'), this.path('etc'), { recursive: true });
    const fake = (name: string, at: string) => {
      rmSync(this.path(at), { force: true });
      copyFileSync(join(fixtures, 'fakes', name), this.path(at));
      chmodSync(this.path(at), 0o755);
    };
    for (const name of ['curl', 'ssh-keygen', 'chpasswd', 'sleep']) fake(name, `bin/${name}`);
    for (const name of ['rc-service', 'rc-update', 'rc-status']) fake('rc', `sbin/${name}`);
    const apk = opts.apk === undefined ? '/sbin/apk' : opts.apk;
    if (apk) fake('apk', apk);
    const git = opts.git === undefined ? '/usr/bin/git.real' : opts.git;
    if (git) fake('git', git);
    for (const [sub, codes] of Object.entries(opts.apkStatus ?? {})) {
      this.write(`fake/apk.${sub}`, codes.map((c) => `${c}\n`).join(''));
    }
    if (opts.keyFiles ?? true) {
      // bash stands in as dash; enough for what runs with #!/bin/sh afterwards.
      symlinkSync('/usr/bin/dash', this.path('bin/bash'));
      this.write('etc/ssl/certs/ca-certificates.crt', 'test bundle\n');
    }
  }

  /** The host path of a path inside the sandbox. */
  path(...parts: string[]): string {
    return join(this.root, ...parts.map((p) => p.replace(/^\/+/, '')));
  }

  write(file: string, content: string, mode = 0o644): void {
    mkdirSync(dirname(this.path(file)), { recursive: true });
    writeFileSync(this.path(file), content, { mode });
    chmodSync(this.path(file), mode);
  }

  read(file: string): string {
    return readFileSync(this.path(file), 'utf8');
  }

  exists(file: string): boolean {
    try {
      lstatSync(this.path(file));
      return true;
    } catch {
      return false;
    }
  }

  mode(file: string): number {
    return lstatSync(this.path(file)).mode & 0o7777;
  }

  /** Lines a fake recorded in /fake/<name>.log. */
  log(name: string): string[] {
    const file = `fake/${name}.log`;
    return this.exists(file) ? this.read(file).split('\n').slice(0, -1) : [];
  }

  /** Serve a tar.gz of fixture tree `tree` (its top entry named `top`) at `url`. */
  serve(url: string, tree: string | null, top = tree ?? '', extra: Record<string, string> = {}): void {
    const n = ++this.archives;
    const stage = mkdtempSync(join(tmpdir(), 'kestrin-archive-'));
    try {
      const archive = `/fake/archives/${n}.tar.gz`;
      if (tree === null) {
        execFileSync('tar', ['-czf', this.path(archive), '-C', stage, '.']);
      } else {
        cpSync(join(fixtures, 'archives', tree), join(stage, top), {
          recursive: true,
          preserveTimestamps: true,
        });
        for (const [file, content] of Object.entries(extra)) {
          mkdirSync(dirname(join(stage, top, file)), { recursive: true });
          writeFileSync(join(stage, top, file), content);
        }
        execFileSync('tar', ['-czf', this.path(archive), '-C', stage, top]);
      }
      this.serveFile(url, archive);
    } finally {
      rmSync(stage, { recursive: true, force: true });
    }
  }

  /** Serve the sandbox file `file` as it stands at `url`. */
  serveFile(url: string, file: string): void {
    writeFileSync(this.path('fake/curl.map'), `${url} ${file}\n`, { flag: 'a' });
  }

  /** Run argv inside the sandbox from directory cwd, with env PATH as a login would have. */
  exec(argv: string[], cwd = '/'): Promise<RunResult> {
    const child = spawn(
      'chroot',
      [this.root, '/bin/busybox', 'sh', '-c', 'cd "$1" && shift && exec "$@"', 'sh', cwd, ...argv],
      {
        env: { PATH: '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin', HOME: '/root', LC_ALL: 'C' },
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 15000,
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    return new Promise((done, fail) => {
      child.on('error', fail);
      child.on('close', (status) => done({ status, stdout, stderr }));
    });
  }

  /** Run a script file of the sandbox with the given shell. */
  sh(shell: Shell, script: string, args: string[] = [], cwd = '/'): Promise<RunResult> {
    return this.exec([...shellArgv[shell], script, ...args], cwd);
  }

  dispose(): Promise<void> {
    return rm(this.root, { recursive: true, force: true });
  }
}

/** Build a sandbox for one test and remove it afterwards, whatever happens. */
export async function withSandbox<T>(opts: SandboxOptions, body: (sb: Sandbox) => Promise<T>): Promise<T> {
  const sb = new Sandbox(opts);
  try {
    return await body(sb);
  } finally {
    await sb.dispose();
  }
}

/** The text of a quoted here-document `cat >TARGET <<'EOF'` inside a script. */
export function hereDocument(script: string, target: string): string {
  const text = readFileSync(join(repoRoot, script), 'utf8');
  const start = text.indexOf(`cat >${target} <<'EOF'\n`);
  if (start < 0) throw new Error(`no here-document for ${target} in ${script}`);
  const body = text.slice(text.indexOf('\n', start) + 1);
  return body.slice(0, body.indexOf('\nEOF\n') + 1);
}
