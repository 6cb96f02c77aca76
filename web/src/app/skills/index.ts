// The skills screens' generated controls call their operations by name, through one delegated
// listener: `data-skill-op` names a published operation, `data-arg` carries its argument.
import { initCliLabels, showSkillsDialog, switchSkillsTab, toggleSkill, viewSkillDetail } from './local';
import {
  doClawhubExplore,
  doClawhubSearch,
  installClawhubSkill,
  uninstallClawhubSkill,
  updateAllClawhubSkills,
  updateClawhubSkill,
  viewClawhubDetail,
} from './market';
import { openMcpForm, removeMcpServer, toggleMcpServer } from './mcp';

/** Exactly the operations the screens publish page-wide. */
export const PUBLISHED = {
  viewSkillDetail,
  toggleSkill,
  switchSkillsTab,
  doClawhubSearch,
  doClawhubExplore,
  installClawhubSkill,
  viewClawhubDetail,
  uninstallClawhubSkill,
  updateClawhubSkill,
  updateAllClawhubSkills,
};

/** The MCP servers' controls: called through the same listener, not published page-wide. */
const MCP_OPS: Record<string, (arg: string, enabled: boolean) => unknown> = {
  openMcpForm: () => openMcpForm(),
  toggleMcpServer: (arg, enabled) => toggleMcpServer(arg, enabled),
  removeMcpServer: (arg) => removeMcpServer(arg),
};

type PublishedName = keyof typeof PUBLISHED;

function onSkillControl(e: Event): void {
  const control = (e.target as Element | null)?.closest?.<HTMLElement>('[data-skill-op]');
  if (!control) return;
  const op = control.dataset.skillOp as PublishedName;
  if (Object.hasOwn(MCP_OPS, op)) {
    void MCP_OPS[op](control.dataset.arg ?? '', control.dataset.enabled === 'true');
    return;
  }
  if (!Object.hasOwn(PUBLISHED, op)) return;
  const fn = (window as unknown as Record<string, unknown>)[op];
  if (typeof fn !== 'function') return;
  const arg = control.dataset.arg ?? '';
  if (op === 'toggleSkill') fn(arg, control.dataset.enabled === 'true');
  else if (op === 'doClawhubSearch' || op === 'updateAllClawhubSkills') fn();
  else fn(arg);
}

let started = false;

/** Start-up: the CLI labels in the start-up language, the published names, the delegated listener. */
export function initSkills(): void {
  if (started) return;
  started = true;
  initCliLabels();
  Object.assign(window, PUBLISHED);
  document.addEventListener('click', onSkillControl);
}

export { showSkillsDialog };
