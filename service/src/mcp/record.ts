// What the owner sends for an MCP server, checked into the record the service keeps.
import { MCP_SERVER_NAME, type McpServerBody } from '../../../contracts/requests';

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

export const SERVER_NAME = new RegExp(MCP_SERVER_NAME);

export class McpRecordError extends Error {}

const texts = (map: Record<string, string | null> | null | undefined): Record<string, string> =>
  Object.fromEntries(Object.entries(map ?? {}).map(([key, value]) => [key, value ?? '']));

/** The record a body of the right shape describes, or an error that says what cannot be used. */
export function parseServerRecord(body: McpServerBody): McpServerRecord {
  const record: McpServerRecord = {
    name: body.name,
    transport: body.transport,
    command: '',
    args: [],
    url: '',
    env: {},
    headers: {},
    enabled: body.enabled !== false,
  };
  if (body.transport === 'stdio') {
    if (!body.command) throw new McpRecordError('command is required for a stdio server');
    record.command = body.command;
    record.args = body.args ?? [];
    record.env = texts(body.env);
  } else {
    if (!body.url) throw new McpRecordError('url is required for an http server');
    let parsed: URL;
    try {
      parsed = new URL(body.url);
    } catch {
      throw new McpRecordError('url is not a valid address');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new McpRecordError('url must be an http or https address');
    if (parsed.username || parsed.password)
      throw new McpRecordError('url must not carry a user name or password: use headers');
    record.url = parsed.href;
    record.headers = texts(body.headers);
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
