/*
 * Exercises the MCP support end to end: one test service, with a scripted fake model behind it,
 * connects to MCP server processes, and the tests watch it through its HTTP API and through chat
 * turns. Service and model are shared by the whole run, so servers added in one test stay until
 * they are deleted. Some tests build on that and need their order: `everything` is added once for
 * its group, and `dyn` is added, crashed and removed by successive tests. Refused records and the
 * naming of tools are checked at the end.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fakeModelRecord, startTestService, type TestService } from '../../../test/fixtures/agent-service';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import { exposedName } from './connection';

/**
 * Three levels above this file's folder. The servers below are started by path from there with the
 * running Node binary, so the packages must already be installed.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../..');
const everything = path.join(root, 'node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const filesystem = path.join(root, 'node_modules/@modelcontextprotocol/server-filesystem/dist/index.js');
const dynamic = path.join(root, 'test/fixtures/mcp-dynamic.mjs');

let model: FakeModel;
let service: TestService;

const api = async (method: string, p: string, body?: unknown) => {
  // Only an undefined body is left out; null is sent as the JSON text `null`, which the first
  // refused record below relies on. Each answer has to be JSON, errors and deletions included, or
  // res.json() rejects.
  const res = await fetch(service.url + p, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
};
const server = async (name: string) =>
  (await api('GET', '/api/mcp/servers')).body.servers.find((s: any) => s.name === name);
const toolNames = (request: { body: any }) => (request.body.tools ?? []).map((t: any) => t.function.name);

/** Waits until the server's status is `status` (the service restarts it in the background). */
async function until(name: string, check: (s: any) => boolean) {
  // There is no deadline here: a condition that never comes true, or a server that is not listed,
  // shows up as the test's timeout. A state shorter than the 50 ms pause can be missed, so wait
  // for states that last.
  for (;;) {
    const s = await server(name);
    if (s && check(s)) return s;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One chat turn in which the model calls `tool` with `args`; the tool's result event. */
async function callThroughAgent(tool: string, args: Record<string, unknown>) {
  // Two rounds are scripted: the first calls the tool, the second ends the turn with text. With
  // the recorded requests emptied, requests[0] holds the tools offered and requests[1] the tool's
  // result. The fake model calls the tool even when it was not offered.
  model.setScript([{ toolCalls: [{ id: 'm1', name: tool, arguments: args }] }, { chunks: ['done'] }]);
  model.requests.length = 0;
  const { events } = await service.send({
    message: 'use the tool',
    conv_id: service.newConversation(),
    model_index: 0,
  });
  return {
    start: events.find((e) => e.type === 'tool_start') as any,
    result: events.find((e) => e.type === 'tool_result') as any,
  };
}

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose. The probe is closed before the number is handed out, so the
    // server started next can bind it.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

beforeAll(async () => {
  model = await startFakeModel();
  // Short pauses keep the restart tests quick: doubling from 50 ms under a cap of 200 gives 50,
  // 100, 200, 200 ms, where the defaults begin at 1 s.
  service = await startTestService([fakeModelRecord(model.url)], {
    mcpLimits: { retryBaseMs: 50, maxRetryMs: 200, callTimeoutMs: 2000 },
  });
  // Set before a server is added, because placeholders are filled in when a connection is
  // attempted.
  service.ctx.secrets.set('MCP_TOKEN', 'tok-4f1e9c2a77');
});

afterAll(async () => {
  await service.close();
  await model.close();
});

describe('MCP servers over stdio, as the agent sees them', () => {
  beforeAll(async () => {
    // The answer comes after the first connection attempt has ended, so `connected` can be
    // expected at once, without polling.
    const added = await api('POST', '/api/mcp/servers', {
      name: 'everything',
      transport: 'stdio',
      command: process.execPath,
      args: [everything, 'stdio'],
      env: { MY_TOKEN: '{{secrets.MCP_TOKEN}}' },
    });
    expect(added.status).toBe(200);
    expect(added.body.server).toMatchObject({ name: 'everything', status: 'connected', enabled: true });
  });

  test('the listing has the fixed shape, with the tools and without env or secrets', async () => {
    const listed = await api('GET', '/api/mcp/servers');
    // Index 0 relies on `everything` being the first server added: the list keeps insertion order.
    const s = listed.body.servers[0];
    // The exact key list makes any new field fail here, so `env` and `headers` cannot slip into
    // the answer unnoticed. JSON drops undefined values, so `url` must have a defined value even
    // for a stdio server.
    expect(Object.keys(s).sort()).toEqual(
      ['args', 'command', 'enabled', 'error', 'name', 'status', 'tools', 'transport', 'url'].sort(),
    );
    expect(s.tools.map((t: any) => t.name)).toEqual(expect.arrayContaining(['echo', 'get-sum', 'get-env']));
    expect(s.tools[0]).toMatchObject({ name: expect.any(String), description: expect.any(String) });
    expect(JSON.stringify(listed.body)).not.toContain('tok-4f1e9c2a77');
  });

  test('a call through the agent loop reaches the server, and its result reaches the model and the card', async () => {
    const { start, result } = await callThroughAgent('mcp__everything__get-sum', { a: 2, b: 40 });
    expect(toolNames(model.requests[0])).toContain('mcp__everything__get-sum');
    expect(start).toMatchObject({ tool: 'mcp__everything__get-sum', args: { a: 2, b: 40 } });
    expect(result).toMatchObject({ ok: true, result: expect.stringContaining('42') });
    // The result must be the last message of the second round and carry the id of the scripted
    // call, which ties it to that call.
    expect(model.requests[1].body.messages.at(-1)).toMatchObject({
      role: 'tool',
      tool_call_id: 'm1',
      content: expect.stringContaining('42'),
    });
    // The tool list the page's skills screen reads is what the model was offered.
    expect((await api('GET', '/api/tools')).body.map((t: any) => t.name)).toEqual(
      toolNames(model.requests[0]),
    );
  });

  test('a secret given to the server never comes back in a result', async () => {
    const { result } = await callThroughAgent('mcp__everything__get-env', {});
    // The variable's name comes through while its value is replaced by a marker naming the secret,
    // so the test shows that the environment did reach the server and that the result was redacted
    // on its way back.
    expect(result.result).toContain('MY_TOKEN');
    expect(result.result).not.toContain('tok-4f1e9c2a77');
    expect(result.result).toContain('[secret MCP_TOKEN]');
    // It runs in the agent's sandbox, like a command.
    if (service.ctx.sandbox.kind === 'user') expect(result.result).toContain('kestrin-agent');
  });

  test('a switched-off tool is not offered and does not run', async () => {
    expect((await api('POST', '/api/skills/mcp__everything__echo/toggle', { enabled: false })).status).toBe(
      200,
    );
    try {
      expect((await server('everything')).tools.find((t: any) => t.name === 'echo').enabled).toBe(false);
      // The model calls the tool although it is not offered, which reaches the second check: the
      // manager looks at the switch again when a call arrives and answers without contacting the
      // server.
      const { result } = await callThroughAgent('mcp__everything__echo', { message: 'hi' });
      expect(toolNames(model.requests[0])).not.toContain('mcp__everything__echo');
      expect(result).toMatchObject({ ok: false, result: expect.stringContaining('switched off') });
    } finally {
      // The switch outlasts this test, so it is turned back on even when an expectation fails.
      await api('POST', '/api/skills/mcp__everything__echo/toggle', { enabled: true });
    }
  });

  test('strangers never get MCP tools', async () => {
    model.setScript([{ chunks: ['hello stranger'] }]);
    model.requests.length = 0;
    const answer = await service.ctx.lane.run({
      convId: service.newConversation(),
      message: { content: 'hi' },
      systemPrompt: 'You answer a stranger.',
    });
    expect(answer).toMatchObject({ ok: true });
    expect(toolNames(model.requests[0]).filter((n: string) => n.startsWith('mcp__'))).toEqual([]);
    // Shows that the stranger's request did offer tools; without it, the empty list above would
    // also pass for a request with no tools at all.
    expect(toolNames(model.requests[0])).toContain('calculate');
  });
});

describe('MCP servers that change, fail and are removed', () => {
  test('the tool list follows list-changed notifications', async () => {
    await api('POST', '/api/mcp/servers', {
      name: 'dyn',
      transport: 'stdio',
      command: process.execPath,
      args: [dynamic],
    });
    expect((await server('dyn')).tools.map((t: any) => t.name)).toEqual(['add_tool', 'exit']);
    const { result } = await callThroughAgent('mcp__dyn__add_tool', {});
    expect(result.ok).toBe(true);
    // The call's result can arrive before the service has fetched the list again, so the new tool
    // is waited for rather than expected at once.
    await until('dyn', (s) => s.tools.some((t: any) => t.name === 'added'));
    expect((await callThroughAgent('mcp__dyn__added', {})).result).toMatchObject({
      ok: true,
      result: 'added ran',
    });
  });

  test('a server that crashes fails its calls clearly, then is restarted', async () => {
    // The result of this call is left unchecked, since the server goes away while handling it;
    // what counts is the status afterwards.
    await callThroughAgent('mcp__dyn__exit', {});
    const failed = await until('dyn', (s) => s.status !== 'connected');
    // The first restart comes after only 50 ms, so a poll may find the connection already starting
    // again.
    expect(['failed', 'starting']).toContain(failed.status);
    await until('dyn', (s) => s.status === 'connected');
    expect((await callThroughAgent('mcp__dyn__add_tool', {})).result.ok).toBe(true);
  });

  test('a server that cannot start says why', async () => {
    const added = await api('POST', '/api/mcp/servers', {
      name: 'broken',
      transport: 'stdio',
      command: process.execPath,
      args: ['-e', 'console.error("no config for {{x}}"); process.exit(3)'],
    });
    expect(added.body.server.status).toBe('failed');
    // The error joins the exit code and the last lines of stderr with spaces, giving `The server
    // exited with code 3: no config for {{x}}`, so the pattern matches within one line. Only `env`
    // and `headers` have placeholders filled, so the braces in `args` arrive unchanged.
    expect(added.body.server.error).toMatch(/code 3.*no config/);
    // This server never listed a tool, so the name matches none; the turn still has to produce a
    // failed result instead of breaking off.
    const { result } = await callThroughAgent('mcp__broken__anything', {});
    expect(result.ok).toBe(false);
  });

  test('removing a server stops it and takes its tools away', async () => {
    // A failed server keeps being retried, so removing it must also cancel the waiting restart.
    expect((await api('DELETE', '/api/mcp/servers/broken')).status).toBe(200);
    expect((await api('DELETE', '/api/mcp/servers/dyn')).status).toBe(200);
    expect(await server('dyn')).toBeUndefined();
    // The second deletion finds neither a connection nor a stored record, which is what turns the
    // answer into 404.
    expect((await api('DELETE', '/api/mcp/servers/dyn')).status).toBe(404);
    expect((await api('GET', '/api/tools')).body.map((t: any) => t.name)).not.toContain('mcp__dyn__add_tool');
  });

  test('a disabled server is kept but not started', async () => {
    await api('POST', '/api/mcp/servers', {
      name: 'dyn2',
      transport: 'stdio',
      command: process.execPath,
      args: [dynamic],
      enabled: false,
    });
    // A disabled server still gets a connection object, so it is listed, but its start returns at
    // once and no tools are read.
    expect(await server('dyn2')).toMatchObject({ status: 'disabled', tools: [] });
    const on = await api('POST', '/api/mcp/servers/dyn2/enabled', { enabled: true });
    expect(on.body.server.status).toBe('connected');
    await api('DELETE', '/api/mcp/servers/dyn2');
  });
});

describe('real servers from the registry', () => {
  // Kept outside the test so that the process is ended even when an expectation fails before the
  // test's own kill.
  let httpServer: ChildProcess | undefined;
  afterAll(() => {
    httpServer?.kill();
  });

  test('the filesystem server rooted in the work directory reads what is there', async () => {
    fs.writeFileSync(path.join(service.workDir, 'note.txt'), 'written by the owner');
    const added = await api('POST', '/api/mcp/servers', {
      name: 'files',
      transport: 'stdio',
      command: process.execPath,
      args: [filesystem, service.workDir],
    });
    expect(added.body.server.status).toBe('connected');
    const { result } = await callThroughAgent('mcp__files__read_text_file', {
      path: path.join(service.workDir, 'note.txt'),
    });
    // Exact equality holds because a single text part is passed on as it is; structured content is
    // used only when a result has no other parts.
    expect(result).toMatchObject({ ok: true, result: 'written by the owner' });
    const outside = await callThroughAgent('mcp__files__read_text_file', { path: '/etc/hostname' });
    // An error result from the server and a rejected call both end as `ok: false`, so the test
    // does not depend on which one this server uses.
    expect(outside.result.ok).toBe(false);
    await api('DELETE', '/api/mcp/servers/files');
  });

  test('the everything server over streamable HTTP, with a header from a secret', async () => {
    const port = await freePort();
    // The test starts this process itself, because the service only connects to an HTTP server and
    // never launches it. stderr is piped for the readiness message.
    httpServer = spawn(process.execPath, [everything, 'streamableHttp'], {
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // The answer to adding a server reports the first attempt, so connecting before the server
    // listens would give `failed`.
    await new Promise<void>((resolve) => {
      httpServer!.stderr!.on('data', (d: Buffer) => {
        if (d.toString().includes('listening')) resolve();
      });
    });
    const added = await api('POST', '/api/mcp/servers', {
      name: 'remote',
      transport: 'http',
      url: `http://127.0.0.1:${port}/mcp`,
      headers: { Authorization: 'Bearer {{secrets.MCP_TOKEN}}' },
    });
    expect(added.body.server).toMatchObject({ status: 'connected', transport: 'http' });
    const { result } = await callThroughAgent('mcp__remote__echo', { message: 'over http' });
    expect(result).toMatchObject({ ok: true, result: expect.stringContaining('over http') });
    httpServer.kill();
    await api('DELETE', '/api/mcp/servers/remote');
  });
});

describe('records that cannot be used', () => {
  // Each object is wrong in one respect, so the reason can be tied to that field; the text is only
  // a part of the full message.
  test.each([
    [null, 'Send a JSON object with name, transport, enabled, command, args, env, url and headers'],
    [{ name: 'a b', transport: 'stdio', command: 'x' }, 'name must be 1 to 40 letters, digits, "-" or "_"'],
    [{ name: 'a', transport: 'sse', url: 'http://x' }, 'transport must be one of stdio, http'],
    [{ name: 'a', transport: 'stdio' }, 'command is required for a stdio server'],
    [{ name: 'a', transport: 'stdio', command: 'x', args: 'one two' }, 'args must be a list of at most 64'],
    [{ name: 'a', transport: 'stdio', command: 'x', env: { 'BAD-NAME': 'v' } }, 'env must be a JSON object'],
    [{ name: 'a', transport: 'http', url: 'file:///etc/passwd' }, 'url must be an http or https address'],
    [{ name: 'a', transport: 'http', url: 'http://u:p@host/' }, 'url must not carry a user name'],
    [{ name: 'a', transport: 'http', url: 'http://h/', headers: { 'X-A': 'v\r\nX-B: w' } }, 'one-line'],
    [{ name: 'a', transport: 'stdio', command: 'x', enabled: 'yes' }, 'enabled must be true or false'],
  ])('%j is refused', async (body, reason) => {
    const answer = await api('POST', '/api/mcp/servers', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(reason);
    // A refused record must leave nothing behind. The rows reuse the name `a`, so one that was
    // stored would also show up in later rows.
    expect(await server('a')).toBeUndefined();
  });

  test('a secret that is not set fails the server with its name, not its value', async () => {
    const added = await api('POST', '/api/mcp/servers', {
      name: 'nosecret',
      transport: 'stdio',
      command: process.execPath,
      args: [dynamic],
      env: { T: '{{secrets.MISSING}}' },
    });
    expect(added.body.server).toMatchObject({ status: 'failed', error: expect.stringContaining('MISSING') });
    // The record stays stored and is retried after its failure, so it has to be deleted.
    await api('DELETE', '/api/mcp/servers/nosecret');
  });

  // A name that fits is kept as it is. `a.b` becomes `a_b` plus a hash of the real names, which
  // keeps it apart from a tool really called `a_b`. With 80 letters, `mcp__s__` and the name make
  // 88 characters: the first 55 are kept, and an underscore and 8 hex digits bring it to exactly
  // 64.
  test.each([
    ['files', 'read_text_file', 'mcp__files__read_text_file'],
    ['x', 'a.b', /^mcp__x__a_b_[0-9a-f]{8}$/],
    ['s', 't'.repeat(80), /^mcp__s__t+_[0-9a-f]{8}$/],
  ])('%s / %s is offered as %s', (serverName, tool, expected) => {
    const name = exposedName(serverName, tool);
    expect(name.length).toBeLessThanOrEqual(64);
    if (typeof expected === 'string') expect(name).toBe(expected);
    else expect(name).toMatch(expected);
  });
});
