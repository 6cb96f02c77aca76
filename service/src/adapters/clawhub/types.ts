import { Refusal } from '../../errors';

/** One skill registry: search, browse, details and archive downloads. */
export interface ClawhubSource {
  /** Where people can look at a skill: this address, "/" and the slug. */
  readonly webUrl: string;
  /** Shown in errors: where the registry is. */
  readonly label: string;
  search(query: string, limit: number): Promise<unknown[]>;
  explore(sort: string, limit: number): Promise<unknown[]>;
  info(slug: string): Promise<Record<string, unknown>>;
  /** The skill's archive (tar.gz); at most `maxBytes`. */
  download(slug: string, version: string | undefined, maxBytes: number): Promise<Buffer>;
}

/** A registry failure with the status the service answers it with (502 unreachable, 504 too slow, 404 unknown). */
export class RegistryError extends Refusal {}

export const EXPLORE_SORTS = ['newest', 'trending', 'downloads'] as const;

/** The latest version a registry record names (`version`, else `tags.latest`). */
export function recordVersion(record: Record<string, unknown>): string {
  if (typeof record.version === 'string' && record.version) return record.version;
  const tags = record.tags as Record<string, unknown> | undefined;
  if (tags && typeof tags === 'object' && typeof tags.latest === 'string') return tags.latest;
  return '';
}
