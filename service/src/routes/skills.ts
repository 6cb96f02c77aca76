import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { agentToolSpecs } from '../agent/tools';
import type { AppContext } from '../context';
import { badRequest } from '../http/errors';
import { reconcileInstalls } from '../skills/install';
import { SkillRegistry } from '../skills/registry';
import clawhub from './clawhub';

/** The local skills: what the agent can do, switching skills, and (through clawhub.ts) the market. */
export default function skills(app: FastifyInstance, ctx: AppContext): void {
  const skillsDir = path.join(ctx.options.dataDir, 'skills');
  const registry = new SkillRegistry({
    db: ctx.db,
    skillsDir,
    workDir: () => ctx.options.workDir,
    sandbox: () => ctx.sandbox,
    warn: (message) => app.log.warn(message),
  });
  // Leftovers of an install or uninstall cut short by a crash.
  reconcileInstalls(registry);
  ctx.skills = registry;

  // Exactly what the loop offers the model on its next request.
  app.get('/api/tools', async () =>
    agentToolSpecs(registry, ctx.mcp).map((t) => ({
      type: 'function',
      name: t.name,
      description: t.description,
      parameters: t.parameters,
    })),
  );

  app.get('/api/skills', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(registry.categorizedJson()),
  );

  app.get<{ Params: { name: string } }>('/api/skills/:name', async (request) =>
    registry.detail(request.params.name),
  );

  app.post<{ Params: { name: string } }>('/api/skills/:name/toggle', async (request) => {
    const body = request.body as { enabled?: unknown } | undefined;
    if (!body || typeof body !== 'object' || typeof body.enabled !== 'boolean')
      throw badRequest('Send a JSON body with the boolean "enabled"');
    // An MCP server's tool is switched like a skill; the skill registry knows none of them.
    if (!ctx.mcpServers?.toggle(request.params.name, body.enabled))
      registry.toggle(request.params.name, body.enabled);
    return { ok: true, name: request.params.name, enabled: body.enabled };
  });

  clawhub(app, ctx, registry);
}
