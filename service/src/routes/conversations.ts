/*
 * Registers the endpoints that list, create, page through, rename and delete conversations, backed
 * by the one store in the context. Reading and deleting also consult the task runner, because an
 * answer may still be under way in the conversation asked for. Reading, renaming or deleting an
 * unknown id ends in a 404.
 */
import {
  ConversationPageQuery,
  IdParams,
  NewConversationBody,
  RenameConversationBody,
} from '../../../contracts/requests';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';
import { badRequest, notFound } from '../http/errors';
import { shortened } from '../quoted';
import { parseTimestamp } from '../store/conversations';

const MAX_TITLE = 200;

/**
 * A missing, null or blank title becomes the empty string. The cut comes after the trim, so
 * leading blanks do not use up the 200 characters.
 */
const titleOf = (title: string | null | undefined) => (title ?? '').trim().slice(0, MAX_TITLE);

export default function conversations(app: Api, ctx: AppContext): void {
  const store = ctx.conversations;

  app.get('/api/conversations', async () => store.list());

  // A bare POST (no body) makes an untitled conversation.
  app.post('/api/conversations', { schema: { body: NewConversationBody } }, async (request, reply) => {
    const conv = store.create(titleOf(request.body?.title));
    return reply.code(201).send(conv);
  });

  app.get(
    '/api/conversations/:id',
    { schema: { params: IdParams, querystring: ConversationPageQuery } },
    async (request) => {
      const { limit: limitText, before: beforeText } = request.query;
      // Query values arrive as text: 'abc' becomes NaN and '' becomes 0, and the check below turns
      // both away. 50 applies only when the parameter is absent.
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
      // The task's id goes to the store only if it runs in this very conversation; otherwise the
      // answer carries no running flag.
      const task = ctx.tasks?.runningConversation() === id ? ctx.tasks.runningTaskId() : null;
      const page = store.page(id, limit, before, task ?? undefined);
      if (!page) throw notFound('Conversation not found');
      return task ? { ...page, running: true } : page;
    },
  );

  app.patch(
    '/api/conversations/:id',
    { schema: { params: IdParams, body: RenameConversationBody } },
    async (request) => {
      if (!store.rename(request.params.id, titleOf(request.body.title)))
        throw notFound('Conversation not found');
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string } }>('/api/conversations/:id', async (request) => {
    const { id } = request.params;
    if (!store.exists(id)) throw notFound('Conversation not found');
    // Stopped before anything is deleted, so that the task is not left working on a conversation
    // that is gone.
    if (ctx.tasks.runningConversation() === id) await ctx.tasks.stopRunning();
    // Collected before the delete; references are judged after it, when this conversation no
    // longer counts.
    const uploads = ctx.uploads.idsInConversation(id);
    store.delete(id);
    // Files sent in it go with it, unless another conversation shows them too.
    ctx.uploads.removeUnreferenced(uploads);
    return { ok: true };
  });
}
