// Helpers shared by the benchmarks: timing repeated requests, JSON requests, following a task stream.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Mean time of `n` calls of `fn`, after `warmup` calls that are not counted. */
export async function meanTime(n, fn, warmup = 20) {
  for (let i = 0; i < warmup; i++) await fn();
  const started = performance.now();
  for (let i = 0; i < n; i++) await fn();
  return (performance.now() - started) / n;
}

/** A request to `url` that fails on a non-success answer and reads its JSON. */
export const getJSON = (url, init) => async () => {
  const res = await fetch(url, init);
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
};

export const postJSON = (url, body) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Reads a task stream, handing each event to `onEvent`; `done` resolves at its end. */
export function followStream(url, onEvent) {
  const controller = new AbortController();
  const done = (async () => {
    const res = await fetch(url, { signal: controller.signal });
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done: end } = await reader.read();
      if (end) return;
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split('\n');
      buffer = lines.pop();
      for (const line of lines) if (line.startsWith('data: ')) onEvent(JSON.parse(line.slice(6)));
    }
  })();
  return { done, stop: () => controller.abort() };
}

/** Points the service at the fake model server as its only model. */
export function useFakeModel(serviceUrl, fake) {
  const model = {
    name: 'Fake',
    provider: 'openai',
    api_type: 'openai',
    api_base: fake.url,
    model: 'fake-model',
    enabled: true,
  };
  return postJSON(`${serviceUrl.replace(/\/$/, '')}/api/llm/config`, { models: [model], active_model: 0 });
}

/** `text` cut into `count` chunks of about equal length. */
export function chunked(text, count) {
  const chunks = [];
  for (let i = 0; i < count; i++)
    chunks.push(
      text.slice(Math.round((text.length * i) / count), Math.round((text.length * (i + 1)) / count)),
    );
  return chunks;
}

/** The running service's own database, opened beside it to fill tables faster than requests would. */
export function openServiceDb(service) {
  const db = new Database(path.join(service.dataDir, 'kestrin.db'));
  db.pragma('busy_timeout = 5000');
  return db;
}

export const STORED = 10_000;

/** Records of each long list (workflows, custom sites, alarms, files of one folder), written straight into a stopped service's database and work directory. */
export function fillLists(db, workDir) {
  const now = Date.now();
  const iso = new Date().toISOString();
  const steps = JSON.stringify([
    { type: 'code', name: 'Run Code', params: { language: 'shell', code: 'echo hello' } },
    { type: 'llm', name: 'LLM Call', params: { prompt: 'Summarise {{steps.1.result}}' } },
  ]);
  const workflow = db.prepare(
    'INSERT INTO workflows (id, name, description, enabled, steps, variables, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)',
  );
  const site = db.prepare(
    "INSERT INTO custom_sites (name, display_name, category, login_url, home_url, detect_url, created_at) VALUES (?, ?, 'custom', ?, '', '', ?)",
  );
  const alarm = db.prepare(
    `INSERT INTO alarms (id, label, mode, time, weekdays, interval_seconds, message, enabled, next_trigger, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, 'alarm', ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < STORED; i++) {
      workflow.run(`wf_bench_${i}`, `Workflow ${i}`, 'benchmark', steps, '{}', iso, iso);
      site.run(`site_${i}`, `Site ${i}`, `https://s${i}.example/login`, now + i);
      const weekly = i % 3 === 0;
      alarm.run(
        `alarm_bench_${i}`,
        `Alarm ${i}`,
        weekly ? 'weekly' : i % 3 === 1 ? 'daily' : 'interval',
        i % 3 === 2 ? null : '09:00',
        weekly ? '[1,3,5]' : null,
        i % 3 === 2 ? 3600 : null,
        `message ${i}`,
        now + 3_600_000 + i,
        now - STORED + i,
      );
    }
  })();
  const folder = path.join(workDir, 'many');
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < STORED; i++) fs.writeFileSync(path.join(folder, `file-${i}.txt`), 'x'.repeat(i % 500));
}

/**
 * A service whose long lists hold 10,000 records each: started once to make the tables, filled,
 * then started again to load them as at any start. `dataDir` is the caller's to remove.
 */
export async function startWithLists(startService, prefix) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const first = await startService([], {}, dataDir);
  await first.stop();
  const seed = openServiceDb(first);
  fillLists(seed, first.workDir);
  seed.close();
  return { service: await startService([], {}, dataDir), dataDir };
}
