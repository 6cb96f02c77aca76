/*
 * Lists, stores and removes named secrets. The listing builds new records from two picked fields,
 * so a value, or a field added to the stored form later, does not travel out with them.
 */
import type { SecretRecord } from '../../../contracts/records';
import { SecretBody } from '../../../contracts/requests';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';
import { badRequest, notFound } from '../http/errors';
import { SecretError } from '../workflows/secrets';

/** Named secrets of workflow steps and MCP servers. */
export default function secretsRoutes(app: Api, ctx: AppContext): void {
  const { secrets } = ctx;
  // Secrets: names and descriptions go out; values only come in.
  app.get('/api/secrets', async () => ({
    secrets: secrets.list().map(({ name, description }): SecretRecord => ({ name, description })),
  }));

  app.post('/api/secrets', { schema: { body: SecretBody } }, async (request) => {
    const { value, description } = request.body;
    // Trimmed before storing and answered in that form: ' KEY ' is kept as 'KEY', the name to use
    // from then on.
    const name = request.body.name.trim();
    try {
      secrets.set(name, value, description);
    } catch (err) {
      // The store's own refusal becomes a 400 with its text; other errors pass on unchanged.
      if (err instanceof SecretError) throw badRequest(err.message);
      throw err;
    }
    return { ok: true, name };
  });

  app.delete<{ Params: { name: string } }>('/api/secrets/:name', async (request) => {
    const { name } = request.params;
    // The name is looked up as it stands in the path, without trimming.
    if (!secrets.remove(name)) throw notFound(`Secret not found: ${name}`);
    return { ok: true };
  });
}
