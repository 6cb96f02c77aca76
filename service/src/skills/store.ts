// What the skills area keeps in SQLite: which skills are switched off, and what came from ClawHub.
import { type DB, migrateArea } from '../store/db';

/**
 * A step's place in this list is the number recorded for it, so new steps go at the end.
 */
const STEPS = [
  `
  CREATE TABLE skill_switches (
    name TEXT PRIMARY KEY,
    disabled INTEGER NOT NULL,
    changed_at INTEGER NOT NULL
  );
  CREATE TABLE clawhub_installed (
    slug TEXT PRIMARY KEY,
    folder TEXT NOT NULL UNIQUE,
    skill_name TEXT NOT NULL,
    name TEXT NOT NULL,
    description TEXT NOT NULL,
    version TEXT NOT NULL,
    installed_at INTEGER NOT NULL
  );
  `,
];

/**
 * Field names equal the column names: rows are read with SELECT * and written through named
 * parameters, so a rename must be made in the table and queries too.
 */
export interface InstalledRecord {
  slug: string;
  folder: string;
  skill_name: string;
  name: string;
  description: string;
  version: string;
  /** Seconds since the epoch. */
  installed_at: number;
}

/**
 * Keeps the switched-off names in memory so isDisabled needs no query. They are loaded once, so
 * switches must be changed through this object.
 */
export class SkillStore {
  private readonly db: DB;
  private readonly disabledNames = new Set<string>();
  /** Grows on every switch, so cached listings know they are stale. */
  version = 0;

  constructor(db: DB) {
    this.db = db;
    migrateArea(db, 'skills', STEPS);
    // A skill without a row counts as switched on.
    for (const row of db
      .prepare<[], { name: string }>('SELECT name FROM skill_switches WHERE disabled = 1')
      .all())
      this.disabledNames.add(row.name);
  }

  isDisabled(name: string): boolean {
    return this.disabledNames.has(name);
  }

  /**
   * The row is written first; if that throws, the set and the version stay as they were.
   * `changed_at` is in milliseconds, unlike `installed_at`.
   */
  setDisabled(name: string, disabled: boolean): void {
    this.db
      .prepare(
        'INSERT INTO skill_switches (name, disabled, changed_at) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET disabled = excluded.disabled, changed_at = excluded.changed_at',
      )
      .run(name, disabled ? 1 : 0, Date.now());
    if (disabled) this.disabledNames.add(name);
    else this.disabledNames.delete(name);
    this.version++;
  }

  /**
   * Without its row the name is back to the default, so a later skill of that name starts switched
   * on.
   */
  forgetSwitch(name: string): void {
    this.db.prepare('DELETE FROM skill_switches WHERE name = ?').run(name);
    this.disabledNames.delete(name);
    this.version++;
  }

  installed(): InstalledRecord[] {
    return this.db
      .prepare<[], InstalledRecord>('SELECT * FROM clawhub_installed ORDER BY installed_at, slug')
      .all();
  }

  installedBySlug(slug: string): InstalledRecord | undefined {
    return this.db
      .prepare<[string], InstalledRecord>('SELECT * FROM clawhub_installed WHERE slug = ?')
      .get(slug);
  }

  installedByFolder(folder: string): InstalledRecord | undefined {
    return this.db
      .prepare<[string], InstalledRecord>('SELECT * FROM clawhub_installed WHERE folder = ?')
      .get(folder);
  }

  /**
   * Recording a known slug again replaces its row. A different slug with an already recorded
   * folder still fails, because the conflict clause covers the slug alone.
   */
  recordInstall(r: InstalledRecord): void {
    this.db
      .prepare(
        `INSERT INTO clawhub_installed (slug, folder, skill_name, name, description, version, installed_at)
         VALUES (@slug, @folder, @skill_name, @name, @description, @version, @installed_at)
         ON CONFLICT(slug) DO UPDATE SET folder = excluded.folder, skill_name = excluded.skill_name,
           name = excluded.name, description = excluded.description, version = excluded.version,
           installed_at = excluded.installed_at`,
      )
      .run(r);
  }

  /**
   * Removes the record alone; the folder and the switch are left to the caller.
   */
  removeInstall(slug: string): void {
    this.db.prepare('DELETE FROM clawhub_installed WHERE slug = ?').run(slug);
  }
}
