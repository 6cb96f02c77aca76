import type { NotificationPage, NotificationRecord } from '../../../contracts/records';
import { type DB, migrateArea } from './db';

const STEPS = [
  `
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_created ON notifications(created_at);
  `,
  // A page that reloads must not be shown again what an earlier page already showed.
  `
  ALTER TABLE notifications ADD COLUMN delivered INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX notifications_undelivered ON notifications(delivered, created_at);
  `,
];

/** What other areas call to reach the owner outside a chat exchange. */
export type Notify = (type: string, content: string) => void;

export type { NotificationRecord };

/** How long a fresh page (no `after`) still gets a notification. */
export const FRESH_WINDOW_MS = 10 * 60 * 1000;
/** Older entries are pruned; a page that was away longer has missed them. */
export const KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const PAGE_LIMIT = 200;

interface Row {
  id: number;
  type: string;
  content: string;
  created_at: number;
  delivered: number;
}

/** A durable queue: ids only grow, the page reads everything after the last id it handled. */
export class NotificationStore {
  private readonly insert;
  private readonly after;
  private readonly since;
  private readonly prune;
  private readonly markDelivered;
  private readonly newest;
  private readonly snapshot;
  private lastPrune = 0;

  constructor(
    db: DB,
    private readonly now: () => number = Date.now,
  ) {
    migrateArea(db, 'notifications', STEPS);
    this.insert = db.prepare('INSERT INTO notifications (type, content, created_at) VALUES (?, ?, ?)');
    this.after = db.prepare<[number, number], Row>(
      'SELECT id, type, content, created_at, delivered FROM notifications WHERE id > ? ORDER BY id LIMIT ?',
    );
    this.since = db.prepare<[number, number], Row>(
      'SELECT id, type, content, created_at, delivered FROM notifications WHERE delivered = 0 AND created_at >= ? ORDER BY id LIMIT ?',
    );
    this.markDelivered = db.prepare(
      'UPDATE notifications SET delivered = 1 WHERE id BETWEEN ? AND ? AND delivered = 0',
    );
    this.prune = db.prepare('DELETE FROM notifications WHERE created_at < ?');
    this.newest = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM notifications');
    this.snapshot = db.transaction((after?: string) => ({
      notifications: this.list(after),
      last_id: String(this.newest.get()?.id ?? 0),
    }));
  }

  /**
   * `list` with the newest id stored, read together. A page that has handled nothing yet asks
   * from there next time: without it, each poll of it would be a fresh page's, and the first page
   * to ask would take every new notification from all the others.
   */
  page(after?: string): NotificationPage {
    return this.snapshot(after);
  }

  add(type: string, content: string): string {
    const at = this.now();
    if (at - this.lastPrune > 60_000) {
      this.lastPrune = at;
      this.prune.run(at - KEEP_MS);
    }
    return String(this.insert.run(type, content, at).lastInsertRowid);
  }

  /**
   * The notifications after `after` (by order of ids; an id that is not stored still orders), or,
   * for a fresh page, those of the last ten minutes that no page has been given yet.
   */
  list(after?: string): NotificationRecord[] {
    let rows: Row[];
    const n = after === undefined || after === '' ? Number.NaN : Number(after);
    if (Number.isFinite(n)) rows = this.after.all(Math.floor(n), PAGE_LIMIT);
    else rows = this.since.all(this.now() - FRESH_WINDOW_MS, PAGE_LIMIT);
    // Polls that only repeat what was delivered (a page polling every 10 s) write nothing.
    if (rows.some((r) => !r.delivered)) this.markDelivered.run(rows[0].id, rows[rows.length - 1].id);
    return rows.map((r) => ({
      id: String(r.id),
      type: r.type,
      content: r.content,
      created_at: r.created_at,
    }));
  }
}
