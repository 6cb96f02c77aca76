import { randomUUID } from 'node:crypto';
import type { ConversationPage, ConversationSummary } from '../../../contracts/records';
import type { DB } from './db';

export type { ConversationPage, ConversationSummary };

export interface StoredMessage {
  id: number;
  role: 'user' | 'assistant' | 'tool' | string;
  content: string;
  /** ISO 8601 time, strictly increasing within a conversation; the paging cursor. */
  timestamp: string;
  tool_name?: string;
  tool_args?: unknown;
  tool_result?: string;
  tool_ok?: boolean;
  /** What the model wrote while reasoning before this text (kept in `extra`, shown by the page). */
  reasoning?: string;
  /** Who wrote a user message that is not the owner's (a friend, a visitor): shown as its label. */
  sender?: string;
  /** Agent-internal data (tool call ids); never sent to the page. */
  extra?: Record<string, unknown>;
  /** A reply the service's end cut short: the text is what had been streamed. */
  cut_off?: boolean;
  /** Written by the task still running: a page that re-joins it draws this again from its events. */
  running_task?: boolean;
}

/**
 * Carries no id or timestamp, since addMessage assigns both. `tool_result` may be any JSON value
 * here but is stored and read back as text.
 */
export interface NewMessage {
  role: StoredMessage['role'];
  content?: string;
  tool_name?: string;
  tool_args?: unknown;
  tool_result?: unknown;
  tool_ok?: boolean;
  extra?: Record<string, unknown>;
}

/**
 * The columns as SQLite returns them: null for an absent value, JSON text in `tool_args` and
 * `extra`, and 0 or 1 in `tool_ok`.
 */
interface MessageRow {
  id: number;
  role: string;
  content: string;
  ts: number;
  tool_name: string | null;
  tool_args: string | null;
  tool_result: string | null;
  tool_ok: number | null;
  extra: string | null;
}

interface ConvRow {
  id: string;
  title: string;
  created_at: number;
  updated_at: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Text that is not valid JSON is returned as it stands, so one odd row does not make a whole page
 * fail.
 */
function parseJSON(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toMessage(row: MessageRow): StoredMessage {
  const m: StoredMessage = { id: row.id, role: row.role, content: row.content, timestamp: iso(row.ts) };
  if (row.tool_name !== null) m.tool_name = row.tool_name;
  if (row.tool_args !== null) m.tool_args = parseJSON(row.tool_args);
  if (row.tool_result !== null) m.tool_result = row.tool_result;
  if (row.tool_ok !== null) m.tool_ok = row.tool_ok === 1;
  if (row.extra !== null) m.extra = parseJSON(row.extra) as Record<string, unknown>;
  if (typeof m.extra?.sender === 'string' && m.extra.sender) m.sender = m.extra.sender;
  return m;
}

function toSummary(row: ConvRow): ConversationSummary {
  return { id: row.id, title: row.title, created_at: iso(row.created_at), updated_at: iso(row.updated_at) };
}

/** Reads a paging cursor: an ISO time as handed out, or milliseconds since the epoch. */
export function parseTimestamp(text: string): number | null {
  // At most 15 digits, which a JavaScript number holds exactly.
  if (/^\d{1,15}$/.test(text)) return Number(text);
  // Date.parse also accepts looser forms, so the ISO shape is required first.
  // "2024-01-02T00:00:00.000Z" gives 1704153600000, while "Jan 2 2024" gives null.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

export class ConversationStore {
  constructor(private readonly db: DB) {}

  /** Now, or just after the latest activity, so "most recent first" holds within one millisecond. */
  private nextActivityTime(): number {
    const last = this.db
      .prepare<[], { ts: number | null }>('SELECT MAX(updated_at) AS ts FROM conversations')
      .get();
    // With the latest activity at 5000 and the clock also at 5000, the result is 5001; a clock set
    // back still yields a later time. With no conversations the maximum is null and the clock
    // decides.
    return Math.max(Date.now(), (last?.ts ?? 0) + 1);
  }

  create(title: string): ConversationSummary {
    const now = this.nextActivityTime();
    const row: ConvRow = { id: `c_${randomUUID()}`, title, created_at: now, updated_at: now };
    this.db
      .prepare('INSERT INTO conversations (id, title, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(row.id, row.title, row.created_at, row.updated_at);
    return toSummary(row);
  }

  /** Most recently active first. */
  list(): ConversationSummary[] {
    const rows = this.db
      .prepare<[], ConvRow>('SELECT * FROM conversations ORDER BY updated_at DESC, created_at DESC')
      .all();
    return rows.map(toSummary);
  }

  get(id: string): ConversationSummary | null {
    const row = this.db.prepare<[string], ConvRow>('SELECT * FROM conversations WHERE id = ?').get(id);
    return row ? toSummary(row) : null;
  }

  exists(id: string): boolean {
    return this.db.prepare('SELECT 1 FROM conversations WHERE id = ?').get(id) !== undefined;
  }

  /**
   * Leaves `updated_at` alone, so a renamed conversation keeps its place in the list. False means
   * there is no such id.
   */
  rename(id: string, title: string): boolean {
    return this.db.prepare('UPDATE conversations SET title = ? WHERE id = ?').run(title, id).changes > 0;
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM conversations WHERE id = ?').run(id).changes > 0;
  }

  /**
   * The latest `limit` messages before the cursor (all when none), oldest first. The messages of
   * `runningTask` (an id) are marked as such.
   */
  page(id: string, limit: number, beforeMs?: number, runningTask?: string): ConversationPage | null {
    const conv = this.get(id);
    if (!conv) return null;
    const rows =
      beforeMs === undefined
        ? this.db
            .prepare<[string, number], MessageRow>(
              'SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT ?',
            )
            .all(id, limit + 1)
        : this.db
            .prepare<[string, number, number], MessageRow>(
              'SELECT * FROM messages WHERE conv_id = ? AND ts < ? ORDER BY ts DESC LIMIT ?',
            )
            .all(id, beforeMs, limit + 1);
    const has_more = rows.length > limit;
    const messages = rows
      .slice(0, limit)
      .reverse()
      .map(toMessage)
      // A section still streaming reaches a page through the task's own stream, not twice.
      .filter((m) => m.extra?.streaming !== true);
    for (const m of messages) {
      if (m.extra?.cut_off === true) m.cut_off = true;
      if (runningTask !== undefined && String(m.extra?.round ?? '').startsWith(`${runningTask}:`))
        m.running_task = true;
      if (typeof m.extra?.reasoning === 'string') m.reasoning = m.extra.reasoning;
      delete m.extra;
    }
    return { id: conv.id, title: conv.title, messages, has_more };
  }

  /** The latest `limit` messages with their agent-internal data, oldest first, for the agent loop. */
  recent(id: string, limit: number): StoredMessage[] {
    // An unknown id gives an empty list here, not null. Rows are read newest first so the limit
    // keeps the latest ones, then reversed.
    return this.db
      .prepare<[string, number], MessageRow>(
        'SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT ?',
      )
      .all(id, limit)
      .reverse()
      .map(toMessage);
  }

  /** Replaces the text (and agent data) of a stored message: a section saved while it streams. */
  updateMessage(id: number, content: string, extra: Record<string, unknown>): void {
    this.db
      .prepare('UPDATE messages SET content = ?, extra = ? WHERE id = ?')
      .run(content, JSON.stringify(extra), id);
  }

  /**
   * Sections left streaming by a service that ended without closing them (a crash, a kill): each
   * keeps the text saved so far and is marked cut off. Run at start, before any task.
   */
  closeCutOffSections(): number {
    const rows = this.db
      .prepare<[], { id: number; extra: string }>(
        `SELECT id, extra FROM messages WHERE role = 'assistant' AND extra LIKE '%"streaming":true%'`,
      )
      .all();
    const mark = this.db.prepare('UPDATE messages SET extra = ? WHERE id = ?');
    let closed = 0;
    this.db.transaction(() => {
      for (const row of rows) {
        const extra = parseJSON(row.extra);
        if (!extra || typeof extra !== 'object' || (extra as Record<string, unknown>).streaming !== true)
          continue;
        const { streaming: _, ...rest } = extra as Record<string, unknown>;
        mark.run(JSON.stringify({ ...rest, cut_off: true }), row.id);
        closed++;
      }
    })();
    return closed;
  }

  /** Appends a message; its timestamp is now, or just after the conversation's last one. */
  addMessage(convId: string, msg: NewMessage): StoredMessage {
    // One transaction, so the message and the conversation's new activity time are saved together
    // or not at all.
    const insert = this.db.transaction((): StoredMessage => {
      const last = this.db
        .prepare<[string], { ts: number | null }>('SELECT MAX(ts) AS ts FROM messages WHERE conv_id = ?')
        .get(convId);
      const ts = Math.max(Date.now(), (last?.ts ?? 0) + 1);
      // Strings are stored unchanged and other values as JSON: { n: 1 } becomes the text {"n":1}.
      // Null and undefined both become NULL.
      const result =
        msg.tool_result === undefined || msg.tool_result === null
          ? null
          : typeof msg.tool_result === 'string'
            ? msg.tool_result
            : JSON.stringify(msg.tool_result);
      const info = this.db
        .prepare(
          `INSERT INTO messages (conv_id, role, content, ts, tool_name, tool_args, tool_result, tool_ok, extra)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          convId,
          msg.role,
          msg.content ?? '',
          ts,
          msg.tool_name ?? null,
          msg.tool_args === undefined ? null : JSON.stringify(msg.tool_args),
          result,
          msg.tool_ok === undefined ? null : msg.tool_ok ? 1 : 0,
          msg.extra === undefined ? null : JSON.stringify(msg.extra),
        );
      // Uses the latest activity across all conversations, not `ts`, so this one sorts first even
      // when another was active in the same millisecond.
      this.db
        .prepare('UPDATE conversations SET updated_at = ? WHERE id = ?')
        .run(this.nextActivityTime(), convId);
      // Read back so the caller gets the same shape that later reads give, including `extra`.
      const row = this.db
        .prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?')
        .get(Number(info.lastInsertRowid))!;
      return toMessage(row);
    });
    return insert();
  }
}
