import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { agentEnv, keptWithNote, runBounded } from '../agent/tools/bounded';
import { giveToSandbox, type SandboxPlan } from '../agent/tools/sandbox';

/** Output kept per step. */
export const OUTPUT_LIMIT = 100 * 1024;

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
    const outcome = await runBounded({
      program: spec.program,
      args,
      cwd: spec.cwd,
      env: agentEnv(),
      timeoutS: spec.timeoutS,
      keep: OUTPUT_LIMIT,
      signal: spec.signal,
      sandbox: spec.sandbox,
    });
    const output = keptWithNote(outcome);
    const fail = (reason: string): ProcessOutcome => ({ ok: false, output, reason });
    if (outcome.spawnError) return fail(`Could not start ${spec.program}: ${outcome.spawnError.message}`);
    if (outcome.stopReason === 'timeout') return fail(`Timed out after ${spec.timeoutS} s; stopped`);
    if (outcome.stopReason === 'cancelled') return fail('Stopped');
    if (outcome.exitSignal) return fail(`Killed by ${outcome.exitSignal}`);
    if (outcome.exitCode !== 0) return fail(`Exit code ${outcome.exitCode}`);
    return { ok: true, output };
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}
