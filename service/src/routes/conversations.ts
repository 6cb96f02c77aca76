import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../http/errors';
import { queryText } from '../http/query';
import { shortened } from '../quoted';
import { parseTimestamp } from '../store/conversations';

const MAX_TITLE = 200;

/** A body is absent (a bare POST from the page) or a JSON object; `5`, `null`, `[]` and `"x"` are not. */
function objectBody(body: unknown): { title?: unknown } | undefined {
  if (body === undefined) return undefined;
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The request body must be a JSON object');
  return body as { title?: unknown };
}

function titleOf(body: unknown): string {
  const title = objectBody(body)?.title;
  if (title === undefined || title === null) return '';
  if (typeof title !== 'string') throw badRequest('title must be text');
  return title.trim().slice(0, MAX_TITLE);
}

export default function conversations(app: FastifyInstance, ctx: AppContext): void {
  const store = ctx.conversations;

  app.get('/api/conversations', async () => store.list());

  app.post('/api/conversations', async (request, reply) => {
    const conv = store.create(titleOf(request.body));
    return reply.code(201).send(conv);
  });

  app.get<{ Params: { id: string }; Querystring: { limit?: string; before?: string } }>(
    '/api/conversations/:id',
    async (request) => {
      const limitText = queryText(request.query, 'limit');
      const beforeText = queryText(request.query, 'before');
      const limit = limitText === undefined ? 50 : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > 200) {
        throw badRequest('limit must be a whole number from 1 to 200');
      }
      let before: number | undefined;
      if (beforeText !== undefined) {
        const ms = parseTimestamp(beforeText);
        if (ms === null) throw badRequest(`before is not a timestamp: ${shortened(beforeText)}`);
        before = ms;
      }
      const { id } = request.params;
      const task = ctx.tasks?.runningConversation() === id ? ctx.tasks.runningTaskId() : null;
      const page = store.page(id, limit, before, task ?? undefined);
      if (!page) throw notFound('Conversation not found');
      return page;
    },
  );

  app.patch<{ Params: { id: string } }>('/api/conversations/:id', async (request) => {
    const body = objectBody(request.body);
    if (typeof body?.title !== 'string') throw badRequest('title must be text');
    if (!store.rename(request.params.id, titleOf(body))) throw notFound('Conversation not found');
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/api/conversations/:id', async (request) => {
    const { id } = request.params;
    if (!store.exists(id)) throw notFound('Conversation not found');
    if (ctx.tasks.runningConversation() === id) await ctx.tasks.stopRunning();
    const uploads = ctx.uploads.idsInConversation(id);
    store.delete(id);
    // Files sent in it go with it, unless another conversation shows them too.
    ctx.uploads.removeUnreferenced(uploads);
    return { ok: true };
  });
}
