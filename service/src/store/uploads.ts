import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';

export interface UploadRecord {
  id: string;
  /** Name the user gave the file; shown, never used as a path. */
  filename: string;
  /** Absolute path of the stored copy inside the uploads folder. */
  path: string;
  mime: string;
  size: number;
  is_image: boolean;
  /** Address under which the service serves it. */
  url: string;
}

interface UploadRow {
  id: string;
  filename: string;
  stored_name: string;
  mime: string;
  size: number;
  is_image: number;
}

const URL_PATTERN = /\/api\/files\/([a-f0-9]{32})(?:\/|$)/;
const URL_PATTERN_ALL = /\/api\/files\/([a-f0-9]{32})(?![a-f0-9])/g;

/** A display name: no folders, no control characters, bounded length. */
export function cleanFilename(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return (clean || 'file').slice(0, 200);
}

/** Uploaded files: stored under generated names in the uploads folder, described in SQLite. */
export class UploadStore {
  constructor(
    readonly db: DB,
    readonly dir: string,
  ) {}

  newId(): string {
    return randomBytes(16).toString('hex');
  }

  storedPath(id: string): string {
    return path.join(this.dir, id);
  }

  add(id: string, filename: string, mime: string, size: number, isImage: boolean): UploadRecord {
    this.db
      .prepare(
        'INSERT INTO uploads (id, filename, stored_name, mime, size, is_image, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(id, filename, id, mime, size, isImage ? 1 : 0, Date.now());
    return this.get(id)!;
  }

  get(id: string): UploadRecord | null {
    if (!/^[a-f0-9]{32}$/.test(id)) return null;
    const row = this.db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?').get(id);
    if (!row) return null;
    return {
      id: row.id,
      filename: row.filename,
      path: this.storedPath(row.stored_name),
      mime: row.mime,
      size: row.size,
      is_image: row.is_image === 1,
      url: `/api/files/${row.id}/${encodeURIComponent(row.filename)}`,
    };
  }

  /** Ids of the uploads a conversation's messages point at. */
  idsInConversation(convId: string): string[] {
    const rows = this.db
      .prepare<[string], { text: string }>(
        `SELECT content || ' ' || COALESCE(tool_args, '') || ' ' || COALESCE(tool_result, '') || ' ' || COALESCE(extra, '') AS text
         FROM messages WHERE conv_id = ? AND (content || COALESCE(tool_args, '') || COALESCE(tool_result, '') || COALESCE(extra, '')) LIKE '%/api/files/%'`,
      )
      .all(convId);
    const ids = new Set<string>();
    for (const { text } of rows) for (const m of text.matchAll(URL_PATTERN_ALL)) ids.add(m[1]);
    return [...ids];
  }

  /** Removes each of these uploads (row and file) that no stored message points at any more. */
  removeUnreferenced(ids: string[]): number {
    const used = this.db.prepare<[{ p: string }], { one: number }>(
      `SELECT 1 AS one FROM messages WHERE content LIKE @p OR tool_args LIKE @p OR tool_result LIKE @p OR extra LIKE @p LIMIT 1`,
    );
    const remove = this.db.prepare('DELETE FROM uploads WHERE id = ?');
    let removed = 0;
    for (const id of ids) {
      if (!/^[a-f0-9]{32}$/.test(id) || used.get({ p: `%/api/files/${id}%` })) continue;
      remove.run(id);
      fs.rmSync(this.storedPath(id), { force: true });
      removed++;
    }
    return removed;
  }

  /** Files in the uploads folder without a row: uploads a crash or a failure cut short. Run at start. */
  removePartial(): number {
    const known = new Set(
      this.db
        .prepare<[], { stored_name: string }>('SELECT stored_name FROM uploads')
        .all()
        .map((r) => r.stored_name),
    );
    let removed = 0;
    for (const name of fs.readdirSync(this.dir)) {
      if (known.has(name)) continue;
      fs.rmSync(path.join(this.dir, name), { force: true, recursive: true });
      removed++;
    }
    return removed;
  }

  /** The upload an address like "/api/files/<id>/<name>" (optionally with an origin) points at, or null. */
  findByUrl(url: string): UploadRecord | null {
    const match = URL_PATTERN.exec(url);
    return match ? this.get(match[1]) : null;
  }
}
