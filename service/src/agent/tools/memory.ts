/*
 * Keeps the agent's long-term memories in the memories table: it stores, recalls, searches and
 * deletes them. Rows are addressed by id or by an optional key, and both writing and lookup pass
 * the key through keyArg, so they agree on its form. Results go out through shown, while refusals
 * are thrown as ToolError for the caller to turn into failed results. The database is the only
 * shared state, and its calls are synchronous.
 */
import type { DB } from '../../store/db';
import { numberArg, schema, stringArg, type Tool, ToolError } from './types';

const MAX_CONTENT = 10_000;
const MAX_KEY = 200;

interface MemoryRow {
  id: number;
  key: string | null;
  content: string;
  created_at: number;
  updated_at: number;
}

/**
 * Leaves out created_at, and the key when there is none. The stored times are milliseconds from
 * Date.now(), turned into ISO text here.
 */
function shown(row: MemoryRow) {
  return {
    id: row.id,
    ...(row.key ? { key: row.key } : {}),
    content: row.content,
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/**
 * Trimming comes before the length check, and a key of spaces alone becomes undefined, the same as
 * no key given.
 */
function keyArg(args: Record<string, unknown>): string | undefined {
  const key = stringArg(args, 'key', false)?.trim();
  if (key && key.length > MAX_KEY) throw new ToolError(`key is longer than ${MAX_KEY} characters`);
  return key || undefined;
}

/**
 * The id wins when both are given, but the key is still read, so one that is too long fails the
 * call either way. Undefined means that nothing usable was given or that no row matched.
 */
function byIdOrKey(db: DB, args: Record<string, unknown>): MemoryRow | undefined {
  const id = numberArg(args, 'id', 1, Number.MAX_SAFE_INTEGER);
  const key = keyArg(args);
  if (id === undefined && key === undefined) return undefined;
  return id !== undefined
    ? db.prepare<[number], MemoryRow>('SELECT * FROM memories WHERE id = ?').get(id)
    : db.prepare<[string], MemoryRow>('SELECT * FROM memories WHERE key = ?').get(key!);
}

export const remember: Tool = {
  name: 'remember',
  description: 'Keep a fact in long-term memory. With a key, a later remember of the same key replaces it.',
  parameters: schema(
    {
      content: { type: 'string', description: 'What to remember' },
      key: { type: 'string', description: 'Optional short name for the memory' },
    },
    ['content'],
  ),
  async run(args, ctx) {
    const content = stringArg(args, 'content')!.trim();
    if (!content) throw new ToolError('Nothing to remember: content is empty');
    if (content.length > MAX_CONTENT) throw new ToolError(`content is longer than ${MAX_CONTENT} characters`);
    const key = keyArg(args) ?? null;
    const now = Date.now();
    // The upsert relies on a unique key column. A repeated key updates the row in place, keeping
    // its id and created_at. SQLite treats NULLs as distinct in a unique index, so a memory
    // without a key is added as a new row each time.
    ctx.db
      .prepare(
        `INSERT INTO memories (key, content, created_at, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
      )
      .run(key, content, now, now);
    // Without a key the new row is the one with the highest id. No await stands between the insert
    // and this query, so no other call in this process can slip a row in between.
    const row =
      key !== null
        ? ctx.db.prepare<[string], MemoryRow>('SELECT * FROM memories WHERE key = ?').get(key)!
        : ctx.db.prepare<[], MemoryRow>('SELECT * FROM memories ORDER BY id DESC LIMIT 1').get()!;
    return { ok: true, result: { remembered: shown(row) } };
  },
};

export const recall: Tool = {
  name: 'recall',
  description: 'Recall memories: one by id or key, or the most recent ones.',
  parameters: schema({
    id: { type: 'integer' },
    key: { type: 'string' },
    limit: { type: 'integer', description: 'How many recent memories (default 20, at most 100)' },
  }),
  async run(args, ctx) {
    // Tests for presence, not content: a blank key ends in "No such memory" rather than falling
    // through to the recent list.
    if (args.id !== undefined || args.key !== undefined) {
      const row = byIdOrKey(ctx.db, args);
      if (!row) throw new ToolError('No such memory');
      return { ok: true, result: shown(row) };
    }
    const limit = numberArg(args, 'limit', 1, 100) ?? 20;
    const rows = ctx.db
      .prepare<[number], MemoryRow>('SELECT * FROM memories ORDER BY updated_at DESC, id DESC LIMIT ?')
      .all(Math.floor(limit));
    return { ok: true, result: { memories: rows.map(shown) } };
  },
};

export const searchMemory: Tool = {
  name: 'search_memory',
  description: 'Search long-term memory for memories whose text or key contains the query.',
  parameters: schema({ query: { type: 'string' } }, ['query']),
  async run(args, ctx) {
    const query = stringArg(args, 'query')!.trim();
    if (!query) throw new ToolError('The query is empty');
    // instr() rather than LIKE: the query's % and _ stay plain characters.
    const rows = ctx.db
      .prepare<[string, string], MemoryRow>(
        `SELECT * FROM memories
         WHERE instr(lower(content), lower(?)) > 0 OR instr(lower(coalesce(key, '')), lower(?)) > 0
         ORDER BY updated_at DESC LIMIT 50`,
      )
      .all(query, query);
    return { ok: true, result: { query, memories: rows.map(shown) } };
  },
};

export const forget: Tool = {
  name: 'forget',
  description: 'Delete a memory by id or key.',
  parameters: schema({ id: { type: 'integer' }, key: { type: 'string' } }),
  async run(args, ctx) {
    // The row is fetched before the delete so that the result can show what was forgotten. With
    // neither argument this runs no query, and the next check gives the more precise message.
    const row = byIdOrKey(ctx.db, args);
    if (args.id === undefined && args.key === undefined) throw new ToolError('Give the id or key to forget');
    if (!row) throw new ToolError('No such memory');
    ctx.db.prepare('DELETE FROM memories WHERE id = ?').run(row.id);
    return { ok: true, result: { forgotten: shown(row) } };
  },
};
