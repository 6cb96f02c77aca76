import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import alarms from './alarms';
import chat from './chat';
import conversations from './conversations';
import customerService from './customer-service';
import files from './files';
import health from './health';
import llm from './llm';
import mcp from './mcp';
import norv from './norv';
import notifications from './notifications';
import schedules from './schedules';
import sites from './sites';
import skills from './skills';
import systemPrompt from './system-prompt';
import tts from './tts';
import workdir from './workdir';
import workflows from './workflows';

export type RouteGroup = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** Every route group of the service, one file per area. */
export const ROUTES: RouteGroup[] = [
  health,
  conversations,
  files,
  chat,
  llm,
  notifications,
  systemPrompt,
  tts,
  customerService,
  alarms,
  schedules,
  workflows,
  skills,
  mcp,
  sites,
  workdir,
  norv,
];
