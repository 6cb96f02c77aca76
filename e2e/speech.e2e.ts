/*
 * Drives the read-aloud feature in a desktop page, from the switch and its stored setting to
 * readings started by a button or by the end of an exchange. A test prepares replies, settings and
 * speech fakes first and opens the page last, because the page must find them when it loads. A
 * reading goes to the service first, and an answer that is an error or too short passes the text
 * to the browser voice. Requests, audio plays, utterances and toasts are recorded in the page, so
 * tests can also check that something did not happen.
 */
import type { Page } from '@playwright/test';
import { startService } from '../test/fixtures/service';
import { fetchLog, installProbes } from './chat-helpers';
import { expect, openPage, test } from './fixtures';
import {
  endPlayback,
  endUtterance,
  installSpeechFakes,
  plays,
  readButton,
  seedReplies,
  toasts,
  utterances,
  wavOfSize,
} from './speech-helpers';

const SPEAK = '/api/tts/speak';
const MATHS = 'Let x_1 be 5 and y^2 be 9';

/** Switch on through the stored setting, as a page that had it on before. */
async function switchOnAtStart(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('dedazar_tts_enabled', '1'));
}

/**
 * Gives the request bodies in the order they were sent. A logged call without a body becomes an
 * empty object instead of breaking the parse.
 */
const speakBodies = async (page: Page) =>
  (await fetchLog(page, SPEAK)).map(
    (e) => JSON.parse(e.body ?? '{}') as { text: string; voice: string; speed: number },
  );

test.describe('the read-aloud switch', () => {
  // Only the exact string "1" means on. "true" looks plausible but starts off, the same as a
  // missing entry.
  for (const { stored, on } of [
    { stored: '1', on: true },
    { stored: 'true', on: false },
    { stored: '0', on: false },
    { stored: null, on: false },
  ]) {
    test(`a stored ${JSON.stringify(stored)} starts ${on ? 'on' : 'off'}`, async ({ page }) => {
      // For null the key has to stay absent: setItem would store the text "null", which is a
      // different case.
      if (stored !== null)
        await page.addInitScript((v) => localStorage.setItem('dedazar_tts_enabled', v), stored);
      await openPage(page);
      const button = page.locator('#btn-tts-toggle');
      if (on) await expect(button).toHaveClass(/\bactive\b/);
      else await expect(button).not.toHaveClass(/\bactive\b/);
      await expect(button).toHaveAttribute(
        'title',
        on ? 'TTS is on (click to disable)' : 'TTS is off (click to enable)',
      );
      await expect(page.locator('#tts-toggle-icon')).toHaveText(on ? '🔊' : '🔇');
    });
  }

  test('turning it on also turns auto-read on; off stops a reading and turns it off', async ({
    page,
    request,
    service,
  }) => {
    seedReplies(service.dataDir, ['A reply to read.']);
    await installSpeechFakes(page);
    await openPage(page);
    await page.locator('#btn-tts-toggle').click();
    await expect(page.locator('#toast')).toHaveText('TTS enabled');
    await expect(page.locator('#toast')).toHaveClass(/\bsuccess\b/);
    expect(await page.evaluate(() => localStorage.getItem('dedazar_tts_enabled'))).toBe('1');
    // The stored setting changes in the page, but auto_read is kept by the service and arrives by
    // a request, so it is polled for.
    await expect.poll(async () => (await (await request.get('/api/tts/config')).json()).auto_read).toBe(true);

    // Start a reading so that switching off has something to stop; the button must lose both its
    // stop sign and its speaking class.
    await readButton(page).click();
    await expect(readButton(page)).toHaveText('⏹');
    await page.locator('#btn-tts-toggle').click();
    await expect(page.locator('#toast')).toHaveText('TTS disabled');
    await expect(page.locator('#toast')).toHaveClass(/\binfo\b/);
    await expect(readButton(page)).toHaveText('🔊');
    await expect(readButton(page)).not.toHaveClass(/\bspeaking\b/);
    expect(await page.evaluate(() => localStorage.getItem('dedazar_tts_enabled'))).toBe('0');
    await expect
      .poll(async () => (await (await request.get('/api/tts/config')).json()).auto_read)
      .toBe(false);
  });

  test('with the switch off, a read-aloud button asks for it and nothing is spoken', async ({
    page,
    service,
  }) => {
    seedReplies(service.dataDir, ['Some reply.']);
    await installProbes(page);
    await page.addInitScript(() => localStorage.setItem('dedazar_tts_enabled', '0'));
    await installSpeechFakes(page);
    await openPage(page);
    await readButton(page).click();
    await expect(page.locator('#toast')).toHaveText('Please enable TTS toggle first');
    await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
    // The toast has been seen by now, so the click was handled and the empty logs are meaningful.
    expect(await fetchLog(page, SPEAK)).toEqual([]);
    expect(await utterances(page)).toEqual([]);
  });
});

test.describe('reading with the service voice (desktop)', () => {
  test('espeak-ng reads the cleaned text to its end; the same button stops a reading', async ({
    page,
    service,
  }) => {
    seedReplies(service.dataDir, [MATHS, 'Second reply.']);
    await installProbes(page);
    await switchOnAtStart(page);
    // With real audio the reading ends when the sound does, without endPlayback, which is why the
    // wait for the idle button below is long.
    await installSpeechFakes(page, { realAudio: true });
    await openPage(page);

    await readButton(page).click();
    await expect(readButton(page)).toHaveText('⏹');
    await expect(readButton(page)).toHaveClass(/\bspeaking\b/);
    await expect(readButton(page)).toHaveAttribute('title', 'Stop reading');
    // The formulas are cut before the request is made, and voice and speed are the defaults, as
    // nothing was saved.
    expect(await speakBodies(page)).toEqual([
      { text: 'Let be 5 and be 9', voice: 'zh-CN-XiaoxiaoNeural', speed: 1 },
    ]);
    // Real audio from the service, played by the browser to its end.
    await expect(readButton(page)).toHaveText('🔊', { timeout: 15_000 });
    await expect(readButton(page)).toHaveAttribute('title', 'Read');
    // No utterance means the reading ended with the service's audio and was not finished by the
    // browser voice.
    expect(await utterances(page)).toEqual([]);

    // A second message is used to show the toggle: the first click reads, the next click on the
    // same button stops.
    await readButton(page, 1).click();
    await expect(readButton(page, 1)).toHaveText('⏹');
    await readButton(page, 1).click();
    await expect(readButton(page, 1)).toHaveText('🔊');
    await expect(readButton(page, 1)).not.toHaveClass(/\bspeaking\b/);
  });

  test('another message’s button stops the first reading and starts its own', async ({ page, service }) => {
    seedReplies(service.dataDir, ['First reply.', 'Second reply.']);
    await installProbes(page);
    await switchOnAtStart(page);
    await installSpeechFakes(page);
    await openPage(page);
    await readButton(page, 0).click();
    // The first audio must have started before the other button is clicked, or there would be no
    // playing sound to interrupt.
    await expect.poll(async () => (await plays(page)).length).toBe(1);
    await readButton(page, 1).click();
    await expect(readButton(page, 0)).toHaveText('🔊');
    await expect(readButton(page, 1)).toHaveText('⏹');
    // Wait for the second play before ending playback, so that the end belongs to the second
    // reading.
    await expect.poll(async () => (await plays(page)).length).toBe(2);
    await endPlayback(page);
    await expect(readButton(page, 1)).toHaveText('🔊');
    // One request per click, in click order: interrupting a reading does not send its text again.
    expect((await speakBodies(page)).map((b) => b.text)).toEqual(['First reply.', 'Second reply.']);
  });

  // The two sizes sit on either side of the limit: 99 bytes count as no audio, 100 bytes are
  // played.
  for (const { bytes, played } of [
    { bytes: 99, played: false },
    { bytes: 100, played: true },
  ]) {
    test(`a service answer of ${bytes} bytes ${played ? 'is played' : 'falls through to the browser voice'}`, async ({
      page,
      service,
    }) => {
      seedReplies(service.dataDir, ['Short answer.']);
      await switchOnAtStart(page);
      // Two voices are offered so that the choice shows: the text is read as zh-CN, and Lili is
      // the voice expected for it.
      await installSpeechFakes(page, {
        voices: [
          ['Lili', 'zh-CN'],
          ['Sam', 'en-US'],
        ],
      });
      // Answers in place of the service, with status 200 and a body of the exact size, so that
      // size alone decides the outcome.
      await page.route(`**${SPEAK}`, (route) =>
        route.fulfill({ body: wavOfSize(bytes), contentType: 'audio/wav' }),
      );
      await openPage(page);
      await readButton(page).click();
      if (played) {
        await expect.poll(async () => (await plays(page)).length).toBe(1);
        await expect(readButton(page)).toHaveText('⏹');
        // A playback error would hand the text to the browser voice: wait until the audio has
        // loaded or failed (the page's own listeners run first).
        await page.evaluate(
          () =>
            new Promise<void>((done) => {
              const audio = (window as unknown as { __plays: HTMLAudioElement[] }).__plays[0];
              // The audio may have loaded or failed before this code runs, and its event would not
              // come again, so the state is checked before listening.
              if (audio.readyState >= HTMLMediaElement.HAVE_METADATA || audio.error) return done();
              audio.addEventListener('loadedmetadata', () => done(), { once: true });
              audio.addEventListener('error', () => done(), { once: true });
            }),
        );
        expect(await utterances(page)).toEqual([]);
        return;
      }
      await expect(page.locator('#toast')).toHaveText('Edge TTS unavailable, switched to browser voice');
      await expect(page.locator('#toast')).toHaveClass(/\binfo\b/);
      expect(await utterances(page)).toEqual([
        { text: 'Short answer.', lang: 'zh-CN', rate: 1, voice: 'Lili' },
      ]);
      expect(await plays(page)).toEqual([]);
      // A reading by the browser voice shows the same stop button as service audio, and the end of
      // the utterance resets it.
      await expect(readButton(page)).toHaveText('⏹');
      await endUtterance(page);
      await expect(readButton(page)).toHaveText('🔊');
    });
  }

  for (const { noSynthesis, toast } of [
    { noSynthesis: false, toast: 'Edge TTS unavailable, switched to browser voice' },
    {
      noSynthesis: true,
      toast: 'TTS unavailable: Edge TTS not installed, Android voice not ready, browser unsupported',
    },
  ]) {
    test(`with espeak-ng missing on the service: ${noSynthesis ? 'no browser voice either' : 'the browser voice reads'}`, async ({
      page,
    }) => {
      // This test starts its own service because the path to the speech program is set through the
      // environment at start; the shared fixture is left alone.
      const own = await startService([], { KESTRIN_ESPEAK_PATH: '/nonexistent/espeak-ng' });
      try {
        seedReplies(own.dataDir, ['Read me.']);
        await switchOnAtStart(page);
        await installSpeechFakes(page, { noSynthesis });
        await openPage(page, own.url);
        // Start waiting before the click, since a quick answer could otherwise arrive before
        // anyone listens for it.
        const answer = page.waitForResponse((r) => r.url().endsWith(SPEAK));
        await readButton(page).click();
        expect((await answer).status()).toBe(503);
        await expect(page.locator('#toast')).toHaveText(toast);
        // With no voice left the button returns to idle. Otherwise the browser voice takes the
        // full text, with a null voice because none are installed.
        if (noSynthesis) await expect(readButton(page)).toHaveText('🔊');
        else
          expect(await utterances(page)).toEqual([{ text: 'Read me.', lang: 'zh-CN', rate: 1, voice: null }]);
      } finally {
        // Runs after a failed check too, so the extra service does not outlive the test.
        await own.stop();
      }
    });
  }

  test('a message holding only a code block and a display formula speaks nothing, silently', async ({
    page,
    service,
  }) => {
    // Code blocks and display formulas are both removed before reading, so this reply is reduced
    // to nothing and the click ends without a request.
    seedReplies(service.dataDir, ['```js\nlet a = 1;\n```\n\n$$\n\\int_0^1 x\\,dx\n$$']);
    await installProbes(page);
    await switchOnAtStart(page);
    await installSpeechFakes(page);
    await openPage(page);
    // The click decides at once; a request or toast it made is in the page's logs by now.
    await readButton(page).click();
    expect(await fetchLog(page, SPEAK)).toEqual([]);
    expect(await toasts(page)).toEqual([]);
    await expect(readButton(page)).toHaveText('🔊');
  });

  test('an older engine "browser" reads with the service voice and the saved voice and speed', async ({
    page,
    request,
    service,
  }) => {
    seedReplies(service.dataDir, ['Hello there.']);
    // Saved before the page opens, so the page loads these values. Voice index 2 becomes
    // zh-CN-YunjianNeural in the request, and the engine name "browser" does not divert the
    // reading from the service.
    await request.post('/api/tts/config', { data: { engine: 'browser', voice_index: 2, speed: 1.5 } });
    await installProbes(page);
    await switchOnAtStart(page);
    await installSpeechFakes(page);
    await openPage(page);
    await readButton(page).click();
    await expect
      .poll(() => speakBodies(page))
      .toEqual([{ text: 'Hello there.', voice: 'zh-CN-YunjianNeural', speed: 1.5 }]);
  });
});

test.describe('reading at the end of an exchange', () => {
  for (const { autoRead, read } of [
    { autoRead: true, read: true },
    { autoRead: false, read: false },
  ]) {
    test(`with the switch on and auto-read ${autoRead ? 'on' : 'off'} the reply is ${read ? '' : 'not '}read`, async ({
      page,
      request,
    }) => {
      await installProbes(page); // turns auto-read on
      // Must come after installProbes, which would otherwise turn auto-read on again.
      if (!autoRead) await request.post('/api/tts/config', { data: { auto_read: false } });
      await switchOnAtStart(page);
      await installSpeechFakes(page);
      await openPage(page);
      await page.locator('#chat-input').fill('hello');
      await page.locator('#chat-input').press('Enter');
      // The reply first: until the exchange has begun, Send is enabled too.
      await expect(page.locator('#chat-messages .chat-msg.assistant').last()).toContainText(
        'offline demo model',
        { timeout: 15_000 },
      );
      await expect(page.locator('#btn-send')).toBeEnabled({ timeout: 15_000 });
      await expect(page.locator('#chat-stop-row')).toHaveClass(/hidden/);
      if (read) {
        // The request follows the end of the exchange, so it is polled for; exactly one is
        // expected, carrying the reply's text.
        await expect.poll(async () => (await speakBodies(page)).length).toBe(1);
        expect((await speakBodies(page))[0].text).toMatch(/offline demo model/);
        await expect(readButton(page)).toHaveText('⏹');
      } else {
        // The reading is asked for in the same step that enables Send again, seen above.
        expect(await speakBodies(page)).toEqual([]);
      }
    });
  }
});
