import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { applyCsUpdate, loadCsConfig } from '../customer-service/config';

/** Host of the Norv network's public web pages, where the visitors' widget script lives. */
export function widgetHost(): string {
  return (process.env.KESTRIN_NORV_WEB_HOST || 'web.norv.chat')
    .replace(/^https?:\/\//, '')
    .replace(/\/+$/, '');
}

export default function customerService(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/customer-service', async () => ({
    ...loadCsConfig(ctx.settings),
    widget_host: widgetHost(),
  }));

  app.post('/api/customer-service', async (request) => {
    const config = applyCsUpdate(ctx.settings, request.body);
    return { status: 'ok', config };
  });
}
