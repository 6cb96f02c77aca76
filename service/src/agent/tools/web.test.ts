/*
 * Checks the web tools against small HTTP servers started on loopback addresses, so no page or
 * search answer has to come from a real host. The address and URL rules are tested first as plain
 * synchronous calls. Page reading then runs fetchPublic against two servers, one playing a public
 * host and one a forbidden local service, and passes the body on to readableText. The search tests
 * go through webSearch, which finds its service in an environment variable, or call searchWeb
 * directly with a base URL. Servers listen before a test uses their port, and the search tests
 * share that variable or a replaceable handler, so they rely on running one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ToolError } from './types';
import { checkPublicUrl, fetchPublic, isPrivateAddress, readableText, searchWeb, webSearch } from './web';

describe('which addresses count as private', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['2606:4700::1111', false],
    ['not-an-ip', true],
  ])('%s → %s', (ip, expected) => expect(isPrivateAddress(ip)).toBe(expected));

  it.each([
    'http://127.0.0.1/',
    'http://localhost:8080/',
    'http://[::1]/',
    'http://169.254.169.254/latest/meta-data',
    'file:///etc/passwd',
    'ftp://example.com/',
    'http://user:pw@example.com/',
    'not a url',
  ])('refuses %s before connecting', (url) => expect(() => checkPublicUrl(url)).toThrow(ToolError));
});

describe('reading a page', () => {
  // 127.0.0.2 stands in for a public host: the policy allows it and nothing else local.
  const allowStandIn = (ip: string) => ip !== '127.0.0.2' && isPrivateAddress(ip);
  let inner: http.Server;
  let outer: http.Server;
  let innerUrl = '';
  let outerUrl = '';

  beforeAll(async () => {
    inner = http.createServer((_req, res) => res.end('secret of the loopback service'));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => inner.listen(0, '127.0.0.1', r));
    innerUrl = `http://127.0.0.1:${(inner.address() as AddressInfo).port}/`;
    outer = http.createServer((req, res) => {
      if (req.url === '/to-loopback') return res.writeHead(302, { Location: innerUrl }).end();
      if (req.url === '/hop') return res.writeHead(301, { Location: '/article' }).end();
      if (req.url === '/drip') {
        // A byte now and then: never idle long enough for a socket timeout, never done.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const timer = setInterval(() => res.write('.'), 50);
        // Without this the interval would go on after the client gives up, and keep the process
        // busy.
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (req.url === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        const block = 'x'.repeat(64 * 1024);
        // 40 blocks of 64 KiB make 2.5 MiB. No Content-Length is sent, so the excess shows only
        // while the body is being read.
        for (let i = 0; i < 40; i++) res.write(block);
        return res.end();
      }
      // Any other path, `/article` included, ends here.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<html><head><title>Tides</title><script>alert(1)</script></head><body><nav>Home | About</nav>
        <article><h1>How tides work</h1><p>${'The moon pulls the oceans toward it, and the earth turns beneath them. '.repeat(8)}</p></article></body></html>`,
      );
    });
    await new Promise<void>((r) => outer.listen(0, '127.0.0.2', r));
    outerUrl = `http://127.0.0.2:${(outer.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    inner.close();
    outer.close();
  });

  // A function, so that each fetch gets its own five seconds, counted from the call.
  const signal = () => AbortSignal.timeout(5000);

  it('follows a redirect and extracts the readable text, never the scripts', async () => {
    const page = await fetchPublic(`${outerUrl}/hop`, signal(), allowStandIn);
    expect(page.url).toBe(`${outerUrl}/article`);
    const { title, text } = await readableText(page.body, page.url);
    expect(title).toMatch(/Tides|How tides work/);
    expect(text).toContain('The moon pulls the oceans');
    expect(text).not.toContain('alert(1)');
  });

  it('refuses a loopback address, directly and after a redirect', async () => {
    await expect(fetchPublic(innerUrl, signal())).rejects.toThrow(/local or private/);
    await expect(fetchPublic(`${outerUrl}/to-loopback`, signal(), allowStandIn)).rejects.toThrow(
      /local or private/,
    );
  });

  // The controller is never aborted; the 400 ms passed last is what ends the read.
  it('gives up on a page that never ends within the time limit', async () => {
    // The page never ends: only the limit lets this finish.
    await expect(
      fetchPublic(`${outerUrl}/drip`, new AbortController().signal, allowStandIn, 400),
    ).rejects.toThrow(/No complete answer within/);
  });

  it('stops a page past the size limit', async () => {
    await expect(fetchPublic(`${outerUrl}/big`, signal(), allowStandIn)).rejects.toThrow(/larger than/);
  });
});

describe('web search', () => {
  it('fails clearly without a search service', async () => {
    delete process.env.KESTRIN_SEARCH_URL;
    await expect(
      webSearch.run({ query: 'tides' }, { signal: AbortSignal.timeout(1000) } as never),
    ).rejects.toThrow(/No search service is configured/);
  });

  it('reads the results of a SearXNG-style JSON answer', async () => {
    const server = http.createServer((req, res) => {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      res.setHeader('Content-Type', 'application/json');
      // The answer echoes the request: `About tides` and `json` in the result show that both `q`
      // and `format` were sent.
      res.end(
        JSON.stringify({
          results: [{ title: `About ${q.get('q')}`, url: 'https://example.com/t', content: q.get('format') }],
        }),
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    process.env.KESTRIN_SEARCH_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const out = await webSearch.run({ query: 'tides' }, { signal: AbortSignal.timeout(3000) } as never);
      expect(out.result).toEqual({
        query: 'tides',
        results: [{ title: 'About tides', url: 'https://example.com/t', snippet: 'json' }],
      });
    } finally {
      // Also runs when an expectation fails, so the address does not leak into later tests.
      delete process.env.KESTRIN_SEARCH_URL;
      server.close();
    }
  });

  describe('against a search service of its own', () => {
    // Each test swaps this handler before it searches; the server looks it up anew on every
    // request.
    let answer: (res: http.ServerResponse) => void = () => {};
    let server: http.Server;
    let base = '';
    beforeAll(async () => {
      server = http.createServer((_req, res) => answer(res));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      // A stalled answer may still hold its connection open, and `close()` alone does not end an
      // active one.
      server.closeAllConnections();
      server.close();
    });
    const json = (body: unknown) => (res: http.ServerResponse) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

    it.each([
      ['a null entry', [null, { title: 'T', url: 'https://e.test/', content: 'c' }]],
      ['entries that are no objects', [7, 'x', [], { title: 'T', url: 'https://e.test/', content: 'c' }]],
      ['fields of other types', [{ title: 'T', url: 'https://e.test/', content: 'c', extra: { a: 1 } }]],
    ])('skips %s and keeps the rest', async (_label, results) => {
      answer = json({ results });
      const found = await searchWeb(base, 'q', 8, new AbortController().signal);
      expect(found).toEqual([{ title: 'T', url: 'https://e.test/', snippet: 'c' }]);
    });

    // A number is turned into text (5 becomes '5'), while an object or a missing field becomes an
    // empty string.
    it.each([
      ['null', null, []],
      ['no results list', { results: 'none' }, []],
      [
        'a field of another type',
        { results: [{ title: { t: 1 }, url: 5 }] },
        [{ title: '', url: '5', snippet: '' }],
      ],
    ])('reads an answer of %s without failing', async (_label, body, expected) => {
      answer = json(body);
      expect(await searchWeb(base, 'q', 8, new AbortController().signal)).toEqual(expected);
    });

    // The second case already has its status and part of the body, so the limit must cover reading
    // the body too, not just the wait for headers.
    it.each([
      ['never answers', () => {}],
      ['sends its headers and then stalls', (res: http.ServerResponse) => res.writeHead(200).write('{"res')],
    ])(
      'gives up on a service that %s at the time limit, also when memory is collected meanwhile',
      async (_label, stall) => {
        answer = stall;
        // The flag affects contexts created after it is set, so `gc` is taken from a new one.
        // Collecting every 20 ms within the 300 ms limit would expose a timeout that is lost once
        // nothing refers to it strongly.
        v8.setFlagsFromString('--expose-gc');
        const gc = vm.runInNewContext('gc') as () => void;
        const collecting = setInterval(gc, 20);
        try {
          await expect(searchWeb(base, 'q', 8, new AbortController().signal, 300)).rejects.toThrow(
            'did not answer within 0.3 s',
          );
        } finally {
          clearInterval(collecting);
        }
      },
    );
  });
});
