/*
 * Exposes a shell to the agent as a tool. The command line and time limit are checked first, then
 * handed with the context's signal, output sink and sandbox to runBounded, and what comes back is
 * turned into a tool result. Output reaches the page while the command runs, whereas the model
 * gets only the kept part at the end.
 */
import { agentEnv, keptWithNote, runBounded } from '../../sandbox/bounded';
import { numberArg, schema, stringArg, type Tool, ToolError } from './types';

const DEFAULT_TIMEOUT_S = 60;
const MAX_TIMEOUT_S = 600;
/** Output kept for the result (the page sees everything streamed, the model sees this much). */
const RESULT_LIMIT = 100 * 1024;
/** Output streamed to the page per call; past it the command runs on unseen. */
const STREAM_LIMIT = 1024 * 1024;

export const command: Tool = {
  name: 'command',
  description:
    'Run a shell command in the work directory and return its output. Use for quick, non-interactive commands.',
  parameters: schema(
    {
      command: { type: 'string', description: 'The shell command line' },
      timeout: {
        type: 'integer',
        description: `Time limit in seconds (default ${DEFAULT_TIMEOUT_S}, at most ${MAX_TIMEOUT_S})`,
      },
    },
    ['command'],
  ),
  async run(args, ctx) {
    const line = stringArg(args, 'command')!;
    if (!line.trim()) throw new ToolError('The command is empty');
    const timeoutS = numberArg(args, 'timeout', 1, MAX_TIMEOUT_S) ?? DEFAULT_TIMEOUT_S;
    const outcome = await runBounded({
      program: '/bin/sh',
      args: ['-c', line],
      cwd: ctx.workDir,
      env: agentEnv(),
      timeoutS,
      keep: RESULT_LIMIT,
      signal: ctx.signal,
      output: ctx.output,
      streamLimit: STREAM_LIMIT,
      sandbox: ctx.sandbox,
    });
    const result = keptWithNote(outcome);
    // Failures keep the output and add the reason in brackets on a line of its own. With no
    // output, trimStart drops the leading newline, so exit code 2 gives just "[exit code 2]".
    const note = (text: string) => ({ ok: false, result: `${result}\n[${text}]`.trimStart() });
    if (outcome.spawnError)
      return { ok: false, result: `Could not start the command: ${outcome.spawnError.message}` };
    // Stop reasons are tested before the signal and exit code, so a command that was stopped is
    // reported by the cause, not by how its process ended.
    if (outcome.stopReason === 'timeout') return note(`timed out after ${timeoutS} s; stopped`);
    if (outcome.stopReason === 'cancelled') return note('stopped');
    if (outcome.exitSignal) return note(`killed by ${outcome.exitSignal}`);
    if (outcome.exitCode !== 0) return note(`exit code ${outcome.exitCode}`);
    return { ok: true, result: result || '(no output)' };
  },
};
