/*
 * Collects the route groups into one ordered list, so that they can all be registered the same
 * way, each with the app and the composed service. A new group needs its import and an entry in
 * the list.
 */
import type { Service } from '../compose';
import type { Api } from '../http/contract';
import agent from './agent';
import alarms from './alarms';
import chat from './chat';
import clawhub from './clawhub';
import conversations from './conversations';
import customerService from './customer-service';
import files from './files';
import health from './health';
import llm from './llm';
import mcp from './mcp';
import norv from './norv';
import notifications from './notifications';
import owner from './owner';
import secrets from './secrets';
import sites from './sites';
import skills from './skills';
import systemPrompt from './system-prompt';
import tools from './tools';
import tts from './tts';
import workdir from './workdir';
import workflows from './workflows';

/**
 * A group may be asynchronous, as files is, so a caller has to await the result before counting
 * its routes as registered. A group may also ask for less than the whole Service: conversations
 * and files take an AppContext.
 */
export type RouteGroup = (app: Api, ctx: Service) => void | Promise<void>;

/** Every route group of the service: each endpoint is in the file named by its path's first segment after `/api/`. */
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
  workflows,
  secrets,
  skills,
  tools,
  clawhub,
  mcp,
  sites,
  workdir,
  norv,
  agent,
  owner,
];
