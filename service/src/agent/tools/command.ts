import { StringDecoder } from 'node:string_decoder';
import { spawnSandboxed } from './sandbox';
import { numberArg, schema, stringArg, type Tool, ToolError } from './types';

const DEFAULT_TIMEOUT_S = 60;
const MAX_TIMEOUT_S = 600;
/** Output kept for the result (the page sees everything streamed, the model sees this much). */
const RESULT_LIMIT = 100 * 1024;
/** Output streamed to the page per call; past it the command runs on unseen. */
const STREAM_LIMIT = 1024 * 1024;
const KILL_GRACE_MS = 2000;
/** Background children may hold the pipes open after the shell exits; they get this long. */
const DRAIN_AFTER_EXIT_MS = 500;

/** The service's own secrets are not handed to commands. */
function commandEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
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
  run(args, ctx) {
    const line = stringArg(args, 'command')!;
    if (!line.trim()) throw new ToolError('The command is empty');
    const timeoutS = numberArg(args, 'timeout', 1, MAX_TIMEOUT_S) ?? DEFAULT_TIMEOUT_S;

    return new Promise((resolve) => {
      // Its own process group, so stop and timeout reach everything it started.
      const child = spawnSandboxed(ctx.sandbox, '/bin/sh', ['-c', line], {
        cwd: ctx.workDir,
        env: commandEnv(),
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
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
        if (streamed < STREAM_LIMIT) {
          streamed += text.length;
          ctx.output(streamed < STREAM_LIMIT ? text : `${text}\n[… further output is not shown]\n`);
        }
        const room = Math.max(0, RESULT_LIMIT - kept.length);
        kept += text.slice(0, room);
        dropped += Math.max(0, text.length - room);
      };
      child.stdout?.on('data', take(new StringDecoder('utf8')));
      child.stderr?.on('data', take(new StringDecoder('utf8')));

      const stop = (reason: 'timeout' | 'cancelled') => {
        if (stopReason || finished) return;
        stopReason = reason;
        killGroup(child.pid, 'SIGTERM');
        setTimeout(() => killGroup(child.pid, 'SIGKILL'), KILL_GRACE_MS).unref();
      };
      const timer = setTimeout(() => stop('timeout'), timeoutS * 1000);
      const onAbort = () => stop('cancelled');
      ctx.signal.addEventListener('abort', onAbort, { once: true });
      if (ctx.signal.aborted) onAbort();

      const finish = (spawnError?: Error) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        ctx.signal.removeEventListener('abort', onAbort);
        // Whatever the shell left running in the background goes with it.
        killGroup(child.pid, 'SIGKILL');
        let result = kept;
        if (dropped > 0) result += `\n[… ${dropped} more characters of output not kept]`;
        if (spawnError)
          return resolve({ ok: false, result: `Could not start the command: ${spawnError.message}` });
        if (stopReason === 'timeout')
          return resolve({
            ok: false,
            result: `${result}\n[timed out after ${timeoutS} s; stopped]`.trimStart(),
          });
        if (stopReason === 'cancelled')
          return resolve({ ok: false, result: `${result}\n[stopped]`.trimStart() });
        if (exitSignal)
          return resolve({ ok: false, result: `${result}\n[killed by ${exitSignal}]`.trimStart() });
        if (exitCode !== 0)
          return resolve({ ok: false, result: `${result}\n[exit code ${exitCode}]`.trimStart() });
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
  },
};
