// Strangers at once: Norv friends writing to the agent at the same moment, against a model that
// takes 1 s, compared with one friend alone in the same run; the owner's chat latency meanwhile,
// against the same chat with nobody else writing.
import fs from 'node:fs';
import path from 'node:path';
import { postJSON, useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const MODEL_MS = 1000;
const WAVE = 12;
const CROWD = 50;
const TARGET_WAVE = 3;
const TARGET_OWNER = 1.2;

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export async function run() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const { startFakeModel } = await importTs('test/fixtures/fake-model.ts');
  // Every answer names the message it answers, so order and loss can be checked.
  const fake = await startFakeModel((request) => {
    // The tag comes from the newest user message only: `msg-c7-a` is answered with `reply to
    // msg-c7-a`. The owner's `hello` holds no tag and gets `reply to owner`.
    const users = request.body.messages.filter((m) => m.role === 'user');
    const last = String(users.at(-1)?.content ?? '');
    const tag = last.match(/msg-[\w-]+/)?.[0] ?? 'owner';
    return { chunks: [`reply to ${tag}`], delayMs: MODEL_MS };
  });
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    await useFakeModel(url, fake);
    // Read once the service has started, from its own data directory. The trim matters because the
    // key is sent as a header value, where a trailing line break does not belong.
    const key = fs.readFileSync(path.join(service.dataDir, 'local-command.key'), 'utf8').trim();
    const local = (p, body) =>
      fetch(`${url}/api/norv/local/${p}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrin-local-key': key },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    const friends = Array.from({ length: CROWD }, (_, i) => `friend-${i}`);
    for (const id of friends) await local('request', { from_id: id, name: id });
    const { requests } = await (await fetch(`${url}/api/norv/friends/requests`)).json();
    for (const r of requests)
      await fetch(`${url}/api/norv/friends/requests/${r.id}/accept`, { method: 'POST' });

    // `ask` counts replies within these 20 messages, so a friend's whole history must fit. The
    // busiest friends here reach six: one question and reply, then two of each in the crowd. With
    // a longer history the count could stop growing and the wait would not end.
    const messages = async (id) =>
      (await (await fetch(`${url}/api/norv/messages?friend_id=${id}&limit=20`)).json()).messages;
    /** Sends `texts` from a friend at once; resolves when as many replies have arrived. */
    const ask = async (id, texts) => {
      const replies = (list) => list.filter((m) => m.from_me).length;
      // Earlier replies stay in the list, so the target is relative: friend-1 has one reply from
      // the wave and is done with the crowd at three.
      const before = replies(await messages(id));
      const started = performance.now();
      // Each post is awaited before the next, which fixes the order in which a friend's messages
      // are sent. The clock is already running, so the posts count too.
      for (const text of texts) await local('pm', { from_id: id, content: text });
      for (;;) {
        const list = await messages(id);
        if (replies(list) >= before + texts.length) return { ms: performance.now() - started, list };
        await sleep(20);
      }
    };
    // Each call opens its own conversation, so the second measurement carries no history from the
    // first. `res.text()` resolves when the stream closes, so the time is that of the full reply,
    // not of its first chunk.
    const owner = async () => {
      const conv = (await (await postJSON(`${url}/api/conversations`, { title: 'owner' })).json()).id;
      const started = performance.now();
      const res = await postJSON(`${url}/api/chat/send/stream`, {
        message: 'hello',
        conv_id: conv,
        model_index: 0,
      });
      await res.text();
      return performance.now() - started;
    };

    const alone = (await ask(friends[0], ['msg-alone'])).ms;
    // Friends 1 to 12, leaving out friend-0, who was measured alone. The tags count from 0, so
    // friend-1 sends `msg-w0`.
    const wave = await Promise.all(friends.slice(1, 1 + WAVE).map((id, i) => ask(id, [`msg-w${i}`])));
    const last = Math.max(...wave.map((w) => w.ms));
    const ownerIdle = await owner();

    // The crowd: each of 50 friends sends two messages at once while the owner chats.
    const crowd = Promise.all(friends.map((id, i) => ask(id, [`msg-c${i}-a`, `msg-c${i}-b`])));
    // The crowd is not awaited yet. A model answer takes a second, so after 200 ms its replies are
    // still outstanding when the owner's chat begins.
    await sleep(200);
    const ownerBusy = await owner();
    const answered = await crowd;
    let lost = 0;
    let outOfOrder = 0;
    answered.forEach(({ list }, i) => {
      // Leaves out what the friend wrote in the earlier rounds. The hyphen after the number keeps
      // `msg-c1-` from matching `msg-c11-a`.
      const mine = list.filter(
        (m) => m.content.includes(`msg-c${i}-`) || m.content.includes(`reply to msg-c${i}-`),
      );
      // Questions become `q` and replies `r`, each with its last letter, for example `qa qb ra
      // rb`. The check below reads this as oldest first.
      const order = mine
        .map((m) => (m.from_me ? `r${m.content.slice(-1)}` : `q${m.content.slice(-1)}`))
        .join(' ');
      // Counts friends, not messages: one missing both replies adds one to `lost` and is not
      // checked for order.
      if (!order.includes('ra') || !order.includes('rb')) lost++;
      else if (order.indexOf('ra') > order.indexOf('rb')) outOfOrder++;
    });

    const ratio = last / alone;
    const ownerRatio = ownerBusy / ownerIdle;
    // Compares the unrounded ratio, so 3.004 against a target of 3 prints `3.00x MISSED`.
    const verdict = (x, target) => `${x.toFixed(2)}x ${x <= target ? 'ok' : 'MISSED'} (target <= ${target}x)`;
    console.log(`second lane: friends writing at once to a model that takes ${MODEL_MS / 1000} s`);
    console.log(`  one friend alone:                      ${s(alone)}`);
    console.log(`  ${WAVE} at once, the last answered after:    ${s(last)}  ${verdict(ratio, TARGET_WAVE)}`);
    console.log(
      `  ${CROWD} at once, two messages each: ${lost} lost, ${outOfOrder} out of order ${lost + outOfOrder === 0 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  owner's chat idle / during the crowd:  ${s(ownerIdle)} / ${s(ownerBusy)}  ${verdict(ownerRatio, TARGET_OWNER)}`,
    );
    return { alone, last, ratio, lost, outOfOrder, ownerRatio };
  } finally {
    // The service goes first, since it is the one that calls the fake model.
    await service.stop();
    await fake.close();
  }
}
