import type { Service } from '../compose';
import type { Api } from '../http/contract';

/** The agent's own account on the Norv network, as the page shows it. */
export default function agent(app: Api, ctx: Service): void {
  app.get('/api/agent/status', async () => {
    const s = ctx.norv.network.status();
    return { ...s, name: s.display_name };
  });
}
