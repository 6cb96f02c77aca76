import { badRequest } from './errors';

/** One query parameter as text; a parameter given twice arrives as a list, which no route takes. */
export function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || typeof value === 'string') return value;
  throw badRequest(`"${name}" is given more than once`);
}
