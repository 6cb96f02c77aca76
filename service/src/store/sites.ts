/*
 * Keeps one catalogue of sites out of a fixed built-in list and the owner's rows in the
 * custom_sites table. readSiteFields turns a request body into the trimmed, checked fields that
 * add and edit store; neither of them checks those fields again, only add checks the name. Lookups
 * try the built-in list first and SQLite second, and flags on the record tell which one answered.
 * Edits and deletions pass through requireCustom, which keeps built-in sites read-only.
 */
import {
  type NewSiteBody,
  SITE_NAME as SITE_NAME_PATTERN,
  type SiteEditBody,
} from '../../../contracts/requests';
import { invalid, notFound, Refusal } from '../errors';
import { quoted } from '../quoted';
import { type DB, migrateArea } from './db';
import { BUILTIN_SITES, type SiteDefinition } from './sites-catalogue';

const STEPS = [
  `
  CREATE TABLE custom_sites (
    name TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    category TEXT NOT NULL,
    login_url TEXT NOT NULL,
    home_url TEXT NOT NULL,
    detect_url TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // The list is read in this order.
  'CREATE INDEX custom_sites_order ON custom_sites(created_at, name);',
];

/**
 * Built without the g flag, so test() keeps no position between calls and the shared object can be
 * reused freely.
 */
export const SITE_NAME = new RegExp(SITE_NAME_PATTERN);
const CATEGORY = /^[a-z0-9_-]{1,32}$/;
// `GET /api/sites/profiles` lists profiles; a site of that name could never be read back.
const RESERVED = new Set(['profiles']);

export interface SiteRecord extends SiteDefinition {
  is_builtin: boolean;
  is_custom: boolean;
}

interface Row {
  name: string;
  display_name: string;
  category: string;
  login_url: string;
  home_url: string;
  detect_url: string;
}

export interface SiteFields {
  display_name: string;
  category: string;
  login_url: string;
  home_url: string;
  detect_url: string;
}

/**
 * Returns one address trimmed, or '' when it is missing or blank, so an address is optional.
 * "example.com" is refused because it does not parse without a scheme.
 */
function address(body: SiteEditBody | NewSiteBody, key: 'login_url' | 'home_url' | 'detect_url'): string {
  const value = (body[key] ?? '').trim();
  if (!value) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid(`"${key}" is not a web address: ${quoted(value)}`);
  }
  // Parsing alone is not enough: "mailto:a" or "javascript:x" are valid URLs too.
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw invalid(`"${key}" must be an http or https address: ${quoted(value)}`);
  return value;
}

/** The editable fields of a request body of the right shape, checked; nothing is stored when one is wrong. */
export function readSiteFields(body: NewSiteBody | SiteEditBody): SiteFields {
  // A blank category becomes "custom" before the check; "Social" fails it, as capitals are not
  // folded.
  const category = (body.category ?? '').trim() || 'custom';
  if (!CATEGORY.test(category))
    throw invalid(`Invalid category: ${quoted(category)}; use lowercase letters, digits, "_" and "-"`);
  return {
    display_name: (body.display_name ?? '').trim(),
    category,
    login_url: address(body, 'login_url'),
    home_url: address(body, 'home_url'),
    detect_url: address(body, 'detect_url'),
  };
}

/**
 * Takes unknown, so a missing or non-string name gets the same refusal as a malformed one.
 */
export function checkSiteName(name: unknown): string {
  if (typeof name !== 'string' || !SITE_NAME.test(name))
    throw invalid(
      `Invalid site name: ${quoted(name ?? '')}; use 1 to 64 lowercase letters, digits, "_" and "-"`,
    );
  if (RESERVED.has(name)) throw invalid(`The site name "${name}" is reserved`);
  return name;
}

const BUILTIN_BY_NAME = new Map(BUILTIN_SITES.map((s) => [s.name, s]));

/** The built-in catalogue (read-only) and the owner's own sites in SQLite, built-in ones first. */
export class SiteStore {
  private readonly all;
  private readonly one;
  private readonly insert;
  private readonly update;
  private readonly remove;

  constructor(db: DB) {
    // Must come first: SQLite cannot prepare the statements below while the table they name does
    // not exist.
    migrateArea(db, 'sites', STEPS);
    const cols = 'name, display_name, category, login_url, home_url, detect_url';
    this.all = db.prepare<[], Row>(`SELECT ${cols} FROM custom_sites ORDER BY created_at, name`);
    this.one = db.prepare<[string], Row>(`SELECT ${cols} FROM custom_sites WHERE name = ?`);
    this.insert = db.prepare(
      `INSERT INTO custom_sites (${cols}, created_at) VALUES (@name, @display_name, @category, @login_url, @home_url, @detect_url, @created_at)`,
    );
    this.update = db.prepare(
      'UPDATE custom_sites SET display_name = @display_name, category = @category, login_url = @login_url, home_url = @home_url, detect_url = @detect_url WHERE name = @name',
    );
    this.remove = db.prepare('DELETE FROM custom_sites WHERE name = ?');
  }

  list(): SiteRecord[] {
    return [
      ...BUILTIN_SITES.map((s) => ({ ...s, is_builtin: true, is_custom: false })),
      // Each row is a fresh object: marked in place rather than copied.
      ...this.all.all().map((r) => Object.assign(r, { is_builtin: false, is_custom: true })),
    ];
  }

  /**
   * Built-in sites win over a row of the same name. add relies on this lookup covering both
   * sources to refuse a duplicate.
   */
  get(name: string): SiteRecord | undefined {
    const builtin = BUILTIN_BY_NAME.get(name);
    if (builtin) return { ...builtin, is_builtin: true, is_custom: false };
    const row = this.one.get(name);
    return row ? { ...row, is_builtin: false, is_custom: true } : undefined;
  }

  /** The site, or a 404 naming it. */
  require(name: string): SiteRecord {
    const site = this.get(name);
    if (!site) throw notFound(`No such site: ${name}`);
    return site;
  }

  add(name: string, fields: SiteFields): SiteRecord {
    checkSiteName(name);
    if (this.get(name)) throw invalid(`A site named "${name}" already exists`);
    // display_name follows the spread so that its fallback wins: an empty one is stored as the
    // site's name.
    this.insert.run({ name, ...fields, display_name: fields.display_name || name, created_at: Date.now() });
    return this.require(name);
  }

  /**
   * Throws a 404 for an unknown name and "forbidden" for a built-in one; verb only completes the
   * message.
   */
  requireCustom(name: string, verb: string): void {
    const site = this.require(name);
    if (site.is_builtin) throw new Refusal('forbidden', `"${name}" is a built-in site and cannot be ${verb}`);
  }

  edit(name: string, fields: SiteFields): SiteRecord {
    this.requireCustom(name, 'edited');
    // created_at is left untouched, so an edited site keeps its place in the list.
    this.update.run({ name, ...fields });
    return this.require(name);
  }

  delete(name: string): void {
    this.requireCustom(name, 'deleted');
    this.remove.run(name);
  }
}
