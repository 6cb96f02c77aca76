/*
 * Keeps JSON values by key in the settings table, which must exist before the constructor prepares
 * its statements.
 */
import type { DB } from './db';

/** Small JSON documents kept by name (model configuration, system prompt, ...). */
export class SettingsStore {
  private readonly getStmt;
  private readonly setStmt;

  constructor(db: DB) {
    this.getStmt = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.setStmt = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
  }

  get<T>(key: string, fallback: T): T {
    const row = this.getStmt.get(key);
    if (!row) return fallback;
    try {
      // The cast checks nothing: the fallback covers a missing row or unparsable JSON, not a value
      // of another shape.
      return JSON.parse(row.value) as T;
    } catch {
      return fallback;
    }
  }

  set(key: string, value: unknown): void {
    this.setStmt.run(key, JSON.stringify(value));
  }
}
