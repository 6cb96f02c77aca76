// The screens that show long lists, with 10,000 records each: from opening the screen to the first
// frame that shows the rows, and the longest frame while scrolling through them, in Chromium.
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import { STORED, startWithLists } from './lib.mjs';
import { importTs } from './load-ts.mjs';
import { chromiumPath } from './page.bench.mjs';

const OPEN_TARGET = 300;
const FRAME_TARGET = 50;
// The hardest fling: twice the fastest a finger can start on Android (8,000 px a second), 16,000
// px a second at 60 Hz, through a hundred views of rows never drawn before.
const FLING_PX = 270;
const FLING_DISTANCE = 100 * 800;
// Beyond any fling, as a stress figure: more than two views (800 px) a frame, every frame drawing
// rows never drawn before, to the end of the list. Printed, not judged.
const STRESS_PX = 2000;
// The sweep of earlier runs, kept for comparison: the whole list in this many frames (10 to 20
// thousand px a frame here), faster than any hand scrolls.
const SWEEP_FRAMES = 120;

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

/** Scrolls the rows' scrolling box from top to bottom (or `distance` px down), `step` px a frame, or else in `frames`
 * frames, each covering an equal share of what is left (rows drawn for the first time change the
 * height). The longest frame, and the long-animation-frame entries of the scroll. */
function scrollAndTime(page, row, { step, frames, distance = Number.POSITIVE_INFINITY }) {
  return page.evaluate(
    ({ row, step, frames, distance }) =>
      new Promise((resolve) => {
        let box = document.querySelector(row);
        while (
          box &&
          !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
        )
          box = box.parentElement;
        if (!box) return resolve({ longest: 0, frames: 0, long: [] });
        const long = [];
        const observer = new PerformanceObserver((list) => long.push(...list.getEntries()));
        observer.observe({ type: 'long-animation-frame' });
        const started = performance.now();
        let last = started;
        let longest = 0;
        let n = 0;
        const done = () => {
          observer.disconnect();
          const worst = long.filter((e) => e.startTime >= started).sort((a, b) => b.duration - a.duration)[0];
          resolve({
            longest,
            frames: n,
            // What the longest of them spent its time on, to say where to look.
            worst: worst && {
              duration: worst.duration,
              layout: worst.startTime + worst.duration - worst.styleAndLayoutStart,
              scripts: worst.scripts.reduce((sum, s) => sum + s.duration, 0),
            },
          });
        };
        const tick = (now) => {
          longest = Math.max(longest, now - last);
          last = now;
          const end = box.scrollHeight - box.clientHeight;
          if (step ? box.scrollTop >= Math.min(end, distance) - 1 : n >= frames) return done();
          box.scrollTop += step || (end - box.scrollTop) / (frames - n);
          n++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    { row, step, frames, distance },
  );
}

/** A new page with `screen` open and all its rows in. */
async function openScreen(browser, service, screen) {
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
  return { page, opened, filling, rows };
}

// Judged as printed: a frame of three 60 Hz vsyncs (49.99 ms) is a 50 ms frame.
const verdict = (x, target) => `${ms(x)} ${Math.round(x) < target ? 'ok' : 'MISSED'} (target < ${target} ms)`;

function scrollFigure(s, judged = true) {
  const worst = s.worst
    ? `; the slowest: ${ms(s.worst.duration)}, of it ${ms(s.worst.layout)} style, layout and drawing, ${ms(s.worst.scripts)} scripts, ${ms(s.worst.duration - s.worst.layout - s.worst.scripts)} other work (garbage collection, input)`
    : '';
  return `${judged ? verdict(s.longest, FRAME_TARGET) : ms(s.longest)} over ${s.frames} frames${worst}`;
}

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { service, dataDir } = await startWithLists(startService, 'kestrin-screens-');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    console.log('screens with 10,000 rows (desktop, 1280x800)');
    for (const screen of SCREENS) {
      const { page, opened, filling, rows } = await openScreen(browser, service, screen);
      const fling = await scrollAndTime(page, screen.row, { step: FLING_PX, distance: FLING_DISTANCE });
      await page.close();
      // Each on a page of its own, so that it too draws every row for the first time.
      const again = await openScreen(browser, service, screen);
      const sweep = await scrollAndTime(again.page, screen.row, { frames: SWEEP_FRAMES });
      await again.page.close();
      const third = await openScreen(browser, service, screen);
      const stress = await scrollAndTime(third.page, screen.row, { step: STRESS_PX });
      await third.page.close();
      console.log(
        `  ${screen.name}, ${rows} rows: opened in ${verdict(opened, OPEN_TARGET)}, all rows in after ${ms(filling.filled)} (longest frame meanwhile ${ms(filling.longest)})`,
      );
      console.log(
        `    longest frame in a fling of ${FLING_PX} px a frame through ${FLING_DISTANCE / 800} views: ${scrollFigure(fling)}`,
      );
      console.log(
        `    longest frame scrolling the whole list in ${SWEEP_FRAMES} frames (a scroll bar drag): ${scrollFigure(sweep)}`,
      );
      console.log(
        `    stress, ${STRESS_PX} px a frame to the end (beyond any fling, not judged): ${scrollFigure(stress, false)}`,
      );
    }
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
