/*
 * Serves notifications a page at a time; an `after` that is not text is handed to the store as
 * undefined.
 */
import { NotificationsQuery } from '../../../contracts/requests';
import type { AppContext } from '../context';
import type { Api } from '../http/contract';

export default function notifications(app: Api, ctx: AppContext): void {
  app.get('/api/notifications', { schema: { querystring: NotificationsQuery } }, async (request) => {
    const { after } = request.query;
    return ctx.notifications.page(typeof after === 'string' ? after : undefined);
  });
}
