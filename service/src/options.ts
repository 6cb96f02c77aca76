import { isIP } from 'node:net';
import path from 'node:path';

export interface ServiceOptions {
  host: string;
  port: number;
  /** Everything the service keeps: database, uploads, skills. */
  dataDir: string;
  /** The agent's work directory; tools are confined to it. */
  workDir: string;
  /** The work directory came from --workdir or KESTRIN_WORKDIR (it then wins over the page's choice). */
  workDirGiven?: boolean;
  /** Required when the service listens on anything but loopback. */
  accessToken?: string;
  /** Largest accepted upload, in bytes. */
  uploadLimit: number;
  /** Folder holding index.html and static/. */
  webDir: string;
  logLevel: string;
  /** Where log lines go (standard output when unset). */
  logStream?: NodeJS.WritableStream;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  if (LOOPBACK_NAMES.has(host)) return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export class OptionsError extends Error {}

/** Reads flags (--host, --port, --data, --workdir, --token, --upload-limit) over the environment. */
export function resolveOptions(argv: string[], env: NodeJS.ProcessEnv, projectRoot: string): ServiceOptions {
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new OptionsError(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    if (eq > 0) flags[arg.slice(2, eq)] = arg.slice(eq + 1);
    else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new OptionsError(`${arg} needs a value`);
      flags[arg.slice(2)] = value;
      i++;
    }
  }
  const known = new Set(['host', 'port', 'data', 'workdir', 'token', 'upload-limit', 'log-level']);
  for (const name of Object.keys(flags)) {
    if (!known.has(name)) throw new OptionsError(`unknown flag: --${name}`);
  }
  const host = flags.host ?? env.KESTRIN_HOST ?? '127.0.0.1';
  const portText = flags.port ?? env.KESTRIN_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new OptionsError(`invalid port: ${portText}`);
  const dataDir = path.resolve(flags.data ?? env.KESTRIN_DATA_DIR ?? path.join(projectRoot, 'data'));
  const workDir = path.resolve(flags.workdir ?? env.KESTRIN_WORKDIR ?? path.join(dataDir, 'workdir'));
  const limitText = flags['upload-limit'] ?? env.KESTRIN_UPLOAD_LIMIT;
  const uploadLimit = limitText === undefined ? DEFAULT_UPLOAD_LIMIT : Number(limitText);
  if (!Number.isInteger(uploadLimit) || uploadLimit <= 0)
    throw new OptionsError(`invalid upload limit: ${limitText}`);
  const accessToken = flags.token ?? env.KESTRIN_ACCESS_TOKEN ?? undefined;
  if (!isLoopback(host) && !accessToken) {
    throw new OptionsError(
      `listening on ${host} needs an access token: pass --token or set KESTRIN_ACCESS_TOKEN`,
    );
  }
  return {
    host,
    port,
    dataDir,
    workDir,
    workDirGiven: Boolean(flags.workdir ?? env.KESTRIN_WORKDIR),
    accessToken: accessToken || undefined,
    uploadLimit,
    webDir: path.join(projectRoot, 'web'),
    logLevel: flags['log-level'] ?? env.KESTRIN_LOG_LEVEL ?? 'warn',
  };
}
