// Workflow runner overhead: a workflow of 200 `delay 0` steps against the same 200 steps called
// directly, in this run; and the workflow list with 10,000 workflows against the health endpoint.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getJSON, meanTime, openServiceDb } from './lib.mjs';
import { importTs } from './load-ts.mjs';

const STEPS = 200;
const ROUNDS = 10;
const TARGET_MS_PER_STEP = 2;
const STORED = 10_000;
const REQUESTS = 100;

const ms = (x) => `${x.toFixed(3)} ms`;

async function runnerOverhead() {
  const { openDatabase } = await importTs('service/src/store/db.ts');
  const { WorkflowStore } = await importTs('service/src/workflows/store.ts');
  const { SecretStore } = await importTs('service/src/workflows/secrets.ts');
  const { WorkflowRunner } = await importTs('service/src/workflows/runner.ts');
  const { STEP_RUNNERS } = await importTs('service/src/workflows/steps.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bench-wf-'));
  const db = openDatabase(path.join(dir, 'kestrin.db'));
  try {
    const store = new WorkflowStore(db);
    const secrets = new SecretStore(path.join(dir, 'secrets.json'));
    // No step refers to this secret; it is there so that the runner works with a secret store that
    // is not empty.
    secrets.set('TOKEN', 'not-used-but-redacted');
    const ctx = { options: { workDir: dir, dataDir: dir } };
    const runner = new WorkflowRunner(ctx, store, secrets);
    const steps = Array.from({ length: STEPS }, () => ({
      type: 'delay',
      name: 'Delay',
      params: { seconds: '0' },
    }));
    const wf = store.create({ name: 'bench', description: '', steps, variables: {} });

    // The baseline: the same step function with the same parameters, one after the other, without
    // the runner around it. The signal is never aborted.
    const direct = async () => {
      const signal = new AbortController().signal;
      for (const step of steps)
        await STEP_RUNNERS.delay({
          ctx,
          workflowId: wf.id,
          params: step.params,
          signal,
          secret: () => undefined,
        });
    };
    // start hands back an object whose done promise settles when the run ends; awaiting it makes
    // the time cover the whole run.
    const viaRunner = async () => {
      const started = runner.start(wf.id, 'manual');
      await started.done;
    };
    // One untimed pass each way keeps first-call costs out of the sums.
    await direct();
    await viaRunner();
    let directMs = 0;
    let runnerMs = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // The two ways take turns within each round, so a machine that slows down during the
      // benchmark affects both sums.
      let t = performance.now();
      await direct();
      directMs += performance.now() - t;
      t = performance.now();
      await viaRunner();
      runnerMs += performance.now() - t;
    }
    // Checks the latest run: one that stopped early would have logged fewer than 200 steps and
    // would look too fast.
    const last = store.runs(wf.id, 1)[0];
    if (last.status !== 'success' || last.steps_log.length !== STEPS)
      throw new Error('the benchmark run did not succeed');
    // The sums cover all rounds, so the difference is divided by rounds and then by steps: 1000 ms
    // more over 10 rounds is 100 ms per workflow, or 0.5 ms per step.
    const perStep = (runnerMs - directMs) / ROUNDS / STEPS;
    console.log(`runner overhead: ${STEPS} delay-0 steps (mean of ${ROUNDS} runs)`);
    console.log(`  steps called directly:   ${ms(directMs / ROUNDS)} per workflow`);
    console.log(
      `  through the runner:      ${ms(runnerMs / ROUNDS)} per workflow (${(runnerMs / directMs).toFixed(1)}x direct)`,
    );
    console.log(
      `  overhead per step:       ${ms(perStep)}  (target < ${TARGET_MS_PER_STEP} ms) ${perStep < TARGET_MS_PER_STEP ? 'ok' : 'MISSED'}`,
    );
  } finally {
    // The database is closed before its folder is deleted, since an open file can block the
    // removal on some systems.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function listEndpoint() {
  const { startService } = await importTs('test/fixtures/service.ts');
  const service = await startService();
  const url = service.url.replace(/\/$/, '');
  try {
    // The rows go straight into the service's database, which avoids 10,000 create requests. The
    // column list must therefore match the service's workflows table.
    const db = openServiceDb(service);
    const insert = db.prepare(
      'INSERT INTO workflows (id, name, description, enabled, steps, variables, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)',
    );
    const steps = JSON.stringify([
      { type: 'code', name: 'Run Code', params: { language: 'shell', code: 'echo hello' } },
      { type: 'llm', name: 'LLM Call', params: { prompt: 'Summarise {{steps.1.result}}' } },
    ]);
    const now = new Date().toISOString();
    // One transaction around the loop means one commit instead of 10,000.
    db.transaction(() => {
      for (let i = 0; i < STORED; i++)
        insert.run(`wf_bench_${i}`, `Workflow ${i}`, 'benchmark', steps, '{}', now, now);
    })();
    db.close();
    const health = await meanTime(REQUESTS, getJSON(`${url}/api/health`), 5);
    // Each answer carries the whole list, so a fifth of the requests is used here: 20 instead of
    // 100.
    const list = await meanTime(REQUESTS / 5, getJSON(`${url}/api/workflows`), 5);
    const stats = await meanTime(REQUESTS, getJSON(`${url}/api/workflows/stats`), 5);
    console.log(`workflow list: ${STORED} workflows`);
    console.log(`  HTTP floor, GET /api/health:      ${ms(health)}`);
    console.log(`  GET /api/workflows (all ${STORED}): ${ms(list)}  (${(list / health).toFixed(1)}x health)`);
    console.log(`  GET /api/workflows/stats:         ${ms(stats)}  (${(stats / health).toFixed(1)}x health)`);
  } finally {
    await service.stop();
  }
}

export async function run() {
  // The parts run one after the other so that neither takes processor time from the other's
  // measurement.
  await runnerOverhead();
  await listEndpoint();
}
