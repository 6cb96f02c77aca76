// What the owner sends for an MCP server, checked into the record the service keeps.

export type McpTransport = 'stdio' | 'http';

export interface McpServerRecord {
  name: string;
  transport: McpTransport;
  command: string;
  args: string[];
  url: string;
  /** Values may name secrets as `{{secrets.NAME}}`; filled in only when the server is started. */
  env: Record<string, string>;
  headers: Record<string, string>;
  enabled: boolean;
}

export const SERVER_NAME = /^[A-Za-z0-9_-]{1,40}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
// A header name is an HTTP token.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,128}$/;
const TEXT_LIMIT = 4096;
const LIST_LIMIT = 64;

export class McpRecordError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function shortText(value: unknown, field: string, required: boolean): string {
  if (value === undefined || value === null || value === '') {
    if (required) throw new McpRecordError(`"${field}" is required`);
    return '';
  }
  if (typeof value !== 'string') throw new McpRecordError(`"${field}" must be text`);
  if (value.length > TEXT_LIMIT)
    throw new McpRecordError(`"${field}" is longer than ${TEXT_LIMIT} characters`);
  if (/[\0\r\n]/.test(value)) throw new McpRecordError(`"${field}" must be one line`);
  return value;
}

function textMap(value: unknown, field: string, keyRule: RegExp): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (!isObject(value)) throw new McpRecordError(`"${field}" must be an object of text values`);
  const entries = Object.entries(value);
  if (entries.length > LIST_LIMIT) throw new McpRecordError(`"${field}" has more than ${LIST_LIMIT} entries`);
  const out: Record<string, string> = {};
  for (const [key, v] of entries) {
    if (!keyRule.test(key)) throw new McpRecordError(`"${field}" has an invalid name: ${key.slice(0, 40)}`);
    out[key] = shortText(v, `${field}.${key}`, false);
  }
  return out;
}

/** The record a body describes, or an error that says what cannot be used. */
export function parseServerRecord(body: unknown): McpServerRecord {
  if (!isObject(body)) throw new McpRecordError('Send a JSON object describing one server');
  const name = body.name;
  if (typeof name !== 'string' || !SERVER_NAME.test(name))
    throw new McpRecordError('"name" must be 1 to 40 letters, digits, "-" or "_"');
  const transport = body.transport;
  if (transport !== 'stdio' && transport !== 'http')
    throw new McpRecordError('"transport" must be "stdio" or "http"');
  if (body.enabled !== undefined && typeof body.enabled !== 'boolean')
    throw new McpRecordError('"enabled" must be true or false');
  const record: McpServerRecord = {
    name,
    transport,
    command: '',
    args: [],
    url: '',
    env: {},
    headers: {},
    enabled: body.enabled !== false,
  };
  if (transport === 'stdio') {
    record.command = shortText(body.command, 'command', true);
    if (body.args !== undefined && body.args !== null) {
      if (!Array.isArray(body.args) || body.args.length > LIST_LIMIT)
        throw new McpRecordError(`"args" must be a list of at most ${LIST_LIMIT} texts`);
      record.args = body.args.map((a, i) => {
        if (typeof a !== 'string' || a.length > TEXT_LIMIT || a.includes('\0'))
          throw new McpRecordError(`"args[${i}]" must be text`);
        return a;
      });
    }
    record.env = textMap(body.env, 'env', ENV_NAME);
  } else {
    const url = shortText(body.url, 'url', true);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new McpRecordError('"url" is not a valid address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new McpRecordError('"url" must be an http or https address');
    if (parsed.username || parsed.password)
      throw new McpRecordError('"url" must not carry a user name or password: use "headers"');
    record.url = parsed.href;
    record.headers = textMap(body.headers, 'headers', HEADER_NAME);
  }
  return record;
}

const SECRET_REF = /\{\{\s*secrets\.([A-Za-z_][A-Za-z0-9_]*)\s*\}\}/g;

/**
 * Fills `{{secrets.NAME}}` in each value; `used` collects the values filled in, so that they can be
 * kept out of whatever the server or its errors send back.
 */
export function fillSecrets(
  values: Record<string, string>,
  lookup: (name: string) => string | undefined,
  used: Array<[string, string]>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    out[key] = value.replace(SECRET_REF, (_whole, name: string) => {
      const secret = lookup(name);
      if (secret === undefined) throw new McpRecordError(`The secret ${name} is not set`);
      used.push([name, secret]);
      return secret;
    });
  }
  return out;
}
