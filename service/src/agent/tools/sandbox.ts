import { type ChildProcess, execFileSync, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The user that the agent's commands run as when the service runs as root. */
export const SANDBOX_USER = 'kestrin-agent';

/**
 * How code the service did not write (the `command` tool, workflow code and shell steps, Python
 * skills) is kept away from the data folder (database with API keys, uploads) and from the
 * service's process; the service also refuses its connections (`fromAgentSandbox`):
 * - `user`: the service runs as root; commands run as the unprivileged `kestrin-agent`, which can
 *   reach the work directory but neither list nor read the data folder, nor read the service's
 *   environment or memory;
 * - `bwrap`: bubblewrap is installed; commands run in their own mount and process namespaces,
 *   where the data folder is an empty folder (the work directory mounted back) and the service's
 *   process does not exist;
 * - `none`: neither is possible; commands can read whatever the service can.
 */
export type SandboxPlan =
  | { kind: 'user'; uid: number; gid: number; user: string; workDir: string; note?: string }
  | {
      kind: 'bwrap';
      bwrap: string;
      dataDir: string;
      workDir: string;
      hidden: string[];
      shared: string[];
      note?: string;
    }
  | { kind: 'none'; reason: string };

export function describeSandbox(plan: SandboxPlan): string {
  const note = plan.kind !== 'none' && plan.note ? `; but ${plan.note}` : '';
  if (plan.kind === 'user') return `the agent's commands run as user ${plan.user} (uid ${plan.uid})${note}`;
  if (plan.kind === 'bwrap') return `the agent's commands run in a bubblewrap sandbox${note}`;
  return `WARNING: the agent's commands can read the data folder (API keys) and this service's process: ${plan.reason}`;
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
 * Runs the checks a command of the agent would try: it must not list or read the data folder nor
 * read the service's environment (`leak`); whether it can write the work directory is only noted,
 * since commands stay confined either way.
 */
function verify(plan: SandboxPlan, dataDir: string, workDir: string): { leak?: string; note?: string } {
  const probe =
    'ls -a "$2" 2>/dev/null | grep -q "kestrin.db" && { echo "can list the data folder"; exit 1; }; ' +
    'for f in "$2/kestrin.db" "$2/kestrin.db-wal" "$2/uploads"; do ' +
    'test -r "$f" && { echo "can read $f"; exit 1; }; done; ' +
    'cat "/proc/$3/environ" >/dev/null 2>&1 && { echo "can read the service environment"; exit 1; }; ' +
    '{ cd "$1" 2>/dev/null && test -w .; } || exit 3; exit 0';
  try {
    const child = sandboxedSpawnArgs(
      plan,
      '/bin/sh',
      ['-c', probe, 'sh', workDir, dataDir, String(process.pid)],
      {
        cwd: '/',
      },
    );
    execFileSync(child.file, child.args, {
      ...child.options,
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 10_000,
    });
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
    return { leak: out || (err as Error).message.split('\n')[0] };
  }
}

/**
 * Decides how the agent's commands run and prepares the folders for it. Call once the data folder,
 * the work directory and the database exist, and again when the work directory changes.
 */
export function prepareSandbox(
  dataDir: string,
  workDir: string,
  opts: { hidden?: string[]; shared?: string[] } = {},
): SandboxPlan {
  dataDir = fs.realpathSync(dataDir);
  workDir = fs.realpathSync(workDir);
  const hidden = opts.hidden ?? [];
  const shared = (opts.shared ?? []).map((dir) => {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return fs.realpathSync(dir);
  });
  let plan: SandboxPlan;
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    const user = ensureUser(SANDBOX_USER);
    if (!user) return { kind: 'none', reason: `the user ${SANDBOX_USER} could not be created` };
    try {
      // Files the service creates are closed to others; the work directory's group keeps access.
      process.umask(0o007);
      closeDataFolder(dataDir, [workDir, ...shared]);
      giveWorkDir(workDir, dataDir, user.uid, user.gid);
      for (const dir of shared) shareReadOnly(dir, user.gid);
    } catch (err) {
      return { kind: 'none', reason: `the folders could not be prepared: ${(err as Error).message}` };
    }
    plan = { kind: 'user', uid: user.uid, gid: user.gid, user: SANDBOX_USER, workDir };
  } else {
    const bwrap = findOnPath('bwrap');
    if (!bwrap)
      return {
        kind: 'none',
        reason: 'the service does not run as root and bubblewrap (bwrap) is not installed',
      };
    plan = { kind: 'bwrap', bwrap, dataDir, workDir, hidden: hidden.filter((f) => fs.existsSync(f)), shared };
  }
  const { leak, note } = verify(plan, dataDir, workDir);
  if (leak)
    return {
      kind: 'none',
      reason: `the ${plan.kind === 'user' ? SANDBOX_USER : 'bubblewrap'} sandbox does not hold here (${leak})`,
    };
  return note ? { ...plan, note } : plan;
}

/** The sandbox for a service's options: its data folder, work directory, token file and skills. */
export function prepareAgentSandbox(options: {
  dataDir: string;
  workDir: string;
  tokenFile?: string;
}): SandboxPlan {
  // Skills (downloaded code) run in the sandbox too, so it may read their folder.
  return prepareSandbox(options.dataDir, options.workDir, {
    hidden: options.tokenFile ? [options.tokenFile] : [],
    shared: [path.join(options.dataDir, 'skills')],
  });
}

interface SpawnArgs {
  file: string;
  args: string[];
  options: SpawnOptions;
}

function sandboxedSpawnArgs(
  plan: SandboxPlan,
  file: string,
  args: string[],
  options: SpawnOptions,
): SpawnArgs {
  const env = { ...(options.env ?? process.env) };
  if (plan.kind === 'user') {
    env.HOME = plan.workDir;
    env.USER = plan.user;
    env.LOGNAME = plan.user;
    return { file, args, options: { ...options, env, uid: plan.uid, gid: plan.gid } };
  }
  if (plan.kind === 'bwrap') {
    const cwd = typeof options.cwd === 'string' ? options.cwd : plan.workDir;
    const bwrapArgs = [
      '--die-with-parent',
      '--unshare-pid',
      '--unshare-ipc',
      '--unshare-uts',
      // The machine as the user sees it, minus the data folder, the token file and other processes.
      '--bind',
      '/',
      '/',
      '--dev-bind',
      '/dev',
      '/dev',
      '--proc',
      '/proc',
      '--tmpfs',
      plan.dataDir,
      '--bind',
      plan.workDir,
      plan.workDir,
      ...plan.shared.flatMap((dir) => ['--ro-bind', dir, dir]),
      ...plan.hidden.flatMap((f) => ['--ro-bind', '/dev/null', f]),
      '--chdir',
      cwd,
      '--',
      file,
      ...args,
    ];
    return { file: plan.bwrap, args: bwrapArgs, options: { ...options, env } };
  }
  return { file, args, options: { ...options, env } };
}

/** Hands files the service made for a sandboxed program (a step's script) to the sandbox user. */
export function giveToSandbox(plan: SandboxPlan | undefined, ...files: string[]): void {
  if (plan?.kind !== 'user') return;
  for (const file of files) fs.chownSync(file, plan.uid, plan.gid);
}

/** Bubblewrap sandboxes running now (their processes are looked for behind local connections). */
const liveBwrap = new Set<number>();

export function liveSandboxedPids(): number[] {
  return [...liveBwrap];
}

/**
 * Spawns a command of the agent (the `command` tool, workflow code steps) inside the sandbox the
 * service prepared: same arguments as `spawn`. Without a plan, or with `none`, it runs as is.
 */
export function spawnSandboxed(
  plan: SandboxPlan | undefined,
  file: string,
  args: string[],
  options: SpawnOptions,
): ChildProcess {
  const run = sandboxedSpawnArgs(plan ?? { kind: 'none', reason: '' }, file, args, options);
  const child = spawn(run.file, run.args, run.options);
  const pid = child.pid;
  if (plan?.kind === 'bwrap' && pid) {
    liveBwrap.add(pid);
    child.once('exit', () => liveBwrap.delete(pid));
  }
  return child;
}
