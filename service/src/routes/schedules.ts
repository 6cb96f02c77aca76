/*
 * Sets and clears the schedule of a workflow by passing the request on to the scheduler. Both
 * routes first check that the workflow exists, so an unknown id ends in 404 before the scheduler
 * is touched.
 */
import type { FastifyInstance } from 'fastify';
import { schedulerOf } from '../alarms';
import type { AppContext } from '../context';
import { badRequest, notFound } from '../http/errors';

type ById = { Params: { id: string } };

// A workflow's schedule is an alarm bound to it; the workflow record shows its text and alarm id.
export default function schedules(app: FastifyInstance, ctx: AppContext): void {
  const scheduler = schedulerOf(ctx);
  const known = (id: string) => {
    // Without a workflows area on the context no id is known, and every request gets the 404.
    if (!ctx.workflows?.exists(id)) throw notFound(`No such workflow: ${id}`);
  };

  app.post<ById>('/api/workflows/:id/schedule', async (request) => {
    known(request.params.id);
    const body = request.body;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw badRequest('Send the schedule as a JSON object');
    }
    const { id } = request.params;
    // May be undefined, as nameOf is optional; setSchedule is called all the same.
    const name = ctx.workflows?.nameOf?.(id);
    return { ok: true, ...scheduler.setSchedule(id, body as Record<string, unknown>, name) };
  });

  app.delete<ById>('/api/workflows/:id/schedule', async (request) => {
    known(request.params.id);
    return { ok: true, removed: scheduler.clearSchedule(request.params.id) };
  });
}
