// Norv private history: a page of 50 from a friend's 10,000 messages, against the health endpoint
// (the HTTP floor) in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { meanTime, openServiceDb } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const MESSAGES = 10_000;
const REQUESTS = 300;
/**
 * A missed target changes only the printed word: run neither throws for it nor leaves it out of
 * the returned figures.
 */
const TARGET = 2;

const ms = (x) => `${x.toFixed(3)} ms`;

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    // The key is read only after startService has resolved, from that service's own data
    // directory.
    const key = fs.readFileSync(path.join(service.dataDir, 'local-command.key'), 'utf8').trim();
    const local = (p, body) =>
      fetch(`${url}/api/norv/local/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrin-local-key': key },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    // The request has to exist before it can be accepted. requests[0] is taken without comparing
    // from_id, so this counts on the bench's request being first in the list.
    await local('request', { from_id: 'bench-friend', name: 'Bench' });
    const { requests } = await (await fetch(`${url}/api/norv/friends/requests`)).json();
    await fetch(`${url}/api/norv/friends/requests/${requests[0].id}/accept`, { method: 'POST' });

    // The history is written straight into the database: answering 10,000 messages is not the point.
    const db = openServiceDb(service);
    // Message i is stamped base + i seconds, so the history spans 10,000 seconds and its last
    // message lies one second before the session's updated_at.
    const base = Date.now() - MESSAGES * 1000;
    db.prepare(
      "INSERT INTO norv_sessions (session_id, friend_id, label, created_at, updated_at) VALUES ('pm:bench-friend', 'bench-friend', '', ?, ?)",
    ).run(base, base + MESSAGES * 1000);
    const insert = db.prepare(
      `INSERT INTO norv_messages (session_id, friend_id, sender_id, sender_name, content, from_me, ts)
       VALUES ('pm:bench-friend', 'bench-friend', ?, ?, ?, ?, ?)`,
    );
    // One transaction turns 10,000 inserts into a single commit. db.transaction returns a
    // function, hence the call at the end.
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        // Even numbers come from the friend and odd ones from Kestrin: i = 0 is stored with
        // from_me 0, i = 1 with from_me 1.
        const mine = i % 2 === 1;
        insert.run(
          mine ? 'kestrin-bench' : 'bench-friend',
          mine ? 'Kestrin' : 'Bench',
          `Message ${i}: ${'lorem ipsum '.repeat(8)}`,
          mine ? 1 : 0,
          base + i * 1000,
        );
      }
    })();
    db.close();

    // Returns a function so that meanTime can repeat the request. The body is read and parsed
    // within the timed call, and an error status throws, so a quick failure can't pass as a good
    // time.
    const get = (p) => async () => {
      const res = await fetch(url + p);
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
      await res.json();
    };
    const health = await meanTime(REQUESTS, get('/api/health'));
    const page = await meanTime(REQUESTS, get('/api/norv/messages?friend_id=bench-friend&limit=50'));
    const sessionPage = await meanTime(
      REQUESTS,
      get('/api/norv/messages?friend_id=bench-friend&limit=50&session_id=pm%3Abench-friend'),
    );
    const sessions = await meanTime(REQUESTS, get('/api/norv/messages/sessions?friend_id=bench-friend'));
    // The unrounded ratio decides: 0.9 ms against a health time of 0.5 ms gives 1.80x and ok,
    // while 2.004 prints as 2.00x and still reads MISSED.
    const verdict = (x) => `${(x / health).toFixed(2)}x health ${x / health <= TARGET ? 'ok' : 'MISSED'}`;
    console.log(`norv private history: ${MESSAGES} messages, 50 per page (mean of ${REQUESTS} requests)`);
    console.log(`  HTTP floor, GET /api/health:          ${ms(health)}`);
    console.log(
      `  GET /api/norv/messages?limit=50:      ${ms(page)}  (${verdict(page)}, target <= ${TARGET}x)`,
    );
    console.log(`  ... of the session:                   ${ms(sessionPage)}  (${verdict(sessionPage)})`);
    console.log(`  GET /api/norv/messages/sessions:      ${ms(sessions)}  (${verdict(sessions)})`);
    return { health, page, sessionPage, sessions };
  } finally {
    await service.stop();
  }
}
