import type { FastifyInstance } from 'fastify';
import { OwnerBody } from '../../../contracts/requests';
import type { Static } from '../../../contracts/schema';
import { accountId } from '../adapters/norv';
import type { Service } from '../compose';

/** The owner's Norv account, whose messages the agent takes as the owner's. */
export default function owner(app: FastifyInstance, ctx: Service): void {
  const { network } = ctx.norv;
  app.get('/api/owner', async () => ({ owner_id: network.owner() }));

  app.post<{ Body: Static<typeof OwnerBody> }>(
    '/api/owner',
    { schema: { body: OwnerBody } },
    async (request) => {
      network.setOwner(accountId(request.body.owner_id, 'owner id'));
      return { ok: true, owner_id: network.owner() };
    },
  );

  app.delete('/api/owner', async () => {
    network.clearOwner();
    return { ok: true, owner_id: '' };
  });
}
