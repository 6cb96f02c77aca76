// Read-aloud on the phone: a fake AndroidTTS bridge, its readiness polling driven by the test's clock.
import type { Page } from '@playwright/test';
import { answersRead, fetchLog, installProbes, recordPageFetches } from './chat-helpers';
import { expect, openPage, test } from './fixtures';
import {
  bridgeCalls,
  endPlayback,
  installSpeechFakes,
  plays,
  readButton,
  seedReplies,
  setBridgeReady,
  toasts,
  utterances,
} from './speech-helpers';

const SPEAK = '/api/tts/speak';

/**
 * The fake bridge logs a call as one string with its name first, such as speak:Phone reply.: and
 * then an id ending in digits, so readings are found by prefix.
 */
const spoken = async (page: Page) => (await bridgeCalls(page)).filter((c) => c.startsWith('speak:'));
const polls = async (page: Page) => (await bridgeCalls(page)).filter((c) => c === 'isAvailable').length;

/** The page on a phone whose speech engine is (or is not yet) ready, with the clock under the test's control. */
async function openOnPhone(
  page: Page,
  dataDir: string,
  ready: boolean,
  replies = ['Phone reply.'],
): Promise<string[]> {
  seedReplies(dataDir, replies);
  const logs: string[] = [];
  // Attached before the page opens so that load-time messages are caught. The array is returned
  // live: messages logged after openOnPhone returns still land in it, and tests rely on that.
  page.on('console', (m) => {
    if (m.text().startsWith('[TTS]')) logs.push(m.text());
  });
  // The fake clock has to be in place before the page loads; timers the page had already set would
  // not obey runFor.
  await page.clock.install();
  await installProbes(page);
  await page.addInitScript(() => localStorage.setItem('dedazar_tts_enabled', '1'));
  await installSpeechFakes(page, { bridge: { ready } });
  await openPage(page);
  return logs;
}

/** Holds every service-voice request until the returned function is called (with a body to answer). */
async function holdServiceVoice(page: Page): Promise<(answer: { status: number } | 'real') => Promise<void>> {
  // The placeholder only satisfies the compiler. A promise runs its executor synchronously, so
  // release is the real resolver before any request can arrive.
  let release: (answer: { status: number } | 'real') => void = () => {};
  const released = new Promise<{ status: number } | 'real'>((r) => {
    release = r;
  });
  await page.route(`**${SPEAK}`, async (route) => {
    // Requests share one promise, so a request made after the release gets the same answer without
    // waiting, and a second release changes nothing.
    const answer = await released;
    if (answer === 'real') await route.continue();
    else await route.fulfill({ status: answer.status, json: { error: 'down' } });
  });
  return async (answer) => release(answer);
}

test('an engine ready at load reads at once; its two callbacks end the reading', async ({
  page,
  service,
}) => {
  const logs = await openOnPhone(page, service.dataDir, true, ['Let x_1 be 5 and y^2 be 9', 'Other reply.']);
  expect(logs).toContain('[TTS] Android TTS already ready at page load');
  await readButton(page).click();
  await expect(readButton(page)).toHaveText('⏹');
  const [call] = await spoken(page);
  // x_1 and y^2 are cut from the text before it reaches the engine, leaving "Let be 5 and be 9".
  expect(call).toMatch(/^speak:Let be 5 and be 9:kestrin_tts_\d+$/);
  expect(await fetchLog(page, SPEAK)).toEqual([]);
  // The test stands in for the engine here, calling the global callback that the page exposes for
  // the end of a reading.
  await page.evaluate(() => (window as any)._onAndroidTTSDone());
  await expect(readButton(page)).toHaveText('🔊');

  await readButton(page, 1).click();
  await expect(readButton(page, 1)).toHaveText('⏹');
  await page.evaluate(() => (window as any)._onAndroidTTSError('engine crashed'));
  await expect(page.locator('#toast')).toHaveText('Android TTS failed: engine crashed');
  await expect(page.locator('#toast')).toHaveClass(/\berror\b/);
  await expect(readButton(page, 1)).toHaveText('🔊');
  // Stopping also tells the bridge.
  await readButton(page).click();
  // The click before this one started a reading; this one stops it.
  await readButton(page).click();
  expect((await bridgeCalls(page)).filter((c) => c === 'stop').length).toBeGreaterThan(0);
});

test('not ready: the service voice plays meanwhile, polling stops, and the engine never reads it again', async ({
  page,
  service,
}) => {
  await openOnPhone(page, service.dataDir, false);
  const answer = await holdServiceVoice(page);
  await readButton(page).click();
  await expect(readButton(page)).toHaveText('⏳');
  await expect(readButton(page)).toHaveAttribute('title', 'Preparing TTS...');
  // 1600 ms covers the polls due at 500, 1000 and 1500 ms, and the load-time check is counted as
  // well.
  await page.clock.runFor(1600);
  expect(await polls(page)).toBeGreaterThanOrEqual(3);

  await answer('real');
  await expect(readButton(page)).toHaveText('⏹');
  expect(await plays(page)).toHaveLength(1);
  // Counted once the service audio plays. The 35 seconds that follow are longer than a full run of
  // 60 polls, so an unchanged count means polling ended with the playback, even though the engine
  // is ready by then.
  const pollsThen = await polls(page);
  await setBridgeReady(page, true);
  await page.clock.runFor(35_000);
  expect(await polls(page)).toBe(pollsThen);
  expect(await spoken(page)).toEqual([]);
  await endPlayback(page);
  await expect(readButton(page)).toHaveText('🔊');
});

test('not ready and the service voice failing: the browser voice reads it once; 60 polls end without a toast', async ({
  page,
  service,
}) => {
  await openOnPhone(page, service.dataDir, false);
  const answer = await holdServiceVoice(page);
  await readButton(page).click();
  await answer({ status: 503 });
  await expect(page.locator('#toast')).toHaveText('Switched to browser voice');
  // No voices are set up for this page, hence the null voice beside the fixed language.
  expect(await utterances(page)).toEqual([{ text: 'Phone reply.', lang: 'zh-CN', rate: 1, voice: null }]);
  await expect(readButton(page)).toHaveText('⏹');

  // Unlike service playback, the browser voice leaves polling running: 29,000 / 500 gives 58
  // polls.
  await page.clock.runFor(29_000);
  expect(await polls(page)).toBe(1 + 58); // the load-time check, then one poll per 500 ms
  // Five more seconds would have room for ten polls, but only two happen, as the limit is 60.
  await page.clock.runFor(5_000);
  expect(await polls(page)).toBe(1 + 60);
  await page.clock.runFor(10_000);
  expect(await polls(page)).toBe(1 + 60);
  // The browser voice has already taken the text, so the end of polling has nothing left to hand
  // over and shows no warning.
  expect(await toasts(page)).not.toContain('Android voice init timeout, trying browser voice');
  expect(await spoken(page)).toEqual([]);
  expect(await utterances(page)).toHaveLength(1);
});

test('a held text is read by the engine once polling finds it ready; a late service answer is dropped', async ({
  page,
  service,
}) => {
  await recordPageFetches(page);
  const logs = await openOnPhone(page, service.dataDir, false);
  const answer = await holdServiceVoice(page);
  await readButton(page).click();
  await page.clock.runFor(1100); // two polls
  await setBridgeReady(page, true);
  // The clock now stands past 1500 ms, where the third poll is due. It is the first to find the
  // engine ready, which gives the "poll #3" in the log.
  await page.clock.runFor(500);
  await expect.poll(() => spoken(page)).toHaveLength(1);
  expect((await spoken(page))[0]).toMatch(/^speak:Phone reply\.:kestrin_tts_\d+$/);
  expect(logs).toContain('[TTS] TTS ready detected via polling (poll #3)');

  await answer('real');
  // Wait until the page has read the late answer; otherwise an empty list of plays could just mean
  // that it had not arrived yet.
  await expect.poll(() => answersRead(page, `POST ${SPEAK}`)).toBe(1);
  expect(await plays(page)).toEqual([]);
  await page.evaluate(() => (window as any)._onAndroidTTSDone());
  await expect(readButton(page)).toHaveText('🔊');
});

test('a held text after 60 polls: a warning, then the browser voice', async ({ page, service }) => {
  await openOnPhone(page, service.dataDir, false);
  await holdServiceVoice(page); // never answered
  await readButton(page).click();
  // 60 polls of 500 ms take exactly 30 seconds. The service is still silent, so the text is still
  // held when the limit is reached.
  await page.clock.runFor(30_000);
  await expect(page.locator('#toast')).toHaveText('Switched to browser voice');
  // The warning is looked up in the record of toasts because the browser-voice toast has replaced
  // it on screen.
  expect(await toasts(page)).toContain('Android voice init timeout, trying browser voice');
  expect(await utterances(page)).toEqual([{ text: 'Phone reply.', lang: 'zh-CN', rate: 1, voice: null }]);
});

test('the ready callback hands over a held text; a failed one clears the ready mark', async ({
  page,
  service,
}) => {
  const logs = await openOnPhone(page, service.dataDir, false, ['One.', 'Two.']);
  await holdServiceVoice(page);
  await readButton(page).click();
  await setBridgeReady(page, true);
  await page.evaluate(() => (window as any).onTTSReady(true));
  expect(logs).toContain('[TTS] Android TTS ready callback fired, success=true');
  // The second part of the logged string is the text; this split works because these replies
  // contain no colon.
  expect((await spoken(page)).map((c) => c.split(':')[1])).toEqual(['One.']);
  const pollsThen = await polls(page);
  // Five seconds would have brought ten more polls if the callback had not stopped them.
  await page.clock.runFor(5000);
  expect(await polls(page)).toBe(pollsThen);

  await page.evaluate(() => (window as any).onTTSReady(false));
  await readButton(page, 1).click();
  // Not marked ready any more: the text is held and polling starts again.
  await expect(readButton(page, 1)).toHaveText('⏳');
  // Only the page's ready mark was cleared; the bridge itself still reports ready, so the first
  // new poll, at 500 ms, hands the text over.
  await page.clock.runFor(600);
  await expect.poll(() => spoken(page)).toHaveLength(2);
});
