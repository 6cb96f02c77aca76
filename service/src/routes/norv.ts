// The agent's presence on Norv: its friends, requests and histories for the page,
// and the local endpoints through which the command plays the other accounts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DeleteSessionsBody, MessagesQuery, SessionsQuery } from '../../../contracts/requests';
import type { Static } from '../../../contracts/schema';
import { accountId, sessionId } from '../adapters/norv';
import type { Service } from '../compose';
import { badRequest } from '../http/errors';
import { ensureLocalKey, requireLocalCommand } from '../http/local-command';
import { bodyObject } from '../http/query';

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 1000;

const bodyOf = bodyObject;

/** The page's Load more raises the limit by 50 without end: past the cap it gets the newest page. */
function limitOf(value: unknown): number {
  if (value === undefined || value === '') return DEFAULT_LIMIT;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw badRequest('limit must be a whole number of at least 1');
  return Math.min(n, MAX_LIMIT);
}

function query(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** Path and query ids: a malformed one names nothing stored, so it is simply not found. */
function knownId(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw badRequest(`${what} is required`);
  return value;
}

export default function norv(app: FastifyInstance, ctx: Service): void {
  const { network, presence } = ctx.norv;
  const localKey = ensureLocalKey(ctx.options.dataDir);

  // ---- friends and requests ----
  app.get('/api/norv/friends', async () => ({ friends: network.friends() }));

  app.delete<{ Params: { id: string } }>('/api/norv/friends/:id', async (request) => {
    network.removeFriend(request.params.id);
    return { ok: true };
  });

  app.get('/api/norv/friends/requests', async () => ({ requests: network.incomingRequests() }));

  app.post('/api/norv/friends/request', async (request) => {
    const body = bodyOf(request, 'to_id and message');
    // The friends screen sends `to_id`, the owner block `account_id`.
    const target = body.to_id ?? body.account_id;
    const sent = network.sendRequest(accountId(target, 'target account id'), body.message as string);
    return { ok: true, request: sent };
  });

  app.post<{ Params: { id: string } }>('/api/norv/friends/requests/:id/accept', async (request) => {
    const friend = network.acceptRequest(request.params.id);
    return { ok: true, friend };
  });

  app.post<{ Params: { id: string } }>('/api/norv/friends/requests/:id/reject', async (request) => {
    network.rejectRequest(request.params.id);
    return { ok: true };
  });

  // ---- private histories ----
  app.get<{ Querystring: Static<typeof SessionsQuery> }>(
    '/api/norv/messages/sessions',
    { schema: { querystring: SessionsQuery } },
    async (request) => {
      return { sessions: network.sessions(request.query.friend_id) };
    },
  );

  app.get<{ Querystring: Static<typeof MessagesQuery> }>(
    '/api/norv/messages',
    { schema: { querystring: MessagesQuery } },
    async (request) => {
      const { friend_id: friendId, limit, session_id: session } = request.query;
      return { messages: network.messages(friendId, limitOf(limit), session || undefined) };
    },
  );

  app.post<{ Body: Static<typeof DeleteSessionsBody> }>(
    '/api/norv/messages/sessions/delete',
    { schema: { body: DeleteSessionsBody } },
    async (request) => {
      const { deleted, sessions } = network.deleteSessions(request.body.session_ids);
      // The chat conversation mirroring a session is the same exchange: it goes with it.
      for (const s of sessions) if (s.conv_id) ctx.conversations.delete(s.conv_id);
      return { ok: true, deleted, sessions: sessions.length };
    },
  );

  // ---- groups ----
  app.get('/api/norv/groups', async () => ({ groups: network.groups() }));

  app.get<{ Params: { id: string } }>('/api/norv/groups/:id/messages', async (request) => {
    return { messages: network.groupMessages(request.params.id, limitOf(query(request).limit)) };
  });

  // ---- the other side, for the local command only ----
  app.register(async (local) => {
    local.addHook('preHandler', async (request) => requireLocalCommand(request, localKey));

    local.get('/api/norv/local/state', async () => network.snapshot());

    local.post('/api/norv/local/request', async (request) => {
      const b = bodyOf(request, 'from_id, name and message');
      return { ok: true, request: network.receiveRequest(b.from_id, b.name, b.message) };
    });

    local.post('/api/norv/local/answer', async (request) => {
      const b = bodyOf(request, 'from_id and accept');
      if (typeof b.accept !== 'boolean') throw badRequest('accept must be true or false');
      return { ok: true, request: network.answerRequest(b.from_id, b.accept, b.name) };
    });

    local.post('/api/norv/local/pm', async (request) => {
      const b = bodyOf(request, 'from_id and content');
      const session =
        b.session_id === undefined ? undefined : { id: sessionId(b.session_id), label: b.label };
      const message = network.receiveMessage(b.from_id, b.content, session);
      return { ok: true, message };
    });

    local.get('/api/norv/local/messages', async (request) => {
      const q = query(request);
      return { messages: network.messages(knownId(q.friend_id, 'friend_id'), limitOf(q.limit)) };
    });

    local.post('/api/norv/local/idle', async () => {
      await presence.idle();
      return { ok: true };
    });

    local.post('/api/norv/local/groups', async (request) => {
      const b = bodyOf(request, 'group_id, name and members');
      const members = b.members === undefined ? [] : b.members;
      if (!Array.isArray(members)) throw badRequest('members must be a list');
      const list = members.map((m: unknown) =>
        m && typeof m === 'object' ? (m as { id: unknown; name?: unknown }) : { id: m },
      );
      return { ok: true, group: network.createGroup(b.group_id, b.name, list) };
    });

    local.post<{ Params: { id: string } }>('/api/norv/local/groups/:id/messages', async (request) => {
      const b = bodyOf(request, 'from_id, name and content');
      return {
        ok: true,
        message: network.receiveGroupMessage(request.params.id, b.from_id, b.name, b.content),
      };
    });
  });
}
