// The service on a real disk that runs full (a small tmpfs), and after space is freed again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_MESSAGE } from '../service/src/http/errors';
import { makeApp, multipart, type TestApp } from './fixtures/app';
import { noSmallDisk, type SmallDisk, smallDisk } from './fixtures/full-disk';

/**
 * Both tests share one app on one small disk, set up once, so what the first test stores is still
 * there in the second.
 */
let disk: SmallDisk;
let t: TestApp;
let dataDir: string;

/**
 * Sends a JSON content type only along with a body, and leaves json undefined for an empty answer,
 * which could not be parsed.
 */
const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown) => {
  const res = await t.app.inject({
    method,
    url,
    ...(body === undefined
      ? {}
      : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  return { status: res.statusCode, json: res.body ? res.json() : undefined };
};

/**
 * Has no limit of its own; a state that never comes ends as the test's timeout.
 */
const until = async (ready: () => boolean | Promise<boolean>) => {
  while (!(await ready())) await new Promise((r) => setTimeout(r, 20));
};

describe.skipIf(noSmallDisk)(`a full disk${noSmallDisk ? ` (skipped: ${noSmallDisk})` : ''}`, () => {
  beforeAll(async () => {
    disk = smallDisk('6m');
    dataDir = path.join(disk.dir, 'data');
    t = await makeApp({ dataDir, workDir: path.join(disk.dir, 'work') });
  });
  // The app closes first, since files it holds open would keep the disk busy. The optional calls
  // cover a setup that failed half-way.
  afterAll(async () => {
    await t?.close();
    disk?.unmount();
  });
  // Frees the space even when a test fails while the disk is full, so the next one can start.
  afterEach(() => disk.free());

  it('answers 507 for every write, names the disk, and keeps no partial file', async () => {
    // Made while there is still room, so the chat request below names an existing conversation and
    // fails on its write, not on an unknown id.
    const conv = (await call('POST', '/api/conversations', { title: 'before' })).json.id;
    await call('POST', '/api/secrets', { name: 'KEPT', value: 'old value' });
    const secretsBefore = fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8');
    disk.fill();

    const form = multipart([{ field: 'file', filename: 'big.bin', content: Buffer.alloc(256 * 1024, 7) }]);
    const upload = await t.app.inject({ method: 'POST', url: '/api/files/upload', ...form });
    const writes = [
      { status: upload.statusCode, json: upload.json() },
      await call('POST', '/api/secrets', { name: 'NEW', value: 'x'.repeat(60_000) }),
      await call('POST', '/api/conversations', { title: 'new' }),
      await call('POST', '/api/chat/send/stream', { message: 'hello', conv_id: conv, model_index: 0 }),
    ];
    for (const answer of writes) expect(answer).toEqual({ status: 507, json: { error: DISK_FULL_MESSAGE } });

    // Looked at while the disk is still full, before any later successful write could hide
    // leftovers.
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.tmp'))).toEqual([]);
    expect(fs.readFileSync(path.join(dataDir, 'secrets.json'), 'utf8')).toBe(secretsBefore);

    disk.free();
    expect((await call('POST', '/api/secrets', { name: 'NEW', value: 'now it fits' })).status).toBe(200);
    const again = await t.app.inject({ method: 'POST', url: '/api/files/upload', ...form });
    expect(again.statusCode).toBe(200);
  });

  it('ends a run that hit the full disk as failed once writes work again', async () => {
    // The 0.3 second delay leaves time to fill the disk after the run has been recorded as started
    // and before its first step ends.
    const created = await call('POST', '/api/workflows', {
      name: 'Waits',
      steps: [
        { type: 'delay', name: 'wait', params: { seconds: 0.3 } },
        { type: 'delay', params: { seconds: 0 } },
      ],
    });
    const id = created.json.id ?? created.json.workflow?.id;
    const runs = async () => (await call('GET', `/api/workflows/${id}/runs`)).json.runs;
    expect((await call('POST', `/api/workflows/${id}/run`)).status).toBe(200);
    disk.fill();
    // The workflow already counts as stopped while its stored run still says running, because the
    // final status could not be written.
    await until(async () => (await call('GET', `/api/workflows/${id}`)).json.running === false);
    expect((await runs())[0].status).toBe('running');

    disk.free();
    // No restart and no further run is requested: freeing the space must be enough for the stored
    // status to be settled.
    await until(async () => (await runs())[0].status !== 'running');
    const [run] = await runs();
    expect(run).toMatchObject({ status: 'failed', error: DISK_FULL_MESSAGE });
    // The first delay did finish, so it stays a success; the second never started.
    expect(run.steps_log.map((s: { status: string }) => s.status)).toEqual(['success', 'skipped']);
  });
});
