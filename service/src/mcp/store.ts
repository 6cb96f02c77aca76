// The MCP servers the owner added, and which of their tools are switched off.
import { type DB, migrateArea } from '../store/db';
import type { McpServerRecord } from './record';

/**
 * Args, env and headers are kept as JSON text and enabled as 0 or 1. No foreign key ties a switch
 * row to a server row.
 */
const STEPS = [
  `
  CREATE TABLE mcp_servers (
    name TEXT PRIMARY KEY,
    transport TEXT NOT NULL,
    command TEXT NOT NULL DEFAULT '',
    args TEXT NOT NULL DEFAULT '[]',
    url TEXT NOT NULL DEFAULT '',
    env TEXT NOT NULL DEFAULT '{}',
    headers TEXT NOT NULL DEFAULT '{}',
    enabled INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE mcp_tool_switches (
    tool TEXT PRIMARY KEY,
    disabled INTEGER NOT NULL
  );
  `,
];

/**
 * A row as stored; list() turns it into a record by parsing the JSON columns and mapping the
 * number to a boolean.
 */
interface Row {
  name: string;
  transport: string;
  command: string;
  args: string;
  url: string;
  env: string;
  headers: string;
  enabled: number;
}

/**
 * The fallback covers only text that fails to parse. The cast checks nothing, so valid JSON of
 * another shape comes back as it is.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export class McpStore {
  constructor(private readonly db: DB) {
    migrateArea(db, 'mcp', STEPS);
  }

  list(): McpServerRecord[] {
    // The name settles the order of servers created in the same millisecond.
    const rows = this.db.prepare<[], Row>('SELECT * FROM mcp_servers ORDER BY created_at, name').all();
    // Transport text other than 'http' reads as 'stdio', and enabled is true only for exactly 1.
    return rows.map((r) => ({
      name: r.name,
      transport: r.transport === 'http' ? 'http' : 'stdio',
      command: r.command,
      args: parseJson<string[]>(r.args, []),
      url: r.url,
      env: parseJson<Record<string, string>>(r.env, {}),
      headers: parseJson<Record<string, string>>(r.headers, {}),
      enabled: r.enabled === 1,
    }));
  }

  /** Creates the server or replaces its record (it keeps its place in the list). */
  put(record: McpServerRecord): void {
    // The update list leaves out created_at, so the time passed below counts only on first insert;
    // updating it too would move an edited server to the end of list().
    this.db
      .prepare(
        `INSERT INTO mcp_servers (name, transport, command, args, url, env, headers, enabled, created_at)
         VALUES (@name, @transport, @command, @args, @url, @env, @headers, @enabled, @created_at)
         ON CONFLICT(name) DO UPDATE SET transport = excluded.transport, command = excluded.command,
           args = excluded.args, url = excluded.url, env = excluded.env, headers = excluded.headers,
           enabled = excluded.enabled`,
      )
      .run({
        ...record,
        args: JSON.stringify(record.args),
        env: JSON.stringify(record.env),
        headers: JSON.stringify(record.headers),
        enabled: record.enabled ? 1 : 0,
        created_at: Date.now(),
      });
  }

  remove(name: string): boolean {
    const prefix = `${name}\u0000`;
    // Both deletes share one transaction, so a failure in the second undoes the first; the
    // trailing call is what runs it.
    return this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM mcp_tool_switches WHERE substr(tool, 1, ?) = ?')
        .run(prefix.length, prefix);
      // Only this delete decides the result: false means no server had that name.
      return this.db.prepare('DELETE FROM mcp_servers WHERE name = ?').run(name).changes > 0;
    })();
  }

  /** Switched-off tools, as `server NUL tool`. */
  disabledTools(): Set<string> {
    // A tool without a row, or with disabled = 0, is left out and so counts as switched on.
    const rows = this.db
      .prepare<[], { tool: string }>('SELECT tool FROM mcp_tool_switches WHERE disabled = 1')
      .all();
    return new Set(rows.map((r) => r.tool));
  }

  /**
   * Switching a tool back on stores 0 instead of deleting its row, and repeated calls keep one row
   * per key. The server name is not checked against mcp_servers.
   */
  setToolDisabled(server: string, tool: string, disabled: boolean): void {
    this.db
      .prepare(
        'INSERT INTO mcp_tool_switches (tool, disabled) VALUES (?, ?) ON CONFLICT(tool) DO UPDATE SET disabled = excluded.disabled',
      )
      .run(`${server}\u0000${tool}`, disabled ? 1 : 0);
  }
}
