/*
 * Registers the HTTP routes that list, read, save, copy, run, stop and schedule workflows. Records
 * come from the store, alarms from the scheduler and live run state from the runner; an answer
 * that carries a workflow joins the three. An unknown id becomes an HTTP error through found, the
 * runner's exists or an empty update result. The encoded list is the one piece of state kept here
 * between requests.
 */
import type { RunRecord, WorkflowRecord as WorkflowAnswer } from '../../../contracts/records';
import { EnabledBody, IdParams, RunsQuery, ScheduleBody, WorkflowBody } from '../../../contracts/requests';
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import { HttpError, notFound } from '../http/errors';
import type { WorkflowData, WorkflowRecord } from '../workflows/store';

/**
 * Cuts the name of a copy: a 198-character name plus the 7 characters of the suffix makes 205, and
 * the slice keeps 200, so the suffix ends after its opening bracket.
 */
const NAME_LIMIT = 200;

/** The fields a create or save keeps, trimmed. */
function readWorkflow(body: WorkflowBody): WorkflowData {
  // A missing description becomes an empty string and missing variables an empty object, so the
  // store gets all four fields on a save as well as on a create.
  return {
    name: body.name.trim(),
    description: (body.description ?? '').trim(),
    steps: body.steps,
    variables: body.variables ?? {},
  };
}

export default function workflows(app: Api, ctx: Service): void {
  const { workflowStore: store, workflows: runner } = ctx;

  // Works on a copy of the record; a workflow without an alarm answers with empty strings for both
  // schedule fields, not null.
  const withSchedule = (w: WorkflowRecord): WorkflowAnswer => {
    const schedule = ctx.scheduler.scheduleFor(w.id) ?? null;
    return {
      ...w,
      schedule: schedule?.schedule ?? '',
      alarm_id: schedule?.alarm_id ?? '',
      running: runner.isRunning(w.id),
    };
  };
  // Also called for its throw alone, ahead of a change, where the record itself is not needed.
  const found = (id: string) => {
    const w = store.get(id);
    if (!w) throw notFound(`Workflow not found: ${id}`);
    return w;
  };

  // The whole list is encoded once and sent again until anything is written to the database (a
  // workflow, a run, an alarm: any change counts) or a run starts or ends.
  const changes = ctx.db.prepare<[], { n: number }>('SELECT total_changes() AS n');
  let listCache: { key: string; body: string } | undefined;
  app.get('/api/workflows', async (_request, reply) => {
    // SQLite's total_changes() counts rows changed through this connection, so one more row turns
    // 812:5 into 813:5. Nothing is awaited between reading this key and filling the cache, so no
    // other request can slip in between.
    const key = `${changes.get()!.n}:${runner.stateVersion}`;
    if (listCache?.key !== key) {
      // Records from the store are fresh objects: the schedule is added to each in place.
      const workflows = store.list().map((w): WorkflowAnswer => {
        const schedule = ctx.scheduler.scheduleFor(w.id) ?? null;
        return Object.assign(w, {
          schedule: schedule?.schedule ?? '',
          alarm_id: schedule?.alarm_id ?? '',
          running: runner.isRunning(w.id),
        });
      });
      listCache = { key, body: JSON.stringify({ workflows }) };
    }
    // Fastify would label a plain string as text, so the JSON type is set by hand.
    return reply.type('application/json; charset=utf-8').send(listCache.body);
  });

  app.get('/api/workflows/stats', async () => ({ stats: store.stats() }));

  app.get('/api/workflows/:id', { schema: { params: IdParams } }, async (request) =>
    withSchedule(found(request.params.id)),
  );

  app.post('/api/workflows', { schema: { body: WorkflowBody } }, async (request) => {
    const created = store.create(readWorkflow(request.body));
    return { ok: true, id: created.id, workflow: withSchedule(created), message: 'Workflow created' };
  });

  app.put('/api/workflows/:id', { schema: { params: IdParams, body: WorkflowBody } }, async (request) => {
    const data = readWorkflow(request.body);
    const updated = store.update(request.params.id, data);
    if (!updated) throw notFound(`Workflow not found: ${request.params.id}`);
    return { ok: true, id: updated.id, workflow: withSchedule(updated), message: 'Saved' };
  });

  app.delete('/api/workflows/:id', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    // The id is checked before anything is touched, and the run is stopped and awaited while its
    // record still exists. The alarm is removed before the record it is bound to.
    found(id);
    await runner.stop(id, 'The workflow was deleted');
    ctx.scheduler.removeForWorkflow(id);
    store.remove(id);
    return { ok: true };
  });

  app.post(
    '/api/workflows/:id/toggle',
    { schema: { params: IdParams, body: EnabledBody } },
    async (request) => {
      const { id } = request.params;
      found(id);
      const { enabled } = request.body;
      store.setEnabled(id, enabled);
      return { ok: true, enabled, message: enabled ? 'Workflow enabled' : 'Workflow disabled' };
    },
  );

  app.post('/api/workflows/:id/duplicate', { schema: { params: IdParams } }, async (request) => {
    const source = found(request.params.id);
    // The source's enabled flag is carried over but its schedule is not: the copy has its own id,
    // and no alarm is set for it here.
    const copy = store.create(
      {
        name: `${source.name} (copy)`.slice(0, NAME_LIMIT),
        description: source.description,
        steps: source.steps,
        variables: source.variables,
      },
      source.enabled,
    );
    return { ok: true, id: copy.id, workflow: withSchedule(copy), message: 'Workflow copied' };
  });

  app.post('/api/workflows/:id/run', { schema: { params: IdParams } }, async (request) => {
    const started = runner.start(request.params.id, 'manual');
    if ('error' in started) throw new HttpError(started.status, started.error);
    return { ok: true, run_id: started.runId, message: 'Workflow started' };
  });

  app.post('/api/workflows/:id/stop', { schema: { params: IdParams } }, async (request) => {
    found(request.params.id);
    const stopped = await runner.stop(request.params.id);
    return { ok: true, stopped };
  });

  app.get(
    '/api/workflows/:id/runs',
    { schema: { params: IdParams, querystring: RunsQuery } },
    async (request) => {
      found(request.params.id);
      // A missing limit, text such as abc and 0 all give 20, because NaN and 0 are falsy; -5 is
      // raised to 1 and 500 lowered to 50.
      const limit = Math.min(Math.max(Number.parseInt(request.query.limit ?? '20', 10) || 20, 1), 50);
      const runs: RunRecord[] = store.runs(request.params.id, limit);
      return { runs };
    },
  );

  // A workflow's schedule is an alarm bound to it; the workflow record shows its text and alarm id.
  app.post(
    '/api/workflows/:id/schedule',
    { schema: { params: IdParams, body: ScheduleBody } },
    async (request) => {
      const { id } = request.params;
      if (!ctx.workflows.exists(id)) throw notFound(`No such workflow: ${id}`);
      return { ok: true, ...ctx.scheduler.setSchedule(id, request.body, ctx.workflows.nameOf?.(id)) };
    },
  );

  app.delete('/api/workflows/:id/schedule', { schema: { params: IdParams } }, async (request) => {
    const { id } = request.params;
    if (!ctx.workflows.exists(id)) throw notFound(`No such workflow: ${id}`);
    return { ok: true, removed: ctx.scheduler.clearSchedule(id) };
  });
}
