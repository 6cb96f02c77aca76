import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { giveToSandbox, type SandboxPlan, spawnSandboxed } from '../agent/tools/sandbox';

/** Output kept per step. */
export const OUTPUT_LIMIT = 100 * 1024;
const KILL_GRACE_MS = 2000;
const DRAIN_AFTER_EXIT_MS = 300;

export interface StepProcess {
  /** Program and arguments (never a shell line built from data: the program text goes in `script`). */
  program: string;
  args: string[];
  /** The program text, written to a private file whose path replaces "{script}" in `args`. */
  script?: { text: string; suffix: string };
  cwd: string;
  timeoutS: number;
  signal: AbortSignal;
  /** Where the program runs: the agent's sandbox (see `prepareSandbox`); unconfined without one. */
  sandbox?: SandboxPlan;
}

export interface ProcessOutcome {
  ok: boolean;
  output: string;
  /** Why it failed: exit code, signal, time-out, stop or a start failure. */
  reason?: string;
}

/** The service's own secrets are not handed to step programs. */
function stepEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env))
    if (/^KESTRIN_ACCESS_TOKEN$|(^|_)API_?KEY$|_SECRET$|PASSWORD/i.test(name)) delete env[name];
  return env;
}

function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    /* already gone */
  }
}

/** Whether a program is on PATH (an absolute path is checked as it is). */
export function onPath(program: string): boolean {
  const dirs = program.includes('/') ? [''] : (process.env.PATH ?? '').split(path.delimiter);
  return dirs.some((dir) => {
    try {
      fs.accessSync(dir ? path.join(dir, program) : program, fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Every process a workflow step starts goes through here: its own process group (time-out and stop
 * reach everything it started), output kept to OUTPUT_LIMIT, and the program text in a file only the
 * owner can read (never on a command line, where other users could see filled-in secrets).
 */
export async function runStepProcess(spec: StepProcess): Promise<ProcessOutcome> {
  let dir: string | null = null;
  let args = spec.args;
  if (spec.script) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-step-'));
    const file = path.join(dir, `step${spec.script.suffix}`);
    fs.writeFileSync(file, spec.script.text, { mode: 0o600 });
    giveToSandbox(spec.sandbox, dir, file);
    args = args.map((a) => (a === '{script}' ? file : a));
  }
  try {
    return await new Promise<ProcessOutcome>((resolve) => {
      const child = spawnSandboxed(spec.sandbox, spec.program, args, {
        cwd: spec.cwd,
        env: stepEnv(),
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let kept = '';
      let dropped = 0;
      let stopReason: 'timeout' | 'stopped' | null = null;
      let exitCode: number | null = null;
      let exitSignal: NodeJS.Signals | null = null;
      let finished = false;

      const take = (decoder: StringDecoder) => (chunk: Buffer) => {
        const text = decoder.write(chunk);
        const room = Math.max(0, OUTPUT_LIMIT - kept.length);
        kept += text.slice(0, room);
        dropped += Math.max(0, text.length - room);
      };
      child.stdout?.on('data', take(new StringDecoder('utf8')));
      child.stderr?.on('data', take(new StringDecoder('utf8')));

      const stop = (reason: 'timeout' | 'stopped') => {
        if (stopReason || finished) return;
        stopReason = reason;
        killGroup(child.pid, 'SIGTERM');
        setTimeout(() => killGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS).unref();
      };
      const timer = setTimeout(() => stop('timeout'), spec.timeoutS * 1000);
      const onAbort = () => stop('stopped');
      spec.signal.addEventListener('abort', onAbort, { once: true });
      if (spec.signal.aborted) onAbort();

      const finish = (spawnError?: Error) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        spec.signal.removeEventListener('abort', onAbort);
        killGroup(child.pid, 'SIGKILL');
        let output = kept;
        if (dropped > 0) output += `\n[… ${dropped} more characters of output not kept]`;
        if (spawnError)
          return resolve({
            ok: false,
            output,
            reason: `Could not start ${spec.program}: ${spawnError.message}`,
          });
        if (stopReason === 'timeout')
          return resolve({ ok: false, output, reason: `Timed out after ${spec.timeoutS} s; stopped` });
        if (stopReason === 'stopped') return resolve({ ok: false, output, reason: 'Stopped' });
        if (exitSignal) return resolve({ ok: false, output, reason: `Killed by ${exitSignal}` });
        if (exitCode !== 0) return resolve({ ok: false, output, reason: `Exit code ${exitCode}` });
        resolve({ ok: true, output });
      };
      child.on('error', (err) => finish(err));
      child.on('exit', (code, signal) => {
        exitCode = code;
        exitSignal = signal;
        // Background children may hold the pipes open; the group is killed shortly after.
        setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish();
        }, DRAIN_AFTER_EXIT_MS).unref();
      });
      child.on('close', () => finish());
    });
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
