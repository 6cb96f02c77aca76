import { EnabledBody, NameParams } from '../../../contracts/requests';
import type { Service } from '../compose';
import type { Api } from '../http/contract';

/** The local skills: listing, details and switching them (the market is in clawhub.ts). */
export default function skills(app: Api, ctx: Service): void {
  const registry = ctx.skills;
  app.get('/api/skills', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(registry.categorizedJson()),
  );

  app.get<{ Params: { name: string } }>('/api/skills/:name', async (request) =>
    registry.detail(request.params.name),
  );

  app.post(
    '/api/skills/:name/toggle',
    { schema: { params: NameParams, body: EnabledBody } },
    async (request) => {
      const { body } = request;
      // An MCP server's tool is switched like a skill; the skill registry knows none of them.
      if (!ctx.mcpServers.toggle(request.params.name, body.enabled))
        registry.toggle(request.params.name, body.enabled);
      return { ok: true, name: request.params.name, enabled: body.enabled };
    },
  );
}
