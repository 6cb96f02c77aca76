// Which registry the market talks to: the address in the `clawhub` setting, else the
// KESTRIN_CLAWHUB_URL environment variable, else the embedded local registry.
import type { RegistryTiming } from '../../limits';
import type { SettingsStore } from '../../store/settings';
import { HttpRegistry } from './http';
import { LocalRegistry } from './local';
import type { ClawhubSource } from './types';

export const CLAWHUB_SETTING = 'clawhub';
/** Where the service serves its local registry over HTTP. */
export const LOCAL_REGISTRY_PATH = '/clawhub-local';

export interface ClawhubSetting {
  /** The registry's base address; empty or "local" for the embedded one. */
  base_url?: string;
  /** Where a skill's page is (shown with "/" and the slug); defaults to the base address. */
  web_url?: string;
}

export function clawhubSetting(
  settings: SettingsStore,
  env: NodeJS.ProcessEnv = process.env,
): ClawhubSetting {
  const stored = settings.get<ClawhubSetting>(CLAWHUB_SETTING, {});
  return {
    base_url: stored.base_url ?? env.KESTRIN_CLAWHUB_URL ?? '',
    web_url: stored.web_url ?? env.KESTRIN_CLAWHUB_WEB_URL ?? '',
  };
}

export function clawhubSource(
  setting: ClawhubSetting,
  samplesDir: string,
  timing?: RegistryTiming,
): ClawhubSource {
  const base = (setting.base_url ?? '').trim();
  if (!base || base === 'local') return new LocalRegistry(samplesDir, setting.web_url || LOCAL_REGISTRY_PATH);
  return new HttpRegistry(base, setting.web_url || base.replace(/\/$/, ''), timing);
}

export * from './types';
export { HttpRegistry, LocalRegistry };
