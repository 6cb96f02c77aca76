import fs from 'node:fs';
import path from 'node:path';
import type DatabaseModule from 'better-sqlite3';
import { Database } from '../cjs';
import { MIGRATIONS } from './migrations';

export type DB = DatabaseModule.Database;

/** Opens (or creates) the service database in WAL mode and brings its schema up to date. */
export function openDatabase(file: string): DB {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The database holds API keys: owner-only, and SQLite gives its WAL files the same mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        fs.chmodSync(file + suffix, 0o600);
      } catch {
        /* no WAL file yet */
      }
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current + 1; version <= MIGRATIONS.length; version++) {
    const step = db.transaction(() => {
      db.exec(MIGRATIONS[version - 1]);
      db.pragma(`user_version = ${version}`);
    });
    step();
  }
}

/**
 * Schema steps of one area (workflows, alarms, norv, ...), kept apart from the core steps so each
 * area owns its tables. Steps run once, in order, and are recorded by area and number; never edit a
 * step that has shipped: add a new one at the end of that area's list.
 */
export function migrateArea(db: DB, area: string, steps: readonly string[]): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_steps (area TEXT NOT NULL, step INTEGER NOT NULL, PRIMARY KEY (area, step))',
  );
  const row = db
    .prepare<[string], { done: number | null }>('SELECT MAX(step) AS done FROM schema_steps WHERE area = ?')
    .get(area);
  const done = row?.done ?? 0;
  const record = db.prepare('INSERT INTO schema_steps (area, step) VALUES (?, ?)');
  for (let n = done + 1; n <= steps.length; n++) {
    db.transaction(() => {
      db.exec(steps[n - 1]);
      record.run(area, n);
    })();
  }
}
