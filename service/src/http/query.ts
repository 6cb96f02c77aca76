import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors';

/** The request's body as a JSON object; `fields` names what it should hold. */
export function bodyObject(request: FastifyRequest, fields: string): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw badRequest(`Send a JSON body with ${fields}`);
  return body as Record<string, unknown>;
}

/** One query parameter as text; a parameter given twice arrives as a list, which no route takes. */
export function queryText(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined || typeof value === 'string') return value;
  throw badRequest(`"${name}" is given more than once`);
}
