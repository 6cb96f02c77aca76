import fs from 'node:fs';
import path from 'node:path';

export const SECRET_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
const VALUE_LIMIT = 64 * 1024;

interface Entry {
  value: string;
  description: string;
  updated_at: string;
}

export interface SecretEntry {
  name: string;
  description: string;
  updated_at: string;
}

export class SecretError extends Error {}

/**
 * Named secrets in one JSON file readable by the owner only. Values leave this class only through
 * `value()` (for the runner); listings carry names and descriptions.
 */
export class SecretStore {
  private entries: Record<string, Entry> = {};

  constructor(private readonly file: string) {
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [name, e] of Object.entries(parsed as Record<string, Partial<Entry>>)) {
          if (SECRET_NAME.test(name) && typeof e?.value === 'string')
            this.entries[name] = {
              value: e.value,
              description: typeof e.description === 'string' ? e.description : '',
              updated_at: typeof e.updated_at === 'string' ? e.updated_at : '',
            };
        }
      }
      fs.chmodSync(file, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  list(): SecretEntry[] {
    return Object.keys(this.entries)
      .sort()
      .map((name) => ({
        name,
        description: this.entries[name].description,
        updated_at: this.entries[name].updated_at,
      }));
  }

  has(name: string): boolean {
    return Object.hasOwn(this.entries, name);
  }

  value(name: string): string | undefined {
    return Object.hasOwn(this.entries, name) ? this.entries[name].value : undefined;
  }

  /** Every stored name and value, longest value first (so a value inside another is redacted last). */
  all(): Array<[string, string]> {
    return Object.entries(this.entries)
      .map(([name, e]) => [name, e.value] as [string, string])
      .sort((a, b) => b[1].length - a[1].length);
  }

  /** Adds a secret or replaces its value; a missing description keeps the stored one. */
  set(name: string, value: string, description?: string): void {
    if (!SECRET_NAME.test(name))
      throw new SecretError(
        'A secret name must be a plain identifier: letters, digits and "_", not starting with a digit',
      );
    if (value === '') throw new SecretError('The secret value is empty');
    if (value.length > VALUE_LIMIT) throw new SecretError('The secret value is longer than 64 KB');
    const previous = this.entries[name];
    const next = { ...this.entries };
    next[name] = {
      value,
      description: description ?? previous?.description ?? '',
      updated_at: new Date().toISOString(),
    };
    this.write(next);
    this.entries = next;
  }

  remove(name: string): boolean {
    if (!this.has(name)) return false;
    const next = { ...this.entries };
    delete next[name];
    this.write(next);
    this.entries = next;
    return true;
  }

  // Written whole to a private temporary file and renamed over: never a half-written or readable file.
  private write(entries: Record<string, Entry>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      const fd = fs.openSync(tmp, 'w', 0o600);
      try {
        fs.writeFileSync(fd, JSON.stringify(entries, null, 2));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.chmodSync(tmp, 0o600);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      // A write cut short (a full disk) leaves the stored file as it was and no partial copy beside it.
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }
}

/** Values shorter than this are redacted only where they stand as a whole token. */
export const SHORT_SECRET = 8;

const WORD = String.raw`[\p{L}\p{N}_]`;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The forms a value takes in output: as it is, base64 (standard and URL-safe), hex, percent-encoded. */
export function secretForms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const b64 = bytes.toString('base64');
  const hex = bytes.toString('hex');
  const percent = encodeURIComponent(value);
  const strict = percent.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const forms = [
    value,
    b64,
    b64.replace(/=+$/, ''),
    bytes.toString('base64url'),
    hex,
    hex.toUpperCase(),
    percent,
    strict,
    strict.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    strict.replace(/%20/g, '+'),
  ];
  return [...new Set(forms.filter(Boolean))];
}

/**
 * Replaces every stored value, in any of its forms (see secretForms), by `[secret NAME]`. A value
 * of SHORT_SECRET characters or more is replaced wherever it appears; a shorter one (a port, a
 * host name like "mail") only where no letter, digit or "_" touches it, so "1587" and "mailbox"
 * stay as they are. One pass, so a placeholder already written is never matched again.
 */
export function redact(text: string, secrets: Array<[string, string]>): string {
  const names = new Map<string, string>();
  const patterns: Array<{ form: string; pattern: string }> = [];
  for (const [name, value] of secrets) {
    // A value of white space only would blank out ordinary text; it cannot be told apart anyway.
    if (!value.trim()) continue;
    const whole = [...value].length < SHORT_SECRET;
    for (const form of secretForms(value)) {
      if (names.has(form)) continue;
      names.set(form, name);
      const escaped = escapeRegExp(form);
      patterns.push({ form, pattern: whole ? `(?<!${WORD})${escaped}(?!${WORD})` : escaped });
    }
  }
  if (!patterns.length) return text;
  // Longest first: at one place the longest form wins, so a value inside another is not split.
  patterns.sort((a, b) => b.form.length - a.form.length);
  const all = new RegExp(patterns.map((p) => p.pattern).join('|'), 'gu');
  return text.replace(all, (found) => `[secret ${names.get(found)}]`);
}
