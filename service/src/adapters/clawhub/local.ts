// The embedded registry: the sample skills in the repository, one folder per slug, with their
// registry facts (version, author, downloads, publication date) in `registry.json` beside them.
// It needs no network; the service also serves it over HTTP for other instances.
import fs from 'node:fs';
import path from 'node:path';
import { folderEntries, packArchive } from '../../skills/archive';
import { type ClawhubSource, RegistryError } from './types';

/**
 * One entry of `registry.json`, looked up by slug. Any field may be missing; `record` and `info`
 * fill in the defaults.
 */
interface Facts {
  version?: string;
  author?: string;
  license?: string;
  downloads?: number;
  published?: string;
}

/**
 * The slug is the folder's name, and `dir` is the full path that `download` packs.
 */
interface Sample {
  slug: string;
  name: string;
  description: string;
  facts: Facts;
  dir: string;
}

/**
 * Null means the folder is not a skill, and `samples` leaves it out. `skill.json` wins when both
 * files exist.
 */
function describeFolder(dir: string): { name: string; description: string } | null {
  const manifest = path.join(dir, 'skill.json');
  if (fs.existsSync(manifest)) {
    const m = JSON.parse(fs.readFileSync(manifest, 'utf8'));
    return { name: String(m.name ?? ''), description: String(m.description ?? '') };
  }
  const guide = path.join(dir, 'SKILL.md');
  if (!fs.existsSync(guide)) return null;
  // The header block must start at the very first character. Without one, `head` is empty and both
  // fields come out as empty strings.
  const head = /^---\r?\n([\s\S]*?)\r?\n---/.exec(fs.readFileSync(guide, 'utf8'))?.[1] ?? '';
  // Takes the rest of the key's line, trims it and strips one quote from each end: `name: "My
  // skill"` gives `My skill`. A missing key gives an empty string.
  const field = (key: string) =>
    new RegExp(`^${key}:\\s*(.*)$`, 'm')
      .exec(head)?.[1]
      .trim()
      .replace(/^["']|["']$/g, '') ?? '';
  return { name: field('name'), description: field('description') };
}

export class LocalRegistry implements ClawhubSource {
  readonly label = 'the built-in local registry';

  constructor(
    private readonly dir: string,
    readonly webUrl: string,
  ) {}

  /**
   * Reads the disk on each call, so added or changed folders show up without a restart.
   */
  private samples(): Sample[] {
    let facts: Record<string, Facts> = {};
    try {
      facts = JSON.parse(fs.readFileSync(path.join(this.dir, 'registry.json'), 'utf8'));
    } catch {
      /* facts are optional */
    }
    let items: fs.Dirent[];
    try {
      items = fs.readdirSync(this.dir, { withFileTypes: true });
    } catch {
      throw new RegistryError('unavailable', `The local registry's folder is missing: ${this.dir}`);
    }
    const out: Sample[] = [];
    for (const item of items) {
      if (!item.isDirectory() || item.name.startsWith('.')) continue;
      const dir = path.join(this.dir, item.name);
      const described = describeFolder(dir);
      if (!described) continue;
      out.push({ slug: item.name, ...described, facts: facts[item.name] ?? {}, dir });
    }
    // Each call returns a fresh array in slug order, which `explore` may sort in place; equal
    // entries then keep the slug order.
    return out.sort((a, b) => a.slug.localeCompare(b.slug));
  }

  /**
   * `||` for the name, because `describeFolder` reports a missing one as an empty string, not as
   * undefined.
   */
  private record(s: Sample): Record<string, unknown> {
    return {
      slug: s.slug,
      name: s.name || s.slug,
      description: s.description,
      version: s.facts.version ?? '1.0.0',
      author: s.facts.author ?? 'Kestrin',
      downloads: s.facts.downloads ?? 0,
      published: s.facts.published ?? '',
    };
  }

  /**
   * Compares the slug with the listed folder names and never joins it to a path, so something like
   * `../x` is simply not found.
   */
  private find(slug: string): Sample {
    const s = this.samples().find((x) => x.slug === slug);
    if (!s) throw new RegistryError('not-found', 'Not found in the ClawHub registry');
    return s;
  }

  async search(query: string, limit: number): Promise<unknown[]> {
    // A blank query leaves no words, and `every` on an empty list is true, so it matches all
    // samples up to `limit`.
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    return this.samples()
      .filter((s) => {
        const hay = `${s.slug} ${s.name} ${s.description}`.toLowerCase();
        return words.every((w) => hay.includes(w));
      })
      .slice(0, limit)
      .map((s) => this.record(s));
  }

  async explore(sort: string, limit: number): Promise<unknown[]> {
    const list = this.samples();
    // Dates are compared as text, newest first, with undated samples last. Any other sort value,
    // `trending` included, orders by downloads.
    if (sort === 'newest')
      list.sort((a, b) => (b.facts.published ?? '').localeCompare(a.facts.published ?? ''));
    else list.sort((a, b) => (b.facts.downloads ?? 0) - (a.facts.downloads ?? 0));
    return list.slice(0, limit).map((s) => this.record(s));
  }

  async info(slug: string): Promise<Record<string, unknown>> {
    const s = this.find(slug);
    return {
      ...this.record(s),
      summary: s.description,
      license: s.facts.license ?? 'MIT',
      moderation: { verdict: 'clean', summary: 'Written and reviewed by the Kestrin developers' },
    };
  }

  /**
   * The version is ignored, since a folder holds just one. The archive is packed in full before
   * its size is checked; exactly `maxBytes` is still accepted.
   */
  async download(slug: string, _version: string | undefined, maxBytes: number): Promise<Buffer> {
    const archive = packArchive(folderEntries(this.find(slug).dir));
    if (archive.length > maxBytes) throw new RegistryError('too-large', 'The download is too large');
    return archive;
  }
}
