// CommonJS packages loaded with plain `require`. Importing one from an ES module makes Node load
// its WebAssembly export lexer, which stays resident: some 6 MB of an otherwise idle service.
// Fastify is the exception: the build puts it inside the service, so its import costs no lexer.
import { createRequire } from 'node:module';
import type DatabaseModule from 'better-sqlite3';
import type * as CronerModule from 'croner';
import FastifyModule, { type FastifyServerOptions } from 'fastify';

const require = createRequire(import.meta.url);

export const Fastify = FastifyModule;
export const Database = require('better-sqlite3') as typeof DatabaseModule;
// croner ships both forms; its CommonJS one costs nothing at start, its ES one some 2 MB.
export const { Cron } = require('croner') as typeof CronerModule;

// Fastify makes its schema compilers (Ajv, fast-json-stringify: some 4 MB resident) with every
// server. Our routes' request schemas have their own compiler and none declares a response schema,
// so they are made only if one ever does.
const fromFastify = createRequire(require.resolve('fastify'));
type Factory = Required<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
>;
let validatorBuilder: Factory['buildValidator'] | undefined;
let serializerBuilder: Factory['buildSerializer'] | undefined;
// A route with a request schema has the serializer set up too: it is loaded once a response schema
// is compiled, not before.
export const lazySchemaCompilers: Factory = {
  buildValidator: (schemas, options) => {
    let compile: ReturnType<Factory['buildValidator']> | undefined;
    return (route) =>
      (compile ??= (validatorBuilder ??= (
        fromFastify('@fastify/ajv-compiler') as () => Factory['buildValidator']
      )())(schemas, options))(route);
  },
  buildSerializer: (schemas, options) => {
    let compile: ReturnType<Factory['buildSerializer']> | undefined;
    return (route) =>
      (compile ??= (serializerBuilder ??= (
        fromFastify('@fastify/fast-json-stringify-compiler') as () => Factory['buildSerializer']
      )())(schemas, options))(route);
  },
};
