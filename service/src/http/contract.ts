// The one check of declared request contracts: each route's body and query schema is compiled once
// at start (TypeBox's own compiled checks: no Ajv in memory) and a value that does not fit is refused
// with 400 and one message naming its first wrong field.
import { createRequire } from 'node:module';
import type { TypeCompiler as Compiler } from '@sinclair/typebox/compiler';
import type { ValueErrorType as ErrorKind, ValueError } from '@sinclair/typebox/errors';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Static, TSchema } from '../../../contracts/schema';
import { quoted } from '../quoted';
import { HttpError } from './errors';

type Part = 'body' | 'querystring' | 'params' | 'headers' | string;

// The compiler and its error kinds are loaded with the first request that carries a body or a
// query, not with the service: an idle service holds neither (they are most of the library).
const load = createRequire(import.meta.url);
let typebox: { TypeCompiler: typeof Compiler; ValueErrorType: typeof ErrorKind } | undefined;
function lib() {
  typebox ??= {
    TypeCompiler: (load('@sinclair/typebox/compiler') as { TypeCompiler: typeof Compiler }).TypeCompiler,
    ValueErrorType: (load('@sinclair/typebox/errors') as { ValueErrorType: typeof ErrorKind }).ValueErrorType,
  };
  return typebox;
}

interface Annotated {
  must?: string;
  omittable?: boolean;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  pattern?: string;
  type?: string;
  const?: unknown;
  anyOf?: Annotated[];
}

/** `/steps/0/type` as people read it: `steps[0].type`. */
export function fieldName(path: string): string {
  return path
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, p) => (/^\d+$/.test(p) ? `${name}[${p}]` : name ? `${name}.${p}` : p), '');
}

function range(s: Annotated): string {
  const { minimum: lo, maximum: hi } = s;
  if (lo !== undefined && hi !== undefined) return ` from ${lo} to ${hi}`;
  if (lo !== undefined) return ` of at least ${lo}`;
  if (hi !== undefined) return ` of at most ${hi}`;
  return '';
}

function choices(s: Annotated): string | undefined {
  const members = s.anyOf ?? [];
  if (!members.length || !members.every((m) => 'const' in m || m.type === 'null')) return undefined;
  return members.map((m) => ('const' in m ? String(m.const) : 'null')).join(', ');
}

/** What is wrong with one field, in the words every refusal uses. */
function wrongness(s: Annotated, type: ErrorKind): string {
  const ValueErrorType = lib().ValueErrorType;
  switch (type) {
    case ValueErrorType.ObjectRequiredProperty:
      return 'is required';
    case ValueErrorType.StringMaxLength:
      return `is longer than ${s.maxLength} characters`;
    case ValueErrorType.ArrayMaxItems:
      return `holds at most ${s.maxItems} items`;
  }
  if (s.must) return `must be ${s.must}`;
  switch (type) {
    case ValueErrorType.String:
      return 'must be text';
    case ValueErrorType.StringMinLength:
      return s.minLength === 1 ? 'must be non-empty text' : `must be at least ${s.minLength} characters`;
    case ValueErrorType.StringPattern:
      return `must match ${s.pattern}`;
    case ValueErrorType.Boolean:
      return 'must be true or false';
    case ValueErrorType.Integer:
    case ValueErrorType.Number:
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum:
      return `must be ${s.type === 'integer' ? 'a whole number' : 'a number'}${range(s)}`;
    case ValueErrorType.Object:
      return 'must be a JSON object';
    case ValueErrorType.Array:
      return 'must be a list';
    case ValueErrorType.ArrayMinItems:
      return `must hold at least ${s.minItems} ${s.minItems === 1 ? 'item' : 'items'}`;
    case ValueErrorType.Null:
      return 'must be null';
  }
  const listed = choices(s);
  if (listed) return `must be one of ${listed}`;
  if ('const' in s) return `must be ${JSON.stringify(s.const)}`;
  return 'is not valid';
}

/** The refusal of a body that is no object, naming the fields it should hold. */
function sendObject(schema: TSchema): string {
  const fields = Object.keys((schema as { properties?: object }).properties ?? {});
  if (!fields.length) return 'Send a JSON object';
  const last = fields.pop();
  return `Send a JSON object with ${fields.length ? `${fields.join(', ')} and ${last}` : last}`;
}

/** The refusal of a value that does not fit its contract, from the first thing wrong with it. */
export function refusalMessage(error: ValueError, part: Part): string {
  const ValueErrorType = lib().ValueErrorType;
  const field = fieldName(error.path);
  if (error.type === ValueErrorType.ObjectAdditionalProperties) {
    const cut = error.path.lastIndexOf('/');
    const parent = fieldName(error.path.slice(0, cut));
    return `${parent ? `${parent}: ` : ''}unknown field ${quoted(error.path.slice(cut + 1))}`;
  }
  if (!field) return part === 'querystring' ? 'The query is not valid' : sendObject(error.schema);
  if (part === 'querystring' && Array.isArray(error.value)) return `"${field}" is given more than once`;
  return `${field} ${wrongness(error.schema as Annotated, error.type)}`;
}

interface Compile {
  schema: TSchema;
  httpPart?: Part;
}

/**
 * Fastify's validator compiler for every route. An omittable body is told apart from a JSON `null`
 * through the request the validator is handed beside the value.
 */
export function compileContract({ schema, httpPart = 'body' }: Compile) {
  // Compiled on first use: most routes of an idle service are never called, and each compiled
  // check is a function kept in memory.
  let compiled: ReturnType<typeof Compiler.Compile> | undefined;
  const omittable = (schema as Annotated).omittable === true;
  const validate = (data: unknown, context?: { parentData?: { body?: unknown } }) => {
    const value = httpPart === 'body' && context?.parentData?.body === undefined ? undefined : data;
    if (value === undefined && omittable) return { value: undefined };
    const check = (compiled ??= lib().TypeCompiler.Compile(schema));
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    const message = first ? refusalMessage(first, httpPart) : sendObject(schema);
    return { error: new HttpError(400, message) };
  };
  // Fastify hands the request beside the value only to validators that say they take it.
  return Object.assign(validate, { schemaEnv: true });
}

/** Handlers read a body or query as its contract declares it, without declaring its type again. */
export interface ContractTypes extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown;
}

/** The app as route files see it: its routes typed by their contracts. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ContractTypes
>;
