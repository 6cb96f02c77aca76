/*
 * Opens the model settings and system prompt screens in a real browser, edits them, and checks
 * both what the page shows and what the service holds afterwards. The service side is read and
 * seeded through `request`, which does not pass through the handlers set with `page.route`, so a
 * request blocked for the page can still be checked against the real stored state. Seeds and
 * start-up scripts go in before `openPage`, because the page reads them while it loads. Handlers
 * that fail, fake or hold a request go in before the click that sends it.
 */
import type { Page } from '@playwright/test';
import { type FakeModel, startFakeModel } from '../test/fixtures/fake-model';
import { fetchLog, installProbes, typeAndSend } from './chat-helpers';
import { test as base, expect, openPage, useFakeModel } from './fixtures';

interface Fixtures {
  /** A fake OpenAI-compatible server on loopback, configured as the service's only model. */
  fakeModel: FakeModel;
}

/**
 * Playwright builds a fixture just for tests that name it in their arguments. That is why some
 * cases take `fakeModel` under an unused name such as `_fake`: dropping the argument would also
 * drop the configured model they rely on.
 */
const test = base.extend<Fixtures>({
  fakeModel: async ({ request }, use) => {
    const fake = await startFakeModel();
    // Configured before `use`, so the service already has this model when the test body loads the
    // page. Several expectations below mirror these values: both modalities, `reasoning` off, and
    // the last four characters of the key.
    await useFakeModel(request, fake.url, {
      api_key: 'sk-test-0000',
      temperature: 0.2,
      max_tokens: 256,
      max_context: 8000,
      reasoning: false,
      modalities: ['text', 'image'],
    });
    // The test body runs while this call is pending. The server is closed after it, so requests
    // made late in a test still find it listening.
    await use(fake);
    await fake.close();
  },
});

/** Opens a screen the way the owner does: the drawer, then its footer button. */
async function openFromDrawer(page: Page, id: string): Promise<void> {
  // The header button is a toggle, so this helper expects a closed drawer. It can be called
  // repeatedly because opening a screen closes the drawer again.
  await page.locator('#btn-header-history').click();
  await page.locator(`#${id}`).click();
}

/**
 * Reads the titles once, without the retrying of `expect(locator)`. The cards must already be
 * drawn when it is called.
 */
const cardTitles = (page: Page) => page.locator('#panel-body .model-card-title').allTextContents();

test.describe('the chat model selector', () => {
  // The second entry has neither name nor model, which forces the fallback label `Model 2`,
  // numbered from one. The third is disabled and has no `modalities`, which the selector shows as
  // text alone.
  const models = [
    { name: 'First', model: 'm1', enabled: true, modalities: ['text'] },
    { name: '', model: '', enabled: true, modalities: ['text', 'image'] },
    { name: 'Third', model: 'm3', enabled: false },
  ];
  // Stored choices are indexes into the three models, so `3` is one past the end and falls back to
  // the active model, 0. `2` is in range and is kept although that model is disabled. With nothing
  // stored, the active model decides.
  for (const { stored, active, selected } of [
    { stored: null, active: 0, selected: '0' },
    { stored: '3', active: 0, selected: '0' },
    { stored: '2', active: 0, selected: '2' },
    // A new browser: the service's active model.
    { stored: null, active: 1, selected: '1' },
  ]) {
    test(`with the stored choice ${stored} and active model ${active}: option ${selected} is selected`, async ({
      page,
      request,
    }) => {
      await request.post('/api/llm/config', { data: { active_model: active, models } });
      // An init script runs before the page's own scripts, so the choice is there when the
      // selector is first built. For `null` the key stays absent, which is a different case from
      // an empty value.
      if (stored !== null)
        await page.addInitScript((v) => localStorage.setItem('dedazar_chat_model', v), stored);
      await openPage(page);
      const select = page.locator('#chat-model-select');
      // This assertion retries until the selector has been filled. The one-off read of the
      // `disabled` flags below depends on that wait.
      await expect(select).toHaveValue(selected);
      await expect(select.locator('option')).toHaveText(['First 📝', 'Model 2 📝🖼️', 'Third 📝 (disabled)']);
      // Just the third option is disabled. In the case with stored choice `2` the selected option
      // is therefore one the user could not pick by hand.
      expect(
        await select.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).disabled)),
      ).toEqual([false, false, true]);
    });
  }
});

test.describe('the LLM settings screen', () => {
  test('one model has no remove button; an added model stays after closing, and a chat choice sends it', async ({
    page,
    request,
    fakeModel: _fake,
  }) => {
    await openPage(page);
    await openFromDrawer(page, 'btn-settings');
    await expect(page.locator('#panel-title')).toHaveText('LLM Settings');
    expect(await cardTitles(page)).toEqual(['Model 1: Fake']);
    await expect(page.locator('#panel-body [data-action="remove"]')).toHaveCount(0);
    // An array in `toHaveText` demands as many elements as entries, in the same order, so this
    // also proves that no further modality is ticked.
    await expect(page.locator('#panel-body .model-modality.on')).toHaveText([/📝 text/, /🖼️ image/]);

    await page.locator('#panel-footer #btn-add-model').click();
    expect(await cardTitles(page)).toEqual(['Model 1: Fake', 'Model 2: New Model']);
    await expect(page.locator('#panel-body [data-action="remove"]')).toHaveCount(2);
    // `nth` counts from zero, so this is the second card, the one just added. The checks below fix
    // the values a new card starts with.
    const added = page.locator('#panel-body .model-card').nth(1);
    await expect(added.locator('[data-field="api_base"]')).toHaveValue('https://api.openai.com/v1');
    await expect(added.locator('[data-field="model"]')).toHaveValue('gpt-4o-mini');
    await expect(added.locator('[data-field="max_context"]')).toHaveValue('128000');
    await expect(added.locator('[data-extra="reasoning"]')).toBeChecked();
    // Text cannot be unticked, which is why a model whose other modalities are all removed still
    // saves `['text']`.
    await expect(added.locator('[data-modality="text"]')).toBeDisabled();

    // Closed without saving. The second card must then come from state kept in the page, since the
    // service still reports a single model.
    await page.locator('#btn-close-panel').click();
    await expect(page.locator('#panel-view')).toBeHidden();
    await openFromDrawer(page, 'btn-settings');
    expect(await cardTitles(page)).toEqual(['Model 1: Fake', 'Model 2: New Model']);
    // Nothing reached the service yet.
    expect((await (await request.get('/api/llm/config')).json()).models).toHaveLength(1);

    await page.locator('#btn-close-panel').click();
    // Choosing a chat model posts the whole list held by the page, so the card that was never
    // saved on its screen goes along. The post is not awaited by the click, hence the poll.
    await page.locator('#chat-model-select').selectOption('0');
    await expect
      .poll(async () =>
        (await (await request.get('/api/llm/config')).json()).models.map((m: { name: string }) => m.name),
      )
      .toEqual(['Fake', 'New Model']);
    // The choice is stored as the option's value, a string index, in the same form the selector
    // cases above seed.
    expect(await page.evaluate(() => localStorage.getItem('dedazar_chat_model'))).toBe('0');
  });

  test('saving: an emptied Max Tokens is 0, an emptied Temperature null, unticked modalities leave text', async ({
    page,
    request,
    fakeModel: _fake,
  }) => {
    await openPage(page);
    await openFromDrawer(page, 'btn-settings');
    const card = page.locator('#panel-body .model-card').first();
    // Two emptied number fields end differently: this one becomes 0, while the temperature below
    // becomes `null`. A shared conversion for both would break one of the two expectations.
    await card.locator('[data-field="max_tokens"]').fill('');
    await card.locator('[data-field="temperature"]').fill('');
    // The spaces are deliberate test data: the name must come back from the service untrimmed.
    await card.locator('[data-field="name"]').fill('  Renamed  ');
    await card.locator('[data-modality="image"]').uncheck();
    await expect(card.locator('.model-modality').nth(1)).not.toHaveClass(/\bon\b/);
    await card.locator('[data-extra="reasoning"]').check();
    await card.locator('[data-field="enabled"]').selectOption('false');
    await page.locator('#panel-footer #btn-save-settings').click();

    // Waiting for the toast orders the steps: without it the read below could overtake the save
    // and see the old model.
    await expect(page.locator('#toast')).toHaveText('Settings saved');
    await expect(page.locator('#panel-view')).toBeHidden();
    const stored = (await (await request.get('/api/llm/config')).json()).models[0];
    // `toMatchObject` compares just the listed fields. The key comes back masked except for its
    // last four characters, here `0000`.
    expect(stored).toMatchObject({
      name: '  Renamed  ',
      max_tokens: 0,
      temperature: null,
      modalities: ['text'],
      reasoning: true,
      enabled: false,
      api_key: '********0000',
    });
    // The selector was rebuilt from the saved list.
    await expect(page.locator('#chat-model-select option')).toHaveText(['  Renamed   📝 (disabled)']);
  });

  test('a save that cannot reach the service keeps the screen open with its edits', async ({
    page,
    fakeModel: _f,
  }) => {
    await openPage(page);
    await openFromDrawer(page, 'btn-settings');
    // Installed after the screen has loaded, and it aborts the POST alone, so reads of the same
    // address keep working.
    await page.route('**/api/llm/config', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    await page.locator('#panel-body [data-field="name"]').fill('Edited');
    await page.locator('#panel-footer #btn-save-settings').click();
    // With no answer there is no reason to show, so the message is the bare text. A refusal that
    // carries `error` gets it appended, as the refusal cases further down expect.
    await expect(page.locator('#toast')).toHaveText('Failed to save settings');
    await expect(page.locator('#panel-view')).toBeVisible();
    await expect(page.locator('#panel-body [data-field="name"]')).toHaveValue('Edited');
  });

  // The first reply is 120 `x` followed by 80 `y`, 200 characters in all. Cut at 80, it contains
  // nothing but `x`, and since a string must match the whole toast, an 81st character would fail
  // the test.
  for (const { name, step, toast } of [
    {
      name: 'a 200-character reply shows its first 80 characters',
      step: { chunks: ['x'.repeat(120), 'y'.repeat(80)] },
      toast: `✅ fake-model · 11 tokens, reply: ${'x'.repeat(80)}`,
    },
    {
      name: 'a refusal shows the reason',
      step: { status: 401, body: { error: { message: 'Bad key' } } },
      toast: /^❌ .*Bad key/,
    },
  ]) {
    test(`testing a model: ${name}; the button is busy meanwhile`, async ({ page, fakeModel }) => {
      fakeModel.setScript([step]);
      // The probes go in ahead of the page load, because the request log checked at the end must
      // begin with the page's first config read.
      await installProbes(page);
      // Held until the busy button has been seen.
      let release = () => {};
      // A promise runs its executor at once, so `release` already points to the resolver before
      // the route or the click can need it.
      const seenBusy = new Promise<void>((r) => {
        release = r;
      });
      // Holds the test request alone. The config save that precedes it goes through, so the button
      // waits at a known point.
      await page.route('**/api/llm/test', async (route) => {
        await seenBusy;
        await route.continue();
      });
      await openPage(page);
      await openFromDrawer(page, 'btn-settings');
      const button = page.locator('#panel-body [data-action="test"]');
      await expect(button).toHaveAttribute('title', 'Test this model');
      await page.locator('#panel-body [data-field="model"]').fill('fake-model');
      await button.click();
      await expect(button).toHaveText('⏳');
      await expect(button).toBeDisabled();
      // Let go after both busy checks. Against a local fake the reply could otherwise arrive
      // before the button was ever seen disabled.
      release();
      await expect(page.locator('#toast')).toHaveText(toast);
      await expect(button).toHaveText('🔗');
      await expect(button).toBeEnabled();
      // The form was saved before the test.
      const log = (await fetchLog(page)).filter((e) => e.path.startsWith('/api/llm/'));
      // The exact list also proves that opening the screen caused no second config read, and that
      // the save came before the test.
      expect(log.map((e) => `${e.method} ${e.path}`)).toEqual([
        'GET /api/llm/config',
        'POST /api/llm/config',
        'POST /api/llm/test',
      ]);
      // The test request names the model by its index and sends none of its fields. The service
      // can therefore judge the edited model only if the form was saved first.
      expect(JSON.parse(log[2].body ?? '{}')).toEqual({ model_index: 0 });
    });
  }
});

test.describe('a save the service refuses', () => {
  // Each screen against both forms of a refusal: an error status, and a 200 that carries `error`.
  const screens = [
    {
      screen: 'LLM settings',
      button: 'btn-settings',
      path: '/api/llm/config',
      field: '#panel-body .model-card >> nth=0 >> [data-field="max_tokens"]',
      edit: '-5',
      save: '#panel-footer #btn-save-settings',
      failed: 'Failed to save settings',
    },
    {
      screen: 'system prompt',
      button: 'btn-system-prompt',
      path: '/api/system-prompt',
      field: '#system-prompt-text',
      edit: 'a prompt the service will not take',
      save: '#panel-footer #btn-save-system-prompt',
      failed: 'Failed to save system prompt',
    },
  ];
  // The second answer has a success status, so the page cannot decide by status alone: an `error`
  // in the body has to count as a failure too.
  const answers = [
    { status: 400, body: { error: 'max_tokens must be 0 or more' } },
    { status: 200, body: { error: 'the settings store is read-only' } },
  ];
  // Two screens times two answers give four tests. Each must leave the panel open with the typed
  // value in place.
  for (const s of screens)
    for (const a of answers)
      test(`${s.screen}, answered ${a.status} with an error: says why and keeps the screen with the edit`, async ({
        page,
        request,
      }) => {
        // Taken before the page opens, as the reference for the last check.
        const before = await (await request.get(s.path)).json();
        await openPage(page);
        await openFromDrawer(page, s.button);
        // The POST is answered inside the browser and does not reach the service. The closing
        // comparison thus shows that the page did not write the edit by some other request.
        await page.route(`**${s.path}`, (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({ status: a.status, json: a.body })
            : route.continue(),
        );
        await page.locator(s.field).fill(s.edit);
        await page.locator(s.save).click();
        // The reason follows the screen's own message after a colon, as in `Failed to save
        // settings: max_tokens must be 0 or more`.
        await expect(page.locator('#toast')).toHaveText(`${s.failed}: ${a.body.error}`);
        await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
        await expect(page.locator('#panel-view')).toBeVisible();
        await expect(page.locator(s.field)).toHaveValue(s.edit);
        expect(await (await request.get(s.path)).json()).toEqual(before);
      });
});

test.describe('a new model from start to answer', () => {
  test('added on the screen, tested against a local server, saved, chosen in the chat, and it answers', async ({
    page,
    request,
  }) => {
    // The replies are used in order: `pong` answers the connection test, the two chunks answer the
    // chat message. The `fakeModel` fixture is not used here because adding the model by hand is
    // what is being tested.
    const fake = await startFakeModel([
      { chunks: ['pong'] },
      { chunks: ['Hello', ' from the local model.'] },
    ]);
    // This server is not owned by a fixture, so `finally` closes it when an assertion fails as
    // well.
    try {
      await openPage(page);
      await openFromDrawer(page, 'btn-settings');
      // The count of existing cards is also the index of the card added next: with one model
      // present, the new one gets index 1 and option value `'1'`.
      const before = await cardTitles(page);
      await page.locator('#panel-footer #btn-add-model').click();
      const card = page.locator('#panel-body .model-card').last();
      await card.locator('[data-field="name"]').fill('My local model');
      await card.locator('[data-field="api_base"]').fill(fake.url);
      await card.locator('[data-field="model"]').fill('fake-model');
      await card.locator('[data-action="test"]').click();
      await expect(page.locator('#toast')).toHaveText(/^✅ fake-model · \d+ tokens, reply: pong$/);
      await page.locator('#panel-footer #btn-save-settings').click();
      await expect(page.locator('#toast')).toHaveText('Settings saved');

      const index = String(before.length);
      const select = page.locator('#chat-model-select');
      await expect(select.locator(`option[value="${index}"]`)).toHaveText('My local model 📝');
      await select.selectOption(index);
      // Waits until the service has the new active model, so the message below cannot be answered
      // by the previous one. The stored index is a number, while the option value is a string.
      await expect
        .poll(async () => (await (await request.get('/api/llm/config')).json()).active_model)
        .toBe(before.length);
      await typeAndSend(page, 'hello?');
      // The two chunks must appear joined in one message, with the space at the start of the
      // second one kept.
      await expect(page.locator('.chat-msg.assistant .msg-content').last()).toHaveText(
        'Hello from the local model.',
      );
      expect(fake.requests.at(-1)?.body.model).toBe('fake-model');
    } finally {
      await fake.close();
    }
  });
});

test.describe('the system prompt screen', () => {
  test('surrounding blank lines are sent and reach the model unchanged', async ({
    page,
    request,
    fakeModel,
  }) => {
    await installProbes(page);
    await openPage(page);
    await openFromDrawer(page, 'btn-system-prompt');
    await expect(page.locator('#panel-title')).toHaveText('System Prompt');
    const area = page.locator('#system-prompt-text');
    // Waits for the stored prompt to show before typing, so a load still under way cannot replace
    // the edit.
    await expect(area).toHaveValue(/Kestrin/);
    // Leading and trailing blank lines and an indented line: trimming at any point on the way to
    // the model would change this string.
    const prompt = '\n\nYou answer like a pirate.\n  Always.\n\n';
    await area.fill(prompt);
    await page.locator('#panel-footer #btn-save-system-prompt').click();
    await expect(page.locator('#toast')).toHaveText('System prompt saved');
    await expect(page.locator('#panel-view')).toBeHidden();
    // Checked at three points: what the page sent, what the service stored and, after a chat
    // message, what the model received. A failure then tells which step changed the text.
    expect(JSON.parse((await fetchLog(page, '/api/system-prompt')).at(-1)?.body ?? '{}')).toEqual({ prompt });
    expect((await (await request.get('/api/system-prompt')).json()).prompt).toBe(prompt);

    await typeAndSend(page, 'ahoy?');
    await expect.poll(() => fakeModel.requests.length).toBeGreaterThan(0);
    // The first request this fake received must open with the system message, ahead of the
    // conversation.
    expect(fakeModel.requests[0].body.messages[0]).toEqual({ role: 'system', content: prompt });
  });

  test('an empty prompt is sent and saved; a save that cannot reach the service keeps the edit open', async ({
    page,
    request,
  }) => {
    await installProbes(page);
    await openPage(page);
    await openFromDrawer(page, 'btn-system-prompt');
    const area = page.locator('#system-prompt-text');
    await expect(area).toHaveValue(/Kestrin/);
    // An empty prompt is a valid value. It must be sent and stored as `''`, and not be taken as a
    // wish to restore the default text.
    await area.fill('');
    await page.locator('#panel-footer #btn-save-system-prompt').click();
    await expect(page.locator('#toast')).toHaveText('System prompt saved');
    await expect(page.locator('#panel-view')).toBeHidden();
    expect(JSON.parse((await fetchLog(page, '/api/system-prompt')).at(-1)?.body ?? '{}')).toEqual({
      prompt: '',
    });
    expect((await (await request.get('/api/system-prompt')).json()).prompt).toBe('');

    await openFromDrawer(page, 'btn-system-prompt');
    await area.fill('kept while offline');
    // From here the POST fails while reads pass, so the second half shows the failure path on the
    // same screen.
    await page.route('**/api/system-prompt', (route) =>
      route.request().method() === 'POST' ? route.abort() : route.continue(),
    );
    await page.locator('#panel-footer #btn-save-system-prompt').click();
    await expect(page.locator('#toast')).toHaveText('Failed to save system prompt');
    await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
    await expect(page.locator('#panel-view')).toBeVisible();
    await expect(area).toHaveValue('kept while offline');
    // Still the empty prompt saved earlier: the aborted save changed nothing in the service.
    expect((await (await request.get('/api/system-prompt')).json()).prompt).toBe('');
  });

  test('a failed load keeps an unsaved edit and still opens; an answer without prompt shows empty', async ({
    page,
  }) => {
    await openPage(page);
    await openFromDrawer(page, 'btn-system-prompt');
    await page.locator('#system-prompt-text').fill('my unsaved edit');
    await page.locator('#btn-close-panel').click();

    // The status is fine but the body is not JSON, so this load fails while being parsed. The
    // screen must open all the same and leave the typed text alone.
    await page.route('**/api/system-prompt', (route) =>
      route.fulfill({ body: 'not json', contentType: 'text/plain' }),
    );
    await openFromDrawer(page, 'btn-system-prompt');
    await expect(page.locator('#panel-view')).toBeVisible();
    await expect(page.locator('#system-prompt-text')).toHaveValue('my unsaved edit');
    await page.locator('#btn-close-panel').click();

    await page.unroute('**/api/system-prompt');
    // This load succeeds, so it does replace the unsaved edit. A missing `prompt` then counts as
    // empty text, unlike the failed load above.
    await page.route('**/api/system-prompt', (route) => route.fulfill({ json: {} }));
    await openFromDrawer(page, 'btn-system-prompt');
    await expect(page.locator('#system-prompt-text')).toHaveValue('');
  });
});
