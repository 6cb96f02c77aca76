// What the workflow screens share: reading the service's answers and their sub-dialogs.
import type { WorkflowRecord } from '../../../../contracts/records';
import { byId } from '../shell/html';
import { t } from '../shell/i18n';

export const BODY_ID = 'workflows-body';

/** An answer of the workflow routes, judged by the caller. */
export type Answer = Record<string, unknown> | null;

export const enc = (id: string) => encodeURIComponent(id);

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A refusal: `error`, or `ok` exactly false. Its reason is `error`, else `message`, else "Unknown error". */
export function refusal(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as { error?: unknown; ok?: unknown; message?: unknown };
  if (answer.error) return String(answer.error);
  if (answer.ok === false) return answer.message ? String(answer.message) : t('wf.unknownError');
  return null;
}

/** Adds a sub-dialog at the end of the workflows body (removing an older one with the same id). */
export function openSubDialog(id: string, inner: string): HTMLElement | null {
  const body = byId(BODY_ID);
  if (!body) return null;
  byId(id)?.remove();
  const overlay = document.createElement('div');
  overlay.className = 'wf-sub-overlay';
  overlay.id = id;
  overlay.innerHTML = `<div class="wf-sub-modal">${inner}</div>`;
  body.appendChild(overlay);
  return overlay;
}

export function closeSubDialog(id: string): void {
  byId(id)?.remove();
}

export type { WorkflowRecord };
