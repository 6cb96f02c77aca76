// One MCP server as the agent uses it: started (or reached), its tools listed and kept current,
// calls bounded in time and size, and restarted with a growing pause when it fails.
import { createHash } from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { ToolOutcome } from '../agent/tools/types';
import type { SandboxPlan } from '../sandbox';
import { redact } from '../workflows/secrets';
import { fillSecrets, type McpServerRecord } from './record';
// The stdio transport and the SDK load only once a server is started: an idle service holds neither.
import type { SandboxedStdioTransport } from './stdio';

export type McpStatus = 'connected' | 'starting' | 'failed' | 'disabled';

export interface McpTool {
  /** The server's own name for it. */
  name: string;
  /** The name the model calls it by: never that of a built-in tool or a skill. */
  exposed: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface McpLimits {
  /** Per tool call. */
  callTimeoutMs: number;
  /** Starting the server and listing its tools. */
  connectTimeoutMs: number;
  /** Characters of a result the model gets, as for `command`. */
  resultLimit: number;
  /** First pause before a restart; doubled per failure up to `maxRetryMs`. */
  retryBaseMs: number;
  maxRetryMs: number;
}

export const DEFAULT_MCP_LIMITS: McpLimits = {
  callTimeoutMs: 60_000,
  connectTimeoutMs: 30_000,
  resultLimit: 100 * 1024,
  retryBaseMs: 1000,
  maxRetryMs: 60_000,
};

export interface ConnectionDeps {
  sandbox(): SandboxPlan | undefined;
  workDir(): string;
  secret(name: string): string | undefined;
  limits: McpLimits;
  warn(message: string): void;
  /** The status or the tool list changed. */
  changed(): void;
}

export const MCP_PREFIX = 'mcp__';
const NAME_LIMIT = 64;

/** A model-side tool name: only what function names allow, at most 64 characters, unique per tool. */
export function exposedName(server: string, tool: string): string {
  const plain = `${MCP_PREFIX}${server}__${tool.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  if (plain.length <= NAME_LIMIT && plain === `${MCP_PREFIX}${server}__${tool}`) return plain;
  // Changed or cut: a short hash of the real names keeps two such tools apart.
  const hash = createHash('sha256').update(`${server}\0${tool}`).digest('hex').slice(0, 8);
  return `${plain.slice(0, NAME_LIMIT - 9)}_${hash}`;
}

function contentText(result: Record<string, unknown>): string {
  const parts: string[] = [];
  const content = Array.isArray(result.content) ? result.content : [];
  for (const part of content as Array<Record<string, unknown>>) {
    if (part?.type === 'text' && typeof part.text === 'string') parts.push(part.text);
    else if (part?.type === 'image' || part?.type === 'audio') {
      const size = typeof part.data === 'string' ? Math.floor((part.data.length * 3) / 4) : 0;
      parts.push(`[${part.type}: ${String(part.mimeType ?? 'unknown type')}, ${size} bytes]`);
    } else if (part?.type === 'resource' && part.resource && typeof part.resource === 'object') {
      const r = part.resource as Record<string, unknown>;
      parts.push(typeof r.text === 'string' ? r.text : `[resource ${String(r.uri ?? '')}]`);
    } else if (part?.type === 'resource_link') parts.push(`[resource ${String(part.uri ?? '')}]`);
  }
  if (parts.length === 0 && result.structuredContent !== undefined)
    parts.push(JSON.stringify(result.structuredContent));
  return parts.join('\n');
}

export class McpConnection {
  status: McpStatus;
  error = '';
  tools: McpTool[] = [];
  private client?: Client;
  private transport?: Transport;
  private failures = 0;
  private retryTimer?: NodeJS.Timeout;
  private stopped = false;
  /** Values filled in for `{{secrets.NAME}}`: kept out of errors and results. */
  private secrets: Array<[string, string]> = [];
  private connecting?: Promise<void>;

  constructor(
    readonly record: McpServerRecord,
    private readonly deps: ConnectionDeps,
  ) {
    this.status = record.enabled ? 'starting' : 'disabled';
  }

  /** Connects; resolves when this attempt has succeeded or failed. */
  start(): Promise<void> {
    if (!this.record.enabled || this.stopped) return Promise.resolve();
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private hide(text: string): string {
    return redact(text, this.secrets);
  }

  private setStatus(status: McpStatus, error = ''): void {
    this.status = status;
    this.error = error ? this.hide(error).slice(0, 2000) : '';
    this.deps.changed();
  }

  private async connect(): Promise<void> {
    this.setStatus('starting');
    const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
    const { ToolListChangedNotificationSchema } = await import('@modelcontextprotocol/sdk/types.js');
    let transport: Transport;
    const used: Array<[string, string]> = [];
    try {
      if (this.record.transport === 'stdio') {
        const env = fillSecrets(this.record.env, this.deps.secret, used);
        const { SandboxedStdioTransport } = await import('./stdio');
        transport = new SandboxedStdioTransport({
          command: this.record.command,
          args: this.record.args,
          cwd: this.deps.workDir(),
          // The sandbox adds its allow-list of the service's variables.
          env,
          sandbox: this.deps.sandbox(),
        });
      } else {
        const headers = fillSecrets(this.record.headers, this.deps.secret, used);
        const { StreamableHTTPClientTransport } = await import(
          '@modelcontextprotocol/sdk/client/streamableHttp.js'
        );
        transport = new StreamableHTTPClientTransport(new URL(this.record.url), {
          requestInit: { headers },
        });
      }
    } catch (err) {
      this.secrets = used;
      this.fail(err);
      return;
    }
    this.secrets = used.sort((a, b) => b[1].length - a[1].length);
    const client = new Client({ name: 'kestrin', version: '1' }, { capabilities: {} });
    client.setNotificationHandler(ToolListChangedNotificationSchema, () => {
      void this.listTools(client).catch((err) =>
        this.deps.warn(`MCP ${this.record.name}: ${this.hide(String(err))}`),
      );
    });
    this.client = client;
    this.transport = transport;
    client.onclose = () => {
      if (this.client !== client || this.stopped) return;
      this.client = undefined;
      this.fail(new Error(this.exitText()));
    };
    try {
      await client.connect(transport, { timeout: this.deps.limits.connectTimeoutMs });
      await this.listTools(client);
      if (this.client !== client) return;
      this.failures = 0;
      this.setStatus('connected');
    } catch (err) {
      if (this.client !== client) return;
      this.client = undefined;
      await transport.close().catch(() => {});
      const tail = this.exitText(false);
      this.fail(new Error(`${err instanceof Error ? err.message : String(err)}${tail ? `; ${tail}` : ''}`));
    }
  }

  /** Why a stdio server is gone, from its exit and the end of its error output. */
  private exitText(always = true): string {
    if (!this.transport || !('stderrTail' in this.transport))
      return always ? 'The connection to the server closed' : '';
    const t = this.transport as SandboxedStdioTransport;
    const how =
      t.exitSignal !== null
        ? `The server was stopped by ${t.exitSignal}`
        : t.exitCode !== null
          ? `The server exited with code ${t.exitCode}`
          : always
            ? 'The server closed its output'
            : '';
    const tail = t.stderrTail.trim().split('\n').slice(-3).join(' ').slice(-400);
    return [how, tail].filter(Boolean).join(': ');
  }

  // The last tool list stays known, so a call meanwhile gets a clear error rather than "unknown tool".
  private fail(err: unknown): void {
    this.setStatus('failed', err instanceof Error ? err.message : String(err));
    if (this.stopped) return;
    const { retryBaseMs, maxRetryMs } = this.deps.limits;
    const delay = Math.min(maxRetryMs, retryBaseMs * 2 ** this.failures);
    this.failures++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.start(), delay);
    this.retryTimer.unref();
  }

  private async listTools(client: Client): Promise<void> {
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    do {
      const page = await client.listTools(cursor ? { cursor } : {}, {
        timeout: this.deps.limits.connectTimeoutMs,
      });
      for (const tool of page.tools) {
        tools.push({
          name: tool.name,
          exposed: exposedName(this.record.name, tool.name),
          description: (tool.description ?? '').slice(0, 2000),
          inputSchema: (tool.inputSchema as Record<string, unknown>) ?? { type: 'object', properties: {} },
        });
      }
      cursor = page.nextCursor;
    } while (cursor && tools.length < 1000);
    if (this.client !== client) return;
    this.tools = tools;
    this.deps.changed();
  }

  async call(tool: McpTool, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolOutcome> {
    const client = this.client;
    if (!client || this.status !== 'connected') {
      const why = this.error ? `: ${this.error}` : '';
      return {
        ok: false,
        result: `The MCP server ${this.record.name} is not connected${why}${this.record.enabled ? ' (it is being restarted)' : ''}`,
      };
    }
    const limitS = Math.round(this.deps.limits.callTimeoutMs / 1000);
    let result: Record<string, unknown>;
    try {
      result = (await client.callTool({ name: tool.name, arguments: args }, undefined, {
        timeout: this.deps.limits.callTimeoutMs,
        signal,
      })) as Record<string, unknown>;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const text = /timed out|timeout/i.test(message)
        ? `${tool.name} on ${this.record.name} timed out after ${limitS} s`
        : `${tool.name} on ${this.record.name} failed: ${message}`;
      return { ok: false, result: this.hide(text) };
    }
    let text = this.hide(contentText(result));
    const limit = this.deps.limits.resultLimit;
    if (text.length > limit)
      text = `${text.slice(0, limit)}\n[${text.length - limit} more characters not shown]`;
    return { ok: result.isError !== true, result: text || '(no output)' };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await this.connecting?.catch(() => {});
    await (client ?? this.client)?.close().catch(() => {});
    await this.transport?.close().catch(() => {});
  }
}
