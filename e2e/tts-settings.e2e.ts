// The speech settings dialog, and reading through a fake IndexTTS server on loopback.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { startFakeModel } from '../test/fixtures/fake-model';
import { fetchLog, installProbes, typeAndSend } from './chat-helpers';
import { test as base, expect, openPage } from './fixtures';
import {
  installSpeechFakes,
  plays,
  readButton,
  type SpeechFakeOptions,
  seedReplies,
  toasts,
  utterances,
  wavOfSize,
} from './speech-helpers';

/**
 * What the fixture hands to a test. The bodies array is the same one the server pushes into, so a
 * test that polls it sees requests that arrive later, in the order their bodies were complete.
 */
interface IndexTTS {
  url: string;
  bodies: Array<{ text: string; speed: number }>;
}

/** An IndexTTS server on 127.0.0.1 answering POST /tts with audio, callable from the page (CORS). */
const test = base.extend<{ indexTTS: IndexTTS }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  indexTTS: async ({}, use) => {
    const bodies: IndexTTS['bodies'] = [];
    const server = http.createServer((req, res) => {
      // Set before the method is looked at, so the preflight answer, the audio and the 404 all
      // carry these headers. The page comes from another origin, and without them the browser
      // would keep the answer from it.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'content-type');
      // A cross-origin POST with a JSON content type is preceded by an OPTIONS request. It is
      // answered here, before the body listeners are attached, so it never adds an entry to
      // bodies.
      if (req.method === 'OPTIONS') return res.writeHead(204).end();
      let data = '';
      req.on('data', (c) => {
        data += c;
      });
      // A body can arrive in several chunks, so it is parsed only at the end. The entry is pushed
      // before the answer is written, so once the page has audio, its request is already in
      // bodies.
      req.on('end', () => {
        if (req.method === 'POST' && req.url === '/tts') {
          bodies.push(JSON.parse(data));
          res.writeHead(200, { 'Content-Type': 'audio/wav' }).end(wavOfSize(2000));
        } else res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so tests running side by side do not collide. The
    // port can be read only once listening has begun, hence the wait before the address is built.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // The test runs while this call is pending; the server closes only after it returns.
    await use({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, bodies });
    await new Promise((r) => server.close(r));
  },
});

/**
 * Serves both as the key to look up in the fetch log and, behind a leading **, as the route
 * pattern of the test in which the service voice fails.
 */
const SPEAK = '/api/tts/speak';

/**
 * Waits for the panel title, so a caller does not touch the controls before the dialog is showing.
 * It can be called again once the panel has been closed.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#btn-header-history').click();
  await page.locator('#btn-tts-settings').click();
  await expect(page.locator('#panel-title')).toHaveText('TTS Settings');
}

/**
 * The speech flag is an init script, which runs only in documents loaded after it was added, so
 * openPage has to come last. It also runs again on a reload, so the flag is still set there. Tests
 * that need a stored configuration post it before calling this, so that the page loads with it.
 */
async function start(page: Page, fakes: SpeechFakeOptions = {}): Promise<void> {
  await installProbes(page);
  await page.addInitScript(() => localStorage.setItem('dedazar_tts_enabled', '1'));
  await installSpeechFakes(page, fakes);
  await openPage(page);
}

/**
 * Reads the options once, without retrying, so the dialog must already be filled when it is
 * called.
 */
const voiceTexts = (page: Page) => page.locator('#tts-voice-select option').allTextContents();
const serverGroup = (page: Page) => page.locator('#tts-server-url-group');

test.describe('opening the dialog', () => {
  test('the service voice: the three voices, the saved voice, speed and auto-read', async ({
    page,
    request,
  }) => {
    // Voice indexes count from 0: voice_index 2 is the third option, Yunjian, and the select is
    // expected to hold the string 2.
    await request.post('/api/tts/config', {
      data: { engine: 'edgetts', voice_index: 2, speed: 1.5, auto_read: true },
    });
    await start(page);
    await openSettings(page);
    await expect(page.locator('#tts-voice-select option')).toHaveCount(3);
    expect(await voiceTexts(page)).toEqual(['Xiaoxiao (Female)', 'Yunxi (Male)', 'Yunjian (Male-Mature)']);
    await expect(page.locator('#tts-voice-select')).toHaveValue('2');
    await expect(page.locator('#tts-engine-select')).toHaveValue('edgetts');
    await expect(page.locator('#tts-speed-val')).toHaveText('1.5');
    await expect(page.locator('#tts-speed')).toHaveValue('1.5');
    await expect(page.locator('#tts-auto-read')).toBeChecked();
    await expect(serverGroup(page)).toBeHidden();

    // Choosing IndexTTS shows the address at once; the voices stay until the next opening.
    await page.locator('#tts-engine-select').selectOption('indextts');
    await expect(serverGroup(page)).toBeVisible();
    expect(await voiceTexts(page)).toEqual(['Xiaoxiao (Female)', 'Yunxi (Male)', 'Yunjian (Male-Mature)']);
    // Filling the slider fires its input event; the number beside it has to follow without a save.
    await page.locator('#tts-speed').fill('0.7');
    await expect(page.locator('#tts-speed-val')).toHaveText('0.7');
  });

  // A null in selected means that the engine select has no option for the saved engine. The group
  // flag says whether the server address should be visible.
  for (const { engine, selected, group } of [
    { engine: 'indextts', selected: 'indextts', group: true },
    { engine: 'browser', selected: null, group: false },
  ]) {
    test(`a saved engine "${engine}" on the desktop lists the browser's voices`, async ({
      page,
      request,
    }) => {
      await request.post('/api/tts/config', {
        data: { engine, voice_index: 1, server_url: 'http://127.0.0.1:8124' },
      });
      await start(page, {
        voices: [
          ['Lili', 'zh-CN'],
          ['Sam', 'en-US'],
        ],
      });
      await openSettings(page);
      await expect(page.locator('#tts-voice-select option')).toHaveText(['Lili (zh-CN)', 'Sam (en-US)']);
      await expect(page.locator('#tts-voice-select')).toHaveValue('1');
      // A select with no matching option reports selectedIndex -1, which is expected for the
      // browser engine. IndexTTS is the second option, so its index is 1.
      expect(
        await page.locator('#tts-engine-select').evaluate((s) => (s as HTMLSelectElement).selectedIndex),
      ).toBe(selected === null ? -1 : 1);
      if (group) await expect(serverGroup(page)).toBeVisible();
      else await expect(serverGroup(page)).toBeHidden();
      // The saved address is filled in for both engines, even where its group is hidden; checking
      // a value does not need a visible field.
      await expect(page.locator('#tts-server-url')).toHaveValue('http://127.0.0.1:8124');
    });
  }

  test('on the phone a non-Edge engine lists the phone voice, ready when the bridge says so', async ({
    page,
    request,
  }) => {
    await request.post('/api/tts/config', { data: { engine: 'indextts' } });
    await start(page, { bridge: { ready: false } });
    await openSettings(page);
    await expect(page.locator('#android-tts-voice-option')).toHaveText(
      'Android System Voice (Initializing...)',
    );
    // The dialog is closed before the flag changes, so the new label has to come from opening it a
    // second time.
    await page.locator('#btn-close-panel').click();
    await page.evaluate(() => {
      (window as any).__bridgeReady = true;
    });
    await openSettings(page);
    await expect(page.locator('#android-tts-voice-option')).toHaveText('Android System Voice (Ready)');
  });
});

test.describe('saving', () => {
  test('sends the whole document, updates reading and closes; the next reading uses it', async ({
    page,
    request,
    service,
  }) => {
    // Seeded before the page opens, so that there is a reply whose read button can be pressed
    // after the save.
    seedReplies(service.dataDir, ['Read with the new voice.']);
    await start(page);
    await openSettings(page);
    await page.locator('#tts-voice-select').selectOption('1');
    await page.locator('#tts-speed').fill('1.3');
    await page.locator('#tts-auto-read').check();
    await page.locator('#panel-footer #btn-save-tts-settings').click();
    await expect(page.locator('#toast')).toHaveText('TTS settings saved');
    await expect(page.locator('#panel-view')).toBeHidden();
    // The filter drops any reads of the same address, and the last POST is the save just made. If
    // there was none, the empty object below fails the comparison instead of breaking the parse.
    const sent = (await fetchLog(page, '/api/tts/config')).filter((e) => e.method === 'POST').at(-1);
    expect(JSON.parse(sent?.body ?? '{}')).toEqual({
      engine: 'edgetts',
      server_url: '',
      speed: 1.3,
      auto_read: true,
      voice_index: 1,
    });
    // Asks the service itself, so the values must have been stored and not just sent. Other fields
    // in the answer are allowed here, whereas the sent body above must match exactly.
    expect(await (await request.get('/api/tts/config')).json()).toMatchObject({
      speed: 1.3,
      voice_index: 1,
      auto_read: true,
    });

    // Index 1 must now reach the speak request as the Yunxi voice, together with speed 1.3. The
    // test does not reload the page in between, so the save itself has to update what reading
    // uses.
    await readButton(page).click();
    await expect.poll(async () => (await fetchLog(page, SPEAK)).length).toBe(1);
    expect(JSON.parse((await fetchLog(page, SPEAK))[0].body ?? '{}')).toEqual({
      text: 'Read with the new voice.',
      voice: 'zh-CN-YunxiNeural',
      speed: 1.3,
    });
  });

  // With an empty answer the dialog must supply its own words, Save failed; with an error field,
  // that text is shown instead.
  for (const { name, answer, shown } of [
    { name: 'a refusal without error', answer: { status: 500, json: {} }, shown: 'Save failed' },
    {
      name: 'a refusal with error',
      answer: { status: 400, json: { error: 'speed must be a number' } },
      shown: 'speed must be a number',
    },
  ]) {
    test(`${name} keeps the dialog open with its edits`, async ({ page }) => {
      await start(page);
      await openSettings(page);
      // Only the POST is answered here; a read of the configuration still goes to the real
      // service. The refused edit therefore never reaches the service, and the dialog alone holds
      // voice 2.
      await page.route('**/api/tts/config', (route) =>
        route.request().method() === 'POST' ? route.fulfill(answer) : route.continue(),
      );
      await page.locator('#tts-voice-select').selectOption('2');
      await page.locator('#panel-footer #btn-save-tts-settings').click();
      await expect(page.locator('#toast')).toHaveText(`Failed to save TTS settings: ${shown}`);
      await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
      await expect(page.locator('#panel-view')).toBeVisible();
      await expect(page.locator('#tts-voice-select')).toHaveValue('2');
    });
  }

  test('an empty voice list saves voice 0; a bad address is refused by the service', async ({
    page,
    request,
  }) => {
    // The saved index 3 points past an empty list. The successful save further down must replace
    // it with 0.
    await request.post('/api/tts/config', { data: { engine: 'indextts', voice_index: 3 } });
    await start(page); // a browser without voices
    await openSettings(page);
    expect(await voiceTexts(page)).toEqual(['No voice available']);
    await page.locator('#tts-server-url').fill('ftp://nowhere');
    await page.locator('#panel-footer #btn-save-tts-settings').click();
    await expect(page.locator('#toast')).toHaveText(
      'Failed to save TTS settings: server_url must be an http or https address',
    );
    await page.locator('#tts-server-url').fill('http://127.0.0.1:8124');
    await page.locator('#panel-footer #btn-save-tts-settings').click();
    await expect(page.locator('#toast')).toHaveText('TTS settings saved');
    expect(await (await request.get('/api/tts/config')).json()).toMatchObject({
      voice_index: 0,
      server_url: 'http://127.0.0.1:8124',
    });
  });
});

test.describe('testing', () => {
  test('the service voice speaks the test phrase with the chosen voice and speed', async ({ page }) => {
    await start(page);
    await openSettings(page);
    await page.locator('#tts-voice-select').selectOption('2');
    await page.locator('#tts-speed').fill('1.8');
    await page.locator('#tts-test-btn').click();
    // The toast is also the wait: the log and the plays below are read once, without polling.
    await expect(page.locator('#toast')).toHaveText('Edge TTS testing...');
    await expect(page.locator('#toast')).toHaveClass(/\bsuccess\b/);
    expect(JSON.parse((await fetchLog(page, SPEAK))[0].body ?? '{}')).toEqual({
      text: 'Hello, TTS test successful',
      voice: 'zh-CN-YunjianNeural',
      speed: 1.8,
    });
    expect(await plays(page)).toHaveLength(1);
  });

  test('a failing service voice falls back to the browser voice test', async ({ page }) => {
    await start(page, { voices: [['Lili', 'zh-CN']] });
    await page.route(`**${SPEAK}`, (route) => route.fulfill({ status: 503, json: { error: 'no engine' } }));
    await openSettings(page);
    await page.locator('#tts-speed').fill('1.2');
    await page.locator('#tts-test-btn').click();
    await expect(page.locator('#toast')).toHaveText('Edge TTS unavailable, using browser voice test');
    // The rate is the slider's unsaved 1.2, so the fallback takes the dialog's current speed and
    // not the stored one.
    expect(await utterances(page)).toEqual([
      { text: 'Hello, TTS test successful', lang: 'zh-CN', rate: 1.2, voice: 'Lili' },
    ]);
  });

  test('IndexTTS chosen without a saved address tests the service voice; a typed address is not used', async ({
    page,
    indexTTS,
  }) => {
    await start(page);
    await openSettings(page);
    await page.locator('#tts-engine-select').selectOption('indextts');
    await page.locator('#tts-server-url').fill(indexTTS.url);
    await page.locator('#tts-test-btn').click();
    await expect(page.locator('#toast')).toHaveText('Edge TTS testing...');
    // The address was typed but not saved, so the test phrase must go to the service voice: no
    // request at the IndexTTS server and exactly one in the speak log.
    expect(indexTTS.bodies).toEqual([]);
    expect(await fetchLog(page, SPEAK)).toHaveLength(1);
  });

  test('IndexTTS with a saved address is tested there', async ({ page, request, indexTTS }) => {
    await request.post('/api/tts/config', { data: { engine: 'indextts', server_url: indexTTS.url } });
    await start(page);
    await openSettings(page);
    // Speed behaves differently from the address: the unsaved 1.4 is used at once, both in the
    // request body and as the playback rate.
    await page.locator('#tts-speed').fill('1.4');
    await page.locator('#tts-test-btn').click();
    await expect(page.locator('#toast')).toHaveText('Index TTS testing...');
    expect(indexTTS.bodies).toEqual([{ text: 'Hello, TTS test successful', speed: 1.4 }]);
    expect(await plays(page)).toEqual([{ rate: 1.4, blob: true }]);
  });
});

test.describe('reading through IndexTTS', () => {
  test('the saved server reads at the saved speed as the playback rate', async ({
    page,
    request,
    service,
    indexTTS,
  }) => {
    seedReplies(service.dataDir, ['Index reading.']);
    await request.post('/api/tts/config', {
      data: { engine: 'indextts', server_url: indexTTS.url, speed: 1.6 },
    });
    await start(page);
    await readButton(page).click();
    await expect(readButton(page)).toHaveText('⏹');
    await expect.poll(() => indexTTS.bodies).toEqual([{ text: 'Index reading.', speed: 1.6 }]);
    await expect.poll(() => plays(page)).toEqual([{ rate: 1.6, blob: true }]);
    // Checked after playback has been seen, so a call to the service voice made on the way there
    // would already be in the log.
    expect(await fetchLog(page, SPEAK)).toEqual([]);
  });

  test('a newly saved server is reachable at once: the page reloads itself to be allowed to call it', async ({
    page,
    service,
    indexTTS,
  }) => {
    seedReplies(service.dataDir, ['Index reading.']);
    // Installed before the page loads, so the page's timers belong to this clock. Time still runs
    // by itself, which lets the first reload happen, and can later be pushed forward without a
    // real wait.
    await page.clock.install();
    // Counted in the tab's session store: a reload begun is seen, by the old page or the new one.
    await page.addInitScript(() =>
      addEventListener('beforeunload', () =>
        sessionStorage.setItem('unloads', String(Number(sessionStorage.getItem('unloads')) + 1)),
      ),
    );
    // A missing entry reads as null, which Number turns into 0. The session store outlives a
    // reload in the same tab, so the count carries over to the new page.
    const unloads = () => page.evaluate(() => Number(sessionStorage.getItem('unloads')));
    await start(page);
    await openSettings(page);
    await page.locator('#tts-engine-select').selectOption('indextts');
    await page.locator('#tts-server-url').fill(indexTTS.url);
    // The wait starts before the click, so a quick reload cannot slip past it. It is awaited only
    // after the toast check, because the toast belongs to the page about to go away.
    const reloaded = page.waitForEvent('framenavigated');
    await page.locator('#panel-footer #btn-save-tts-settings').click();
    await expect(page.locator('#toast')).toHaveText('TTS settings saved');
    await reloaded;
    // The navigation event comes when the new document is committed, before its scripts have
    // finished, so the test waits for the page's own ready flag before pressing anything.
    await page.waitForFunction(() => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady);
    await readButton(page).click();
    await expect.poll(() => indexTTS.bodies).toEqual([{ text: 'Index reading.', speed: 1 }]);
    await expect.poll(() => plays(page)).toEqual([{ rate: 1, blob: true }]);

    // Saving again with the same server, or the service voice, does not reload.
    let navigations = 0;
    // Attached after the first reload, so that one is not counted and 0 is the right result below.
    page.on('framenavigated', () => navigations++);
    await openSettings(page);
    await page.locator('#tts-speed').fill('1.2');
    await page.locator('#panel-footer #btn-save-tts-settings').click();
    await expect(page.locator('#toast')).toHaveText('TTS settings saved');
    // Well past the delay a reload waits after a save.
    await page.clock.runFor(5000);
    // The 1 is the reload after the first save; another one merely begun would make it 2. The
    // navigation count covers reloads that were completed.
    expect(await unloads()).toBe(1);
    expect(navigations).toBe(0);
  });

  test('a reply still streaming when a new server is saved is let finish before the reload', async ({
    page,
    request,
    indexTTS,
  }) => {
    const fake = await startFakeModel([{ chunks: ['one', ' two', ' three'], delayMs: 800 }]);
    // The fake model is started by hand and not by a fixture, so the finally block is what closes
    // it when an expectation fails.
    try {
      await request.post('/api/llm/config', {
        data: {
          active_model: 0,
          models: [
            { name: 'Fake', provider: 'openai', api_base: fake.url, model: 'fake-model', enabled: true },
          ],
        },
      });
      await start(page);
      // What the reply showed, and whether it was still running, when the page went away.
      await page.evaluate(() =>
        window.addEventListener('pagehide', () => {
          // The old document records its last state in the session store, where the reloaded page
          // can read it. The listener is added to this document only, so the new page does not
          // overwrite the record.
          const shown = document.querySelectorAll('.chat-msg.assistant .msg-content');
          // Running means that the stop row is not hidden. A missing row also counts as running,
          // so the test would fail and not pass by accident.
          const running = !document.getElementById('chat-stop-row')?.classList.contains('hidden');
          sessionStorage.setItem('atUnload', JSON.stringify([shown[shown.length - 1]?.textContent, running]));
        }),
      );
      await typeAndSend(page, 'count');
      await openSettings(page);
      await page.locator('#tts-engine-select').selectOption('indextts');
      await page.locator('#tts-server-url').fill(indexTTS.url);
      // The 8 seconds start here and have to cover the save, the rest of the reply and the reload
      // that follows it.
      const reloaded = page.waitForEvent('framenavigated', { timeout: 8000 });
      await page.locator('#panel-footer #btn-save-tts-settings').click();
      await expect(page.locator('#toast')).toHaveText('TTS settings saved');
      await reloaded;
      // All three chunks joined, and nothing running any more. A reload in the middle of the reply
      // would leave a shorter text or true as the second value.
      expect(JSON.parse((await page.evaluate(() => sessionStorage.getItem('atUnload'))) ?? 'null')).toEqual([
        'one two three',
        false,
      ]);
    } finally {
      await fake.close();
    }
  });

  test('a server that does not answer: a toast, the button back, the page still usable', async ({
    page,
    request,
    service,
  }) => {
    seedReplies(service.dataDir, ['Index reading.']);
    // A port nothing listens on.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port must be read while the server is listening, since a closed server has no address.
    // After the close the port is free again, so a connection to it is refused.
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
    await request.post('/api/tts/config', { data: { engine: 'indextts', server_url: url } });
    await start(page);
    await readButton(page).click();
    // Which server could not be reached, not the browser's bare "Failed to fetch".
    await expect(page.locator('#toast')).toHaveText(
      `TTS request failed: Cannot reach the IndexTTS server at ${url}`,
    );
    await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
    await page.locator('#btn-header-history').click();
    await page.locator('#btn-tts-settings').click();
    await page.locator('#tts-test-btn').click();
    // The dialog's test button meets the same unreachable server but reports it with a prefix of
    // its own, so waiting for this text cannot be satisfied by the earlier toast.
    await expect(page.locator('#toast')).toHaveText(
      `Index TTS测试失败: Cannot reach the IndexTTS server at ${url}`,
    );
    await page.locator('#btn-close-panel').click();
    await expect(readButton(page)).toHaveText('🔊');
    // An unreachable IndexTTS server must not lead to the browser voice, neither when reading a
    // reply nor when testing from the dialog.
    expect(await utterances(page)).toEqual([]);
    await page.locator('#chat-input').fill('still here');
    await expect(page.locator('#btn-send')).toBeEnabled();
  });

  test('a refused playback shows "Playback failed" and tries nothing else', async ({
    page,
    request,
    service,
    indexTTS,
  }) => {
    seedReplies(service.dataDir, ['Index reading.']);
    await request.post('/api/tts/config', { data: { engine: 'indextts', server_url: indexTTS.url } });
    await start(page, { refusePlay: true });
    await readButton(page).click();
    await expect(page.locator('#toast')).toHaveText('Playback failed');
    await expect(readButton(page)).toHaveText('🔊');
    // Compares every recorded toast, not just the one showing, so a second message from another
    // attempt would fail here.
    expect(await toasts(page)).toEqual(['Playback failed']);
    expect(await utterances(page)).toEqual([]);
  });
});
