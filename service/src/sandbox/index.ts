import {
  type ChildProcess,
  execFileSync,
  type SpawnOptions,
  type StdioOptions,
  spawn,
} from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The user that the agent's commands run as when the service runs as root. */
export const SANDBOX_USER = 'kestrin-agent';
/** The user the agent's browser runs as then: not the commands' user, which must not read its logins. */
export const BROWSER_USER = 'kestrin-browser';

/**
 * How code the service did not write (the `command` tool, workflow code and shell steps, Python
 * skills, the agent's browser) is kept away from the data folder (database with API keys, uploads),
 * from the service's process and from the service's API. Every sandboxed process gets its own
 * network namespace: the host's loopback (this service, the owner's local model) is out of its
 * reach and what it listens on is invisible outside. Inside bubblewrap, where slirp4netns is
 * installed and may open /dev/net/tun, that namespace gets outbound network through a user-mode
 * network that refuses the host's loopback; otherwise it has none. It also gets its own PID
 * namespace, so nothing it starts outlives it, and it dies with the service.
 * - `user`: the service runs as root; commands run as the unprivileged `kestrin-agent` (which can
 *   reach the work directory but neither list nor read the data folder), inside bubblewrap where
 *   user namespaces work, else inside `unshare` (network, PID and mount namespaces);
 * - `bwrap`: bubblewrap is installed; commands run in their own namespaces on a read-only view of
 *   the machine, where the data folder is an empty folder (the work directory mounted back);
 * - `none`: neither is possible; commands can read whatever the service can.
 */
interface Confined {
  dataDir: string;
  workDir: string;
  hidden: string[];
  shared: string[];
  /**
   * Folders shown read-only again over the call's own `/tmp`: the service's own installation when it
   * lives under /tmp (a checkout there), so its programs and packages stay runnable.
   */
  readable: string[];
  /** Holds each call's own temporary folder (swept at start). */
  tmpRoot: string;
  note?: string;
  /** slirp4netns, when calls get outbound network through it (bubblewrap plans only). */
  network?: string;
  /** Why they have none, for the start-up line. */
  noNetwork?: string;
}

export type SandboxPlan =
  | ({ kind: 'user'; uid: number; gid: number; user: string; bwrap?: string } & Confined)
  | ({ kind: 'bwrap'; bwrap: string } & Confined)
  | { kind: 'none'; reason: string };

export function describeSandbox(plan: SandboxPlan): string {
  if (plan.kind === 'none')
    return `WARNING: the agent's commands can read the data folder (API keys) and this service's process: ${plan.reason}`;
  const net = plan.network
    ? "; they have outbound network through slirp4netns, without this machine's loopback"
    : `; they have no network${plan.noNetwork ? ` (${plan.noNetwork})` : ''}`;
  const note = `${net}${plan.note ? `; but ${plan.note}` : ''}`;
  if (plan.kind === 'user')
    return `the agent's commands run as user ${plan.user} (uid ${plan.uid}) in ${plan.bwrap ? 'a bubblewrap sandbox' : 'their own namespaces'}${note}`;
  return `the agent's commands run in a bubblewrap sandbox${note}`;
}

interface PasswdEntry {
  uid: number;
  gid: number;
}

function lookupUser(name: string): PasswdEntry | null {
  let text: string;
  try {
    text = fs.readFileSync('/etc/passwd', 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields[0] === name && fields.length >= 4) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  return null;
}

function tryRun(file: string, args: string[]): boolean {
  try {
    execFileSync(file, args, { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the sandbox user, creating it when missing. Services starting side by side may race to
 * create it (the user database is locked meanwhile), so a failed creation is retried a few times.
 */
function ensureUser(name: string): PasswdEntry | null {
  for (let attempt = 0; attempt < 10; attempt++) {
    const found = lookupUser(name);
    if (found) return found;
    if (createUser(name)) continue;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100 + Math.random() * 200);
  }
  return lookupUser(name);
}

/** Debian's useradd, else BusyBox's adduser. */
function createUser(name: string): boolean {
  const nologin = ['/usr/sbin/nologin', '/sbin/nologin'].find((p) => fs.existsSync(p)) ?? '/bin/false';
  if (
    !tryRun('useradd', [
      '--system',
      '--user-group',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      nologin,
      name,
    ])
  ) {
    tryRun('addgroup', ['-S', name]);
    return tryRun('adduser', ['-S', '-D', '-H', '-h', '/nonexistent', '-s', nologin, '-G', name, name]);
  }
  return true;
}

function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      /* not here */
    }
  }
  return null;
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Takes away what others may do with an entry (not following links). */
function closeToOthers(file: string): void {
  try {
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) return;
    if (stat.mode & 0o007) fs.chmodSync(file, stat.mode & 0o7770);
  } catch {
    /* gone meanwhile */
  }
}

/**
 * The data folder is closed to the sandbox user. The work directory and the shared folders inside
 * it stay reachable: each folder on the way may be passed through (0711: no listing) and everything
 * else in them is closed to others.
 */
function closeDataFolder(dataDir: string, reachable: string[]): void {
  const inner = reachable.filter((dir) => inside(dir, dataDir));
  if (inner.length === 0) {
    fs.chmodSync(dataDir, 0o700);
    return;
  }
  const onTheWay = new Set<string>();
  for (const target of inner) {
    for (let dir = target; dir !== dataDir && inside(dir, dataDir); dir = path.dirname(dir))
      onTheWay.add(dir);
  }
  const walk = (dir: string) => {
    fs.chmodSync(dir, 0o711);
    for (const entry of fs.readdirSync(dir)) {
      const full = path.join(dir, entry);
      if (!onTheWay.has(full)) closeToOthers(full);
      else if (!inner.includes(full)) walk(full);
    }
  };
  walk(dataDir);
}

/** A folder the sandbox user may read but not change (the skills): its group, read and search bits. */
function shareReadOnly(dir: string, gid: number): void {
  const give = (file: string, isDir: boolean) => {
    const stat = fs.lstatSync(file);
    if (stat.isSymbolicLink()) return;
    if (stat.gid !== gid) fs.lchownSync(file, stat.uid, gid);
    fs.chmodSync(
      file,
      isDir ? (stat.mode & 0o7777 & ~0o020) | 0o2750 : (stat.mode & 0o7777 & ~0o020) | 0o040,
    );
  };
  const walk = (d: string) => {
    give(d, true);
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) give(full, false);
    }
  };
  walk(dir);
}

/**
 * Hands the work directory to the sandbox user and its group. Its own (inside the data folder, or
 * new and empty) is taken over with what is in it; a folder of the owner's elsewhere is never
 * re-owned: if the sandbox user cannot write it, the check at start says so.
 */
function giveWorkDir(workDir: string, dataDir: string, uid: number, gid: number): void {
  const top = fs.statSync(workDir);
  if (top.uid === uid && top.gid === gid) {
    fs.chmodSync(workDir, 0o2770);
    return;
  }
  const ours = inside(workDir, dataDir) || fs.readdirSync(workDir).length === 0;
  if (!ours) return;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      fs.lchownSync(full, uid, gid);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(workDir);
  fs.chownSync(workDir, uid, gid);
  // The group bit is inherited by new folders, so files the service writes there stay the agent's too.
  fs.chmodSync(workDir, 0o2770);
}

/**
 * Runs the checks a command of the agent would try: it must not list or read the data folder, read
 * the service's environment, write outside its work directory or reach this machine's loopback
 * (`leak`); whether it can write the work directory is only noted, since commands stay confined
 * either way.
 */
function verify(plan: SandboxPlan, dataDir: string, workDir: string): { leak?: string; note?: string } {
  const probe =
    'ls -a "$2" 2>/dev/null | grep -q "kestrin.db" && { echo "can list the data folder"; exit 1; }; ' +
    'for f in "$2/kestrin.db" "$2/kestrin.db-wal" "$2/uploads"; do ' +
    'test -r "$f" && { echo "can read $f"; exit 1; }; done; ' +
    'cat "/proc/$3/environ" >/dev/null 2>&1 && { echo "can read the service environment"; exit 1; }; ' +
    '[ "$(readlink /proc/self/ns/net)" = "$4" ] && { echo "shares the service\'s network"; exit 1; }; ' +
    '{ cd "$1" 2>/dev/null && test -w .; } || exit 3; exit 0';
  try {
    const tmp = makeCallDir(plan);
    try {
      const child = sandboxedSpawnArgs(
        plan,
        '/bin/sh',
        ['-c', probe, 'sh', workDir, dataDir, String(process.pid), fs.readlinkSync('/proc/self/ns/net')],
        { cwd: '/' },
        tmp,
      );
      execFileSync(child.file, child.args, {
        ...child.options,
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 10_000,
      });
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
    return {};
  } catch (err) {
    if ((err as { status?: number }).status === 3) {
      const who = plan.kind === 'user' ? plan.user : 'the sandbox';
      return {
        note:
          plan.kind === 'user'
            ? `${who} cannot write the work directory ${workDir}: give it to that user (chown -R ${who} ${workDir}) or choose another`
            : `commands cannot write the work directory ${workDir}`,
      };
    }
    const out = String((err as { stdout?: Buffer }).stdout ?? '').trim();
    const errText = String((err as { stderr?: Buffer }).stderr ?? '').trim();
    return { leak: out || errText.split('\n')[0] || (err as Error).message.split('\n')[0] };
  }
}

/** The folder under a data folder that holds the calls' own temporary folders. */
export function sandboxTmpRoot(dataDir: string): string {
  return path.join(dataDir, 'tmp');
}

/**
 * Removes what calls left in their temporary folders (a step's script with its secrets filled in)
 * when the service was killed. Only at start: later, running calls own them.
 */
export function sweepSandboxTmp(dataDir: string): void {
  fs.rmSync(sandboxTmpRoot(dataDir), { recursive: true, force: true });
}

/**
 * Decides how the agent's commands run and prepares the folders for it. Call once the data folder,
 * the work directory and the database exist, and again when the work directory changes.
 */
export function prepareSandbox(
  dataDir: string,
  workDir: string,
  opts: { hidden?: string[]; shared?: string[]; readable?: string[] } = {},
): SandboxPlan {
  dataDir = fs.realpathSync(dataDir);
  workDir = fs.realpathSync(workDir);
  const hidden = opts.hidden ?? [];
  const shared = (opts.shared ?? []).map((dir) => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return fs.realpathSync(dir);
  });
  const tmpRoot = sandboxTmpRoot(dataDir);
  fs.mkdirSync(tmpRoot, { recursive: true, mode: 0o711 });
  if (process.env.KESTRIN_SANDBOX === 'none')
    return { kind: 'none', reason: 'turned off by KESTRIN_SANDBOX=none' };
  const bwrap = findOnPath('bwrap');
  const base = {
    dataDir,
    workDir,
    hidden: hidden.filter((f) => fs.existsSync(f)),
    shared,
    readable: (opts.readable ?? [])
      .filter((dir) => fs.existsSync(dir))
      .map((dir) => fs.realpathSync(dir))
      .filter((dir) => dir === '/tmp' || dir.startsWith('/tmp/')),
    tmpRoot,
  };
  const candidates: Exclude<SandboxPlan, { kind: 'none' }>[] = [];
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    const user = ensureUser(SANDBOX_USER);
    if (!user) return { kind: 'none', reason: `the user ${SANDBOX_USER} could not be created` };
    try {
      // Files the service creates are closed to others; the work directory's group keeps access.
      process.umask(0o007);
      closeDataFolder(dataDir, [workDir, tmpRoot, ...shared]);
      fs.chmodSync(tmpRoot, 0o711);
      giveWorkDir(workDir, dataDir, user.uid, user.gid);
      for (const dir of shared) shareReadOnly(dir, user.gid);
    } catch (err) {
      return { kind: 'none', reason: `the folders could not be prepared: ${(err as Error).message}` };
    }
    const asUser = { kind: 'user' as const, uid: user.uid, gid: user.gid, user: SANDBOX_USER, ...base };
    if (bwrap) candidates.push({ ...asUser, bwrap });
    // Root needs no user namespace for these.
    if (findOnPath('unshare') && findOnPath('setpriv')) candidates.push(asUser);
    if (!candidates.length)
      return { kind: 'none', reason: 'neither bubblewrap (bwrap) nor unshare and setpriv are installed' };
  } else {
    if (!bwrap)
      return {
        kind: 'none',
        reason: 'the service does not run as root and bubblewrap (bwrap) is not installed',
      };
    candidates.push({ kind: 'bwrap', bwrap, ...base });
  }
  let leaks: string[] = [];
  for (const candidate of candidates) {
    const { leak, note } = verify(candidate, dataDir, workDir);
    if (leak) {
      leaks.push(leak);
      continue;
    }
    return { ...candidate, ...(note ? { note } : {}), ...networkFor(candidate) };
  }
  leaks = [...new Set(leaks)];
  return {
    kind: 'none',
    reason: `the ${candidates[0].kind === 'user' ? SANDBOX_USER : 'bubblewrap'} sandbox does not hold here (${leaks.join('; ')})`,
  };
}

/**
 * Whether calls of a plan can get outbound network: slirp4netns attaches to a bubblewrap namespace
 * only (it needs the program's pid before the program runs), and opens /dev/net/tun.
 */
function networkFor(plan: SandboxPlan): { network: string } | { noNetwork: string } {
  if (plan.kind === 'none') return { noNetwork: '' };
  if (!plan.bwrap) return { noNetwork: 'bubblewrap is not usable here' };
  if (process.env.KESTRIN_SANDBOX_NETWORK === 'none') return { noNetwork: 'KESTRIN_SANDBOX_NETWORK=none' };
  const slirp = findOnPath('slirp4netns');
  if (!slirp) return { noNetwork: 'slirp4netns is not installed' };
  try {
    fs.closeSync(fs.openSync('/dev/net/tun', 'r+'));
  } catch (err) {
    return { noNetwork: `/dev/net/tun cannot be opened: ${(err as NodeJS.ErrnoException).code}` };
  }
  return { network: slirp };
}

/**
 * For a root service: the browser's own user, given the profiles folder (0700, so neither the
 * commands' user nor anyone else reads the logins in it). Null when not root or not possible.
 */
export function prepareBrowserUser(profilesDir: string): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const user = ensureUser(BROWSER_USER);
  if (!user) return null;
  try {
    fs.mkdirSync(profilesDir, { recursive: true, mode: 0o700 });
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        fs.lchownSync(full, user.uid, user.gid);
        if (entry.isDirectory()) walk(full);
      }
    };
    if (fs.statSync(profilesDir).uid !== user.uid) walk(profilesDir);
    fs.chownSync(profilesDir, user.uid, user.gid);
    fs.chmodSync(profilesDir, 0o700);
    return user;
  } catch {
    return null;
  }
}

/** The sandbox for a service's options: its data folder, work directory, token file and skills. */
export function prepareAgentSandbox(options: {
  dataDir: string;
  workDir: string;
  tokenFile?: string;
  webDir?: string;
}): SandboxPlan {
  // Skills (downloaded code) run in the sandbox too, so it may read their folder.
  return prepareSandbox(options.dataDir, options.workDir, {
    hidden: options.tokenFile ? [options.tokenFile] : [],
    shared: [path.join(options.dataDir, 'skills')],
    readable: options.webDir ? [path.dirname(options.webDir)] : [],
  });
}

/** Whether the start should warn about the plan (unconfined, or a note). */
export function sandboxWarns(plan: SandboxPlan): boolean {
  return plan.kind === 'none' || !!plan.note;
}

interface SpawnArgs {
  file: string;
  args: string[];
  options: SpawnOptions;
}

/** What a sandboxed program sees of the service's environment: nothing that could hold a secret. */
const PASSED_ENV = /^(PATH|LANG|LANGUAGE|LC_[A-Z_]+|TERM|TZ)$/;

export function allowedEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (PASSED_ENV.test(name)) out[name] = value;
  return out;
}

/** Where bubblewrap writes the program's pid, and where it waits for the go-ahead. */
const INFO_FD = 3;
const BLOCK_FD = 4;

type StdioEntry = Exclude<StdioOptions, string>[number];

/** The first three descriptors of `stdio` as a list, so more can follow. */
function stdioOf(stdio: StdioOptions | undefined): StdioEntry[] {
  if (Array.isArray(stdio)) return [0, 1, 2].map((i): StdioEntry => stdio[i] ?? 'ignore');
  const all: StdioEntry = stdio ?? 'pipe';
  return [all, all, all];
}

/** Replaces "{tmp}" at the start of an argument with the call's temporary folder as the program sees it. */
const TMP_TOKEN = '{tmp}';

/**
 * The program line and options for a sandboxed call (pure, apart from reading nothing): `tmp` is
 * the call's own temporary folder on the host.
 */
export function sandboxedSpawnArgs(
  plan: SandboxPlan,
  file: string,
  args: string[],
  options: SpawnOptions,
  tmp: string,
): SpawnArgs {
  const inner = plan.kind === 'bwrap' || (plan.kind === 'user' && plan.bwrap) ? '/tmp' : tmp;
  const argv = args.map((a) => (a.startsWith(TMP_TOKEN) ? inner + a.slice(TMP_TOKEN.length) : a));
  const env: NodeJS.ProcessEnv = { ...allowedEnv(), ...options.env, TMPDIR: inner };
  if (plan.kind === 'none') return { file, args: argv, options: { ...options, env } };
  const user = plan.kind === 'user' ? plan.user : (process.env.USER ?? '');
  Object.assign(env, { HOME: plan.workDir, USER: user, LOGNAME: user });
  const cwd = typeof options.cwd === 'string' ? options.cwd : plan.workDir;
  if (plan.bwrap) {
    const bwrapArgs = [
      '--unshare-all',
      '--die-with-parent',
      '--new-session',
      // The machine as the user sees it, read-only, minus the data folder, the token file and other processes.
      '--ro-bind',
      '/',
      '/',
      '--dev',
      '/dev',
      '--proc',
      '/proc',
      '--bind',
      tmp,
      '/tmp',
      ...plan.readable.flatMap((dir) => ['--ro-bind', dir, dir]),
      '--tmpfs',
      plan.dataDir,
      '--bind',
      plan.workDir,
      plan.workDir,
      ...plan.shared.flatMap((dir) => ['--ro-bind', dir, dir]),
      ...plan.hidden.flatMap((f) => ['--ro-bind', '/dev/null', f]),
      '--chdir',
      cwd,
      // The program waits on the block descriptor until its network is attached.
      ...(plan.network ? ['--info-fd', String(INFO_FD), '--block-fd', String(BLOCK_FD)] : []),
      '--',
      file,
      ...argv,
    ];
    const ids = plan.kind === 'user' ? { uid: plan.uid, gid: plan.gid } : {};
    const stdio = plan.network ? { stdio: [...stdioOf(options.stdio), 'pipe', 'pipe'] as StdioEntry[] } : {};
    return { file: plan.bwrap, args: bwrapArgs, options: { ...options, env, ...ids, ...stdio } };
  }
  if (plan.kind !== 'user') throw new Error('a bubblewrap sandbox needs bwrap');
  // Root without user namespaces: the kernel's namespaces still hold, the user's permissions do the
  // rest; the parent-death signal takes the namespace down with the service.
  const unshareArgs = [
    '--pdeathsig',
    'KILL',
    '--',
    'unshare',
    '--net',
    '--pid',
    '--fork',
    '--kill-child',
    '--mount-proc',
  ];
  const drop = [`--reuid=${plan.uid}`, `--regid=${plan.gid}`, '--clear-groups', '--no-new-privs'];
  return {
    file: 'setpriv',
    args: [...unshareArgs, '--', 'setpriv', ...drop, '--', file, ...argv],
    options: { ...options, cwd, env },
  };
}

/** A new temporary folder for one call, its program's own (as the sandbox user when it is another). */
function makeCallDir(plan: SandboxPlan | undefined): string {
  const root = plan && plan.kind !== 'none' ? plan.tmpRoot : os.tmpdir();
  fs.mkdirSync(root, { recursive: true, mode: 0o711 });
  const dir = fs.mkdtempSync(path.join(root, 'kestrin-call-'));
  if (plan?.kind === 'user') fs.chownSync(dir, plan.uid, plan.gid);
  return dir;
}

export interface SandboxSpawnOptions extends SpawnOptions {
  /** Files written to the call's own temporary folder before it starts (a step's script), gone when it ends. */
  files?: Record<string, string>;
}

/**
 * Spawns a program of the agent (the `command` tool, workflow steps, Python skills, a long-lived
 * server) inside the sandbox the service prepared: same arguments as `spawn`, with an environment
 * of `allowedEnv` plus `options.env`. Arguments starting with "{tmp}" name the call's own
 * temporary folder, removed when the program ends. Without a plan, or with `none`, it runs as is.
 */
export function spawnSandboxed(
  plan: SandboxPlan | undefined,
  file: string,
  args: string[],
  options: SandboxSpawnOptions,
): ChildProcess {
  const { files, ...spawnOptions } = options;
  const effective = plan ?? { kind: 'none', reason: '' };
  const tmp = makeCallDir(effective);
  const remove = () => fs.rmSync(tmp, { recursive: true, force: true });
  try {
    for (const [name, text] of Object.entries(files ?? {})) {
      const target = path.join(tmp, path.basename(name));
      fs.writeFileSync(target, text, { mode: 0o600 });
      if (effective.kind === 'user') fs.chownSync(target, effective.uid, effective.gid);
    }
    const run = sandboxedSpawnArgs(effective, file, args, spawnOptions, tmp);
    const child = spawn(run.file, run.args, run.options);
    child.once('exit', remove);
    child.once('error', remove);
    if (effective.kind !== 'none' && effective.network)
      attachNetwork(child, effective.network, effective.kind === 'user');
    return child;
  } catch (err) {
    remove();
    throw err;
  }
}

/** A slirp4netns that does not say it is ready by then has failed: the program goes on without network. */
const ATTACH_TIMEOUT_MS = 10_000;
let attachFailureTold = false;

function tellAttachFailure(reason: string): void {
  if (attachFailureTold) return;
  attachFailureTold = true;
  console.warn(`kestrin: the agent's commands run without network: slirp4netns failed (${reason})`);
}

/**
 * Gives a blocked bubblewrap program outbound network, then lets it run (without network when that
 * fails). slirp4netns holds the read end of a pipe of ours as its exit descriptor: it ends when
 * the program ends, and when this service dies, however it dies.
 */
function attachNetwork(child: ChildProcess, slirp: string, asRoot: boolean): void {
  const info = child.stdio[INFO_FD] as NodeJS.ReadableStream & { destroy(): void };
  const block = child.stdio[BLOCK_FD] as NodeJS.WritableStream & { destroy(): void };
  if (!info || !block) return;
  info.on('error', () => {});
  block.on('error', () => {});
  let gone = false;
  let net: ChildProcess | undefined;
  let released = false;
  const release = (failure?: string) => {
    if (released) return;
    released = true;
    if (failure && !gone) tellAttachFailure(failure);
    info.destroy();
    block.end('1');
  };
  const stopNet = () => {
    if (!net) return;
    (net.stdio[3] as { destroy(): void } | null)?.destroy();
    net.kill('SIGKILL');
  };
  child.once('exit', () => {
    gone = true;
    stopNet();
    release();
    block.destroy();
  });
  child.once('error', () => {
    gone = true;
    release();
  });
  let text = '';
  info.on('data', (chunk: Buffer) => {
    if (net || gone) return;
    text += chunk.toString();
    const pid = /"child-pid"\s*:\s*(\d+)/.exec(text)?.[1];
    if (!pid) return;
    // As root it enters the network namespace only; bubblewrap's innermost user namespace does not own it.
    const target = asRoot ? ['--netns-type=path', `/proc/${pid}/ns/net`] : [pid];
    const started = spawn(
      slirp,
      [
        '--configure',
        '--mtu=65520',
        '--disable-host-loopback',
        '--enable-sandbox',
        '--enable-seccomp',
        '--exit-fd=3',
        '--ready-fd=4',
        ...target,
        'tap0',
      ],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: {} },
    );
    net = started;
    let stderr = '';
    started.stderr?.on('data', (b: Buffer) => {
      stderr = (stderr + b.toString()).slice(-2000);
    });
    for (const fd of [3, 4]) (started.stdio[fd] as NodeJS.EventEmitter | null)?.on('error', () => {});
    const timer = setTimeout(() => {
      stopNet();
      release('it did not become ready');
    }, ATTACH_TIMEOUT_MS);
    timer.unref();
    (started.stdio[4] as NodeJS.ReadableStream | null)?.once('data', () => {
      clearTimeout(timer);
      release();
    });
    started.once('error', (err) => {
      clearTimeout(timer);
      release(err.message);
    });
    started.once('exit', (code, signal) => {
      clearTimeout(timer);
      const last = stderr
        .split('\n')
        .filter((l) => l && !/^WARNING/.test(l))
        .pop();
      release(`exit ${code ?? signal}${last ? `: ${last}` : ''}`);
    });
  });
  info.on('end', () => {
    if (!net) release('bubblewrap gave no pid');
  });
}
