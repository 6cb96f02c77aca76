import type { FastifyInstance } from 'fastify';
import { accountId } from '../adapters/norv';
import type { Service } from '../compose';
import { bodyObject } from '../http/query';

/** The owner's Norv account, whose messages the agent takes as the owner's. */
export default function owner(app: FastifyInstance, ctx: Service): void {
  const { network } = ctx.norv;
  app.get('/api/owner', async () => ({ owner_id: network.owner() }));

  app.post('/api/owner', async (request) => {
    const body = bodyObject(request, 'owner_id');
    network.setOwner(accountId(body.owner_id, 'owner id'));
    return { ok: true, owner_id: network.owner() };
  });

  app.delete('/api/owner', async () => {
    network.clearOwner();
    return { ok: true, owner_id: '' };
  });
}
