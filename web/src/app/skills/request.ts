// Plain requests of the skills screens: the answer is read as JSON whatever its status; a body
// that is not JSON, or a network failure, is a failure.
import { t } from '../shell/i18n';

export async function skillsRequest(path: string, method = 'GET', body?: unknown): Promise<any> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await fetch(path, init);
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${t('chat.serverNonJson')}${res.status})`);
  }
}

export const segment = (value: string): string => encodeURIComponent(value);

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
