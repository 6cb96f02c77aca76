// The built service killed (SIGKILL) at awkward moments and started again on the same data folder.
// (`npm run build` first; `npm test` does.)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../service/src/cjs';
import { fakeModelRecord, readEvents } from './fixtures/agent-service';
import { type FakeModel, type ReplyStep, startFakeModel } from './fixtures/fake-model';
import { startService } from './fixtures/service';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const json = { 'content-type': 'application/json' };

let model: FakeModel;
beforeAll(async () => {
  if (!fs.existsSync(path.join(root, 'service/dist/main.js')))
    throw new Error('build the service first: npm run build');
  model = await startFakeModel();
});
afterAll(() => model.close());

/** The streaming section a running service has written so far, read beside it. */
function streamingRow(dataDir: string): string | null {
  // Read-only, because the service still holds this database open and the check must not change
  // what the kill will leave behind. A missing file throws instead of being created empty.
  const db = new Database(path.join(dataDir, 'kestrin.db'), { readonly: true, fileMustExist: true });
  try {
    // The pattern matches the flag inside the serialized JSON of extra, so it depends on there
    // being no space after the colon.
    const row = db
      .prepare<[], { content: string }>(
        `SELECT content FROM messages WHERE role = 'assistant' AND extra LIKE '%"streaming":true%'`,
      )
      .get();
    return row?.content ?? null;
  } finally {
    db.close();
  }
}

/**
 * Polls every 20 ms without a limit of its own. A condition that never holds shows up as the
 * test's timeout.
 */
const waitFor = async (ready: () => boolean) => {
  while (!ready()) await new Promise((r) => setTimeout(r, 20));
};

describe('a reply cut by a kill', () => {
  // Each chunk is 151 characters (3 digits, a space, 146 x, a newline), so the reply is 6040 long
  // and takes about two seconds at 20 chunks a second. The bound of 2600 is passed at chunk 18
  // (2718), well before the end.
  const long = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(3, '0')} ${'x'.repeat(146)}\n`);
  it.each<[string, ReplyStep, (received: string, dataDir: string) => boolean]>([
    // Past the size bound the text is written before it is sent, so all but the last bound is kept.
    ['in a fast stream', { chunks: long, chunksPerSecond: 20 }, (received) => received.length >= 2600],
    // A stream that stalls is written once the time bound has passed.
    [
      'while the model stalls',
      { chunks: ['Partial answer', ' never finished'], chunksPerSecond: 0.001 },
      (received, dataDir) => received !== '' && streamingRow(dataDir) !== null,
    ],
  ])('%s keeps what was streamed and is marked cut off', async (_name, step, ready) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-crash-'));
    try {
      model.setScript([step]);
      const first = await startService([], {}, dataDir);
      await fetch(`${first.url}api/llm/config`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ models: [fakeModelRecord(model.url)], active_model: 0 }),
      });
      const conv = await (
        await fetch(`${first.url}api/conversations`, { method: 'POST', headers: json, body: '{}' })
      ).json();
      const res = await fetch(`${first.url}api/chat/send/stream`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ message: 'write a lot', conv_id: conv.id, model_index: 0 }),
      });
      let received = '';
      const events = readEvents(res);
      // Reads in the background while the test waits for its moment. The kill breaks the
      // connection and makes this loop reject; the rejection is swallowed and received keeps what
      // had arrived.
      const reading = (async () => {
        for await (const event of events) if (event.type === 'text') received += event.content;
      })().catch(() => {});
      await waitFor(() => ready(received, dataDir));
      // Killing comes before awaiting the reader, which would otherwise wait for the whole reply.
      // Once the reader has ended, received no longer changes.
      await first.kill();
      await reading;

      const second = await startService([], {}, dataDir);
      try {
        const page = await (await fetch(`${second.url}api/conversations/${conv.id}`)).json();
        expect(page.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
        const reply = page.messages[1];
        expect(reply.cut_off).toBe(true);
        expect(reply.content.length).toBeGreaterThan(0);
        const full = (step.chunks ?? []).join('');
        // What was kept must be an unbroken beginning of the reply, with no gap or repeated chunk.
        expect(full.startsWith(reply.content)).toBe(true);
        // With 2718 characters received, at least 718 must be stored. For the stalled reply of 14
        // characters the bound is negative, so there the check for a non-empty text decides.
        expect(reply.content.length).toBeGreaterThanOrEqual(received.length - 2000);
        expect(second.output()).toMatch(/cut off/);
        const status = await (await fetch(`${second.url}api/chat/task/status`)).json();
        expect(status.running).toBe(false);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
