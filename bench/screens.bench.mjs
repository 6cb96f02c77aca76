// The screens that show long lists, with 10,000 records each: from opening the screen to the first
// frame that shows the rows, and the longest frame while scrolling through them, in Chromium.
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { STORED, startWithLists } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath } from './page.bench.mjs';

const OPEN_TARGET = 300;
const FRAME_TARGET = 50;
const SCROLL_FRAMES = 120;

const ms = (x) => `${x.toFixed(0)} ms`;

const SCREENS = [
  { name: 'workflows', button: 'btn-workflows', row: '.wf-card' },
  { name: 'sites', button: 'btn-sites', row: '.site-row' },
  { name: 'alarms', button: 'btn-alarms', row: '.alarm-card' },
  {
    name: 'work directory, a folder of 10,000 files',
    button: 'btn-files',
    row: '.workdir-table tbody tr',
    folder: 'many',
  },
];

/** Clicks `click` (a selector) and resolves at the frame after the first that holds a `row`. */
function openAndTime(page, click, row) {
  return page.evaluate(
    ({ click, row }) =>
      new Promise((resolve) => {
        const t0 = performance.now();
        window.__openedAt = t0;
        document.querySelector(click).click();
        const check = () => {
          if (document.querySelector(row)) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { click, row },
  );
}

/** Time from the click that opened the screen to the frame that holds all `count` rows, and the
 * longest frame until then. */
function filledAfter(page, row, count) {
  return page.evaluate(
    ({ row, count }) =>
      new Promise((resolve) => {
        let last = performance.now();
        let longest = 0;
        const check = (now) => {
          longest = Math.max(longest, now - last);
          last = now;
          if (document.querySelectorAll(row).length >= count)
            resolve({ filled: performance.now() - window.__openedAt, longest });
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { row, count },
  );
}

/** Scrolls the rows' scrolling box from top to bottom over a number of frames; the longest frame.
 * Each step covers an equal share of what is left, as rows drawn for the first time change the height. */
function scrollAndTime(page, row, frames) {
  return page.evaluate(
    ({ row, frames }) =>
      new Promise((resolve) => {
        let box = document.querySelector(row);
        while (
          box &&
          !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
        )
          box = box.parentElement;
        if (!box) return resolve({ longest: 0, height: 0 });
        let last = performance.now();
        let longest = 0;
        let n = 0;
        const tick = (now) => {
          longest = Math.max(longest, now - last);
          last = now;
          if (n >= frames) return resolve({ longest, height: box.scrollHeight });
          box.scrollTop += (box.scrollHeight - box.clientHeight - box.scrollTop) / (frames - n++);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { row, frames },
  );
}

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { service, dataDir } = await startWithLists(startService, 'kestrin-screens-');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log('screens with 10,000 rows (desktop, 1280x800)');
    for (const screen of SCREENS) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(service.url);
      await page.waitForFunction(() => window.__kestrinReady === true);
      // The screens open from the drawer.
      await page.locator('#btn-header-history').click();
      await page.locator(`#${screen.button}`).waitFor({ state: 'visible' });
      let opened;
      if (screen.folder) {
        await page.locator(`#${screen.button}`).click();
        await page.locator(`td[data-wd-path="${screen.folder}"]`).waitFor();
        opened = await openAndTime(page, `td[data-wd-path="${screen.folder}"]`, '.workdir-file');
      } else opened = await openAndTime(page, `#${screen.button}`, screen.row);
      // Scrolled once every row is in, so that the scroll runs through all of them.
      const filling = await filledAfter(page, screen.row, STORED);
      const rows = await page.locator(screen.row).count();
      const { longest } = await scrollAndTime(page, screen.row, SCROLL_FRAMES);
      console.log(
        `  ${screen.name.padEnd(42)} ${rows} rows: opened in ${ms(opened)} ${opened < OPEN_TARGET ? 'ok' : 'MISSED'} (target < ${OPEN_TARGET} ms), all rows in after ${ms(filling.filled)} (longest frame meanwhile ${ms(filling.longest)}); longest frame scrolling ${ms(longest)} ${longest < FRAME_TARGET ? 'ok' : 'MISSED'} (target < ${FRAME_TARGET} ms)`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
