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

/** Uploaded files: stored under generated names in the uploads folder, described in SQLite. */
export class UploadStore {
  constructor(
    readonly db: DB,
    readonly dir: string,
  ) {}

  /** The upload an address like "/api/files/<id>/<name>" points at, or null. (Being built.) */
  findByUrl(_url: string): UploadRecord | null {
    return null;
  }
}
