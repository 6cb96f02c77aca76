// Numbered schema steps. Never edit a step that has shipped: add a new one at the end.
export const MIGRATIONS: string[] = [
  // 1: settings, conversations and their messages, uploads
  `
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX conversations_updated ON conversations(updated_at DESC);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    conv_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
    role TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    ts INTEGER NOT NULL,
    tool_name TEXT,
    tool_args TEXT,
    tool_result TEXT,
    tool_ok INTEGER,
    -- what the agent loop needs to replay a turn to a model (tool call ids, ...)
    extra TEXT,
    UNIQUE (conv_id, ts)
  );
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    filename TEXT NOT NULL,
    stored_name TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    is_image INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: the agent's long-term memory (remember / recall / search_memory / forget)
  `
  CREATE TABLE memories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT UNIQUE,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX memories_updated ON memories(updated_at DESC);
  `,
];
