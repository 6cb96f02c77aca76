// CommonJS packages loaded with plain `require`. Importing one from an ES module makes Node load
// its WebAssembly export lexer, which stays resident: some 6 MB of an otherwise idle service.
import { createRequire } from 'node:module';
import type FastifyStaticModule from '@fastify/static';
import type DatabaseModule from 'better-sqlite3';
import type * as CronerModule from 'croner';
import type FastifyModule from 'fastify';

const require = createRequire(import.meta.url);

export const Fastify = require('fastify') as typeof FastifyModule;
export const fastifyStatic = require('@fastify/static') as typeof FastifyStaticModule;
export const Database = require('better-sqlite3') as typeof DatabaseModule;
// croner ships both forms; its CommonJS one costs nothing at start, its ES one some 2 MB.
export const { Cron } = require('croner') as typeof CronerModule;
