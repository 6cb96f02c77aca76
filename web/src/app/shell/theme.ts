/*
 * Holds the current colour theme and applies it to the page. `setTheme` is the one path for
 * changes: it updates the variable, the root attribute, the button and the stored setting, and
 * both `loadTheme` and `toggleTheme` go through it.
 */
import { byId } from './html';
import { t } from './i18n';
import { KEYS, readSetting, writeSetting } from './storage';

export type Theme = 'ambrel' | 'dark';

const SUN = '☀️';
const MOON = '🌙';

let currentTheme: string = 'ambrel';

export function getTheme(): string {
  return currentTheme;
}

export function setTheme(theme: string): void {
  currentTheme = theme;
  document.documentElement.setAttribute('data-theme', theme);
  const dark = theme === 'dark';
  const button = byId('btn-theme');
  if (button) {
    button.textContent = dark ? MOON : SUN;
    // The icon shows the current theme, while the tooltip names the one a click switches to.
    button.title = t(dark ? 'theme.switchLight' : 'theme.switchDark');
  }
  writeSetting(KEYS.theme, theme);
}

/** Applies the stored theme; anything but a known identifier falls back to (and stores) the light one. */
export function loadTheme(): void {
  const stored = readSetting(KEYS.theme);
  setTheme(stored === 'dark' || stored === 'ambrel' ? stored : 'ambrel');
}

export function toggleTheme(): void {
  setTheme(currentTheme === 'dark' ? 'ambrel' : 'dark');
}
