import { test as base, expect } from '@playwright/test';
import { type RunningService, startService } from '../test/fixtures/service';

interface Fixtures {
  /** A fresh service (empty data folder) for this test; `page` and `request` point at it. */
  service: RunningService;
}

interface Options {
  /** Extra service flags for the tests of a file or group: `test.use({ serviceArgs: [...] })`. */
  serviceArgs: string[];
}

export const test = base.extend<Fixtures & Options>({
  serviceArgs: [[], { option: true }],
  service: async ({ serviceArgs }, use) => {
    const service = await startService(serviceArgs);
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
});

/** Opens the page and waits until start-up has finished. */
export async function openPage(page: import('@playwright/test').Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(
    () => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady === true,
  );
}

export { expect };
