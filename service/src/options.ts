import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generateToken, tokenProblem } from './access-token';
import { quoted } from './quoted';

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
  /** The file the token was read from (kept out of the agent's sandbox). */
  tokenFile?: string;
  /** Largest accepted upload, in bytes. */
  uploadLimit: number;
  /** Folder holding index.html and static/. */
  webDir: string;
  logLevel: string;
  /** Where log lines go (standard output when unset). */
  logStream?: NodeJS.WritableStream;
  /** Set by `--generate-token FILE`: write a new token there and stop. */
  generateTokenFile?: string;
  /** Time and size limits of MCP servers' calls (tests shorten them). */
  mcpLimits?: Partial<import('./mcp/connection').McpLimits>;
  /** How many strangers are answered at once, how many may wait, how fast each may write. */
  lane?: Partial<import('./limits').LaneOptions>;
  /** Limits, timeouts and retry counts of the areas (tests tighten them). */
  limits?: { [K in keyof import('./limits').ServiceLimits]?: Partial<import('./limits').ServiceLimits[K]> };
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  if (LOOPBACK_NAMES.has(host)) return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export class OptionsError extends Error {}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export const USAGE = `Usage: npm start -- [flags]   (or: node service/dist/main.js [flags])

  --host ADDRESS          address to listen on (KESTRIN_HOST; default 127.0.0.1)
  --port N                port, 0 picks a free one (KESTRIN_PORT; default ${DEFAULT_PORT})
  --data FOLDER           database, uploads, skills (KESTRIN_DATA_DIR; default ./data)
  --workdir FOLDER        the agent's work directory (KESTRIN_WORKDIR; default <data>/workdir)
  --token-file FILE       read the access token from FILE, readable by you only (KESTRIN_TOKEN_FILE)
  --generate-token FILE   write a new random token to FILE (mode 600), print it once, and exit
  --upload-limit BYTES    largest upload (KESTRIN_UPLOAD_LIMIT; default ${DEFAULT_UPLOAD_LIMIT})
  --log-level LEVEL       one of ${LOG_LEVELS.join(', ')} (KESTRIN_LOG_LEVEL; default warn)
  --help                  print this and exit

Listening on anything but loopback needs an access token: KESTRIN_ACCESS_TOKEN or --token-file.`;

/** `--help` or `-h` anywhere: the usage is printed and nothing else is looked at. */
export function wantsHelp(argv: string[]): boolean {
  return argv.some((arg) => arg === '--help' || arg === '-h');
}

const TOKEN_ON_ARGV =
  "the access token is not taken on the command line (other users and the agent's own commands can read " +
  "a process's arguments): set KESTRIN_ACCESS_TOKEN, or pass --token-file FILE (a file readable by you only); " +
  '--generate-token FILE makes one';

/** Reads an access-token file: owner-only, one line. */
export function readTokenFile(file: string): string {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new OptionsError(`cannot read the token file ${file}: it does not exist`);
  }
  if (!stat.isFile()) throw new OptionsError(`the token file ${file} is not a file`);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0)
    throw new OptionsError(
      `the token file ${file} can be read by others (mode ${(stat.mode & 0o777).toString(8)}); run: chmod 600 ${file}`,
    );
  return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
}

/** Writes a new random token to `file`, readable by the owner only; an existing file is left alone. */
export function writeTokenFile(file: string): string {
  const token = generateToken();
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new OptionsError(
      code === 'EEXIST'
        ? `${file} already exists; start with --token-file ${file}, or remove it to make a new token`
        : `cannot write ${file}: ${(err as Error).message}`,
    );
  }
  try {
    fs.writeFileSync(fd, `${token}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return token;
}

/** Reads flags (--host, --port, --data, --workdir, --token-file, --upload-limit) over the environment. */
export function resolveOptions(argv: string[], env: NodeJS.ProcessEnv, projectRoot: string): ServiceOptions {
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new OptionsError(`unexpected argument: ${arg}`);
    if (arg === '--token' || arg.startsWith('--token=')) throw new OptionsError(TOKEN_ON_ARGV);
    const eq = arg.indexOf('=');
    if (eq > 0) flags[arg.slice(2, eq)] = arg.slice(eq + 1);
    else {
      const value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new OptionsError(`${arg} needs a value`);
      flags[arg.slice(2)] = value;
      i++;
    }
  }
  const known = new Set([
    'host',
    'port',
    'data',
    'workdir',
    'token-file',
    'generate-token',
    'upload-limit',
    'log-level',
    'lane-concurrency',
  ]);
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
  const generateTokenFile = flags['generate-token'] ? path.resolve(flags['generate-token']) : undefined;
  const tokenFile = flags['token-file'] ?? env.KESTRIN_TOKEN_FILE;
  let accessToken: string | undefined;
  if (tokenFile) accessToken = readTokenFile(path.resolve(tokenFile));
  else if (env.KESTRIN_ACCESS_TOKEN !== undefined && env.KESTRIN_ACCESS_TOKEN !== '')
    accessToken = env.KESTRIN_ACCESS_TOKEN;
  if (accessToken !== undefined) {
    const problem = tokenProblem(accessToken);
    if (problem) throw new OptionsError(problem);
  }
  if (!isLoopback(host) && !accessToken && !generateTokenFile) {
    throw new OptionsError(
      `listening on ${host} needs an access token: set KESTRIN_ACCESS_TOKEN or pass --token-file FILE (--generate-token FILE makes one)`,
    );
  }
  const laneText = flags['lane-concurrency'] ?? env.KESTRIN_LANE_CONCURRENCY;
  const laneConcurrency = laneText === undefined ? undefined : Number(laneText);
  if (
    laneConcurrency !== undefined &&
    (!Number.isInteger(laneConcurrency) || laneConcurrency < 1 || laneConcurrency > 64)
  )
    throw new OptionsError(`invalid lane concurrency: ${laneText} (a whole number from 1 to 64)`);
  const logLevel = flags['log-level'] ?? (env.KESTRIN_LOG_LEVEL || 'warn');
  if (!LOG_LEVELS.includes(logLevel))
    throw new OptionsError(`invalid log level: ${quoted(logLevel)}; use one of ${LOG_LEVELS.join(', ')}`);
  return {
    ...(laneConcurrency !== undefined ? { lane: { concurrency: laneConcurrency } } : {}),
    host,
    port,
    dataDir,
    workDir,
    workDirGiven: Boolean(flags.workdir ?? env.KESTRIN_WORKDIR),
    accessToken,
    tokenFile: tokenFile ? path.resolve(tokenFile) : undefined,
    generateTokenFile,
    uploadLimit,
    webDir: path.join(projectRoot, 'web'),
    logLevel,
  };
}
