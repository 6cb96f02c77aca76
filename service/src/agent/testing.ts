// Helpers for the agent's service tests: a real service on a loopback port and a stream reader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app';
import type { AppContext } from '../context';
import { chatLimits } from '../routes/chat';
import { defaultLlmConfig, LLM_CONFIG_KEY, type ModelRecord } from './config';
import type { AgentEvent } from './events';

/**
 * What startTestService returns. The caller must call close, or the server keeps listening and its
 * temporary directory stays on disk.
 */
export interface TestService {
  url: string;
  ctx: AppContext;
  workDir: string;
  newConversation(): string;
  post(path: string, body?: unknown): Promise<Response>;
  /** Sends a message and reads the whole stream. */
  send(body: Record<string, unknown>): Promise<{ status: number; events: AgentEvent[]; json?: any }>;
  close(): Promise<void>;
}

/**
 * Fields in extra are spread last, so they replace the defaults, including the api_base taken from
 * url.
 */
export function fakeModelRecord(url: string, extra: Partial<ModelRecord> = {}): ModelRecord {
  return {
    name: 'Fake',
    provider: 'openai',
    api_type: 'openai',
    api_key: 'sk-test-key-123456',
    api_base: url,
    model: 'fake-model',
    enabled: true,
    temperature: 0.2,
    max_tokens: 256,
    modalities: ['text'],
    ...extra,
  };
}

/** Reads `data:` events as they arrive; stops at the end of the stream. */
export async function* readEvents(res: Response): AsyncGenerator<AgentEvent> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { value, done } = await reader.read();
    // Text still in the buffer without a closing blank line is not yielded.
    if (done) return;
    // The stream option holds back a character whose bytes are split between two reads until the
    // rest arrives.
    buffer += decoder.decode(value, { stream: true });
    let cut = buffer.indexOf('\n\n');
    // One read may carry several events or part of one. Complete blocks are cut off here, and an
    // unfinished tail waits in the buffer for the next read.
    while (cut >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      // Blocks that do not start with "data: " are skipped.
      if (block.startsWith('data: ')) yield JSON.parse(block.slice(6)) as AgentEvent;
      cut = buffer.indexOf('\n\n');
    }
  }
}

export async function collect(res: Response): Promise<AgentEvent[]> {
  const events: AgentEvent[] = [];
  for await (const event of readEvents(res)) events.push(event);
  return events;
}

/** Starts the service with the given model list (the default list when omitted), fast retries. */
export async function startTestService(models?: ModelRecord[]): Promise<TestService> {
  // This changes an object shared by the whole process, and close does not put the old value back.
  chatLimits.retryBaseMs = 10;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-agent-'));
  const workDir = path.join(dataDir, 'workdir');
  const { app, ctx } = await buildApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    workDir,
    uploadLimit: 1024 * 1024,
    webDir: path.join(dataDir, 'web'),
    logLevel: 'silent',
  });
  // Stored before listen, so the first request already finds these models.
  if (models) ctx.settings.set(LLM_CONFIG_KEY, { ...defaultLlmConfig(), models });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real one is read back after listen.
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const post = (p: string, body?: unknown) =>
    fetch(url + p, {
      method: 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return {
    url,
    ctx,
    workDir,
    newConversation: () => ctx.conversations.create('test').id,
    post,
    async send(body) {
      const res = await post('/api/chat/send/stream', body);
      // A reply that is not an event stream is read as JSON and returned with no events. For a
      // stream, send resolves once the stream has ended.
      if (!res.headers.get('content-type')?.startsWith('text/event-stream'))
        return { status: res.status, events: [], json: await res.json() };
      return { status: res.status, events: await collect(res) };
    },
    async close() {
      // The app closes first, so its data directory is not deleted while it is still serving.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
