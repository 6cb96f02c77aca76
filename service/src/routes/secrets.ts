import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { SecretError } from '../workflows/secrets';

const SECRET_DESCRIPTION_LIMIT = 500;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Named secrets of workflow steps and MCP servers. */
export default function secretsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { secrets } = ctx;
  // Secrets: names and descriptions go out; values only come in.
  app.get('/api/secrets', async () => ({
    secrets: secrets.list().map(({ name, description }) => ({ name, description })),
  }));

  app.post('/api/secrets', async (request) => {
    const body = request.body;
    if (!isObject(body)) throw badRequest('Send a JSON object with name and value');
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) throw badRequest('name must be non-empty text');
    if (typeof body.value !== 'string' || body.value === '') throw badRequest('value must be non-empty text');
    if (body.description !== undefined && typeof body.description !== 'string')
      throw badRequest('description must be text');
    if (typeof body.description === 'string' && body.description.length > SECRET_DESCRIPTION_LIMIT)
      throw badRequest(`description is longer than ${SECRET_DESCRIPTION_LIMIT} characters`);
    try {
      secrets.set(name, body.value, body.description as string | undefined);
    } catch (err) {
      if (err instanceof SecretError) throw badRequest(err.message);
      throw err;
    }
    return { ok: true, name };
  });

  app.delete<{ Params: { name: string } }>('/api/secrets/:name', async (request) => {
    const { name } = request.params;
    if (!secrets.remove(name)) throw notFound(`Secret not found: ${name}`);
    return { ok: true };
  });
}
