import { CustomerServiceBody, VisitBody } from '../../../contracts/requests';
import type { Service } from '../compose';
import { applyCsUpdate, csConfigForPage } from '../customer-service/config';
import type { Api } from '../http/contract';
import { ensureLocalKey, requireLocalCommand } from '../http/local-command';

/** Host of the Norv network's public web pages, where the visitors' widget script lives. */
export function widgetHost(): string {
  return (process.env.KESTRIN_NORV_WEB_HOST || 'web.norv.chat')
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
}

export default function customerService(app: Api, ctx: Service): void {
  app.get('/api/customer-service', async () => ({
    ...csConfigForPage(ctx.settings),
    widget_host: widgetHost(),
    // The widget names the agent visitors talk to: this agent's own account on the network.
    account_id: ctx.norv.network.status().account_id ?? '',
  }));

  app.post('/api/customer-service', { schema: { body: CustomerServiceBody } }, async (request) => ({
    status: 'ok',
    config: applyCsUpdate(ctx.settings, request.body),
  }));

  // A website visitor, played by the local command (`npm run norv -- visit ...`): the real widget
  // reaches the agent through the Norv network, which has no client here yet.
  const { desk } = ctx;
  const localKey = ensureLocalKey(ctx.options.dataDir);
  app.post(
    '/api/cs/local/visit',
    {
      // Only the local command may call it: that is settled before its body is looked at.
      preValidation: async (request) => requireLocalCommand(request, localKey),
      schema: { body: VisitBody },
    },
    async (request) => {
      const { source, text, visitor_id } = request.body;
      return desk.visit({ source, text, ...(visitor_id !== undefined ? { visitor_id } : {}) });
    },
  );
}
