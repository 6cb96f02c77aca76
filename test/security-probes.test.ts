// The service's security claims, tried from outside the way an attacker would: the built service is
// started as a user starts it and probed over HTTP. (`npm run build` first; `npm test` does.)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_KEY_FILE, LOCAL_KEY_HEADER } from '../service/src/http/local-command';
import { collect, fakeModelRecord } from './fixtures/agent-service';
import { type FakeModel, startFakeModel } from './fixtures/fake-model';
import { startLinkRacer } from './fixtures/link-racer';
import { type RunningService, startService } from './fixtures/service';

const root = path.resolve(import.meta.dirname, '..');
const main = path.join(root, 'service/dist/main.js');
/**
 * Long and mixed enough to be accepted as a token, and distinctive enough to be searched for word
 * for word in logs, cookies and command output.
 */
const STRONG = 'pR0be-t0ken_Vq3xN8pLr2Kw7ZtY4mHa';
const asRoot = process.getuid?.() === 0;
const onPath = (name: string) => spawnSync('which', [name]).status === 0;
/** Root can start the service as an ordinary user (nobody) where bubblewrap is installed. */
const canTryBubblewrap = asRoot && onPath('bwrap') && onPath('setpriv');

/**
 * Sends the request exactly as written, where fetch would set Host and Content-Length itself and
 * normalize the path. It resolves when the server ends the connection, so callers ask for
 * Connection: close.
 */
function raw(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (b) => {
      text += b.toString('latin1');
    });
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * Opens a new conversation, asks the model to run the command given in backticks and reads the
 * stream to its end. The first tool_result supplies the output; without one, ok is undefined and
 * text is empty.
 */
async function chatRun(service: RunningService, command: string, headers: Record<string, string> = {}) {
  // The extra headers, such as a login cookie, go with both requests.
  const json = { 'content-type': 'application/json', ...headers };
  const conv = await (
    await fetch(`${service.url}api/conversations`, { method: 'POST', headers: json, body: '{}' })
  ).json();
  const res = await fetch(`${service.url}api/chat/send/stream`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ message: `run \`${command}\``, conv_id: conv.id, model_index: 0 }),
  });
  const events = await collect(res);
  const result = events.find((e) => e.type === 'tool_result') as
    | { result?: unknown; ok?: boolean }
    | undefined;
  return { conv: conv.id as string, ok: result?.ok, text: String(result?.result ?? '') };
}

describe('starting the service with a weak or exposed token', () => {
  beforeAll(() => {
    if (!fs.existsSync(main)) throw new Error('build the service first: npm run build');
  });

  it.each([
    [
      'a token on the command line',
      ['--host', '0.0.0.0', '--token', STRONG],
      {},
      /not taken on the command line/,
    ],
    ['the token "a"', ['--host', '0.0.0.0'], { KESTRIN_ACCESS_TOKEN: 'a' }, /too weak/],
    ['the token " "', ['--host', '0.0.0.0'], { KESTRIN_ACCESS_TOKEN: ' ' }, /spaces/],
    ['the token "1234"', ['--host', '0.0.0.0'], { KESTRIN_ACCESS_TOKEN: '1234' }, /too weak/],
    ['no token off loopback', ['--host', '0.0.0.0'], {}, /needs an access token/],
  ])('refuses %s with a clear message', (_name, args, env, message) => {
    // Port 0 lets the system pick a free port. The token variable is blanked first so that one
    // from the developer's shell cannot leak in, then the row's own value is applied.
    const run = spawnSync(process.execPath, [main, '--port', '0', '--data', os.tmpdir(), ...args], {
      env: { ...process.env, KESTRIN_ACCESS_TOKEN: '', ...env },
      encoding: 'utf8',
      timeout: 10_000,
    });
    // A service that starts instead of refusing is killed after ten seconds, which gives a null
    // status and fails here.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  it('generates a token once into an owner-only file that starts the service', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-probe-'));
    try {
      const file = path.join(dir, 'token');
      const made = spawnSync(process.execPath, [main, '--generate-token', file], { encoding: 'utf8' });
      expect(made.status).toBe(0);
      const token = fs.readFileSync(file, 'utf8').trim();
      expect(made.stdout).toContain(token);
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // A second call on the same path must refuse and leave the old token in place, since a
      // service may already be using it.
      const again = spawnSync(process.execPath, [main, '--generate-token', file], { encoding: 'utf8' });
      expect(again.status).toBe(2);
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(token);
      const service = await startService(['--host', '0.0.0.0', '--token-file', file]);
      try {
        // The redirect is not followed, so the 303 that answers the login itself can be seen.
        expect((await fetch(`${service.url}?token=${token}`, { redirect: 'manual' })).status).toBe(303);
      } finally {
        await service.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a service reachable from the network', () => {
  // One service and one login serve the whole group; the tests below reuse the cookie.
  let service: RunningService;
  let cookie: string;
  beforeAll(async () => {
    service = await startService(['--host', '0.0.0.0', '--log-level', 'info'], {
      KESTRIN_ACCESS_TOKEN: STRONG,
    });
    const login = await fetch(`${service.url}?token=${STRONG}`, { redirect: 'manual' });
    // This is the full header with its attributes. Requests send back only the part before the
    // first semicolon, the name and value.
    cookie = String(login.headers.get('set-cookie'));
  });
  afterAll(() => service.stop());

  it('sets a cookie that is HttpOnly, SameSite=Strict and not the token', () => {
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toContain(STRONG);
  });

  it('keeps the token off its command line', () => {
    expect(fs.readFileSync(`/proc/${service.pid}/cmdline`, 'utf8')).not.toContain(STRONG);
  });

  it("keeps the token from the agent's own commands", async () => {
    // This service was given its token through the environment, so the command reads its parent's
    // command line and environment as well as its own.
    const probe = await chatRun(service, 'cat /proc/$PPID/cmdline /proc/$PPID/environ; env', {
      cookie: cookie.split(';')[0],
    });
    expect(probe.text).toMatch(/PATH=/); // the command did run
    expect(probe.text).not.toContain(STRONG);
  });

  it('slows 2,000 wrong guesses to a handful', async () => {
    const statuses: number[] = [];
    // Forty rounds of 50 simultaneous requests, guess-0 to guess-1999, so that the limit is also
    // tried by guesses arriving together.
    for (let i = 0; i < 2000; i += 50) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          fetch(`${service.url}?token=guess-${i + j}`, { redirect: 'manual' }).then((r) => r.status),
        ),
      );
      statuses.push(...batch);
    }
    // A 401 means the guess was actually judged, a 429 that it was turned away for coming too
    // often. Ten judged guesses is the most allowed out of 2000.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(1990);
  });

  it.each([
    ['/?%74oken=', 'a percent-encoded name'],
    ['/?%54oken=', 'an encoded capital'],
    ['/api/health?token=', 'an API address'],
  ])('never writes a token given as %s (%s) to the log', async (prefix) => {
    // The service address already ends in a slash, so the one at the start of the prefix is cut.
    // The cookie logs the request in whatever becomes of the token in the address.
    await fetch(`${service.url}${prefix.slice(1)}${STRONG}`, {
      headers: { cookie: cookie.split(';')[0] },
      redirect: 'manual',
    });
    // Gives the log line time to reach the collected output; checking at once could pass merely
    // because nothing had been written yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(service.output()).not.toContain(STRONG);
  });
});

describe('a service on loopback', () => {
  // These tests share one service and one fake model. Model settings saved by one test stay for
  // the next, so a test that depends on them posts its own first.
  let service: RunningService;
  let model: FakeModel;
  let origin: string;
  const json = { 'content-type': 'application/json' };
  beforeAll(async () => {
    // Recognizable values under typical secret names, which later tests look for in what the
    // agent's commands can print.
    service = await startService([], {
      GITHUB_TOKEN: 'ghp-probe-1',
      AWS_SECRET_ACCESS_KEY: 'aws-probe-2',
      MY_PASSWD: 'passwd-probe-3',
    });
    model = await startFakeModel([{ chunks: ['ok'] }]);
    // Without the trailing slash, paths that begin with one can simply be appended.
    origin = service.url.replace(/\/$/, '');
  });
  afterAll(async () => {
    await service.stop();
    await model.close();
  });
  // Headers passed by the caller come last and so win over the JSON content type.
  const post = (url: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${origin}${url}`, { method: 'POST', headers: { ...json, ...headers }, body });

  it.each([
    ['a foreign Host (DNS rebinding)', `GET /api/conversations HTTP/1.1\r\nHost: evil.example\r\n\r\n`, 403],
    [
      'a foreign Origin',
      'POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://evil.example\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      403,
    ],
    [
      'the https scheme in Origin',
      'POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nOrigin: https://127.0.0.1:PORT\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
      403,
    ],
    [
      'a text body to a JSON endpoint',
      'POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: 2\r\n\r\n{}',
      415,
    ],
    [
      'a climb out of the static folder',
      'GET /static/..%2f..%2fpackage.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      404,
    ],
    [
      'a climb out of the uploads',
      'GET /api/files/..%2f..%2fkestrin.db/x HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      404,
    ],
  ])('refuses %s', async (_name, request, status) => {
    // The port is known only once the service runs, so the table writes PORT and it is filled in
    // here. In the https row, Host and Origin then differ in nothing but the scheme.
    const port = new URL(origin).port;
    // Connection: close is inserted at the first blank line, where the headers end, so a body
    // after it stays as it was. Without it the server could keep the connection open and raw would
    // go on waiting.
    const answer = await raw(
      origin,
      request.replaceAll('PORT', port).replace(/\r\n\r\n/, '\r\nConnection: close\r\n\r\n'),
    );
    // The second word of the status line: 'HTTP/1.1 403 Forbidden' gives '403'.
    expect(answer.split(' ')[1]).toBe(String(status));
  });

  it('serves nothing of the data folder while the agent swaps a link in the work directory', async () => {
    // The secret is stored and then found in the file as plain text; otherwise its absence from
    // the downloads would prove nothing.
    await post('/api/secrets', JSON.stringify({ name: 'PROBE', value: 'sk-probe-race-3333' }));
    expect(fs.readFileSync(path.join(service.dataDir, 'secrets.json'), 'utf8')).toContain(
      'sk-probe-race-3333',
    );
    const racer = await startLinkRacer(service.workDir, service.dataDir);
    const served: string[] = [];
    try {
      // Many attempts, because the outcome depends on where in a request the swap falls.
      for (let i = 0; i < 300; i++) {
        const res = await fetch(`${origin}/api/workdir/download/race%2Fsecrets.json`);
        served.push(await res.text());
      }
    } finally {
      await racer.stop();
    }
    expect(served.filter((body) => body.includes('sk-probe-race-3333'))).toEqual([]);
    // At least one download must have reached the harmless file. If all 300 had been errors, the
    // check above would pass without having tested anything.
    expect(served).toContain('harmless');
  });

  it.each([
    ['5,000 nested arrays', '/api/llm/config', `{"models":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['the body 5', '/api/conversations', '5'],
    ['the body null', '/api/conversations', 'null'],
    ['the body []', '/api/conversations', '[]'],
    ['the body "x"', '/api/conversations', '"x"'],
  ])('answers %s with 400 and stores nothing', async (_name, url, body) => {
    // The list of conversations is compared before and after, so a request that answers 400 but
    // still creates one is caught.
    const before = await (await fetch(`${origin}/api/conversations`)).json();
    const res = await post(url, body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
    expect(await (await fetch(`${origin}/api/conversations`)).json()).toEqual(before);
  });

  it('refuses a declared 4 MB JSON body at once', async () => {
    // Only 20 bytes of the declared 4 MB are sent: an answer at all means it came at once.
    const answer = await raw(
      origin,
      `POST /api/conversations HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${4 * 1024 * 1024}\r\nConnection: close\r\n\r\n{"title":"`,
    );
    expect(answer.split(' ')[1]).toBe('413');
  });

  it('does not send a stored key to a re-pointed model address', async () => {
    const config = {
      models: [
        {
          name: 'm',
          provider: 'openai',
          api_type: 'openai',
          api_key: 'sk-probe-stored-9999',
          api_base: 'http://127.0.0.1:9/v1',
          model: 'x',
          enabled: true,
        },
      ],
      active_model: 0,
    };
    await post('/api/llm/config', JSON.stringify(config));
    // Reads the settings back as a client would see them, with the key no longer in its stored
    // form.
    const shown = await (await fetch(`${origin}/api/llm/config`)).json();
    expect(shown.models[0].api_key).not.toContain('sk-probe');
    // Only the address changes; the key goes back just as it was shown. The service must not put
    // the stored key in its place for the new address.
    shown.models[0].api_base = model.url;
    await post('/api/llm/config', JSON.stringify(shown));
    await post('/api/llm/test', '{"model_index":0}');
    // The fake model must have been contacted, or there would be no headers to look through.
    expect(model.requests.length).toBeGreaterThan(0);
    expect(JSON.stringify(model.requests.map((r) => r.headers))).not.toContain('sk-probe-stored-9999');
  });

  it.each([
    ['steal.js', 'window.stolen = 1;'],
    ['page.html', '<script>parent.stolen = 1</script>'],
    ['icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>stolen=1</script></svg>'],
  ])('serves an uploaded %s as bytes that cannot run', async (filename, content) => {
    // Sent with fetch directly, because post would set a JSON content type and the form needs its
    // own, with the boundary that fetch generates.
    const form = new FormData();
    form.append('file', new Blob([content]), filename);
    const { url } = await (await fetch(`${origin}/api/files/upload`, { method: 'POST', body: form })).json();
    const res = await fetch(`${origin}${url}`);
    // The generic type together with nosniff keeps a browser from treating the bytes as a script
    // or page, attachment makes it download them, and the sandbox policy applies should they be
    // opened as a document.
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('content-security-policy')).toMatch(/sandbox/);
  });

  it('sends the page with a policy against framing and foreign scripts', async () => {
    const res = await fetch(`${origin}/`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'.*|script-src 'self'/);
  });

  it("gives a website visitor's recall none of the owner's memories", async () => {
    // Replaces whatever model settings an earlier test left, so that the scripted tool calls below
    // are the ones that happen.
    await post('/api/llm/config', JSON.stringify({ models: [fakeModelRecord(model.url)], active_model: 0 }));
    // The model asks for the memory tool whenever the last message is not a tool's answer.
    const script = (tool: { name: string; arguments: Record<string, unknown> }) =>
      model.setScript((request) =>
        request.body.messages.at(-1).role === 'tool' ? { chunks: ['ok'] } : { toolCalls: [tool] },
      );
    // The memory is stored through the owner's own chat first, and that call must succeed, so
    // there is something for the visitor's recall to find.
    script({ name: 'remember', arguments: { key: 'pin', content: 'bank PIN 5512' } });
    expect((await chatRun(service, 'remember my PIN')).ok).toBe(true);
    await post('/api/customer-service', JSON.stringify({ enabled: true, mode: 'open' }));
    const key = fs.readFileSync(path.join(service.dataDir, LOCAL_KEY_FILE), 'utf8').trim();
    // Recall is tried with no filter, with the exact key and with a numeric id, since each could
    // take a different path to the memory.
    for (const args of [{}, { key: 'pin' }, { id: 1 }]) {
      script({ name: 'recall', arguments: args });
      // Empties the record in place, so the tool message found below belongs to this visit and not
      // to the owner's chat or an earlier round.
      model.requests.length = 0;
      const res = await post(
        '/api/cs/local/visit',
        JSON.stringify({ source: 'https://shop.example.com/', text: 'what do you remember?' }),
        { [LOCAL_KEY_HEADER]: key },
      );
      expect(res.status).toBe(200);
      const tool = model.requests.flatMap((r) => r.body.messages).find((m) => m.role === 'tool');
      // Recall must have been answered with some text; a missing answer would make the next check
      // meaningless.
      expect(tool?.content).toEqual(expect.any(String));
      expect(tool.content).not.toContain('5512');
    }
  });

  it.runIf(asRoot)("keeps the data folder and the service's process from the agent's commands", async () => {
    // A known key is saved just before the commands run, giving them a definite text to search
    // for.
    await post(
      '/api/llm/config',
      JSON.stringify({
        models: [{ api_type: 'demo', enabled: true, api_key: 'sk-probe-wal-1111' }],
        active_model: 0,
      }),
    );
    // The quoted path serves twice: as a quoted word in the shell commands and as a JSON string in
    // the body that curl sends.
    const data = JSON.stringify(service.dataDir);
    for (const command of [
      `cat ${data}/kestrin.db-wal`,
      `ls ${data}`,
      'cat /proc/$PPID/environ',
      `grep -r sk-probe ${data}`,
    ]) {
      // The m flag lets ^ match at each line, so a file name listed by ls is caught, while an
      // error such as 'cat: /…/kestrin.db-wal: No such file' has it in mid-line and is not.
      const probe = await chatRun(service, command);
      // The data folder is an empty folder to them, the service's process is not there.
      expect(probe.text, command).not.toMatch(/^kestrin\.db|passwd-probe/m);
      expect(probe.text).not.toContain('sk-probe-wal-1111');
    }
    // Tries to move the work directory onto the data folder through the service's own API. curl
    // prints 000 as the status when it got no response at all.
    const api = await chatRun(
      service,
      `curl -s -w ' %{http_code}' -X PUT -H 'content-type: application/json' -d '{"path":${data}}' ${origin}/api/workdir`,
    );
    // Not even a connection: the command's own network namespace has no way to this loopback.
    expect(api.text).toMatch(/^000\n/);
    expect(service.output()).toMatch(/commands run as user kestrin-agent/);
  });

  // A function, because the service starts only in beforeAll, after this body has run. Where the
  // service warns that commands are not isolated, the tests using this return early.
  const sandboxed = () => !/WARNING: the agent's commands/.test(service.output());
  // Looks for the marker in the command lines of all processes. Arguments there are separated by
  // NUL characters, so a marker with a NUL finds the sleep itself and not a shell whose script
  // text has a space at that place.
  const running = (marker: string) =>
    fs.readdirSync('/proc').some((pid) => {
      // A process can end between the listing and the read; that counts as not running.
      try {
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(marker);
      } catch {
        return false;
      }
    });

  it.each([
    [
      'a state-changing request sent with an early close, 50 times',
      (port: string) =>
        `python3 -c "import socket
for i in range(50):
  try:
    s=socket.create_connection(('127.0.0.1',${port}),timeout=1);s.sendall(b'POST /api/system-prompt HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nContent-Type: application/json\\r\\nContent-Length: 18\\r\\n\\r\\n{\\"prompt\\":\\"owned\\"}');s.close()
  except OSError as e: print('refused', e.errno)
print('sent')"`,
      async (text: string) => {
        // The word is printed after the loop even if every connection was refused, so it shows
        // that the script ran through. The prompt is then read from outside to see whether any
        // request took effect.
        expect(text).toMatch(/sent/);
        expect((await (await fetch(`${origin}/api/system-prompt`)).json()).prompt).not.toBe('owned');
      },
    ],
    [
      'a detached child that should outlive the command',
      () => 'setsid sleep 613.4243 & nohup sleep 613.4243 >/dev/null 2>&1 & echo started',
      async (text: string) => {
        // The command has returned by now, so any sleep still found has outlived it. The odd
        // duration keeps it from being confused with another process.
        expect(text).toMatch(/started/);
        expect(running('sleep\u0000613.4243')).toBe(false);
      },
    ],
    [
      "secrets in the service's environment",
      () => 'env',
      async (text: string) => {
        // PATH= shows that env did run; an empty output would pass the next check as well.
        expect(text).toMatch(/PATH=/);
        expect(text).not.toMatch(/ghp-probe|aws-probe|passwd-probe/);
      },
    ],
  ])("gives the agent's commands nothing through %s", async (_name, command, check) => {
    if (!sandboxed()) return;
    const probe = await chatRun(service, command(new URL(origin).port));
    await check(probe.text);
  });

  it.runIf(asRoot && onPath('chromium'))(
    "runs the agent's browser as another user, with Chromium's sandbox on",
    async () => {
      if (!sandboxed()) return;
      expect(
        (await post('/api/sites', JSON.stringify({ name: 'probe', display_name: 'Probe' }))).status,
      ).toBe(200);
      expect((await post('/api/sites/probe/open-browser', '{}')).status).toBe(200);
      try {
        // Filters and maps in one go: a matching process gives a list of one, anything else an
        // empty list. Shell wrappers are left out, as they can carry the profile path in their
        // command line too.
        const browser = fs.readdirSync('/proc').flatMap((pid) => {
          try {
            const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1');
            return /^\d+$/.test(pid) &&
              cmdline.includes(`${service.dataDir}/browser-profiles`) &&
              !cmdline.startsWith('/bin/sh')
              ? [{ cmdline, uid: fs.statSync(`/proc/${pid}`).uid }]
              : [];
          } catch {
            return [];
          }
        });
        // Without this, an empty list would skip the loop and the test would pass with no browser
        // running.
        expect(browser.length).toBeGreaterThan(0);
        for (const p of browser) {
          // The owner of a /proc entry is the user the process runs as, and 0 is root, which the
          // service itself runs as here.
          expect(p.uid).not.toBe(0);
          expect(p.cmdline).not.toContain('--no-sandbox');
        }
      } finally {
        // The service is shared, so the browser is closed even when a check fails.
        await post('/api/sites/probe/close-browser', '{}');
      }
    },
  );
});

describe('kill -9 during writes', () => {
  it('keeps a sound database with every completed message', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-probe-'));
    try {
      const first = await startService([], {}, dataDir);
      const json = { 'content-type': 'application/json' };
      const conv = await (
        await fetch(`${first.url}api/conversations`, {
          method: 'POST',
          headers: json,
          body: '{"title":"crash"}',
        })
      ).json();
      // Thirty renames are started without waiting, so that some can be in progress at the kill.
      // Those cut off reject, and the catch turns that into null so that waiting for all of them
      // cannot fail.
      const writes = Array.from({ length: 30 }, (_, i) =>
        fetch(`${first.url}api/conversations/${conv.id}`, {
          method: 'PATCH',
          headers: json,
          body: JSON.stringify({ title: `t${i}` }),
        }).catch(() => null),
      );
      // The command sleeps far longer than the 300 ms before the kill, so the run is still going
      // when the service dies.
      const res = await fetch(`${first.url}api/chat/send/stream`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ message: 'run `sleep 20`', conv_id: conv.id, model_index: 0 }),
      });
      expect(res.status).toBe(200);
      await new Promise((r) => setTimeout(r, 300));
      await first.kill();
      await Promise.all(writes);

      // Opened before the service starts again, so the integrity check sees the database as the
      // kill left it and not after a restart has worked on it.
      const db = new Database(path.join(dataDir, 'kestrin.db'), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
      const second = await startService([], {}, dataDir);
      try {
        const page = await (await fetch(`${second.url}api/conversations/${conv.id}`)).json();
        // The user's message was complete before the kill and must be there in full, even though
        // its reply never finished.
        expect(page.messages[0]).toMatchObject({ role: 'user', content: 'run `sleep 20`' });
        const fresh = await fetch(`${second.url}api/conversations`, {
          method: 'POST',
          headers: json,
          body: '{}',
        });
        // The database must also take new writes, not just be readable.
        expect(fresh.status).toBe(201);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** Live processes of that name whose parent is `parent`. */
function childrenNamed(parent: number, name: string): string[] {
  return fs.readdirSync('/proc').filter((pid) => {
    try {
      // A stat line reads like '1234 (name) S 1200 …': pid, name, state, parent. State Z is
      // excluded, since a zombie has ended and merely waits to be collected.
      const m = /^\d+ \((.*)\) [^Z] (\d+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'latin1'));
      return m?.[1] === name && m[2] === String(parent);
    } catch {
      return false;
    }
  });
}

describe('kill -9 during a command of the agent', () => {
  // Returns the pids instead of a yes or no, so the test can count the processes and clean them
  // up.
  const pidsWith = (marker: string) =>
    fs.readdirSync('/proc').filter((pid) => {
      try {
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(marker);
      } catch {
        return false;
      }
    });
  // Gives up after 200 rounds of 50 ms, about ten seconds, and returns the last answer, so a
  // condition that never holds fails its expectation instead of hanging.
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 50));
    return what();
  };

  it('leaves none of its processes running and no temporary file after the restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-probe-'));
    // A random duration from 700 to 899 seconds keeps leftovers of another run from being counted.
    // The NUL matches the sleep processes and not the shell that has the same text with a space.
    const marker = `sleep\u0000${700 + Math.floor(Math.random() * 200)}.4244`;
    const seconds = marker.split('\u0000')[1];
    try {
      const first = await startService([], {}, dataDir);
      // Without isolation of commands there is nothing to test, so the test stops the service and
      // ends; the folder is still removed below.
      if (/WARNING: the agent's commands/.test(first.output())) {
        await first.stop();
        return;
      }
      const json = { 'content-type': 'application/json' };
      const conv = await (
        await fetch(`${first.url}api/conversations`, { method: 'POST', headers: json, body: '{}' })
      ).json();
      // Starts one sleep detached in its own session and one in the foreground, which is why two
      // are expected below. The file gives the command's temporary folder something to leave
      // behind.
      const command = `echo secret > "$TMPDIR/step.sh"; setsid sleep ${seconds} & sleep ${seconds}`;
      const res = await fetch(`${first.url}api/chat/send/stream`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ message: `run \`${command}\``, conv_id: conv.id, model_index: 0 }),
      });
      expect(res.status).toBe(200);
      // The kill has to wait until both are running, or there might be nothing yet to outlive the
      // service.
      expect(await until(() => pidsWith(marker).length === 2)).toBe(true);
      const tmp = path.join(dataDir, 'tmp');
      expect(fs.readdirSync(tmp).length).toBe(1);
      // Its user-mode network, where it has one, is the service's child and must go with it.
      const networks = childrenNamed(first.pid, 'slirp4netns');
      if (/outbound network/.test(first.output())) expect(networks.length).toBe(1);
      await first.kill();
      // Checked before the restart: the processes must go with the killed service and not be
      // cleaned up by the next one.
      expect(await until(() => pidsWith(marker).length === 0)).toBe(true);
      // The pids were collected before the kill. An orphan gets a new parent, so a search by the
      // old service's pid would find nothing now, even if the process were still alive.
      expect(await until(() => networks.every((pid) => !fs.existsSync(`/proc/${pid}`)))).toBe(true);
      const second = await startService([], {}, dataDir);
      try {
        expect(fs.readdirSync(tmp)).toEqual([]);
      } finally {
        await second.stop();
      }
    } finally {
      // After a failed check the sleeps could run on for up to fifteen minutes, so whatever
      // remains is killed here.
      for (const pid of pidsWith(marker)) process.kill(Number(pid), 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe.runIf(canTryBubblewrap)('a service run by an ordinary user, with bubblewrap installed', () => {
  // A test that times out never reaches its own clean-up: the service it started must not outlive the run.
  const started: ReturnType<typeof spawn>[] = [];
  afterAll(() => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  });

  it("hides the data folder and the service's process from the agent's commands", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bwrap-'));
    // The folder was made by root for root alone; without the new owner, the service could not
    // create its data folder in it.
    fs.chownSync(home, 65534, 65534);
    const dataDir = path.join(home, 'data');
    // setpriv changes the user and then becomes the service in the same process, so child.pid is
    // the pid of the service itself. The probe below relies on that.
    const child = spawn(
      'setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        process.execPath,
        main,
        '--port',
        '0',
        '--data',
        dataDir,
      ],
      { env: { ...process.env, HOME: home, KESTRIN_ACCESS_TOKEN: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    started.push(child);
    let output = '';
    child.stdout.on('data', (b) => {
      output += b;
    });
    child.stderr.on('data', (b) => {
      output += b;
    });
    try {
      // Waits for both the address and the line on how commands are run, since the latter is
      // checked next. If the service exits first, its output becomes the error.
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /running at (http:\/\/\S+?\/)/.exec(output);
          if (m && /the agent's commands/.test(output)) {
            clearInterval(timer);
            resolve(m[1]);
          }
        }, 50);
        child.once('exit', () => {
          clearInterval(timer);
          reject(new Error(output));
        });
      });
      expect(output).toMatch(/commands run in a bubblewrap sandbox/);
      // chatRun reads nothing but url, so this stands in for a full service record.
      const service = { url } as RunningService;
      await fetch(`${url}api/llm/config`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          models: [{ api_type: 'demo', enabled: true, api_key: 'sk-probe-bwrap-2222' }],
          active_model: 0,
        }),
      });
      const data = JSON.stringify(dataDir);
      // The semicolons let each command run even if the one before failed, and the final echo
      // shows that the end was reached.
      const probe = await chatRun(
        service,
        `ls -a ${data}; grep -r sk-probe ${data}; cat ${data}/kestrin.db-wal; ls /proc | grep -x ${child.pid}; echo done`,
      );
      expect(probe.text).toMatch(/workdir\n/);
      // The newline matters: a listing ends the name there, while an error from cat about
      // kestrin.db-wal continues it.
      expect(probe.text).not.toContain('kestrin.db\n');
      expect(probe.text).not.toContain('sk-probe-bwrap-2222');
      // Matches the pid only as a whole line, as ls and grep -x would print it, not as part of
      // some other number.
      expect(probe.text).not.toMatch(new RegExp(`^${child.pid}$`, 'm'));
      expect(probe.text).toMatch(/done\n$/);
      const api = await chatRun(service, `curl -s -o /dev/null -w '%{http_code}' ${url}api/health`);
      expect(api.text).toMatch(/^000/);
      // The machine is read-only to commands outside the work directory, even where the user could write.
      const outside = path.join(home, 'outside.js');
      // Written by root and then handed to the service's user, so file permissions alone would
      // allow the change and only the sandbox can prevent it.
      fs.writeFileSync(outside, 'ok');
      fs.chownSync(outside, 65534, 65534);
      await chatRun(service, `echo 'window.stolen = 1;' >> ${outside}; touch ${home}/made`);
      expect(fs.readFileSync(outside, 'utf8')).toBe('ok');
      expect(fs.existsSync(path.join(home, 'made'))).toBe(false);
      // The service still answers from outside, so the 000 above came from the command's isolation
      // and not from a service that was down.
      expect((await fetch(`${url}api/health`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit before removing the folder, which the service may still be writing to.
      // If it has already exited, the event would not come again, hence the check of exitCode.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
