import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

export default function notifications(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: { after?: string } }>('/api/notifications', async (request) => {
    const after = typeof request.query.after === 'string' ? request.query.after : undefined;
    return ctx.notifications.page(after);
  });
}
