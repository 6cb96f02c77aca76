/*
 * Reports one instant as ISO text, Unix seconds and a long British-style local form. An omitted or
 * empty zone falls back to the machine's own, and a zone name that Intl rejects surfaces as a
 * ToolError naming it.
 */
import { schema, stringArg, type Tool, ToolError } from './types';

export const getCurrentTime: Tool = {
  name: 'get_current_time',
  description: 'The current date and time, in the given IANA time zone or the machine’s own.',
  parameters: schema({ timezone: { type: 'string', description: 'e.g. Europe/Berlin (default: local)' } }),
  async run(args) {
    const zone = stringArg(args, 'timezone', false) || Intl.DateTimeFormat().resolvedOptions().timeZone;
    const now = new Date();
    let local: string;
    try {
      local = new Intl.DateTimeFormat('en-GB', {
        timeZone: zone,
        dateStyle: 'full',
        timeStyle: 'long',
      }).format(now);
    } catch {
      throw new ToolError(`Unknown time zone: ${zone}`);
    }
    return {
      ok: true,
      result: { iso: now.toISOString(), local, timezone: zone, unix: Math.floor(now.getTime() / 1000) },
    };
  },
};
