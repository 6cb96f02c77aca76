import type { ServiceOptions } from './options';
import type { ConversationStore } from './store/conversations';
import type { DB } from './store/db';
import type { NotificationStore, Notify } from './store/notifications';
import type { SettingsStore } from './store/settings';
import type { UploadStore } from './store/uploads';

/** The running agent task, as far as other areas need to know it. */
export interface TaskControl {
  /** Id of the conversation whose task is running, or null. */
  runningConversation(): string | null;
  /** Stops the running task (if any) and resolves once it has ended. */
  stopRunning(): Promise<void>;
}

/** What every route group and the agent get from the running service. */
export interface AppContext {
  options: ServiceOptions;
  db: DB;
  settings: SettingsStore;
  conversations: ConversationStore;
  /** Folder of uploaded files (inside the data folder). */
  uploadsDir: string;
  uploads: UploadStore;
  notifications: NotificationStore;
  /** Queues a notification for the page (fired alarms, Norv messages, friend requests, ...). */
  notify: Notify;
  /** Things to stop when the service shuts down, newest first. */
  onShutdown: Array<() => void | Promise<void>>;
  /** Set by the agent's route group. */
  tasks?: TaskControl;
}
