/*
 * Gives the agent a long-term memory in SQLite. storeOf picks the table and the condition that
 * bounds a run to its own rows, and reads go through select, which adds that condition. Inserts
 * name their table themselves because the two tables have different columns. Rows are returned
 * through shown, which leaves out the creation time and writes the update time as ISO text.
 */
import { type DB, migrateArea } from '../../store/db';
import { numberArg, schema, stringArg, type Tool, type ToolContext, ToolError } from './types';

const MAX_CONTENT = 10_000;
const MAX_KEY = 200;

interface MemoryRow {
  id: number;
  key: string | null;
  content: string;
  created_at: number;
  updated_at: number;
}

/** What one stranger may keep: enough for a conversation's facts, not a place to store files. */
const MAX_STRANGER_MEMORIES = 200;

/**
 * UNIQUE (scope, key) is what the upsert in remember relies on, and it lets two strangers use the
 * same key. SQLite treats NULL keys as distinct, so one scope can hold many memories without a
 * key.
 */
const STRANGER_STEPS = [
  `
  CREATE TABLE stranger_memories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    scope TEXT NOT NULL,
    key TEXT,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (scope, key)
  );
  CREATE INDEX stranger_memories_updated ON stranger_memories(scope, updated_at DESC);
  `,
];
/**
 * Spares a repeated migrateArea call for a database object already handled in this process. Being
 * weak, the set does not keep a closed database in memory.
 */
const migrated = new WeakSet<DB>();

/**
 * The memory a run reads and writes: the owner's, or (for a stranger's run) a store of that
 * stranger's own, in another table so no query of theirs can ever reach a row of the owner's.
 */
interface MemoryStore {
  db: DB;
  table: string;
  /** Condition every query of this store adds, and its parameters. */
  where: string;
  params: string[];
  scope: string | undefined;
}

/**
 * An undefined scope means the owner; any other value selects the strangers' table, which is
 * created on first use. The scope travels as a bound parameter, not as part of the SQL text.
 */
function storeOf(ctx: ToolContext): MemoryStore {
  const scope = ctx.memoryScope;
  if (scope === undefined) return { db: ctx.db, table: 'memories', where: '1 = 1', params: [], scope };
  if (!migrated.has(ctx.db)) {
    migrateArea(ctx.db, 'stranger_memory', STRANGER_STEPS);
    migrated.add(ctx.db);
  }
  return { db: ctx.db, table: 'stranger_memories', where: 'scope = ?', params: [scope], scope };
}

/**
 * The parentheses around the condition matter: without them an OR in it, as in searchMemory, would
 * bind more loosely than the AND and match rows of other scopes. The store's parameters come first
 * because its placeholder does. Table, condition and tail are spliced into the SQL, so pass only
 * fixed text there and bind values through args.
 */
function select(store: MemoryStore, condition: string, tail: string, ...args: unknown[]): MemoryRow[] {
  return store.db
    .prepare<unknown[], MemoryRow>(
      `SELECT id, key, content, created_at, updated_at FROM ${store.table} WHERE ${store.where} AND (${condition}) ${tail}`,
    )
    .all(...store.params, ...args);
}

function shown(row: MemoryRow) {
  return {
    id: row.id,
    ...(row.key ? { key: row.key } : {}),
    content: row.content,
    updated_at: new Date(row.updated_at).toISOString(),
  };
}

/**
 * Keys are trimmed, so " city " and "city" name the same memory, and the length is measured after
 * that. A blank key counts as none.
 */
function keyArg(args: Record<string, unknown>): string | undefined {
  const key = stringArg(args, 'key', false)?.trim();
  if (key && key.length > MAX_KEY) throw new ToolError(`key is longer than ${MAX_KEY} characters`);
  return key || undefined;
}

function byIdOrKey(store: MemoryStore, args: Record<string, unknown>): MemoryRow | undefined {
  const id = numberArg(args, 'id', 1, Number.MAX_SAFE_INTEGER);
  const key = keyArg(args);
  if (id === undefined && key === undefined) return undefined;
  // The id wins when both are given. Since select adds the store's condition, an id belonging to
  // another scope finds nothing.
  return id !== undefined ? select(store, 'id = ?', '', id)[0] : select(store, 'key = ?', '', key)[0];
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
    const store = storeOf(ctx);
    const now = Date.now();
    // Only strangers have a quota. At 200 entries a new key or a keyless fact is refused, but an
    // existing key may still be rewritten, since that adds no row.
    if (store.scope !== undefined) {
      const kept = store.db
        .prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM ${store.table} WHERE scope = ?`)
        .get(store.scope)!.n;
      const replaces = key !== null && select(store, 'key = ?', '', key).length > 0;
      if (kept >= MAX_STRANGER_MEMORIES && !replaces)
        throw new ToolError(`Memory is full (${MAX_STRANGER_MEMORIES} entries): forget one first`);
      // On a key already present in the scope, content and updated_at change while id and
      // created_at stay. A null key never conflicts, so it adds a row.
      store.db
        .prepare(
          `INSERT INTO stranger_memories (scope, key, content, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(scope, key) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
        )
        .run(store.scope, key, content, now, now);
    } else {
      store.db
        .prepare(
          `INSERT INTO memories (key, content, created_at, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(key) DO UPDATE SET content = excluded.content, updated_at = excluded.updated_at`,
        )
        .run(key, content, now, now);
    }
    // Read back by key where there is one, because an upsert may have changed an old row that does
    // not have the highest id. No await stands between the write and this read, so no other run in
    // this process can slip in between.
    const row =
      key !== null
        ? select(store, 'key = ?', '', key)[0]
        : select(store, '1 = 1', 'ORDER BY id DESC LIMIT 1')[0];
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
    // Decided on the raw arguments: a blank key ends in "No such memory" instead of falling
    // through to the recent list.
    if (args.id !== undefined || args.key !== undefined) {
      const row = byIdOrKey(storeOf(ctx), args);
      if (!row) throw new ToolError('No such memory');
      return { ok: true, result: shown(row) };
    }
    const limit = numberArg(args, 'limit', 1, 100) ?? 20;
    // The id settles the order of memories updated in the same millisecond. The limit is floored
    // because LIMIT needs a whole number: 7.5 becomes 7.
    const rows = select(
      storeOf(ctx),
      '1 = 1',
      'ORDER BY updated_at DESC, id DESC LIMIT ?',
      Math.floor(limit),
    );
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
    const rows = select(
      storeOf(ctx),
      "instr(lower(content), lower(?)) > 0 OR instr(lower(coalesce(key, '')), lower(?)) > 0",
      'ORDER BY updated_at DESC LIMIT 50',
      query,
      query,
    );
    return { ok: true, result: { query, memories: rows.map(shown) } };
  },
};

export const forget: Tool = {
  name: 'forget',
  description: 'Delete a memory by id or key.',
  parameters: schema({ id: { type: 'integer' }, key: { type: 'string' } }),
  async run(args, ctx) {
    const store = storeOf(ctx);
    const row = byIdOrKey(store, args);
    // With neither argument byIdOrKey returns undefined, so this test must come before the one on
    // row to give the more useful message.
    if (args.id === undefined && args.key === undefined) throw new ToolError('Give the id or key to forget');
    if (!row) throw new ToolError('No such memory');
    // The id alone is enough here: the row was found through the store's own condition, and id is
    // unique within the table.
    store.db.prepare(`DELETE FROM ${store.table} WHERE id = ?`).run(row.id);
    return { ok: true, result: { forgotten: shown(row) } };
  },
};
