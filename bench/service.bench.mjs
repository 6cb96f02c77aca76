// The agent service's own cost: per streamed event against the fake model server's output, and
// conversation pages from a long conversation against a plain SELECT. Ratios are from one run.
import { pathToFileURL } from 'node:url';
import { meanTime, openServiceDb, postJSON, useFakeModel } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const CHUNKS = 2000;
const RUNS = 5;
const PACED_RATE = 2000;
const MESSAGES = 10_000;
const PAGE_REQUESTS = 300;

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Times under a millisecond keep three decimals: 0.1234 prints as 0.123 ms, 12.34 as 12.3 ms.
 */
const ms = (x) => `${x.toFixed(x < 1 ? 3 : 1)} ms`;

/** The built service (`npm run build`) on a free loopback port, through the browser tests' launcher. */
async function startService() {
  const { startService: launch } = await importTs('test/fixtures/service.ts');
  const service = await launch();
  // This reduced object is also what openServiceDb receives, so any further field needed there has
  // to be copied here.
  return {
    url: service.url.replace(/\/$/, ''),
    dataDir: service.dataDir,
    stop: () => service.stop(),
  };
}

/** Reads a stream of `data:` lines to its end, parsing each as the page does; returns the count and time. */
async function readStream(response, started) {
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let events = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // A network read can end inside a character or a line. The stream option holds back the bytes
    // of an unfinished character until the next read.
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    // The last piece is an unfinished line, or an empty string after a newline, and is kept for
    // the next read. Parsing it now would make JSON.parse fail on half an event.
    buffer = lines.pop();
    for (const line of lines) {
      // Blank separator lines and the closing [DONE] aren't JSON and must be skipped before
      // parsing.
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      const event = JSON.parse(line.slice(6));
      // Both formats count here: text events from the service and delta content from the fake
      // model. Other events are parsed but not counted, so both sides can be held to the same
      // expected number.
      if (event.type === 'text' || event.choices?.[0]?.delta?.content) events++;
    }
  }
  return { events, ms: performance.now() - started };
}

async function direct(fake) {
  const started = performance.now();
  const res = await postJSON(`${fake.url}/chat/completions`, {
    model: 'fake-model',
    stream: true,
    messages: [],
  });
  return readStream(res, started);
}

/**
 * Each run gets its own conversation, so earlier replies don't lengthen the history. The clock
 * starts after it is created and covers the send request and the whole stream.
 */
async function throughService(service) {
  const conv = await (await postJSON(`${service.url}/api/conversations`, { title: 'bench' })).json();
  const started = performance.now();
  const res = await postJSON(`${service.url}/api/chat/send/stream`, {
    message: 'stream please',
    conv_id: conv.id,
    model_index: 0,
  });
  return readStream(res, started);
}

async function measure(label, fn, expected) {
  await fn(); // warm-up
  const times = [];
  for (let i = 0; i < RUNS; i++) {
    const { events, ms: took } = await fn();
    // A lost or merged chunk would make a run look faster, so a wrong count stops the benchmark.
    // The warm-up call isn't checked.
    if (events !== expected) throw new Error(`${label}: ${events} events, expected ${expected}`);
    times.push(took);
  }
  return median(times);
}

export async function run() {
  const { startFakeModel } = await importTs('test/fixtures/fake-model.ts');
  const fake = await startFakeModel();
  const service = await startService();
  const results = {};
  try {
    await useFakeModel(service.url, fake);
    const chunks = Array.from({ length: CHUNKS }, (_, i) => `tok${i} `);

    // 1. As fast as the fake model can stream.
    fake.setScript([{ chunks }]);
    const fastDirect = await measure('direct', () => direct(fake), CHUNKS);
    const fastService = await measure('service', () => throughService(service), CHUNKS);
    // The direct time is subtracted first, so only what the service adds is spread over the
    // chunks: 300 ms against 100 ms gives 200 / 2000 = 0.1 ms per event.
    const perEvent = (fastService - fastDirect) / CHUNKS;
    const rate = (CHUNKS / fastService) * 1000;
    console.log(`streamed events: ${CHUNKS} chunks as fast as the fake model sends them (median of ${RUNS})`);
    console.log(`  baseline, read directly from the fake model: ${ms(fastDirect)}`);
    console.log(
      `  through /api/chat/send/stream:               ${ms(fastService)}  (${(fastService / fastDirect).toFixed(2)}x baseline)`,
    );
    console.log(
      `  overhead per event: ${perEvent.toFixed(4)} ms (target < 0.2 ms) ${perEvent < 0.2 ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `  events per second through the service: ${Math.round(rate)} (target >= 2000) ${rate >= 2000 ? 'ok' : 'MISSED'}`,
    );

    // 2. Paced at the target rate: the service must keep up, not fall behind.
    fake.setScript([{ chunks, chunksPerSecond: PACED_RATE }]);
    const pacedDirect = await measure('paced direct', () => direct(fake), CHUNKS);
    const pacedService = await measure('paced service', () => throughService(service), CHUNKS);
    // The delay over the whole paced run, not per event. The ideal run lasts 1,000 ms, and ending
    // less than 100 ms after the direct one counts as keeping up.
    const behind = pacedService - pacedDirect;
    console.log(`paced at ${PACED_RATE} chunks/s (ideal ${ms((CHUNKS / PACED_RATE) * 1000)})`);
    console.log(
      `  baseline, directly: ${ms(pacedDirect)}; through the service: ${ms(pacedService)} (${(pacedService / pacedDirect).toFixed(3)}x)`,
    );
    console.log(`  behind at the end: ${ms(behind)} (kept up: ${behind < 100 ? 'ok' : 'MISSED'})`);

    // 3. Conversation pages from 10,000 messages.
    const conv = await (await postJSON(`${service.url}/api/conversations`, { title: 'long' })).json();
    const db = openServiceDb(service);
    const base = Date.now() - MESSAGES * 1000;
    const insert = db.prepare('INSERT INTO messages (conv_id, role, content, ts) VALUES (?, ?, ?, ?)');
    // Timestamps are one second apart and so distinct, which gives ORDER BY ts a single possible
    // order.
    db.transaction(() => {
      for (let i = 0; i < MESSAGES; i++)
        insert.run(
          conv.id,
          i % 2 ? 'assistant' : 'user',
          `Message ${i}: ${'lorem ipsum '.repeat(8)}`,
          base + i * 1000,
        );
    })();
    // This is the timestamp of message 5000, so a strict ts < middle starts the page at message
    // 4999. The ISO text keeps milliseconds, and Date.parse below returns the same number for the
    // SELECT.
    const middle = new Date(base + (MESSAGES / 2) * 1000).toISOString();
    const select = db.prepare('SELECT * FROM messages WHERE conv_id = ? ORDER BY ts DESC LIMIT ?');
    const selectBefore = db.prepare(
      'SELECT * FROM messages WHERE conv_id = ? AND ts < ? ORDER BY ts DESC LIMIT ?',
    );
    const plain = await meanTime(PAGE_REQUESTS, async () => select.all(conv.id, 51));
    const plainBefore = await meanTime(PAGE_REQUESTS, async () =>
      selectBefore.all(conv.id, Date.parse(middle), 51),
    );
    // The prepared statements need the open connection, so closing has to wait for both SELECT
    // baselines.
    db.close();
    const get = (p) => async () => {
      const res = await fetch(service.url + p);
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
      await res.json();
    };
    const health = await meanTime(PAGE_REQUESTS, get('/api/health'));
    const latest = await meanTime(PAGE_REQUESTS, get(`/api/conversations/${conv.id}?limit=50`));
    const older = await meanTime(
      PAGE_REQUESTS,
      get(`/api/conversations/${conv.id}?limit=50&before=${encodeURIComponent(middle)}`),
    );
    // Each page is compared with its own SELECT, the older page with the one that also filters on
    // ts.
    console.log(`conversation pages: ${MESSAGES} messages, 50 per page (mean of ${PAGE_REQUESTS} requests)`);
    console.log(`  baseline, plain SELECT of the page: ${ms(plain)} (with before: ${ms(plainBefore)})`);
    console.log(`  HTTP floor, GET /api/health:        ${ms(health)}`);
    console.log(
      `  GET ?limit=50:                      ${ms(latest)}  (${(latest / plain).toFixed(1)}x SELECT)`,
    );
    console.log(
      `  GET ?limit=50&before=<middle>:      ${ms(older)}  (${(older / plainBefore).toFixed(1)}x SELECT)`,
    );

    // results is declared outside the try so that the return after the cleanup can reach it. A
    // failure skips that return and passes the error to the caller.
    Object.assign(results, {
      fastDirect,
      fastService,
      perEvent,
      rate,
      pacedDirect,
      pacedService,
      behind,
      plain,
      plainBefore,
      health,
      latest,
      older,
    });
  } finally {
    // The service goes first, as it is set up to use the fake model as its backend.
    await service.stop();
    await fake.close();
  }
  return results;
}

// Runs only when this module is the script given to node. Under bench/run.mjs the two URLs differ,
// and the runner calls run itself; without the check the benchmark would run twice.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await run();
