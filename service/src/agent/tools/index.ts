import type { McpControl, SkillControl } from '../../context';
import type { ToolSpec } from '../providers/types';
import { calculate } from './calculate';
import { command } from './command';
import { fileSend } from './file-send';
import { listDirectory, readFile, searchFiles, writeFile } from './files';
import { forget, recall, remember, searchMemory } from './memory';
import { getCurrentTime } from './time';
import { type Tool, type ToolContext, ToolError, type ToolOutcome } from './types';
import { webReader, webSearch } from './web';

export const TOOLS: Tool[] = [
  getCurrentTime,
  listDirectory,
  readFile,
  writeFile,
  searchFiles,
  command,
  calculate,
  remember,
  recall,
  searchMemory,
  forget,
  webReader,
  webSearch,
  fileSend,
];

const BY_NAME = new Map(TOOLS.map((t) => [t.name, t]));

export function toolSpecs(): ToolSpec[] {
  return TOOLS.map(({ name, description, parameters }) => ({ name, description, parameters }));
}

/**
 * Everything offered to the model for its next request: the built-in tools, the skills' tools, then
 * the MCP servers' tools (the owner's chat only), none of which can take a name already offered.
 */
export function agentToolSpecs(skills?: SkillControl, mcp?: McpControl): ToolSpec[] {
  const builtin = toolSpecs();
  const specs = skills ? builtin.concat(skills.modelTools()) : builtin;
  return mcp ? specs.concat(mcp.modelTools(new Set(specs.map((s) => s.name)))) : specs;
}

/** Runs a built-in tool, or a skill's tool; faults come back as failed results. */
export async function runAgentTool(
  name: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
  skills?: SkillControl,
  mcp?: McpControl,
): Promise<ToolOutcome> {
  const run = BY_NAME.has(name)
    ? null
    : (skills?.runModelTool(name, args, ctx) ?? mcp?.runModelTool(name, args, ctx.signal) ?? null);
  if (!run) return runTool(name, args, ctx);
  try {
    return await run;
  } catch (err) {
    return { ok: false, result: `${name} failed: ${err instanceof Error ? err.message : String(err)}` };
  }
}

/** The arguments as the model wrote them, read as an object; a failure names what is wrong. */
export function parseArgs(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ToolError(`Arguments are not valid JSON: ${text.slice(0, 200)}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new ToolError('Arguments must be a JSON object');
  return value as Record<string, unknown>;
}

/** Runs a tool; refusals and faults come back as failed results, never as exceptions. */
export async function runTool(
  name: string,
  args: Record<string, unknown>,
  ctx: ToolContext,
): Promise<ToolOutcome> {
  const tool = BY_NAME.get(name);
  if (!tool) return { ok: false, result: `Unknown tool: ${name}` };
  try {
    return await tool.run(args, ctx);
  } catch (err) {
    if (err instanceof ToolError) return { ok: false, result: err.message };
    return { ok: false, result: `${name} failed: ${err instanceof Error ? err.message : String(err)}` };
  }
}

export { ToolError };
