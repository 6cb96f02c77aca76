import type { FastifyInstance } from 'fastify';
import type { Service } from '../compose';

/** The agent's own account on the Norv network, as the page shows it. */
export default function agent(app: FastifyInstance, ctx: Service): void {
  app.get('/api/agent/status', async () => {
    const s = ctx.norv.network.status();
    return { ...s, name: s.display_name };
  });
}
