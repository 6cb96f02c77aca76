import type { DB } from '../../store/db';
import type { SettingsStore } from '../../store/settings';
import { LocalNorvNetwork } from './local';

export { LocalNorvNetwork } from './local';
export * from './types';

/** Which network the agent is on; only the embedded local one exists so far. */
export const NORV_NETWORK_KEY = 'norv_network';

/**
 * The adapter chosen by the setting. A real network client goes here, behind the same interface;
 * until one exists every setting gets the local network.
 */
export function createNorvNetwork(db: DB, settings: SettingsStore): LocalNorvNetwork {
  const chosen = settings.get<string>(NORV_NETWORK_KEY, 'local');
  if (chosen !== 'local') console.warn(`[norv] unknown network "${chosen}", using the local network`);
  return new LocalNorvNetwork(db);
}
