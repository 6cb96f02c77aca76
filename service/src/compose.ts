// The composition root: every area of the service is built here from the options, once, at start,
// and handed what it needs. Routes receive the finished service and only translate HTTP to calls.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserAdapter } from './adapters/browser';
import { browserHeader } from './adapters/browser/guard';
import { createNorvNetwork, type LocalNorvNetwork } from './adapters/norv';
import { speechEnginesFromEnv } from './adapters/tts/engines';
import { AgentLane } from './agent/lane';
import { NorvPresence } from './agent/norv';
import { TaskManager } from './agent/task';
import { createScheduler, type Scheduler } from './alarms';
import type { AppContext } from './context';
import { CustomerServiceDesk } from './customer-service/desk';
import { serviceLimits } from './limits';
import { McpManager } from './mcp/manager';
import { McpStore } from './mcp/store';
import type { ServiceOptions } from './options';
import { prepareAgentSandbox, prepareBrowserUser, sweepSandboxTmp } from './sandbox';
import { reconcileInstalls } from './skills/install';
import { SkillRegistry } from './skills/registry';
import { ConversationStore } from './store/conversations';
import { openDatabase } from './store/db';
import { NotificationStore } from './store/notifications';
import { SettingsStore } from './store/settings';
import { SiteStore } from './store/sites';
import { UploadStore } from './store/uploads';
import { INTERRUPTED, WorkflowRunner } from './workflows/runner';
import { SecretStore } from './workflows/secrets';
import { WorkflowStore } from './workflows/store';

/** The running service as routes see it: the areas' contracts and the areas themselves. */
export interface Service extends AppContext {
  tasks: TaskManager;
  scheduler: Scheduler;
  workflows: WorkflowRunner;
  workflowStore: WorkflowStore;
  /** The agent's sites: each one's address and browser profile. */
  sites: SiteStore;
  skills: SkillRegistry;
  mcpServers: McpManager;
  browser: BrowserAdapter;
  /** What keeps the agent's browser off this service: its header, its user, and the origins it may not reach. */
  browserGuard: {
    header: { name: string; value: string };
    user: { uid: number; gid: number } | null;
    setOrigins(origins: ReadonlySet<string>): void;
  };
  norv: { network: LocalNorvNetwork; presence: NorvPresence };
  desk: CustomerServiceDesk;
}

export interface ServiceLog {
  warn(message: string): void;
}

/** An area the others reach through the context before composing has finished is a fault of this file. */
function built<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the ${name} area was used before the service was composed`);
  return value;
}

export function composeService(options: ServiceOptions, log: ServiceLog): Service {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // A data folder made earlier (or by hand) may be readable by others; it holds keys and uploads.
  fs.chmodSync(options.dataDir, 0o700);
  fs.mkdirSync(options.workDir, { recursive: true });
  const uploadsDir = path.join(options.dataDir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });

  const db = openDatabase(path.join(options.dataDir, 'kestrin.db'));
  const notifications = new NotificationStore(db);
  const settings = new SettingsStore(db);
  const secrets = new SecretStore(path.join(options.dataDir, 'secrets.json'));
  // These work on the very context they belong to, so it hands them out once they exist.
  let lane: AgentLane | undefined;
  let scheduler: Scheduler | undefined;
  let workflows: WorkflowRunner | undefined;
  let norv: Service['norv'] | undefined;
  let desk: CustomerServiceDesk | undefined;

  // The agent's commands reach no loopback (their own network namespace), so no request of theirs
  // arrives here; what a killed service's calls left in their temporary folders goes now.
  sweepSandboxTmp(options.dataDir);
  const sandbox = prepareAgentSandbox(options);
  const tasks = new TaskManager();
  const profilesDir = path.join(options.dataDir, 'browser-profiles');
  // Where the sandbox does not hold (proot), neither would Chromium's own sandbox as another user.
  const browserUser = sandbox.kind === 'none' ? null : prepareBrowserUser(profilesDir);
  const guardHeader = browserHeader();
  let serviceOrigins: ReadonlySet<string> = new Set();
  const browser = new BrowserAdapter({
    profilesDir,
    ...(browserUser ? { runAs: { ...browserUser, launcherDir: options.dataDir } } : {}),
    guard: { origins: () => serviceOrigins, header: guardHeader },
  });
  const mcp = new McpManager(new McpStore(db), {
    sandbox: () => service.sandbox,
    workDir: () => service.options.workDir,
    secret: (name) => secrets.value(name),
    limits: options.mcpLimits,
    warn: (message) => log.warn(message),
  });
  const skills = new SkillRegistry({
    db,
    skillsDir: path.join(options.dataDir, 'skills'),
    workDir: () => service.options.workDir,
    sandbox: () => service.sandbox,
    warn: (message) => log.warn(message),
  });
  const workflowStore = new WorkflowStore(db);
  const onShutdown: AppContext['onShutdown'] = [];

  const base = {
    options,
    db,
    settings,
    conversations: new ConversationStore(db),
    uploadsDir,
    uploads: new UploadStore(db, uploadsDir),
    notifications,
    notify: (type: string, content: string) => {
      notifications.add(type, content);
    },
    sandbox,
    secrets,
    tts: speechEnginesFromEnv(process.env),
    onShutdown,
    tasks,
    skills,
    mcp,
    mcpServers: mcp,
    browser,
    workflowStore,
    sites: new SiteStore(db),
    limits: serviceLimits(options.limits),
  };
  // Getters with setters: a test may put a double in an area's place.
  const browserGuard: Service['browserGuard'] = {
    header: guardHeader,
    user: browserUser,
    setOrigins: (origins) => {
      serviceOrigins = origins;
    },
  };
  const service: Service = {
    browserGuard,
    ...base,
    get lane() {
      return built(lane, 'lane');
    },
    set lane(value) {
      lane = value;
    },
    get scheduler() {
      return built(scheduler, 'alarms');
    },
    set scheduler(value) {
      scheduler = value;
    },
    get workflows() {
      return built(workflows, 'workflows');
    },
    set workflows(value) {
      workflows = value;
    },
    get norv() {
      return built(norv, 'Norv');
    },
    set norv(value) {
      norv = value;
    },
    get desk() {
      return built(desk, 'customer-service');
    },
    set desk(value) {
      desk = value;
    },
  };

  onShutdown.push(() => browser.closeAll());
  lane = new AgentLane(service, service.limits.loop, undefined, options.lane);
  onShutdown.push(() => lane?.stop());
  scheduler = createScheduler(service);
  onShutdown.push(() => mcp.stopAll());
  onShutdown.push(() => tasks.stopRunning());
  onShutdown.push(() => scheduler?.stop());

  workflows = new WorkflowRunner(service, workflowStore, secrets);
  const interrupted = workflowStore.failInterrupted(INTERRUPTED);
  if (interrupted) log.warn(`${interrupted} workflow run(s) were cut off by a restart and are marked failed`);
  onShutdown.push(() => workflows?.stopAll());

  // Leftovers of an install or uninstall cut short by a crash.
  reconcileInstalls(skills);

  const network = createNorvNetwork(db, settings);
  norv = {
    network,
    presence: new NorvPresence(service, network, (message) => log.warn(`[norv] ${message}`)),
  };
  desk = new CustomerServiceDesk(service);
  return service;
}
