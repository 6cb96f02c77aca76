/*
 * Sends requests through whole app instances and checks what the security hooks and the request
 * parser refuse, accept, answer and log. Each group builds an app with makeApp, on loopback or off
 * it with an access token, and its tests share that instance, so conversations, settings and
 * counted token failures carry over from one test to the next. Tests that need their own log
 * stream or guard timing build a second app and close it in a finally block. Requests go in by
 * inject, which opens no socket and fills in a localhost Host header and a loopback client address
 * unless the test gives its own.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { OptionsError, resolveOptions } from '../options';

describe('request checks on loopback', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // The first two rows fail on the Host alone. The whole host name is compared with the allowed
  // set, so a name that merely begins with localhost is refused. The two POST rows carry an
  // allowed Host, so their 403 can only come from the Origin check; the text "null" does not parse
  // as a URL and so never equals the service's origin.
  it.each([
    ['a foreign Host', { host: 'evil.example:8080' }, 'GET', 403],
    ['a rebinding Host that ends like loopback', { host: 'localhost.evil.example' }, 'GET', 403],
    ['a cross-site Origin on a POST', { host: '127.0.0.1:8080', origin: 'http://evil.example' }, 'POST', 403],
    ['an opaque Origin on a POST', { host: '127.0.0.1:8080', origin: 'null' }, 'POST', 403],
  ])('refuses %s', async (_name, headers, method, status) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url: '/api/conversations',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: method === 'POST' ? '{}' : undefined,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  // The bracketed row matters because an IPv6 host has colons of its own: the name is cut after
  // the closing bracket, while the other forms are cut at the last colon.
  it.each([
    ['localhost', 'localhost:8080'],
    ['127.0.0.1', '127.0.0.1:8080'],
    ['[::1]', '[::1]:8080'],
  ])('accepts Host %s and a same-origin POST', async (_name, host) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/conversations',
      headers: { host, origin: `http://${host}`, 'content-type': 'application/json' },
      payload: '{"title":"ok"}',
    });
    expect(res.statusCode).toBe(201);
  });

  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"title":', 400],
    ['a non-JSON content type', { 'content-type': 'text/plain' }, 'title=x', 415],
    [
      'an oversized body',
      { 'content-type': 'application/json' },
      `{"title":"${'x'.repeat(5 * 1024 * 1024)}"}`,
      413,
    ],
    [
      'a multipart form (only uploads take one)',
      { 'content-type': 'multipart/form-data; boundary=b' },
      '--b\r\nContent-Disposition: form-data; name="title"\r\n\r\nx\r\n--b--\r\n',
      415,
    ],
    ['a __proto__ key', { 'content-type': 'application/json' }, '{"title":"x","__proto__":{"a":1}}', 400],
  ])('answers %s with a clear error', async (_name, headers, payload, status) => {
    // Earlier tests may have created conversations in the shared app, so the check compares the
    // count before and after instead of expecting none. A refused body must not leave a record
    // behind.
    const before = t.ctx.conversations.list().length;
    const res = await t.app.inject({ method: 'POST', url: '/api/conversations', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(t.ctx.conversations.list()).toHaveLength(before);
  });

  it.each([
    ['a broken percent-encoding', '/api/conversations/%E0%A4%A', 400],
    ['an overlong id', `/api/conversations/${'a'.repeat(3000)}`, 414],
  ])('answers an address with %s as { error } alone', async (_name, url, status) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    // Fastify's default error body also has statusCode and message fields; comparing the whole key
    // list shows that errors raised before routing get the service's own shape too.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.json().error).toMatch(/address/i);
  });

  it('answers an unknown endpoint with 404 and keeps serving', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/no such endpoint/i);
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('serves the page and the typesetter', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    const katex = await t.app.inject({ method: 'GET', url: '/static/katex/katex.min.js' });
    expect(katex.statusCode).toBe(200);
  });
});

describe('access token off loopback', () => {
  let t: TestApp;
  const token = 'Vq3xN8-pLr2_Kw7ZtY4mHa9sEc';
  beforeAll(async () => {
    // With a host off loopback the Host allow-list is skipped and the token check applies instead,
    // which is why the requests below get 401 and not 403.
    t = await makeApp({ host: '0.0.0.0', accessToken: token });
  });
  afterAll(() => t.close());

  it('refuses requests without the cookie and with a wrong token', async () => {
    expect(
      (await t.app.inject({ url: '/api/conversations', headers: { host: '10.0.0.2:8080' } })).statusCode,
    ).toBe(401);
    // A wrong link token counts as a failure for the default client address. The next test logs in
    // from that same address and still gets through, because one failure costs no wait yet.
    expect(
      (await t.app.inject({ url: '/?token=wrong', headers: { host: '10.0.0.2:8080' } })).statusCode,
    ).toBe(401);
    // The cookie value is a cut-off percent escape, on which decodeURIComponent throws. It has to
    // count as a wrong value and give 401, not surface as a server error.
    const broken = await t.app.inject({
      url: '/api/conversations',
      headers: { host: '10.0.0.2:8080', cookie: 'kestrin_token=%E0%A4%A' },
    });
    expect(broken.statusCode).toBe(401);
    expect(broken.json().error).toMatch(/token/);
  });

  it('sets an HttpOnly SameSite=Strict cookie from the link, which then opens the API', async () => {
    const login = await t.app.inject({ url: `/?token=${token}`, headers: { host: '10.0.0.2:8080' } });
    expect(login.statusCode).toBe(303);
    const cookie = String(login.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Only the name=value part before the first semicolon goes back, as a browser would send it;
    // the attributes are for the browser alone.
    const res = await t.app.inject({
      url: '/api/conversations',
      headers: { host: '10.0.0.2:8080', cookie: cookie.split(';')[0] },
    });
    expect(res.statusCode).toBe(200);
  });

  it('keeps the token out of the log, even at the most detailed level', async () => {
    const lines: string[] = [];
    // The stream keeps each log chunk in memory. Calling done is required: without it the Writable
    // would wait on the first chunk and deliver no more.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await makeApp({ host: '0.0.0.0', accessToken: token, logLevel: 'trace', logStream });
    try {
      const login = await logged.app.inject({ url: `/?token=${token}`, headers: { host: '10.0.0.2:8080' } });
      await logged.app.inject({
        url: '/api/health',
        headers: { host: '10.0.0.2:8080', cookie: String(login.headers['set-cookie']).split(';')[0] },
      });
    } finally {
      await logged.close();
    }
    // This check gives the next one its meaning: an empty log would also lack the token, so the
    // masked form must be seen first.
    expect(lines.join('')).toContain('token=<hidden>');
    expect(lines.join('')).not.toContain(token);
  });

  it('will not start off loopback without a token', () => {
    // The same arguments are tried with and without the token in the environment, so the missing
    // token is what causes the error.
    expect(() => resolveOptions(['--host', '0.0.0.0'], {}, '/tmp')).toThrow(OptionsError);
    expect(resolveOptions(['--host', '0.0.0.0'], { KESTRIN_ACCESS_TOKEN: token }, '/tmp').accessToken).toBe(
      token,
    );
  });
});

describe('origins, framing and the page policy', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
    // The address has a path on purpose: the policy test below expects only scheme, host and port
    // in connect-src, with /api dropped.
    t.ctx.settings.set('tts_config', { engine: 'indextts', server_url: 'http://192.168.1.20:8124/api' });
  });
  afterAll(() => t.close());

  // All rows share one Host, so only the Origin decides. A file URL parses, but its origin is the
  // text "null", so it matches nothing. The last row shows that the refusals are not caused by the
  // rest of the request.
  it.each([
    ['the https scheme for the http service', 'https://127.0.0.1:8080', 403],
    ['another port', 'http://127.0.0.1:8081', 403],
    ['a file origin', 'file://', 403],
    ['the same origin', 'http://127.0.0.1:8080', 201],
  ])('judges an Origin with %s by the whole origin', async (_name, origin, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/conversations',
      headers: { host: '127.0.0.1:8080', origin, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.statusCode).toBe(status);
  });

  it('sends the page with a policy that forbids framing, objects, base and foreign scripts', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.headers['x-frame-options']).toBe('DENY');
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "frame-ancestors 'none'",
      "object-src 'none'",
      "base-uri 'none'",
      "script-src 'self'",
      "connect-src 'self' http://192.168.1.20:8124",
    ])
      expect(csp).toContain(directive);
    // The [^;]* keeps the match inside the script-src directive. Without that limit the
    // 'unsafe-inline' that style-src does carry would fail the test.
    expect(csp).not.toMatch(/script-src[^;]*(unsafe|\*|http)/);
  });

  // These answers do not set the page's policy, so they show the fallback: the onSend hook adds a
  // policy with frame-ancestors alone when the reply has none yet.
  it.each([
    ['an API answer', '/api/health'],
    ['a static file', '/static/style.css'],
    ['an unknown address', '/nothing-here'],
  ])('refuses framing of %s', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it('leaves a speech address that is not http(s) out of the policy', async () => {
    // This replaces the address stored in beforeAll. The sources are read for each page answer, so
    // the change shows in the next request without a new app.
    t.ctx.settings.set('tts_config', { server_url: "javascript:alert(1) 'unsafe-inline'" });
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    // The semicolon right after 'self' proves that no further source was added to the directive.
    expect(csp).toContain("connect-src 'self';");
    expect(csp).not.toContain("unsafe-inline'; connect");
    expect(csp).not.toContain('javascript');
  });

  // Both bodies are valid, balanced JSON of a few kilobytes, so neither the syntax nor the size
  // limit explains the 400; the depth does. The follow-up request shows that the process survived
  // parsing them.
  it.each([
    ['5,000 nested arrays', `{"models":${'['.repeat(5000)}${']'.repeat(5000)}}`, '/api/llm/config'],
    ['deep objects in a title', `{"title":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}`, '/api/conversations'],
  ])('answers %s with 400 and keeps serving', async (_name, payload, url) => {
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/nested/);
    expect((await t.app.inject({ method: 'GET', url: '/api/llm/config' })).statusCode).toBe(200);
  });

  it('still takes brackets inside strings, whatever their number', async () => {
    // The title holds 500 opening brackets, then quotes, a backslash and a brace, which
    // JSON.stringify escapes. A depth count that ignored strings, or took an escaped quote for the
    // end of one, would refuse this flat body.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/conversations',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ title: `${'['.repeat(500)} "\\" {` }),
    });
    expect(res.statusCode).toBe(201);
  });
});

describe('the access token off loopback, as a guesser meets it', () => {
  const token = 'Vq3xN8-pLr2_Kw7ZtY4mHa9sEc';
  const host = { host: '10.0.0.2:8080' };
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ host: '0.0.0.0', accessToken: token });
  });
  afterAll(() => t.close());

  it('keeps the token itself out of the cookie', async () => {
    const login = await t.app.inject({ url: `/?token=${token}`, headers: host });
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    expect(cookie).not.toContain(token);
    expect(cookie).not.toContain(encodeURIComponent(token));
    // The cookie is compared with the value derived from the token, so the token itself, placed
    // there by hand, is as wrong as any other text.
    const withRawToken = await t.app.inject({
      url: '/api/health',
      headers: { ...host, cookie: `kestrin_token=${token}` },
    });
    expect(withRawToken.statusCode).toBe(401);
  });

  // %74 is the letter t. The name is decoded before it is looked up, so both spellings log in.
  it('takes a percent-encoded parameter name as the same link', async () => {
    const res = await t.app.inject({ url: `/?%74oken=${token}`, headers: host });
    expect(res.statusCode).toBe(303);
  });

  it('makes an address wait after a few wrong guesses, even for the right token, and not others', async () => {
    const guesser = { ...host };
    let refusedEarly = 0;
    for (let i = 0; i < 50; i++) {
      const res = await t.app.inject({
        url: `/?token=guess${i}`,
        headers: guesser,
        remoteAddress: '10.0.0.66',
      });
      if (res.statusCode === 429) {
        refusedEarly++;
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
        expect(res.json().error).toMatch(/try again/);
      } else expect(res.statusCode).toBe(401);
    }
    // At least 44 of 50 refused early means that no more than 6 guesses were judged at all. A
    // guess answered with 429 returns before it is compared or counted, so it does not lengthen
    // the wait.
    expect(refusedEarly).toBeGreaterThanOrEqual(44);
    // The guard is asked before the token is compared, so during a wait the right token gets the
    // same 429 and a guesser cannot tell that it was right.
    const right = await t.app.inject({
      url: `/?token=${token}`,
      headers: guesser,
      remoteAddress: '10.0.0.66',
    });
    expect(right.statusCode).toBe(429);
    const other = await t.app.inject({ url: `/?token=${token}`, headers: host, remoteAddress: '10.0.0.67' });
    expect(other.statusCode).toBe(303);
  });

  it('slows guesses as the service options say', async () => {
    // With no free failures the first wrong guess is still judged, gives 401 and starts the 7000
    // ms wait.
    const strict = await makeApp({
      host: '0.0.0.0',
      accessToken: token,
      limits: { guard: { freeFailures: 0, baseDelayMs: 7000 } },
    });
    try {
      const guess = () =>
        strict.app.inject({ url: '/?token=guess', headers: host, remoteAddress: '10.0.0.70' });
      expect((await guess()).statusCode).toBe(401);
      const waiting = await guess();
      // Slightly less than 7000 ms is left by now, say 6990; the header rounds up to whole
      // seconds, so it still reads 7.
      expect([waiting.statusCode, waiting.headers['retry-after']]).toEqual([429, '7']);
    } finally {
      await strict.close();
    }
  });
});

describe('the log', () => {
  const token = 'Vq3xN8-pLr2_Kw7ZtY4mHa9sEc';
  // Every row puts the token in the address in another spelling. The upper-case name does not
  // count as a login, yet its value must be masked all the same. In the repeated row the token is
  // the second value, so masking only the first would leak it.
  it.each([
    ['a plain name', `/?token=${token}`],
    ['a percent-encoded name', `/?%74oken=${token}`],
    ['an upper-case encoded name', `/?%54OKEN=${token}`],
    ['a repeated name', `/?a=1&token=x&token=${token}`],
    ['an encoded value', `/?token=${encodeURIComponent(token).replace(/V/, '%56')}`],
  ])('never shows the token given with %s', async (_name, url) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const logged = await makeApp({ host: '0.0.0.0', accessToken: token, logLevel: 'trace', logStream });
    try {
      await logged.app.inject({ url, headers: { host: '10.0.0.2:8080' } });
    } finally {
      await logged.close();
    }
    const text = lines.join('');
    expect(text).toContain('<hidden>');
    expect(text).not.toContain(token);
    // The last row writes the token's first letter as %56, so the full token would be absent even
    // from an unmasked log. Looking for the remainder catches that case.
    expect(text).not.toContain(token.slice(1));
  });
});
