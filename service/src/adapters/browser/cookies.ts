// Whether a browser profile holds a login for a site: a cookie, not expired, for one of the
// site's host names. A profile folder alone says nothing; an empty one is made by a click.
import fs from 'node:fs';
import path from 'node:path';
import { Database } from '../../cjs';

/** The host names of a site's addresses; addresses that do not parse are skipped. */
export function siteHosts(addresses: Array<string | undefined>): string[] {
  const hosts = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      const host = new URL(address).hostname.toLowerCase();
      if (host) hosts.add(host);
    } catch {
      // no host to look for
    }
  }
  return [...hosts];
}

/** A cookie of `domain` (a leading dot: the domain and its sub-domains) is sent to `host`. */
export function cookieReaches(domain: string, host: string): boolean {
  const bare = domain.replace(/^\./, '').toLowerCase();
  return bare !== '' && (host === bare || host.endsWith(`.${bare}`));
}

// Chromium's cookie times count microseconds from 1601-01-01.
const CHROMIUM_EPOCH_OFFSET_MS = 11_644_473_600_000;

/** Where Chromium keeps the cookie database of a profile (newer versions, then older ones). */
function cookieFiles(profileDir: string): string[] {
  return [
    path.join(profileDir, 'Default', 'Network', 'Cookies'),
    path.join(profileDir, 'Default', 'Cookies'),
  ];
}

/**
 * Reads the profile's cookie database, read-only, for a live cookie reaching one of `hosts`. A
 * missing or unreadable database (never launched, or locked) counts as no login.
 */
export function profileHoldsCookie(profileDir: string, hosts: string[], now = Date.now()): boolean {
  if (!hosts.length) return false;
  const nowChromium = (now + CHROMIUM_EPOCH_OFFSET_MS) * 1000;
  for (const file of cookieFiles(profileDir)) {
    if (!fs.existsSync(file)) continue;
    let db: InstanceType<typeof Database> | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      const rows = db
        .prepare<[number], { host_key: string }>(
          'SELECT DISTINCT host_key FROM cookies WHERE has_expires = 0 OR expires_utc > ?',
        )
        .all(nowChromium);
      if (rows.some((r) => hosts.some((host) => cookieReaches(r.host_key, host)))) return true;
    } catch {
      // unreadable: the next file, else no login known
    } finally {
      db?.close();
    }
  }
  return false;
}
