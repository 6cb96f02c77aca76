// Running a Python skill: `python3 <entry>` in the work directory, its parameters as JSON on
// standard input, with a time limit and the same output limits as the `command` tool.

import type { SandboxPlan } from '../sandbox';
import { agentEnv, keptWithNote, runBounded } from '../sandbox/bounded';

/** Output kept for the result; the page sees more while it streams. Same as the `command` tool. */
export const RESULT_LIMIT = 100 * 1024;
export const STREAM_LIMIT = 1024 * 1024;
export const DEFAULT_TIMEOUT_S = 60;
export const MAX_TIMEOUT_S = 600;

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

/**
 * The one place a skill process is started. Its own process group, so a time-out or a stop
 * reaches everything it started.
 */
export async function spawnSkill(run: SkillRun): Promise<SkillRunResult> {
  const outcome = await runBounded({
    program: 'python3',
    args: [run.entry],
    cwd: run.cwd,
    env: agentEnv({ PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' }),
    timeoutS: run.timeoutS,
    keep: RESULT_LIMIT,
    input: run.input,
    signal: run.signal,
    output: run.output,
    streamLimit: STREAM_LIMIT,
    sandbox: run.sandbox,
  });
  const result = keptWithNote(outcome);
  const note = (text: string) => ({ ok: false, result: `${result}\n[${text}]`.trimStart() });
  if (outcome.spawnError)
    return { ok: false, result: `Could not start python3: ${outcome.spawnError.message}` };
  if (outcome.stopReason === 'timeout') return note(`timed out after ${run.timeoutS} s; stopped`);
  if (outcome.stopReason === 'cancelled') return note('stopped');
  if (outcome.exitSignal) return note(`killed by ${outcome.exitSignal}`);
  if (outcome.exitCode !== 0) return note(`exit code ${outcome.exitCode}`);
  return { ok: true, result: result || '(no output)' };
}
