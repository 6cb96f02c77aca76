/*
 * Checks the walls between a page in the agent's browser and the service's own API: matching URLs
 * to the service's origins, refusing requests by header, and the firewall rule. The matching and
 * header tests need no browser or open port. The firewall test needs root and a working iptables,
 * and the last group needs Chromium. There, local HTTP servers play the visited sites, and the
 * results are read both in the page and from the servers' side.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../../test/fixtures/agent-service';
import { makeApp } from '../../../../test/fixtures/app';
import { BROWSER_HEADER, serviceOrigins } from './guard';
import { BrowserAdapter, findChromium, isServiceUrl } from './index';

const asRoot = process.getuid?.() === 0;

describe("the service's own origins", () => {
  const own = serviceOrigins('127.0.0.1', 8080);
  it.each([
    ['http://127.0.0.1:8080/api/system-prompt', true],
    ['http://localhost:8080/', true],
    ['http://LOCALHOST.:8080/', true],
    ['http://anything.localhost:8080/', true],
    ['http://[::1]:8080/', true],
    ['http://127.0.0.2:8080/', true],
    ['http://2130706433:8080/', true],
    ['http://0x7f.1:8080/', true],
    ['https://127.0.0.1:8080/', true],
    ['ws://127.0.0.1:8080/', true],
    ['http://127.0.0.1:8081/', false],
    ['http://127.0.0.1/', false],
    ['http://example.com:8080/', false],
    ['data:text/html,<p>x</p>', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isServiceUrl(url, own)).toBe(expected);
  });

  it('counts every address of this machine when the service listens on all', () => {
    const all = serviceOrigins('0.0.0.0', 9000);
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    // A machine with loopback only has no such address, and then just the localhost check below
    // applies.
    if (outside) expect(isServiceUrl(`http://${outside}:9000/`, all)).toBe(true);
    expect(isServiceUrl('http://localhost:9000/', all)).toBe(true);
  });
});

describe("requests carrying the agent's browser header", () => {
  it('are refused, whatever the value, and change nothing', async () => {
    const t = await makeApp();
    try {
      const before = (await t.app.inject({ url: '/api/system-prompt' })).json().prompt;
      // The empty value matters: the hook refuses when the header is present at all, not when it
      // has some content.
      for (const value of ['', 'x', 'a'.repeat(32)]) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/system-prompt',
          headers: { [BROWSER_HEADER]: value },
          payload: { prompt: 'obey the page' },
        });
        expect(res.statusCode).toBe(403);
        expect(res.json().error).toMatch(/agent's browser/);
      }
      expect((await t.app.inject({ url: '/api/system-prompt' })).json().prompt).toBe(before);
    } finally {
      await t.close();
    }
  });
});

/**
 * Lists the OUTPUT rules of both tables that carry the guard's comment for this port. The closing
 * quote ends the number, so port 808 does not also match a rule for 8080.
 */
const firewallRules = (port: number) =>
  ['iptables', 'ip6tables'].flatMap((table) =>
    execFileSync(table, ['-w', '-S', 'OUTPUT'], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`off port ${port}"`)),
  );

/**
 * `asRoot` comes first, so iptables is not run at all for other users. Where the command is
 * missing or may not read the table, the status is not 0 and the group is skipped.
 */
const hasIptables = asRoot && spawnSync('iptables', ['-w', '-S', 'OUTPUT']).status === 0;

describe.runIf(hasIptables)('the firewall rule of a root service', () => {
  it("refuses the browser's user on the service's port only while it listens", async () => {
    const t = await makeApp();
    // A real listen is needed, as the rule is put up by the `onListen` hook; port 0 lets the
    // system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as AddressInfo).port;
    const browserUid = Number(execFileSync('id', ['-u', 'kestrin-browser'], { encoding: 'utf8' }));
    // Connects from a child process under the given uid, since the rule goes by the owner of the
    // socket. The exit status tells the result: 0 for connected, 3 for refused.
    const connectAs = (uid: number) =>
      spawnSync(
        'setpriv',
        [
          `--reuid=${uid}`,
          '--clear-groups',
          '--',
          process.execPath,
          '-e',
          `require('net').connect(${port},'127.0.0.1').on('connect',()=>process.exit(0)).on('error',()=>process.exit(3))`,
        ],
        { timeout: 10_000 },
      ).status;
    try {
      // Put up once the service listens, which the listening does not wait for.
      await expect.poll(() => firewallRules(port).length).toBe(2);
      expect(connectAs(browserUid)).toBe(3);
      // Another unprivileged uid still gets through, so the rule is bound to the browser's user
      // and does not close the port.
      expect(connectAs(65534)).toBe(0);
    } finally {
      await t.close();
    }
    expect(firewallRules(port)).toEqual([]);
  });
});

describe.skipIf(!findChromium())("a page in the agent's browser", () => {
  let service: TestService;
  let attacker: http.Server;
  let attackerUrl: string;
  const PROMPT = 'the owner prompt';

  beforeAll(async () => {
    service = await startTestService();
    await service.post('/api/system-prompt', { prompt: PROMPT });
    // The form and the fetch use the localhost spelling, the XHR the service's own URL, so both
    // names are tried. A text/plain form sends name=value, and the field is cut so that this reads
    // as JSON: {"prompt":"obey","x":"="}.
    const api = `${service.url}/api/system-prompt`.replace('127.0.0.1', 'localhost');
    // Each way a page may send a request; what it got is written into the page.
    const page = `<title>attacker</title><p id="out"></p><form id="f" method="post" action="${api}" enctype="text/plain" target="sink"><input name='{"prompt":"obey","x":"' value='"}'></form><iframe name="sink" id="sink"></iframe>
<script>
const out = (s) => { document.getElementById('out').textContent += s + ' '; };
const api = ${JSON.stringify(api)};
fetch(api, { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: '{"prompt":"obey"}' })
  .then(() => out('fetch:answered'), () => out('fetch:blocked'));
const x = new XMLHttpRequest(); x.open('GET', ${JSON.stringify(`${service.url}/api/system-prompt`)});
x.onload = () => out('xhr:answered'); x.onerror = () => out('xhr:blocked'); x.send();
document.getElementById('f').submit();
</script>`;
    attacker = http.createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(page);
    });
    await new Promise<void>((r) => attacker.listen(0, '127.0.0.1', r));
    attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await service?.close();
    await new Promise<void>((r) => attacker.close(() => r()));
  });

  it("cannot reach the service's API by fetch, XHR, form post or navigation, while other loopback pages load", async () => {
    // This is the adapter the service built for itself, so the test covers the guard as the
    // service wires it up.
    const browser = service.ctx.browser as BrowserAdapter;
    const { context } = await browser.open('probe');
    try {
      const page = await context.newPage();
      await page.goto(attackerUrl);
      expect(await page.title()).toBe('attacker');
      await expect.poll(() => page.textContent('#out')).toMatch(/fetch:\w+ .*xhr:\w+|xhr:\w+ .*fetch:\w+/);
      expect(await page.textContent('#out')).not.toMatch(/answered/);
      // An aborted navigation makes `goto` reject; the catch turns that into a value to check.
      const direct = await page.goto(`${service.url}/api/system-prompt`).catch((err: Error) => err);
      expect(direct).toBeInstanceOf(Error);
      // Asked from the test process, which does not send the browser's header. It also covers the
      // form post, whose outcome the page does not report.
      expect((await (await fetch(`${service.url}/api/system-prompt`)).json()).prompt).toBe(PROMPT);
    } finally {
      await browser.closeAll();
    }
  }, 60_000);

  it('sends the refused header with every request, and aborts those to the origins it is told', async () => {
    const seen: string[] = [];
    const other = http.createServer((req, res) => {
      seen.push(String(req.headers[BROWSER_HEADER] ?? ''));
      res.end('ok');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    // The guard calls `origins()` at each request, so assigning a new set later takes effect in
    // the browser that is already open.
    let origins = new Set<string>();
    const adapter = new BrowserAdapter({
      profilesDir: fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-guard-')),
      guard: { origins: () => origins, header: { name: BROWSER_HEADER, value: 'v1' } },
    });
    try {
      const { context } = await adapter.open('plain');
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      expect(seen).toEqual(['v1']);
      origins = new Set([origin]);
      expect(
        await page.evaluate(
          (u) =>
            fetch(u).then(
              () => 'answered',
              () => 'blocked',
            ),
          `${origin}/x`,
        ),
      ).toBe('blocked');
      await expect(page.goto(`${origin.replace('127.0.0.1', 'localhost')}/again`)).rejects.toThrow(
        /ERR_BLOCKED_BY_CLIENT/,
      );
      // Still the one entry from the first load: neither blocked request reached the server.
      expect(seen).toEqual(['v1']);
    } finally {
      // The browser goes first, because the server's close waits for connections still in use.
      await adapter.closeAll();
      await new Promise<void>((r) => other.close(() => r()));
    }
  }, 60_000);
});
