import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import chat from './chat';
import conversations from './conversations';
import files from './files';
import health from './health';
import llm from './llm';
import norv from './norv';
import notifications from './notifications';

export type RouteGroup = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every route group of the service, one file per area. */
export const ROUTES: RouteGroup[] = [health, conversations, files, chat, llm, notifications, norv];
