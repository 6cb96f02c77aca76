import type { LocalNorvNetwork } from './adapters/norv';
import type { SpeechEngines } from './adapters/tts/engines';
import type { AgentEvent } from './agent/events';
import type { ToolSpec } from './agent/providers/types';
import type { ToolContext, ToolOutcome } from './agent/tools/types';
import type { ServiceLimits } from './limits';
import type { McpManager } from './mcp/manager';
import type { ServiceOptions } from './options';
import type { SandboxPlan } from './sandbox';
import type { ConversationStore } from './store/conversations';
import type { DB } from './store/db';
import type { NotificationStore, Notify } from './store/notifications';
import type { SettingsStore } from './store/settings';
import type { UploadStore } from './store/uploads';
import type { SecretStore } from './workflows/secrets';

/** The running agent task, as far as other areas need to know it. */
export interface TaskControl {
  /** Id of the conversation whose task is running, or null. */
  runningConversation(): string | null;
  /** Id of the running task, or null. */
  runningTaskId(): string | null;
  /** Stops the running task (if any) and resolves once it has ended. */
  stopRunning(): Promise<void>;
}

/** Alarms and workflow schedules share one scheduler (alarms area). */
export interface SchedulerControl {
  /** Creates an alarm from a new-alarm body (as `POST /api/alarms` takes it), optionally bound to a workflow. Throws an HttpError(400) for an impossible time. A workflow's alarm that is already set the same way and not finished is kept instead (`kept`). */
  createAlarm(body: Record<string, unknown>, workflowId?: string): { id: string; kept?: boolean };
  /** The schedule text (`daily:08:00`, `interval:3600s`, ...) and alarm id of a workflow's schedule, or null. */
  scheduleFor(workflowId: string): { schedule: string; alarm_id: string } | null;
  /** Drops every alarm bound to a workflow (the workflow was deleted). */
  removeForWorkflow(workflowId: string): void;
}

/** Running workflows (workflows area). */
export interface WorkflowControl {
  exists(workflowId: string): boolean;
  /** The workflow's name, for texts the owner reads (a schedule's notification). */
  nameOf?(workflowId: string): string | undefined;
  /** Starts a run; resolves once it has started (not when it ends). */
  run(
    workflowId: string,
    trigger: 'manual' | 'schedule' | 'timer',
  ): Promise<{ run_id: string } | { error: string }>;
}

/** Python skills, as the workflow `skill` step and the agent call them (skills area). */
export interface SkillControl {
  runSkill(
    name: string,
    params: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ ok: boolean; result?: string; error?: string }>;
  /** Tools the skills add to the next model request: switched-on Python skills and the guide reader. */
  modelTools(): ToolSpec[];
  /** Runs one of those tools; null when the name is none of them. */
  runModelTool(name: string, args: Record<string, unknown>, ctx: ToolContext): Promise<ToolOutcome> | null;
}

/** Tools of the MCP servers the owner added (mcp area). */
export interface McpControl {
  /** The switched-on tools of connected servers, leaving out names already `taken`. */
  modelTools(taken: Set<string>): ToolSpec[];
  /** Runs one of those tools; null when the name is none of them. */
  runModelTool(name: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolOutcome> | null;
}

/** The agent's answering side on Norv (agent/norv.ts). */
export interface NorvPresenceControl {
  /** Resolves once every reply started so far has been stored. */
  idle(): Promise<void>;
}

/** The agent's browser: one persistent profile folder per profile name (sites area). */
export interface BrowserControl {
  /** The Chromium that would be launched (CHROMIUM_PATH, else PATH), or null. */
  chromiumPath(): string | null;
  profileDir(profile: string): string;
  /**
   * Opens the persistent browser context of a profile, or hands back the one already open
   * (`reused`: the caller must not close it). `headless` defaults to true.
   */
  open(
    profile: string,
    opts?: { headless?: boolean },
  ): Promise<{ context: import('playwright-core').BrowserContext; headless: boolean; reused: boolean }>;
  close(profile: string): Promise<void>;
  isOpen(profile: string): boolean;
  /** Whether the profile's folder exists (a site "has a profile"). */
  hasProfile(profile: string): boolean;
  /** Whether the profile holds a live cookie for one of these host names: a login is known. */
  holdsLogin(profile: string, hosts: string[]): Promise<boolean>;
  /** Creates the profile's folder; Chromium fills it on first launch. */
  initProfile(profile: string): void;
  /** Names of the existing profile folders. */
  listProfiles(): string[];
  /** Closes the profile's browser and removes its folder; false when there was none. */
  deleteProfile(profile: string): Promise<boolean>;
}

/** A job of the second lane: one message of someone other than the owner. */
export interface LaneJob {
  /** The conversation the exchange is stored in (and replayed from). */
  convId: string;
  /** The incoming message: `content` is stored as the conversation shows it; `modelText`, when
   *  given, is what the model reads instead (a third party's text wrapped and labelled as data);
   *  `sender` names who wrote it in the conversation the owner reads. */
  message: { content: string; modelText?: string; sender?: string };
  systemPrompt: string;
  /** Names of the tools offered (say THIRD_PARTY_TOOLS); absent, every tool the owner's chat has. */
  tools?: readonly string[];
  /**
   * Who wrote, when not the owner ("norv:<account>", "visitor:<id>"): the model then sees only
   * this party's exchange of the conversation, and memory tools work on their own store.
   */
  party?: string;
  /** Sees every event of the run as it happens (a visitor's widget can stream the answer). */
  onEvent?: (event: AgentEvent) => void;
}

export interface LaneResult {
  ok: boolean;
  /** The text of the agent's last section: its answer. */
  reply: string;
  error?: string;
  /** Not answered because the lane is full or the sender too fast: `error` is the text to send back. */
  busy?: true;
}

/** The lane as other areas use it (on the context as `lane`). */
export interface LaneControl {
  /** Queues a job; resolves when it has run (never rejects). */
  run(job: LaneJob): Promise<LaneResult>;
  /** Jobs waiting or running. */
  readonly size: number;
  /** Ends the running job and drops the waiting ones. */
  stop(): Promise<void>;
}

/** What every route group and the agent get from the running service. */
export interface AppContext {
  options: ServiceOptions;
  /** Limits, timeouts and retry counts of every area, the options' changes applied. */
  limits: ServiceLimits;
  db: DB;
  settings: SettingsStore;
  conversations: ConversationStore;
  /** Folder of uploaded files (inside the data folder). */
  uploadsDir: string;
  uploads: UploadStore;
  notifications: NotificationStore;
  /** Queues a notification for the page (fired alarms, Norv messages, friend requests, ...). */
  notify: Notify;
  /** How the agent's own commands are kept from the data folder and this process (`spawnSandboxed`). */
  sandbox: SandboxPlan;
  /** The service voice's engines, tried in order (Edge voices, then espeak-ng). */
  tts: SpeechEngines;
  /** Things to stop when the service shuts down, newest first. */
  onShutdown: Array<() => void | Promise<void>>;
  tasks: TaskControl;
  /** The agent's Norv network and its answering side. */
  norv: { network: LocalNorvNetwork; presence: NorvPresenceControl };
  /** The second lane: answers others (Norv friends, website visitors) one job at a time. */
  lane: LaneControl;
  scheduler: SchedulerControl;
  workflows: WorkflowControl;
  skills: SkillControl;
  /** Named secrets of workflow steps and MCP servers (`{{secrets.NAME}}`). */
  secrets: SecretStore;
  /** The owner's MCP servers: their tools for the agent (`mcp`), and their records and status. */
  mcp: McpControl;
  mcpServers: McpManager;
  browser: BrowserControl;
}
