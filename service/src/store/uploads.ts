import { randomBytes } from 'node:crypto';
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

  /** The upload an address like "/api/files/<id>/<name>" (optionally with an origin) points at, or null. */
  findByUrl(url: string): UploadRecord | null {
    const match = URL_PATTERN.exec(url);
    return match ? this.get(match[1]) : null;
  }
}
