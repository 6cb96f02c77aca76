// Notification polls with 10,000 stored notifications against the health endpoint (the HTTP
// floor), both measured in this run on the same built service.
import { getJSON, meanTime, openServiceDb } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const STORED = 10_000;
const REQUESTS = 500;
/**
 * Applies to the poll with three new rows alone; the other polls print their ratio without a
 * verdict.
 */
const TARGET = 2;

const ms = (x) => `${x.toFixed(3)} ms`;

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    // The table exists once the service has started; fill it as ten thousand notify() calls would.
    const db = openServiceDb(service);
    const insert = db.prepare('INSERT INTO notifications (type, content, created_at) VALUES (?, ?, ?)');
    const now = Date.now();
    const kinds = ['alarm', 'norv_pm', 'friend_request'];
    db.transaction(() => {
      // Rows are 100 ms apart: the first is 1,000 seconds old and the last 100 ms. The last ten
      // minutes therefore hold about 6,000 of the 10,000, which is what the poll without after
      // draws on.
      for (let i = 0; i < STORED; i++)
        insert.run(kinds[i % 3], `Notification ${i}: ${'lorem ipsum '.repeat(4)}`, now - (STORED - i) * 100);
    })();
    // The highest id is read back because every after value below is counted from it. With last =
    // 10,000, after=9997 leaves ids 9998 to 10,000 as new, and after=5000 leaves 5,000 rows
    // waiting.
    const last = db.prepare('SELECT MAX(id) AS id FROM notifications').get().id;
    db.close();

    // The last argument is the number of warm-up calls, the same 30 for each figure so that the
    // ratios compare like with like.
    const health = await meanTime(REQUESTS, getJSON(`${url}/api/health`), 30);
    const recent = await meanTime(REQUESTS, getJSON(`${url}/api/notifications?after=${last - 3}`), 30);
    const none = await meanTime(REQUESTS, getJSON(`${url}/api/notifications?after=${last}`), 30);
    const middle = await meanTime(
      REQUESTS,
      getJSON(`${url}/api/notifications?after=${last - STORED / 2}`),
      30,
    );
    const fresh = await meanTime(REQUESTS, getJSON(`${url}/api/notifications`), 30);
    const ratio = recent / health;
    console.log(`notification polls: ${STORED} stored (mean of ${REQUESTS} requests each)`);
    console.log(`  HTTP floor, GET /api/health:              ${ms(health)}`);
    console.log(
      `  ?after=<3 before the last> (3 new):        ${ms(recent)}  (${ratio.toFixed(2)}x health; target <= ${TARGET}x) ${ratio <= TARGET ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  ?after=<last> (nothing new):              ${ms(none)}  (${(none / health).toFixed(2)}x health)`,
    );
    console.log(
      `  ?after=<middle> (one page of 200):        ${ms(middle)}  (${(middle / health).toFixed(2)}x health)`,
    );
    console.log(
      `  no after (fresh page, last 10 minutes):   ${ms(fresh)}  (${(fresh / health).toFixed(2)}x health)`,
    );
    return { health, recent, none, middle, fresh, ratio };
  } finally {
    await service.stop();
  }
}
