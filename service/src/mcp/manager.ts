// The MCP servers the owner added, connected while enabled, and their tools as the owner's agent
// sees them. Strangers never get these tools: only the owner's chat asks for them.

import type { McpServerRecord as McpServerAnswer } from '../../../contracts/records';
import type { ToolSpec } from '../agent/providers/types';
import type { ToolOutcome } from '../agent/tools/types';
import {
  type ConnectionDeps,
  DEFAULT_MCP_LIMITS,
  MCP_PREFIX,
  McpConnection,
  type McpLimits,
  type McpTool,
} from './connection';
import type { McpServerRecord } from './record';
import type { McpStore } from './store';

/** A server as the list answers it. */
export type McpServerView = McpServerAnswer;

export class McpManager {
  private readonly connections = new Map<string, McpConnection>();
  private disabled: Set<string>;
  private readonly deps: ConnectionDeps;

  constructor(
    private readonly store: McpStore,
    deps: Omit<ConnectionDeps, 'limits' | 'changed'> & { limits?: Partial<McpLimits> },
  ) {
    this.deps = {
      ...deps,
      limits: { ...DEFAULT_MCP_LIMITS, ...deps.limits },
      changed: () => {},
    };
    this.disabled = store.disabledTools();
  }

  /** Connects every enabled server in the background. */
  startAll(): void {
    for (const record of this.store.list()) {
      const connection = new McpConnection(record, this.deps);
      this.connections.set(record.name, connection);
      void connection.start();
    }
  }

  list(): McpServerView[] {
    return [...this.connections.values()].map((c) => ({
      name: c.record.name,
      transport: c.record.transport,
      command: c.record.command,
      args: c.record.args,
      url: c.record.url,
      enabled: c.record.enabled,
      status: c.status,
      error: c.error,
      tools: c.tools.map((t) => ({
        name: t.name,
        description: t.description,
        exposed_as: t.exposed,
        enabled: !this.disabled.has(`${c.record.name}\u0000${t.name}`),
      })),
    }));
  }

  view(name: string): McpServerView | undefined {
    return this.list().find((s) => s.name === name);
  }

  /** Creates or replaces a server and waits for its first connection attempt. */
  async put(record: McpServerRecord): Promise<McpServerView> {
    await this.connections.get(record.name)?.stop();
    this.store.put(record);
    const connection = new McpConnection(record, this.deps);
    this.connections.set(record.name, connection);
    await connection.start();
    return this.view(record.name)!;
  }

  async setEnabled(name: string, enabled: boolean): Promise<McpServerView | undefined> {
    const record = this.store.list().find((r) => r.name === name);
    if (!record) return undefined;
    return this.put({ ...record, enabled });
  }

  async remove(name: string): Promise<boolean> {
    const connection = this.connections.get(name);
    this.connections.delete(name);
    await connection?.stop();
    const removed = this.store.remove(name);
    this.disabled = this.store.disabledTools();
    return removed || connection !== undefined;
  }

  private find(exposed: string): { connection: McpConnection; tool: McpTool } | undefined {
    if (!exposed.startsWith(MCP_PREFIX)) return undefined;
    for (const connection of this.connections.values()) {
      const tool = connection.tools.find((t) => t.exposed === exposed);
      if (tool) return { connection, tool };
    }
    return undefined;
  }

  /** Whether `exposed` names an MCP tool; switches it when it does. */
  toggle(exposed: string, enabled: boolean): boolean {
    const found = this.find(exposed);
    if (!found) return false;
    this.store.setToolDisabled(found.connection.record.name, found.tool.name, !enabled);
    this.disabled = this.store.disabledTools();
    return true;
  }

  /** The switched-on tools of connected servers; a name already `taken` is left out. */
  modelTools(taken: Set<string>): ToolSpec[] {
    const specs: ToolSpec[] = [];
    for (const connection of this.connections.values()) {
      if (connection.status !== 'connected') continue;
      for (const tool of connection.tools) {
        if (taken.has(tool.exposed) || this.disabled.has(`${connection.record.name}\u0000${tool.name}`))
          continue;
        taken.add(tool.exposed);
        specs.push({
          name: tool.exposed,
          description: `${tool.description} (from the MCP server ${connection.record.name})`.trim(),
          parameters: tool.inputSchema,
        });
      }
    }
    return specs;
  }

  /** Runs one of those tools; null when the name is none of them. */
  runModelTool(
    exposed: string,
    args: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<ToolOutcome> | null {
    const found = this.find(exposed);
    if (!found) return null;
    if (this.disabled.has(`${found.connection.record.name}\u0000${found.tool.name}`))
      return Promise.resolve({ ok: false, result: `The tool ${exposed} is switched off` });
    return found.connection.call(found.tool, args, signal);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.connections.values()].map((c) => c.stop()));
  }
}
