/*
 * Exposes the MCP server store over HTTP. A posted record is parsed before the store sees it, and
 * a name taken from the URL must match the server name pattern before it is used to switch or
 * remove. Store calls are awaited, so an answer goes out after the change has settled.
 */
import { EnabledBody, McpServerBody, NameParams } from '../../../contracts/requests';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';
import { badRequest, notFound } from '../http/errors';
import { McpRecordError, parseServerRecord, SERVER_NAME } from '../mcp/record';

/** The owner's MCP servers: listed with their status and tools, added or replaced, switched, removed. */
export default function mcp(app: Api, ctx: AppContext): void {
  const servers = ctx.mcpServers;

  app.get('/api/mcp/servers', async () => ({ servers: servers.list() }));

  app.post('/api/mcp/servers', { schema: { body: McpServerBody } }, async (request) => {
    let record: ReturnType<typeof parseServerRecord>;
    try {
      record = parseServerRecord(request.body);
    } catch (err) {
      // The parser's own complaint becomes a 400 with its text; another error goes on unchanged,
      // so a fault in the service is not blamed on the caller.
      if (err instanceof McpRecordError) throw badRequest(err.message);
      throw err;
    }
    return { ok: true, server: await servers.put(record) };
  });

  const named = (name: string) => {
    if (!SERVER_NAME.test(name)) throw badRequest('Invalid server name');
    return name;
  };

  app.post(
    '/api/mcp/servers/:name/enabled',
    { schema: { params: NameParams, body: EnabledBody } },
    async (request) => {
      const server = await servers.setEnabled(named(request.params.name), request.body.enabled);
      // A falsy result stands for an unknown name and becomes a 404.
      if (!server) throw notFound(`No MCP server named ${request.params.name}`);
      return { ok: true, server };
    },
  );

  app.delete<{ Params: { name: string } }>('/api/mcp/servers/:name', async (request) => {
    if (!(await servers.remove(named(request.params.name))))
      throw notFound(`No MCP server named ${request.params.name}`);
    return { ok: true };
  });
}
