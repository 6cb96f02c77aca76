// Running a Python skill: `python3 <entry>` in the work directory, its parameters as JSON on
// standard input, with a time limit and the same output limits as the `command` tool.
import { StringDecoder } from 'node:string_decoder';
import { type SandboxPlan, spawnSandboxed } from '../agent/tools/sandbox';

/** Output kept for the result; the page sees more while it streams. Same as the `command` tool. */
export const RESULT_LIMIT = 100 * 1024;
export const STREAM_LIMIT = 1024 * 1024;
export const DEFAULT_TIMEOUT_S = 60;
export const MAX_TIMEOUT_S = 600;
const KILL_GRACE_MS = 2000;
const DRAIN_AFTER_EXIT_MS = 500;

export interface SkillRun {
  /** Absolute path of the entry script (already checked to sit inside its skill folder). */
  entry: string;
  /** The work directory, where the script runs. */
  cwd: string;
  /** Written to the script's standard input, then closed. */
  input: string;
  timeoutS: number;
  signal?: AbortSignal;
  /** Streams output while the script runs. */
  output?: (chunk: string) => void;
  /** Where it runs: the agent's sandbox, as for the `command` tool; unconfined without one. */
  sandbox?: SandboxPlan;
}

export interface SkillRunResult {
  ok: boolean;
  /** The kept output, with a closing note when the run failed or output was cut. */
  result: string;
}

/** The service's own secrets are not handed to skills (as with the `command` tool). */
function skillEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' };
  for (const name of Object.keys(env))
    if (/^KESTRIN_ACCESS_TOKEN$|(^|_)API_?KEY$|_SECRET$/i.test(name)) delete env[name];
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

/**
 * The one place a skill process is started. Its own process group, so a time-out or a stop
 * reaches everything it started.
 */
export function spawnSkill(run: SkillRun): Promise<SkillRunResult> {
  return new Promise((resolve) => {
    const child = spawnSandboxed(run.sandbox, 'python3', [run.entry], {
      cwd: run.cwd,
      env: skillEnv(),
      detached: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let kept = '';
    let dropped = 0;
    let streamed = 0;
    let stopReason: 'timeout' | 'cancelled' | null = null;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let finished = false;

    const take = (decoder: StringDecoder) => (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (!text) return;
      if (run.output && streamed < STREAM_LIMIT) {
        streamed += text.length;
        run.output(streamed < STREAM_LIMIT ? text : `${text}\n[… further output is not shown]\n`);
      }
      const room = Math.max(0, RESULT_LIMIT - kept.length);
      kept += text.slice(0, room);
      dropped += Math.max(0, text.length - room);
    };
    child.stdout?.on('data', take(new StringDecoder('utf8')));
    child.stderr?.on('data', take(new StringDecoder('utf8')));
    // A script that never reads its input must not fail the run with a broken pipe.
    child.stdin?.on('error', () => {});
    child.stdin?.end(run.input);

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
      killGroup(child.pid, 'SIGKILL');
      let result = kept;
      if (dropped > 0) result += `\n[… ${dropped} more characters of output not kept]`;
      const note = (text: string) => `${result}\n[${text}]`.trimStart();
      if (spawnError) return resolve({ ok: false, result: `Could not start python3: ${spawnError.message}` });
      if (stopReason === 'timeout')
        return resolve({ ok: false, result: note(`timed out after ${run.timeoutS} s; stopped`) });
      if (stopReason === 'cancelled') return resolve({ ok: false, result: note('stopped') });
      if (exitSignal) return resolve({ ok: false, result: note(`killed by ${exitSignal}`) });
      if (exitCode !== 0) return resolve({ ok: false, result: note(`exit code ${exitCode}`) });
      resolve({ ok: true, result: result || '(no output)' });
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
