// The agent's browser: the Chromium on this machine driven through playwright-core, one persistent
// profile folder per profile name, so a login made by the owner is seen by every later browser use.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { BrowserControl } from '../../context';
import { Refusal, type RefusalKind } from '../../errors';
import { cookieReaches, profileHoldsCookie } from './cookies';

/** Profile names become folder names: plain identifiers only. */
export const PROFILE_NAME = /^[a-z0-9_-]{1,64}$/;

/** A refused profile name, or a browser that cannot start (`unavailable`). */
export class BrowserError extends Refusal {
  constructor(message: string, kind: RefusalKind = 'invalid') {
    super(kind, message);
  }
}

export function checkProfileName(profile: string): void {
  if (typeof profile !== 'string' || !PROFILE_NAME.test(profile)) {
    throw new BrowserError(
      `Invalid profile name: ${JSON.stringify(profile)}; use lowercase letters, digits, "_" and "-"`,
    );
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to launch: CHROMIUM_PATH when it names an executable, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// This machine may have no network: no background fetches, updates or sync from the browser.
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchArgs(isRoot: boolean): string[] {
  // Chromium refuses to start as root with its sandbox on; everyone else keeps the sandbox.
  return isRoot ? [...QUIET_FLAGS, '--no-sandbox'] : [...QUIET_FLAGS];
}

interface OpenBrowser {
  context: BrowserContext;
  headless: boolean;
}

export interface BrowserAdapterOptions {
  /** Folder holding one sub-folder per profile. */
  profilesDir: string;
  env?: NodeJS.ProcessEnv;
  /**
   * For a root service: the user Chromium runs as (never root, so its own sandbox stays on), and a
   * folder only root can write, for the launcher that switches to it.
   */
  runAs?: { uid: number; gid: number; launcherDir: string };
  /**
   * Keeps pages the agent visits from this service: requests to any of `origins()` (read at each
   * request, as the port is known only once the service listens) are aborted, and every request
   * carries `header`, which the service refuses.
   */
  guard?: { origins: () => ReadonlySet<string>; header: { name: string; value: string } };
}

/**
 * Whether a URL points at one of `origins` (as "http://host:port"). Every loopback name counts as
 * each loopback origin's host, as Chromium sends "*.localhost" and all of 127/8 to this machine.
 */
export function isServiceUrl(url: string, origins: ReadonlySet<string>): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = { 'http:': 'http:', 'https:': 'http:', 'ws:': 'http:', 'wss:': 'http:' }[parsed.protocol];
  if (!scheme) return false;
  const port = parsed.port || (parsed.protocol === 'https:' || parsed.protocol === 'wss:' ? '443' : '80');
  const host = parsed.hostname.toLowerCase().replace(/\.$/, '');
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]' ||
    host === '[::ffff:7f00:1]' ||
    host === '0.0.0.0' ||
    host === '[::]';
  for (const origin of origins) {
    const own = new URL(origin);
    if ((own.port || '80') !== port) continue;
    if (own.hostname === host) return true;
    if (loopback && isLoopbackHost(own.hostname)) return true;
  }
  return false;
}

function isLoopbackHost(host: string): boolean {
  return (
    host === 'localhost' || host === '[::1]' || /^127\./.test(host) || host === '0.0.0.0' || host === '[::]'
  );
}

/** A launcher that starts Chromium as another user; Playwright's pipe (fds 3 and 4) passes through. */
export function launcherScript(chromium: string, runAs: { uid: number; gid: number }, home: string): string {
  const quote = (s: string) => `'${s.replaceAll("'", "'\\''")}'`;
  return (
    '#!/bin/sh\n' +
    `exec setpriv --reuid=${runAs.uid} --regid=${runAs.gid} --clear-groups --pdeathsig KILL -- ` +
    `env HOME=${quote(home)} ${quote(chromium)} "$@"\n`
  );
}

export class BrowserAdapter implements BrowserControl {
  private readonly open_ = new Map<string, OpenBrowser>();
  // A second open of a profile while the first is still launching waits for the same launch.
  private readonly launching = new Map<string, Promise<OpenBrowser>>();
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: BrowserAdapterOptions) {
    this.env = options.env ?? process.env;
  }

  chromiumPath(): string | null {
    return findChromium(this.env);
  }

  profileDir(profile: string): string {
    checkProfileName(profile);
    return path.join(this.options.profilesDir, profile);
  }

  hasProfile(profile: string): boolean {
    return fs.existsSync(this.profileDir(profile));
  }

  /** Creates the profile folder (an empty profile, filled by Chromium on first launch). */
  initProfile(profile: string): void {
    this.makeProfileDir(this.profileDir(profile));
  }

  private makeProfileDir(dir: string): void {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const runAs = this.options.runAs;
    if (runAs && fs.statSync(dir).uid !== runAs.uid) fs.chownSync(dir, runAs.uid, runAs.gid);
  }

  /** Names of the profile folders that exist. */
  listProfiles(): string[] {
    try {
      return fs
        .readdirSync(this.options.profilesDir, { withFileTypes: true })
        .filter((e) => e.isDirectory() && PROFILE_NAME.test(e.name))
        .map((e) => e.name)
        .sort();
    } catch {
      return [];
    }
  }

  /** Closes a profile's browser if open, then removes its folder (cookies and login state). */
  async deleteProfile(profile: string): Promise<boolean> {
    const dir = this.profileDir(profile);
    await this.close(profile);
    if (!fs.existsSync(dir)) return false;
    await fs.promises.rm(dir, { recursive: true, force: true });
    return true;
  }

  isOpen(profile: string): boolean {
    return this.open_.has(profile);
  }

  async holdsLogin(profile: string, hosts: string[]): Promise<boolean> {
    const dir = this.profileDir(profile);
    if (!hosts.length) return false;
    const entry = this.open_.get(profile);
    // An open browser keeps its newest cookies in memory, and may hold its database locked.
    if (entry) {
      try {
        const now = Date.now() / 1000;
        return (await entry.context.cookies()).some(
          (c) => (c.expires === -1 || c.expires > now) && hosts.some((host) => cookieReaches(c.domain, host)),
        );
      } catch {
        // closed meanwhile: its cookies are on disk now
      }
    }
    return profileHoldsCookie(dir, hosts);
  }

  async open(
    profile: string,
    opts: { headless?: boolean } = {},
  ): Promise<{ context: BrowserContext; headless: boolean; reused: boolean }> {
    const dir = this.profileDir(profile);
    const current = this.open_.get(profile);
    if (current) return { ...current, reused: true };
    const pending = this.launching.get(profile);
    if (pending) return { ...(await pending), reused: true };

    const executablePath = this.chromiumPath();
    if (!executablePath) {
      throw new BrowserError(
        'Chromium was not found: install it (for example "apt-get install chromium") or set CHROMIUM_PATH',
        'unavailable',
      );
    }
    const headless = opts.headless ?? true;
    const launch = (async (): Promise<OpenBrowser> => {
      this.makeProfileDir(dir);
      const runAs = this.options.runAs;
      // Root only where no other user could be had (under proot, where root is pretended).
      const asRoot = process.getuid?.() === 0 && !runAs;
      let launcher = executablePath;
      if (runAs) {
        launcher = path.join(runAs.launcherDir, `browser-launch-${profile}.sh`);
        fs.writeFileSync(launcher, launcherScript(executablePath, runAs, dir), { mode: 0o700 });
      }
      // Loaded on first use only: the idle service never pays for the driver.
      const { chromium } = await import('playwright-core');
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: launcher,
        headless,
        args: launchArgs(asRoot),
        // Playwright turns Chromium's sandbox off unless told otherwise.
        chromiumSandbox: !asRoot,
        viewport: headless ? { width: 1280, height: 800 } : null,
        // A service worker's requests would pass the routes below unseen.
        serviceWorkers: 'block',
      });
      const guard = this.options.guard;
      if (guard) {
        await context.setExtraHTTPHeaders({ [guard.header.name]: guard.header.value });
        await context.route(
          (url) => isServiceUrl(url.href, guard.origins()),
          (route) => route.abort('blockedbyclient'),
        );
      }
      const entry = { context, headless };
      this.open_.set(profile, entry);
      // The owner may close the window by hand: the profile is then free again.
      context.on('close', () => {
        if (this.open_.get(profile) === entry) this.open_.delete(profile);
      });
      return entry;
    })();
    this.launching.set(profile, launch);
    try {
      const entry = await launch;
      return { ...entry, reused: false };
    } catch (err) {
      const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
      throw new BrowserError(`The browser could not be started: ${reason}`, 'unavailable');
    } finally {
      this.launching.delete(profile);
    }
  }

  async close(profile: string): Promise<void> {
    const pending = this.launching.get(profile);
    if (pending) await pending.catch(() => undefined);
    const entry = this.open_.get(profile);
    if (!entry) return;
    this.open_.delete(profile);
    await entry.context.close().catch(() => undefined);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.open_.keys()].map((p) => this.close(p)));
  }
}
