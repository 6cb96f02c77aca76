/*
 * Imports the start-up module into an empty page while each fetch rejects, then checks that it
 * still sets its ready mark, styles and theme and publishes its names.
 */
import { expect, it, vi } from 'vitest';

type Page = Window & { __kestrinReady?: boolean; ChatManager?: Record<string, unknown> };

it('finishes start-up on a page without its controls, against a service that fails', async () => {
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  document.body.innerHTML = '';

  // Imported only after the stubs are in place, because the module starts itself on load.
  await import('./main');
  const page = window as Page;
  // Start-up goes on after the import resolves, so the mark is polled.
  await vi.waitFor(() => expect(page.__kestrinReady).toBe(true));

  expect(document.querySelectorAll('#thinking-status-styles')).toHaveLength(1);
  expect(document.documentElement.dataset.theme).toBe('ambrel');
  expect(document.documentElement.style.getPropertyValue('--vh')).toMatch(/^\d+(\.\d+)?px$/);
  expect(Object.keys(page.ChatManager ?? {}).sort()).toEqual([
    'addModel',
    'deleteWorkdirItem',
    'downloadWorkdirFile',
    'init',
    'loadWorkdirContent',
    'removeModel',
    'setLang',
    'setTheme',
    't',
    'testModel',
    'toggleTheme',
  ]);
});
