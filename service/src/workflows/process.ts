import fs from 'node:fs';
import path from 'node:path';
import type { SandboxPlan } from '../sandbox';
import { agentEnv, keptWithNote, runBounded } from '../sandbox/bounded';

/** Output kept per step. */
export const OUTPUT_LIMIT = 100 * 1024;

export interface StepProcess {
  /** Program and arguments (never a shell line built from data: the program text goes in `script`). */
  program: string;
  args: string[];
  /** The program text, written to a file in the call's own temporary folder whose path replaces "{script}" in `args`. */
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
 * reach everything it started), output kept to OUTPUT_LIMIT, and the program text in the call's own
 * temporary folder (never on a command line, where other users could see filled-in secrets), which
 * goes when the step ends, and at the next start after a crash.
 */
export async function runStepProcess(spec: StepProcess): Promise<ProcessOutcome> {
  const name = spec.script ? `step${spec.script.suffix}` : '';
  const args = spec.script ? spec.args.map((a) => (a === '{script}' ? `{tmp}/${name}` : a)) : spec.args;
  const outcome = await runBounded({
    program: spec.program,
    args,
    cwd: spec.cwd,
    env: agentEnv(),
    timeoutS: spec.timeoutS,
    keep: OUTPUT_LIMIT,
    signal: spec.signal,
    sandbox: spec.sandbox,
    ...(spec.script ? { files: { [name]: spec.script.text } } : {}),
  });
  const output = keptWithNote(outcome);
  const fail = (reason: string): ProcessOutcome => ({ ok: false, output, reason });
  if (outcome.spawnError) return fail(`Could not start ${spec.program}: ${outcome.spawnError.message}`);
  if (outcome.stopReason === 'timeout') return fail(`Timed out after ${spec.timeoutS} s; stopped`);
  if (outcome.stopReason === 'cancelled') return fail('Stopped');
  if (outcome.exitSignal) return fail(`Killed by ${outcome.exitSignal}`);
  if (outcome.exitCode !== 0) return fail(`Exit code ${outcome.exitCode}`);
  return { ok: true, output };
}
