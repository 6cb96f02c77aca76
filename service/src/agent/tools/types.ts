import type { SandboxPlan } from '../../sandbox';
import type { DB } from '../../store/db';
import type { UploadStore } from '../../store/uploads';

export interface ToolContext {
  workDir: string;
  db: DB;
  /** Where commands run; without one they run unconfined (tests of the tools themselves). */
  sandbox?: SandboxPlan;
  signal: AbortSignal;
  /** Where `file_send` puts the files it hands out; absent where no one could download them. */
  uploads?: UploadStore;
  /** Set for a stranger's run: the memory tools then keep that stranger's own memories only. */
  memoryScope?: string;
  /** Streams a chunk of output to the page while the tool runs. */
  output(chunk: string): void;
}

export interface ToolOutcome {
  ok: boolean;
  result: unknown;
}

export interface Tool {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  run(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome>;
}

/** A refusal the model can act on: it becomes a failed result with this text. */
export class ToolError extends Error {}

export function stringArg(args: Record<string, unknown>, name: string, required = true): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    if (required) throw new ToolError(`Missing argument "${name}"`);
    return undefined;
  }
  if (typeof value !== 'string') throw new ToolError(`Argument "${name}" must be text`);
  return value;
}

export function numberArg(
  args: Record<string, unknown>,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const value = args[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ToolError(`Argument "${name}" must be a number`);
  if (value < min || value > max) throw new ToolError(`Argument "${name}" must be from ${min} to ${max}`);
  return value;
}

export const schema = (
  properties: Record<string, unknown>,
  required: string[] = [],
): Record<string, unknown> => ({ type: 'object', properties, required, additionalProperties: false });
