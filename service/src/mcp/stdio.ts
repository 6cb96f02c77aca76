// An MCP server on standard input and output, started in the agent's sandbox like a command.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { type SandboxPlan, spawnSandboxed } from '../sandbox';
import { killGroup } from '../sandbox/bounded';

/**
 * Messages on stdio are one JSON text per line. Read here rather than with the SDK's reader, whose
 * module would load the SDK (and its schema library) with the service instead of with a server.
 */
class LineReader {
  private pending = '';
  private readonly decoder = new StringDecoder('utf8');

  /** The messages completed by `chunk`; a line that is not JSON is handed to `bad`. */
  push(chunk: Buffer, bad: (error: Error) => void): JSONRPCMessage[] {
    this.pending += this.decoder.write(chunk);
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    const out: JSONRPCMessage[] = [];
    for (const raw of lines) {
      const line = raw.replace(/\r$/, '');
      if (!line.trim()) continue;
      try {
        out.push(JSON.parse(line) as JSONRPCMessage);
      } catch (err) {
        bad(err as Error);
      }
    }
    return out;
  }

  clear(): void {
    this.pending = '';
  }
}

/** What a server writes to standard error is kept, this much, for the status it shows. */
const STDERR_KEPT = 2000;

export class SandboxedStdioTransport implements Transport {
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: (message: JSONRPCMessage) => void;

  private child?: ChildProcess;
  private readonly buffer = new LineReader();
  /** The end of what the server wrote to standard error, for the error it shows when it fails. */
  stderrTail = '';
  exitCode: number | null = null;
  exitSignal: NodeJS.Signals | null = null;

  constructor(
    private readonly spec: {
      command: string;
      args: string[];
      cwd: string;
      env: NodeJS.ProcessEnv;
      sandbox: SandboxPlan | undefined;
    },
  ) {}

  start(): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawnSandboxed(this.spec.sandbox, this.spec.command, this.spec.args, {
        cwd: this.spec.cwd,
        env: this.spec.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        // Its own process group: closing it reaches whatever it started.
        detached: true,
      });
      this.child = child;
      child.once('error', (err) => {
        reject(err);
        this.onerror?.(err);
      });
      child.once('spawn', () => resolve());
      child.once('close', (code, signal) => {
        this.exitCode = code;
        this.exitSignal = signal;
        this.child = undefined;
        this.onclose?.();
      });
      child.stdout?.on('data', (chunk: Buffer) => {
        for (const message of this.buffer.push(chunk, (err) => this.onerror?.(err)))
          this.onmessage?.(message);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (text: string) => {
        this.stderrTail = (this.stderrTail + text).slice(-STDERR_KEPT);
      });
      child.stdin?.on('error', (err) => this.onerror?.(err));
    });
  }

  send(message: JSONRPCMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const stdin = this.child?.stdin;
      if (!stdin || stdin.destroyed) return reject(new Error('The server is not running'));
      if (stdin.write(`${JSON.stringify(message)}\n`)) resolve();
      else stdin.once('drain', resolve);
    });
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.stdin?.end();
    killGroup(child.pid, 'SIGTERM');
    const killer = setTimeout(() => killGroup(child.pid, 'SIGKILL'), 2000);
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('close', () => resolve());
    });
    clearTimeout(killer);
    this.buffer.clear();
  }
}
