import type { FastifyInstance } from 'fastify';
import type { Service } from '../compose';
import { applyCsUpdate, csConfigForPage } from '../customer-service/config';
import { badRequest } from '../http/errors';
import { ensureLocalKey, requireLocalCommand } from '../http/local-command';

/** Host of the Norv network's public web pages, where the visitors' widget script lives. */
export function widgetHost(): string {
  return (process.env.KESTRIN_NORV_WEB_HOST || 'web.norv.chat')
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
}

export default function customerService(app: FastifyInstance, ctx: Service): void {
  app.get('/api/customer-service', async () => ({
    ...csConfigForPage(ctx.settings),
    widget_host: widgetHost(),
    // The widget names the agent visitors talk to: this agent's own account on the network.
    account_id: ctx.norv.network.status().account_id ?? '',
  }));

  app.post('/api/customer-service', async (request) => {
    const config = applyCsUpdate(ctx.settings, request.body);
    return { status: 'ok', config };
  });

  // A website visitor, played by the local command (`npm run norv -- visit ...`): the real widget
  // reaches the agent through the Norv network, which has no client here yet.
  const { desk } = ctx;
  const localKey = ensureLocalKey(ctx.options.dataDir);
  app.post('/api/cs/local/visit', async (request) => {
    requireLocalCommand(request, localKey);
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      throw badRequest('Send a JSON body with source and text');
    const b = body as Record<string, unknown>;
    return desk.visit({
      source: b.source as string,
      text: b.text as string,
      ...(b.visitor_id !== undefined ? { visitor_id: b.visitor_id as string } : {}),
    });
  });
}
