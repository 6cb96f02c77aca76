import type { FastifyInstance } from 'fastify';
import type { Service } from '../compose';
import { badRequest, HttpError, notFound } from '../http/errors';
import { quoted } from '../quoted';
import type { StepRecord, WorkflowData, WorkflowRecord } from '../workflows/store';

type IdParams = { Params: { id: string } };

const NAME_LIMIT = 200;
const DESCRIPTION_LIMIT = 2000;
const STEPS_LIMIT = 500;

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The fields a create or save takes; unknown step types are kept (they fail only when run). */
function readWorkflow(body: unknown): WorkflowData {
  if (!isObject(body)) throw badRequest('Send a JSON object with name, description, steps and variables');
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw badRequest('name must be non-empty text');
  if (name.length > NAME_LIMIT) throw badRequest(`name is longer than ${NAME_LIMIT} characters`);
  const description = body.description ?? '';
  if (typeof description !== 'string') throw badRequest('description must be text');
  if (description.length > DESCRIPTION_LIMIT)
    throw badRequest(`description is longer than ${DESCRIPTION_LIMIT} characters`);
  const steps = body.steps;
  if (!Array.isArray(steps) || steps.length === 0)
    throw badRequest('steps must be a list of at least one step');
  if (steps.length > STEPS_LIMIT) throw badRequest(`A workflow holds at most ${STEPS_LIMIT} steps`);
  steps.forEach((step, i) => {
    if (!isObject(step)) throw badRequest(`steps[${i}] must be an object`);
    if (typeof step.type !== 'string' || !step.type)
      throw badRequest(`steps[${i}].type must be non-empty text`);
    if (step.params !== undefined && !isObject(step.params))
      throw badRequest(`steps[${i}].params must be an object`);
    if (step.name !== undefined && typeof step.name !== 'string')
      throw badRequest(`steps[${i}].name must be text`);
  });
  const variables = body.variables === undefined ? {} : body.variables;
  // Steps read them by name ({{variables.city}}): an object, or a list the editor may hold.
  if (variables === null || typeof variables !== 'object')
    throw badRequest(`variables must be a JSON object (or a list), not ${quoted(variables)}`);
  return {
    name,
    description: description.trim(),
    steps: steps as StepRecord[],
    variables,
  };
}

export default function workflows(app: FastifyInstance, ctx: Service): void {
  const { workflowStore: store, workflows: runner } = ctx;

  const withSchedule = (w: WorkflowRecord) => {
    const schedule = ctx.scheduler.scheduleFor(w.id) ?? null;
    return {
      ...w,
      schedule: schedule?.schedule ?? '',
      alarm_id: schedule?.alarm_id ?? '',
      running: runner.isRunning(w.id),
    };
  };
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
    const key = `${changes.get()!.n}:${runner.stateVersion}`;
    if (listCache?.key !== key) {
      // Records from the store are fresh objects: the schedule is added to each in place.
      const workflows = store.list().map((w) => {
        const schedule = ctx.scheduler.scheduleFor(w.id) ?? null;
        return Object.assign(w, {
          schedule: schedule?.schedule ?? '',
          alarm_id: schedule?.alarm_id ?? '',
          running: runner.isRunning(w.id),
        });
      });
      listCache = { key, body: JSON.stringify({ workflows }) };
    }
    return reply.type('application/json; charset=utf-8').send(listCache.body);
  });

  app.get('/api/workflows/stats', async () => ({ stats: store.stats() }));

  app.get<IdParams>('/api/workflows/:id', async (request) => withSchedule(found(request.params.id)));

  app.post('/api/workflows', async (request) => {
    const created = store.create(readWorkflow(request.body));
    return { ok: true, id: created.id, workflow: withSchedule(created), message: 'Workflow created' };
  });

  app.put<IdParams>('/api/workflows/:id', async (request) => {
    const data = readWorkflow(request.body);
    const updated = store.update(request.params.id, data);
    if (!updated) throw notFound(`Workflow not found: ${request.params.id}`);
    return { ok: true, id: updated.id, workflow: withSchedule(updated), message: 'Saved' };
  });

  app.delete<IdParams>('/api/workflows/:id', async (request) => {
    const { id } = request.params;
    found(id);
    await runner.stop(id, 'The workflow was deleted');
    ctx.scheduler.removeForWorkflow(id);
    store.remove(id);
    return { ok: true };
  });

  app.post<IdParams>('/api/workflows/:id/toggle', async (request) => {
    const { id } = request.params;
    found(id);
    const body = request.body;
    const enabled = isObject(body) ? body.enabled : undefined;
    if (typeof enabled !== 'boolean') throw badRequest('enabled must be true or false');
    store.setEnabled(id, enabled);
    return { ok: true, enabled, message: enabled ? 'Workflow enabled' : 'Workflow disabled' };
  });

  app.post<IdParams>('/api/workflows/:id/duplicate', async (request) => {
    const source = found(request.params.id);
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

  app.post<IdParams>('/api/workflows/:id/run', async (request) => {
    const started = runner.start(request.params.id, 'manual');
    if ('error' in started) throw new HttpError(started.status, started.error);
    return { ok: true, run_id: started.runId, message: 'Workflow started' };
  });

  app.post<IdParams>('/api/workflows/:id/stop', async (request) => {
    found(request.params.id);
    const stopped = await runner.stop(request.params.id);
    return { ok: true, stopped };
  });

  app.get<IdParams & { Querystring: { limit?: string } }>('/api/workflows/:id/runs', async (request) => {
    found(request.params.id);
    const limit = Math.min(Math.max(Number.parseInt(request.query.limit ?? '20', 10) || 20, 1), 50);
    return { runs: store.runs(request.params.id, limit) };
  });

  // A workflow's schedule is an alarm bound to it; the workflow record shows its text and alarm id.
  app.post<IdParams>('/api/workflows/:id/schedule', async (request) => {
    const { id } = request.params;
    if (!ctx.workflows.exists(id)) throw notFound(`No such workflow: ${id}`);
    const body = request.body;
    if (!isObject(body)) throw badRequest('Send the schedule as a JSON object');
    return { ok: true, ...ctx.scheduler.setSchedule(id, body, ctx.workflows.nameOf?.(id)) };
  });

  app.delete<IdParams>('/api/workflows/:id/schedule', async (request) => {
    const { id } = request.params;
    if (!ctx.workflows.exists(id)) throw notFound(`No such workflow: ${id}`);
    return { ok: true, removed: ctx.scheduler.clearSchedule(id) };
  });
}
