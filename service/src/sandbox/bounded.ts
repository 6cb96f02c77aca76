// One way to run a program for the agent (the `command` tool, workflow steps, Python skills): in the
// agent's sandbox, in its own process group so a time-out or a stop reaches everything it started,
// with its output kept to a limit, and an environment of a short allow-list (never the service's own).
import { StringDecoder } from 'node:string_decoder';
import { allowedEnv, type SandboxPlan, spawnSandboxed } from './index';

const KILL_GRACE_MS = 2000;
/** Background children may hold the pipes open after the program exits; they get this long. */
const DRAIN_AFTER_EXIT_MS = 500;

/** The allowed part of the service's environment, with `extra` added. */
export function agentEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...allowedEnv(), ...extra };
}

export function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    /* already gone */
  }
}

export interface BoundedRun {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutS: number;
  /** Characters of output kept (stdout and stderr together, as they come). */
  keep: number;
  signal?: AbortSignal;
  /** Written to standard input, then closed; without it standard input is empty. */
  input?: string;
  /** Sees the output as it comes, up to `streamLimit` characters. */
  output?: (chunk: string) => void;
  streamLimit?: number;
  sandbox?: SandboxPlan;
  /** Files for the call's own temporary folder ("{tmp}/name" in `args`), removed when it ends. */
  files?: Record<string, string>;
}

export interface BoundedOutcome {
  kept: string;
  /** Characters of output past `keep`. */
  dropped: number;
  stopReason: 'timeout' | 'cancelled' | null;
  exitCode: number | null;
  exitSignal: NodeJS.Signals | null;
  spawnError?: Error;
}

export function runBounded(run: BoundedRun): Promise<BoundedOutcome> {
  return new Promise((resolve) => {
    const child = spawnSandboxed(run.sandbox, run.program, run.args, {
      cwd: run.cwd,
      env: run.env,
      files: run.files,
      detached: true,
      stdio: [run.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    const streamLimit = run.streamLimit ?? 0;
    let kept = '';
    let dropped = 0;
    let streamed = 0;
    let stopReason: BoundedOutcome['stopReason'] = null;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let finished = false;

    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (!text) return;
      if (run.output && streamed < streamLimit) {
        streamed += text.length;
        run.output(streamed < streamLimit ? text : `${text}\n[… further output is not shown]\n`);
      }
      const room = Math.max(0, run.keep - kept.length);
      kept += text.slice(0, room);
      dropped += Math.max(0, text.length - room);
    };
    child.stdout?.on('data', take(new StringDecoder('utf8')));
    child.stderr?.on('data', take(new StringDecoder('utf8')));
    if (run.input !== undefined) {
      // A program that never reads its input must not fail the run with a broken pipe.
      child.stdin?.on('error', () => {});
      child.stdin?.end(run.input);
    }

    const stop = (reason: 'timeout' | 'cancelled') => {
      if (stopReason || finished) return;
      stopReason = reason;
      killGroup(child.pid, 'SIGTERM');
      setTimeout(() => killGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS).unref();
    };
    const timer = setTimeout(() => stop('timeout'), run.timeoutS * 1000);
    const onAbort = () => stop('cancelled');
    run.signal?.addEventListener('abort', onAbort, { once: true });
    if (run.signal?.aborted) onAbort();

    const finish = (spawnError?: Error) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      run.signal?.removeEventListener('abort', onAbort);
      // Whatever it left running in the background goes with it.
      killGroup(child.pid, 'SIGKILL');
      resolve({ kept, dropped, stopReason, exitCode, exitSignal, ...(spawnError ? { spawnError } : {}) });
    };
    child.on('error', (err) => finish(err));
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, DRAIN_AFTER_EXIT_MS).unref();
    });
    child.on('close', () => finish());
  });
}

/** The kept output with a closing note when output was cut. */
export function keptWithNote(outcome: BoundedOutcome): string {
  return outcome.dropped > 0
    ? `${outcome.kept}\n[… ${outcome.dropped} more characters of output not kept]`
    : outcome.kept;
}
