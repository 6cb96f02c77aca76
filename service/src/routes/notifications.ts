import type { FastifyInstance } from 'fastify';
import { NotificationsQuery } from '../../../contracts/requests';
import type { Static } from '../../../contracts/schema';
import type { AppContext } from '../context';

export default function notifications(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Querystring: Static<typeof NotificationsQuery> }>(
    '/api/notifications',
    { schema: { querystring: NotificationsQuery } },
    async (request) => {
      const { after } = request.query;
      return ctx.notifications.page(typeof after === 'string' ? after : undefined);
    },
  );
}
