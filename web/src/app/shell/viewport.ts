import { byId } from './html';

const ROTATION_SETTLE_MS = 200;

/**
 * Writes the visible height into --vh (pixels). Phones count the area behind the address bar
 * and the on-screen keyboard in the full viewport height, which would push the header off screen.
 */
export function setViewportHeight(): void {
  const height = window.visualViewport?.height ?? window.innerHeight;
  document.documentElement.style.setProperty('--vh', `${height}px`);
}

export function initViewport(): void {
  setViewportHeight();
  window.visualViewport?.addEventListener('resize', () => {
    setViewportHeight();
    byId('chat-input-area')?.scrollIntoView({ block: 'nearest' });
  });
  window.addEventListener('resize', setViewportHeight);
  window.addEventListener('orientationchange', () => {
    setTimeout(setViewportHeight, ROTATION_SETTLE_MS);
  });
}
