/*
 * Registers the HTTP routes that list, create, pause, resume and delete alarms and that read or
 * set their time zone. The scheduler does the work; the handlers pass it checked input and shape
 * its alarms for the answer.
 */
import { AlarmBody, TimeZoneBody } from '../../../contracts/requests';
import { parseNewAlarm } from '../alarms/rules';
import { viewOf } from '../alarms/scheduler';
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import { badRequest } from '../http/errors';
import { shortened } from '../quoted';

type ById = { Params: { id: string } };

export default function alarms(app: Api, ctx: Service): void {
  const { scheduler } = ctx;

  app.get('/api/alarms', async () => scheduler.list());

  app.post('/api/alarms', { schema: { body: AlarmBody } }, async (request) => {
    const input = parseNewAlarm(request.body);
    // Runs before `create`, so an unknown workflow leaves no alarm behind. An alarm without a
    // workflow skips the check.
    if (input.workflow_id && !ctx.workflows.exists(input.workflow_id)) {
      throw badRequest(`No such workflow: ${shortened(input.workflow_id)}`);
    }
    const alarm = scheduler.create(input);
    return { ok: true, id: alarm.id, alarm: viewOf(alarm) };
  });

  // `time_zone` is the zone in effect; `configured` is the stored choice, null when none is set.
  app.get('/api/alarms/settings', async () => ({
    time_zone: scheduler.timeZone,
    configured: ctx.settings.get<string | null>('time_zone', null),
  }));

  app.put('/api/alarms/settings', { schema: { body: TimeZoneBody } }, async (request) => {
    const zone = request.body.time_zone;
    // Null is passed on as it is, to clear the choice, and text is trimmed first.
    scheduler.setTimeZone(zone === null ? null : zone.trim());
    return { ok: true, time_zone: scheduler.timeZone };
  });

  app.post<ById>('/api/alarms/:id/pause', async (request) => ({
    ok: true,
    alarm: viewOf(scheduler.pause(request.params.id)),
  }));

  app.post<ById>('/api/alarms/:id/resume', async (request) => ({
    ok: true,
    alarm: viewOf(scheduler.resume(request.params.id)),
  }));

  app.delete<ById>('/api/alarms/:id', async (request) => {
    scheduler.remove(request.params.id);
    return { ok: true };
  });
}
