/*
 * Reads, sets and clears the owner's account id, which the network object holds.
 */
import { OwnerBody } from '../../../contracts/requests';
import { accountId } from '../adapters/norv';
import type { Service } from '../compose';
import type { Api } from '../http/contract';

/** The owner's Norv account, whose messages the agent takes as the owner's. */
export default function owner(app: Api, ctx: Service): void {
  const { network } = ctx.norv;
  app.get('/api/owner', async () => ({ owner_id: network.owner() }));

  app.post('/api/owner', { schema: { body: OwnerBody } }, async (request) => {
    network.setOwner(accountId(request.body.owner_id, 'owner id'));
    // Read back from the network, so the answer shows the id as kept. A delete answers with an
    // empty id instead.
    return { ok: true, owner_id: network.owner() };
  });

  app.delete('/api/owner', async () => {
    network.clearOwner();
    return { ok: true, owner_id: '' };
  });
}
