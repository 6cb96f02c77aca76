// The messaging manager: the page's second module. It starts once the page has loaded (after the
// chat module, which registered its start first), adds its texts and publishes `showNorvMgr`.
import { applyI18n } from './i18n';
import { showNorvMgr } from './tabs';

function start(): void {
  applyI18n();
  (window as unknown as { showNorvMgr: () => void }).showNorvMgr = showNorvMgr;
}

if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
