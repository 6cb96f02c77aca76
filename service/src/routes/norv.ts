// The agent's presence on Norv: its friends, requests and histories for the page,
// and the local endpoints through which the command plays the other accounts.
import {
  DeleteSessionsBody,
  FriendRequestBody,
  GroupMessagesQuery,
  IdParams,
  LocalAnswerBody,
  LocalGroupBody,
  LocalGroupMessageBody,
  LocalMessageBody,
  LocalMessagesQuery,
  LocalRequestBody,
  MessagesQuery,
  SessionsQuery,
} from '../../../contracts/requests';
import { accountId, sessionId } from '../adapters/norv';
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import { badRequest } from '../http/errors';
import { ensureLocalKey, requireLocalCommand } from '../http/local-command';

/**
 * Used when the query has no limit or an empty one.
 */
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 1000;

/** The page's Load more raises the limit by 50 without end: past the cap it gets the newest page. */
function limitOf(value: unknown): number {
  // The empty text needs its own case: Number('') is 0, which the check below would refuse.
  if (value === undefined || value === '') return DEFAULT_LIMIT;
  const n = Number(value);
  // 'abc' becomes NaN and '2.5' a fraction; both fail isInteger. '0' and '-3' are whole but below
  // 1.
  if (!Number.isInteger(n) || n < 1) throw badRequest('limit must be a whole number of at least 1');
  // A request for 1050 is served as 1000, not refused.
  return Math.min(n, MAX_LIMIT);
}

/**
 * Registers two sets of routes over the same network object: the page's, and the local command's
 * in a scope of their own behind a key. What the command plays in through the second set is
 * therefore what the page reads through the first.
 */
export default function norv(app: Api, ctx: Service): void {
  const { network, presence } = ctx.norv;
  // Taken once at registration and held by the hook below, so requests are compared with this
  // value and not with a fresh read of the key.
  const localKey = ensureLocalKey(ctx.options.dataDir);

  // ---- friends and requests ----
  app.get('/api/norv/friends', async () => ({ friends: network.friends() }));

  app.delete<{ Params: { id: string } }>('/api/norv/friends/:id', async (request) => {
    network.removeFriend(request.params.id);
    return { ok: true };
  });

  app.get('/api/norv/friends/requests', async () => ({ requests: network.incomingRequests() }));

  app.post('/api/norv/friends/request', { schema: { body: FriendRequestBody } }, async (request) => {
    const { to_id, account_id, message } = request.body;
    // account_id steps in when to_id is null or absent. An empty to_id is not replaced, because ??
    // lets '' through to accountId.
    const target = accountId(to_id ?? account_id, 'target account id');
    // A missing or null message is sent as empty text.
    return { ok: true, request: network.sendRequest(target, message ?? '') };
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
  app.get('/api/norv/messages/sessions', { schema: { querystring: SessionsQuery } }, async (request) => {
    return { sessions: network.sessions(request.query.friend_id) };
  });

  app.get('/api/norv/messages', { schema: { querystring: MessagesQuery } }, async (request) => {
    const { friend_id: friendId, limit, session_id: session } = request.query;
    // An empty session_id, as in "?session_id=", becomes undefined and so counts as no session
    // given.
    return { messages: network.messages(friendId, limitOf(limit), session || undefined) };
  });

  app.post(
    '/api/norv/messages/sessions/delete',
    { schema: { body: DeleteSessionsBody } },
    async (request) => {
      // The removed sessions come back with the counts because their conv_id is needed for the
      // step below; after this call it could no longer be looked up from the ids.
      const { deleted, sessions } = network.deleteSessions(request.body.session_ids);
      // The chat conversation mirroring a session is the same exchange: it goes with it.
      for (const s of sessions) if (s.conv_id) ctx.conversations.delete(s.conv_id);
      // `deleted` is the network's own count, while `sessions` is the number of sessions it
      // returned.
      return { ok: true, deleted, sessions: sessions.length };
    },
  );

  // ---- groups ----
  app.get('/api/norv/groups', async () => ({ groups: network.groups() }));

  app.get(
    '/api/norv/groups/:id/messages',
    { schema: { params: IdParams, querystring: GroupMessagesQuery } },
    async (request) => ({
      messages: network.groupMessages(request.params.id, limitOf(request.query.limit)),
    }),
  );

  // ---- the other side, for the local command only ----
  app.register(async (local: Api) => {
    // Settled before a body or query is looked at: others learn nothing of what these take.
    local.addHook('preValidation', async (request) => requireLocalCommand(request, localKey));

    // A hook added inside register holds for the routes of that scope, so the page's routes above
    // are reached without the key. A new local endpoint belongs in here, or it would be open to
    // callers without one.
    local.get('/api/norv/local/state', async () => network.snapshot());

    local.post('/api/norv/local/request', { schema: { body: LocalRequestBody } }, async (request) => {
      const { from_id, name, message } = request.body;
      // The mirror of sendRequest: here the other account asks and the agent receives.
      return { ok: true, request: network.receiveRequest(from_id, name, message) };
    });

    local.post('/api/norv/local/answer', { schema: { body: LocalAnswerBody } }, async (request) => {
      const { from_id, accept, name } = request.body;
      // Settles a request the agent sent, with `accept` carrying the other account's decision.
      return { ok: true, request: network.answerRequest(from_id, accept, name) };
    });

    local.post('/api/norv/local/pm', { schema: { body: LocalMessageBody } }, async (request) => {
      const b = request.body;
      // A label counts only together with a session_id; sent alone it is dropped. The id passes
      // through sessionId before the network gets it.
      const session =
        b.session_id === undefined ? undefined : { id: sessionId(b.session_id), label: b.label };
      return { ok: true, message: network.receiveMessage(b.from_id, b.content, session) };
    });

    // Same reading and same limit rules as the page's private history, but without a choice of
    // session.
    local.get(
      '/api/norv/local/messages',
      { schema: { querystring: LocalMessagesQuery } },
      async (request) => ({
        messages: network.messages(request.query.friend_id, limitOf(request.query.limit)),
      }),
    );

    local.post('/api/norv/local/idle', async () => {
      // The answer is held back until this settles, so the command can use the call to wait for
      // the agent.
      await presence.idle();
      return { ok: true };
    });

    local.post('/api/norv/local/groups', { schema: { body: LocalGroupBody } }, async (request) => {
      const { group_id, name, members = [] } = request.body;
      // Brings both accepted forms to one: ['jo', { id: 'kim', name: 'Kim' }] becomes [{ id: 'jo'
      // }, { id: 'kim', name: 'Kim' }]. An absent list was already turned into an empty one.
      const list = members.map((m) => (typeof m === 'string' ? { id: m } : m));
      return { ok: true, group: network.createGroup(group_id, name, list) };
    });

    local.post(
      '/api/norv/local/groups/:id/messages',
      { schema: { params: IdParams, body: LocalGroupMessageBody } },
      async (request) => {
        // The sender comes from the body, the group from the path.
        const { from_id, name, content } = request.body;
        return {
          ok: true,
          message: network.receiveGroupMessage(request.params.id, from_id, name, content),
        };
      },
    );
  });
}
