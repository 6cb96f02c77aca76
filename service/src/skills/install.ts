// Installing a skill archive: check every entry, unpack into a staging folder inside skills/
// (same file system, so the final move is one rename), validate what it holds, then move it into
// place. An update swaps folders only once the new one is complete; any failure leaves the
// previous state as it was.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Refusal } from '../errors';
import { ArchiveError, readArchive, stripCommonFolder, writeEntries } from './archive';
import { ManifestError, readSkillFolder } from './manifest';
import type { SkillRegistry } from './registry';
import type { InstalledRecord } from './store';

export const STAGING = '.staging';

export interface InstallFacts {
  slug: string;
  /** The registry's name for the skill. */
  name: string;
  version: string;
  description: string;
}

/** The folder under skills/ for a slug: letters, digits, ".", "-" and "_" only. */
export function folderForSlug(slug: string): string {
  const folder = slug
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_')
    .slice(0, 100);
  if (!folder) throw new Refusal('invalid', 'The slug is empty');
  return folder;
}

export function clearStaging(skillsDir: string): void {
  fs.rmSync(path.join(skillsDir, STAGING), { recursive: true, force: true });
}

// Folders moved aside are named for the skill folder they came from, so a start after a crash can
// tell what was under way: `old.<folder>-<hex>` (being replaced), `gone.<folder>-<hex>` (uninstalled).
const ASIDE = /^(old|gone)\.(.+)-[0-9a-f]{12}$/;

/**
 * Finishes what a crash cut short, then clears the staging folder: a replaced skill whose new files
 * never arrived gets its old files back; an uninstall whose files were already moved aside loses its
 * record too, so no installed record is left without its files. Run at start.
 */
export function reconcileInstalls(registry: SkillRegistry): void {
  const root = path.join(registry.skillsDir, STAGING);
  let names: string[] = [];
  try {
    names = fs.readdirSync(root);
  } catch {
    /* no staging folder: nothing was under way */
  }
  for (const name of names) {
    const match = ASIDE.exec(name);
    if (!match) continue;
    const [, kind, folder] = match;
    const record = registry.store.installedByFolder(folder);
    const target = path.join(registry.skillsDir, folder);
    if (!record || fs.existsSync(target)) continue;
    if (kind === 'old') fs.renameSync(path.join(root, name), target);
    else {
      registry.store.removeInstall(record.slug);
      registry.store.forgetSwitch(record.skill_name);
    }
  }
  clearStaging(registry.skillsDir);
  registry.invalidate();
}

function stagingDir(skillsDir: string, tag: string): string {
  const root = path.join(skillsDir, STAGING);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  return path.join(root, `${tag}-${randomBytes(6).toString('hex')}`);
}

/** Installs (or, when the slug is installed already, replaces) a skill from its archive. */
export function installArchive(
  registry: SkillRegistry,
  archive: Buffer,
  facts: InstallFacts,
): InstalledRecord {
  const skillsDir = registry.skillsDir;
  const folder = folderForSlug(facts.slug);
  const existing = registry.store.installedBySlug(facts.slug);
  const target = path.join(skillsDir, folder);
  if (!existing && fs.existsSync(target)) {
    const owner = registry.store.installedByFolder(folder);
    throw new Refusal(
      'conflict',
      owner
        ? `The folder ${folder} already belongs to the ClawHub skill ${owner.slug}`
        : `A local skill folder named ${folder} already exists`,
    );
  }

  let entries: ReturnType<typeof readArchive>;
  try {
    entries = stripCommonFolder(readArchive(archive));
  } catch (err) {
    if (err instanceof ArchiveError)
      throw new Refusal('unprocessable', `Refused the archive of ${facts.slug}: ${err.message}`);
    throw err;
  }

  const fresh = stagingDir(skillsDir, 'new');
  let old: string | null = null;
  try {
    fs.mkdirSync(fresh, { mode: 0o755 });
    writeEntries(fresh, entries);
    let skill: ReturnType<typeof readSkillFolder>;
    try {
      skill = readSkillFolder(fresh);
    } catch (err) {
      if (err instanceof ManifestError)
        throw new Refusal(
          'unprocessable',
          `The archive of ${facts.slug} is not a valid skill: ${err.message}`,
        );
      throw err;
    }
    if (registry.nameTaken(skill.name, existing ? existing.folder : undefined))
      throw new Refusal('conflict', `A skill named ${skill.name} is already installed`);

    const record: InstalledRecord = {
      slug: facts.slug,
      folder,
      skill_name: skill.name,
      name: facts.name || skill.name,
      description: facts.description || skill.description,
      version: facts.version || skill.version,
      installed_at: Math.floor(Date.now() / 1000),
    };
    if (existing && fs.existsSync(path.join(skillsDir, existing.folder))) {
      old = stagingDir(skillsDir, `old.${existing.folder}`);
      registry.moves.rename(path.join(skillsDir, existing.folder), old);
      try {
        registry.moves.rename(fresh, target);
      } catch (err) {
        registry.moves.rename(old, path.join(skillsDir, existing.folder));
        old = null;
        throw err;
      }
    } else registry.moves.rename(fresh, target);
    try {
      registry.store.recordInstall(record);
    } catch (err) {
      // The record failed: the files go back to how they were.
      fs.rmSync(target, { recursive: true, force: true });
      if (old && existing) registry.moves.rename(old, path.join(skillsDir, existing.folder));
      old = null;
      throw err;
    }
    if (existing && existing.skill_name !== skill.name) registry.store.forgetSwitch(existing.skill_name);
    return record;
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
    if (old) fs.rmSync(old, { recursive: true, force: true });
    registry.invalidate();
  }
}

/** Removes an installed skill's folder and its record. */
export function uninstall(registry: SkillRegistry, slug: string): void {
  const record = registry.store.installedBySlug(slug);
  if (!record) throw new Refusal('not-found', `No ClawHub skill installed as ${slug}`);
  const dir = path.join(registry.skillsDir, record.folder);
  if (fs.existsSync(dir)) {
    // Moved aside first, so the skill disappears at once even if deleting its files takes a while.
    const gone = stagingDir(registry.skillsDir, `gone.${record.folder}`);
    registry.moves.rename(dir, gone);
    forget(registry, record);
    fs.rmSync(gone, { recursive: true, force: true });
  } else forget(registry, record);
  registry.invalidate();
}

function forget(registry: SkillRegistry, record: InstalledRecord): void {
  registry.store.removeInstall(record.slug);
  registry.store.forgetSwitch(record.skill_name);
}

/** Whether an installed skill's files are still there and valid. */
export function installedExists(registry: SkillRegistry, record: InstalledRecord): boolean {
  const skill = registry.skillInFolder(record.folder);
  return !!skill;
}
