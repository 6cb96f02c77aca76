import { test as base, expect } from '@playwright/test';
import { type FakeModel, startFakeModel } from '../test/fixtures/fake-model';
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

/** Makes the fake model server at `url` the service's only model (`extra` adds to its record). */
export async function useFakeModel(
  request: import('@playwright/test').APIRequestContext,
  url: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const model = {
    name: 'Fake',
    provider: 'openai',
    api_type: 'openai',
    api_key: 'sk-test',
    api_base: url,
    model: 'fake-model',
    enabled: true,
    ...extra,
  };
  const saved = await request.post('/api/llm/config', { data: { active_model: 0, models: [model] } });
  expect(saved.ok()).toBe(true);
}

/** `test` with `fakeModel`: a fake model server on loopback, configured as model 0 of the service. */
export const fakeModelTest = test.extend<{ fakeModel: FakeModel }>({
  fakeModel: async ({ request }, use) => {
    const fake = await startFakeModel();
    await useFakeModel(request, fake.url);
    await use(fake);
    await fake.close();
  },
});

/** Opens the page and waits until start-up has finished. */
export async function openPage(page: import('@playwright/test').Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(
    () => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady === true,
  );
}

/** Every tool screen: the drawer button that opens it and the dialog it shows in. */
export const TOOL_SCREENS: ReadonlyArray<{ button: string; dialog: string }> = [
  { button: 'btn-settings', dialog: 'settings-dialog' },
  { button: 'btn-system-prompt', dialog: 'system-prompt-dialog' },
  { button: 'btn-agent-status', dialog: 'status-dialog' },
  { button: 'btn-skills', dialog: 'skills-dialog' },
  { button: 'btn-sites', dialog: 'sites-dialog' },
  { button: 'btn-workflows', dialog: 'workflows-dialog' },
  { button: 'btn-alarms', dialog: 'alarms-dialog' },
  { button: 'btn-files', dialog: 'files-dialog' },
  { button: 'btn-tts-settings', dialog: 'tts-settings-dialog' },
  { button: 'btn-customer-service', dialog: 'cs-dialog' },
];

export { expect };
