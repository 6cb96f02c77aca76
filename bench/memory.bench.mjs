// The service's resident memory: idle, and while a 100 KB reply streams in 20,000 chunks to three
// re-joined pages as a 10,000-message conversation is paged; beside a bare Node process measured
// the same way in the same run. Also the re-join replay of that reply's event log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chunked, followStream, openServiceDb, postJSON, useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const SETTLE_MS = 12_000; // V8 shrinks an idle heap about ten seconds after start
const REPLY_BYTES = 100_000;
const REPLY_CHUNKS = 20_000;
const CHUNKS_PER_SECOND = 5_000;
const MESSAGES = 10_000;
const TARGET_IDLE_RATIO = 1.5;
const TARGET_LOAD_MB = 128;
const TARGET_REPLAY_MS = 100;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;

function rssKb(pid) {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)[1]);
}

/** Follows a task stream, counting the text it carries. */
const follow = (url, onText) => followStream(url, (ev) => ev.type === 'text' && onText(ev.content.length));

export async function run({ log = console.log } = {}) {
  if (!fs.existsSync('/proc/self/status')) {
    log('memory: skipped (no /proc on this system)');
    return { ok: true };
  }
  const { startService } = await importTs('test/fixtures/service.ts');
  const { startFakeModel } = await importTs('test/fixtures/fake-model.ts');
  const { buildReply } = await importTs('test/fixtures/replies.ts');
  const bare = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const fake = await startFakeModel();
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    await fetch(`${url}/api/health`);
    await sleep(SETTLE_MS);
    const bareKb = rssKb(bare.pid);
    const idleKb = rssKb(service.pid);

    // A long conversation to page through, written straight into the database.
    const conv = await (await postJSON(`${url}/api/conversations`, { title: 'long' })).json();
    const db = openServiceDb(service);
    const insert = db.prepare('INSERT INTO messages (conv_id, role, content, ts) VALUES (?, ?, ?, ?)');
    const base = Date.now() - MESSAGES * 1000;
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++)
        insert.run(
          conv.id,
          i % 2 ? 'assistant' : 'user',
          `Message ${i}: ${'lorem ipsum '.repeat(20)}`,
          base + i * 1000,
        );
    })();
    db.close();

    await useFakeModel(url, fake);
    const reply = buildReply(REPLY_BYTES);
    const chunks = chunked(reply, REPLY_CHUNKS);
    fake.setScript([{ chunks, chunksPerSecond: CHUNKS_PER_SECOND }]);

    let peakKb = rssKb(service.pid);
    const sampler = setInterval(() => {
      peakKb = Math.max(peakKb, rssKb(service.pid));
    }, 20);
    const chat = await (await postJSON(`${url}/api/conversations`, { title: 'reply' })).json();
    let sent = 0;
    const sending = postJSON(`${url}/api/chat/send/stream`, {
      message: 'go',
      conv_id: chat.id,
      model_index: 0,
    });
    const first = follow(`${url}/api/chat/task/stream`, (n) => {
      sent += n;
    });
    await sending;

    // Paging the long conversation from its newest message to its oldest, while the reply streams.
    let pages = 0;
    const paging = (async () => {
      let before = '';
      for (;;) {
        const q = before ? `&before=${encodeURIComponent(before)}` : '';
        const page = await (await fetch(`${url}/api/conversations/${conv.id}?limit=50${q}`)).json();
        pages++;
        if (!page.has_more || page.messages.length === 0) return;
        before = page.messages[0].timestamp;
      }
    })();

    // Three pages re-join at a third, two thirds and nine tenths of the reply; the last one times
    // the replay of everything logged so far.
    const rejoined = [];
    let replayMs = 0;
    for (const share of [1 / 3, 2 / 3, 0.9]) {
      while (sent < reply.length * share) await sleep(5);
      const target = sent;
      let got = 0;
      const started = performance.now();
      let replayed = false;
      rejoined.push(
        follow(`${url}/api/chat/task/stream`, (n) => {
          got += n;
          if (!replayed && got >= target) {
            replayed = true;
            replayMs = performance.now() - started;
          }
        }),
      );
    }
    await Promise.all([first.done, ...rejoined.map((r) => r.done), paging]);
    clearInterval(sampler);
    peakKb = Math.max(peakKb, rssKb(service.pid));

    const ratio = idleKb / bareKb;
    log(
      `memory: bare Node ${mb(bareKb)}; service idle ${mb(idleKb)}, ${ratio.toFixed(2)}x bare Node (target <= ${TARGET_IDLE_RATIO}x); ` +
        `under load peak ${mb(peakKb)} (target <= ${TARGET_LOAD_MB} MB) [${REPLY_BYTES / 1000} KB reply in ${REPLY_CHUNKS} chunks ` +
        `at ${CHUNKS_PER_SECOND}/s to 1 + 3 re-joined streams, ${pages} pages of a ${MESSAGES}-message conversation]`,
    );
    log(
      `memory: re-join replay of the event log at 90% of the reply: ${replayMs.toFixed(1)} ms (target < ${TARGET_REPLAY_MS} ms)`,
    );
    return {
      ok: ratio <= TARGET_IDLE_RATIO && peakKb / 1024 <= TARGET_LOAD_MB && replayMs < TARGET_REPLAY_MS,
      bareKb,
      idleKb,
      peakKb,
      replayMs,
    };
  } finally {
    bare.kill();
    await service.stop();
    await fake.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const result = await run();
  if (!result.ok) process.exitCode = 1;
}
