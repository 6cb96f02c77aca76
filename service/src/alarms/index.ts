/*
 * Builds the alarm scheduler from the app context, giving it the database through a store and the
 * rest as small callbacks.
 */
import type { AppContext } from '../context';
import { Scheduler } from './scheduler';
import { AlarmStore } from './store';

const TIME_ZONE_KEY = 'time_zone';
const ZONE_IN_USE_KEY = 'alarm_zone_in_use';

/** The service's scheduler; it starts firing once the service is ready (the alarms route group). */
export function createScheduler(ctx: AppContext, now?: () => number): Scheduler {
  return new Scheduler(
    new AlarmStore(ctx.db),
    {
      notify: (type, content) => ctx.notify(type, content),
      // Read at call time, so the scheduler sees the context's current value, not the one from
      // construction.
      workflows: () => ctx.workflows,
      timeZoneSetting: () => {
        // Settings are untyped: anything but non-empty text counts as no zone.
        const zone = ctx.settings.get<unknown>(TIME_ZONE_KEY, null);
        return typeof zone === 'string' && zone ? zone : null;
      },
      saveTimeZoneSetting: (zone) => ctx.settings.set(TIME_ZONE_KEY, zone),
      zoneInUse: () => {
        const zone = ctx.settings.get<unknown>(ZONE_IN_USE_KEY, null);
        return typeof zone === 'string' && zone ? zone : null;
      },
      saveZoneInUse: (zone) => ctx.settings.set(ZONE_IN_USE_KEY, zone),
    },
    now,
  );
}

export { Scheduler };
