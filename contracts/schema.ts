// The building blocks every request contract is made of. `Type` declares a shape once; `Static`
// gives its TypeScript type, which the service and the page both read.
import {
  type Static,
  Array as TArray,
  Boolean as TBoolean,
  Integer as TInteger,
  Literal as TLiteral,
  Null as TNull,
  Number as TNumber,
  Object as TObject,
  Optional as TOptional,
  Record as TRecord,
  type TSchema,
  String as TString,
  Union as TUnion,
  Unknown as TUnknown,
} from '@sinclair/typebox';

// Only the builders the contracts use, imported one by one: the library's whole `Type` namespace is
// most of its code, and the service holds whatever it bundles for as long as it runs.
export const Type = {
  Array: TArray,
  Boolean: TBoolean,
  Integer: TInteger,
  Literal: TLiteral,
  Null: TNull,
  Number: TNumber,
  Object: TObject,
  Optional: TOptional,
  Record: TRecord,
  String: TString,
  Union: TUnion,
  Unknown: TUnknown,
};

export type { Static, TSchema };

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
