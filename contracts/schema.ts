// The building blocks every request contract is made of. `Type` declares a shape once; `Static`
// gives its TypeScript type, which the service and the page both read.
import { type Static, type TSchema, Type } from '@sinclair/typebox';

export { type Static, type TSchema, Type };

/**
 * A body that may also be left out (a bare POST from the page): the handler then sees `undefined`.
 * A JSON `null` is still refused.
 */
export const Omittable = <T extends TSchema>(schema: T) => ({ ...schema, omittable: true }) as T;

/** Non-empty text of at most `max` characters. */
export const Text = (max?: number) =>
  Type.String({ minLength: 1, must: 'non-empty text', ...(max ? { maxLength: max } : {}) });

/** A query parameter, which arrives as text; a parameter given twice arrives as a list and is refused. */
export const QueryText = () => Type.String();

/** A JSON object whose fields are named by the caller (variables, parameters). */
export const AnyObject = () => Type.Record(Type.String(), Type.Unknown());
