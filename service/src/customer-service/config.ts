import type { CsToolId, CustomerServiceBody } from '../../../contracts/requests';
import { Refusal } from '../errors';
import { shortened } from '../quoted';
import type { SettingsStore } from '../store/settings';

/** Tool boxes of the customer-service screen, in their order, and the agent tool each one allows. */
export const CS_TOOLS: Readonly<Record<CsToolId, string>> = {
  command: 'command',
  web_search: 'web_search',
  web_reader: 'web_reader',
  'file-send': 'file_send',
  save_memory: 'remember',
  recall_memory: 'recall',
};

export interface CsConfig {
  enabled: boolean;
  mode: 'domain' | 'open';
  domains: string;
  system_prompt: string;
  enabled_tools: string[];
  transfer_to_human: boolean;
  transfer_target: string;
}

/**
 * Tools a fresh configuration offers visitors: reading the web, and recalling what that visitor had
 * the agent keep (a visitor's memory tools never see the owner's). Running commands, sending files
 * and writing memory are the owner's to tick.
 */
export const CS_SAFE_TOOLS: readonly string[] = ['web_search', 'web_reader', 'recall_memory'];

/**
 * The screen ticks every box for an empty list, so an empty choice ("no tools") is answered as
 * this identifier, which no box carries: the screen then shows what visitors really get.
 */
export const NO_TOOLS = 'none';

export const CS_DEFAULTS: CsConfig = {
  enabled: false,
  mode: 'domain',
  domains: '',
  system_prompt: '',
  enabled_tools: [...CS_SAFE_TOOLS],
  transfer_to_human: false,
  transfer_target: '',
};

const KEY = 'customer_service';

/** The configuration as the screen reads it (an empty tool choice named, see NO_TOOLS). */
export function csConfigForPage(settings: SettingsStore): CsConfig {
  const config = loadCsConfig(settings);
  return config.enabled_tools.length ? config : { ...config, enabled_tools: [NO_TOOLS] };
}

export function loadCsConfig(settings: SettingsStore): CsConfig {
  const stored = settings.get<Partial<CsConfig>>(KEY, {});
  return { ...CS_DEFAULTS, ...(stored && typeof stored === 'object' ? stored : {}) };
}

/** The listed sources: bare domains or http(s) addresses, comma-separated. */
export function parseDomains(text: string): string[] {
  return text
    .split(',')
    .map((d) => d.trim())
    .filter(Boolean);
}

const DOMAIN =
  /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?::\d{1,5})?$/i;

function checkDomain(entry: string): void {
  if (/^https?:\/\//i.test(entry)) {
    try {
      new URL(entry);
      return;
    } catch {
      /* falls through */
    }
  } else if (DOMAIN.test(entry)) return;
  throw new Refusal('invalid', `Not a domain or web address: ${shortened(entry)}`);
}

/** The host a listed source names ("shop.example.com" for "https://shop.example.com/x"). */
function hostOf(entry: string): { host: string; path: string | null } {
  if (/^https?:\/\//i.test(entry)) {
    const url = new URL(entry);
    return { host: url.host.toLowerCase(), path: url.pathname === '/' ? null : url.pathname };
  }
  return { host: entry.toLowerCase(), path: null };
}

/**
 * Whether a visitor's source (the page address or origin its widget reports) is allowed: in open
 * mode anyone, in domain mode a listed domain (or one of its subdomains) or an address under a
 * listed web address.
 */
export function sourceAllowed(config: CsConfig, source: string): boolean {
  if (config.mode === 'open') return true;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(source) ? source : `https://${source}`);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  return parseDomains(config.domains).some((entry) => {
    const listed = hostOf(entry);
    const sameHost = listed.host.includes(':')
      ? host === listed.host
      : hostname === listed.host || hostname.endsWith(`.${listed.host}`);
    if (!sameHost) return false;
    return (
      listed.path === null ||
      url.pathname === listed.path ||
      url.pathname.startsWith(listed.path.endsWith('/') ? listed.path : `${listed.path}/`)
    );
  });
}

/** Merges a posted document into the stored one; nothing is kept when it is refused. */
export function applyCsUpdate(settings: SettingsStore, body: CustomerServiceBody): CsConfig {
  const next: CsConfig = { ...loadCsConfig(settings), enabled: body.enabled };
  if (body.mode !== undefined) next.mode = body.mode;
  if (body.domains !== undefined) {
    const domains = parseDomains(body.domains);
    for (const entry of domains) checkDomain(entry);
    next.domains = domains.join(', ');
  }
  if (body.system_prompt !== undefined) next.system_prompt = body.system_prompt.trim();
  if (body.enabled_tools !== undefined)
    next.enabled_tools = [...new Set(body.enabled_tools)].filter((t) => t !== NO_TOOLS);
  if (body.transfer_to_human !== undefined) next.transfer_to_human = body.transfer_to_human;
  if (body.transfer_target !== undefined) next.transfer_target = body.transfer_target.trim();
  if (next.enabled) {
    if (next.mode === 'domain' && parseDomains(next.domains).length === 0)
      throw new Refusal('invalid', 'Domain mode needs at least one domain or web address');
    if (next.transfer_to_human && !next.transfer_target)
      throw new Refusal('invalid', 'Human transfer needs the Norv account ID of the human agent');
  }
  settings.set(KEY, next);
  return next;
}

/**
 * The agent tools a visitor's chat may use: exactly the ticked ones. An empty list allows none,
 * although the screen shows it with every box ticked (what the owner unticked is what counts).
 */
export function visitorTools(config: CsConfig): string[] {
  return config.enabled_tools
    .filter((id): id is CsToolId => Object.hasOwn(CS_TOOLS, id))
    .map((id) => CS_TOOLS[id]);
}
