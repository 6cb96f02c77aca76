// Escaping, time display, lenient field reading and notices of the manager.
import type { Rec } from './state';

/** Text safe in markup and in attribute values: the apostrophe too, and 0 stays "0". */
export function escapeHTML(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export const escapeAttr = escapeHTML;

/**
 * Someone else's name or text, escaped and isolated: bidirectional controls in it (a right-to-left
 * override) cannot turn the text around it.
 */
export function isolated(value: unknown): string {
  return `<bdi dir="auto">${escapeHTML(value)}</bdi>`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  let date: Date;
  if (typeof value === 'number') date = new Date(value < 1e12 ? value * 1000 : value);
  else if (typeof value === 'string') date = new Date(value);
  else return '';
  if (Number.isNaN(date.getTime())) return String(value);
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The first non-empty of the named fields, as text. */
export function pick(record: Rec, fields: readonly string[], fallback = ''): string {
  for (const f of fields) if (isSet(record[f])) return String(record[f]);
  return fallback;
}

/** The first non-empty of the named fields, as it is (sort keys compare as values). */
export function pickRaw(record: Rec, fields: readonly string[]): unknown {
  for (const f of fields) if (isSet(record[f])) return record[f];
  return undefined;
}

/**
 * The list in an answer: the answer itself, else the first named field holding a list, else
 * (when `anyField`) the first list-valued field in the answer's order, else none.
 */
export function findList<T = Rec>(answer: unknown, fields: readonly string[], anyField: boolean): T[] {
  if (Array.isArray(answer)) return answer as T[];
  if (!answer || typeof answer !== 'object') return [];
  const obj = answer as Rec;
  for (const f of fields) if (Array.isArray(obj[f])) return obj[f] as T[];
  if (anyField) for (const v of Object.values(obj)) if (Array.isArray(v)) return v as T[];
  return [];
}

export function showToast(message: string, kind?: string): void {
  const toast = (window as unknown as { showToast?: (m: string, k: string) => void }).showToast;
  if (typeof toast === 'function') toast(message, kind || 'info');
  else console.log('[norv_mgr]', kind || 'info', message);
}

/** The host's yes/no prompt. */
export function confirmBox(message: string): boolean {
  return window.confirm(message);
}

export function avatarLetter(name: string): string {
  return escapeHTML(
    (Array.from(name.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ''))[0] ?? '?').toUpperCase(),
  );
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
