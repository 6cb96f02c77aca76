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
  const token = 'secret-token-1234';
  beforeAll(async () => {
    t = await makeApp({ host: '0.0.0.0', accessToken: token });
  });
  afterAll(() => t.close());

  it('refuses requests without the cookie and with a wrong token', async () => {
    expect(
      (await t.app.inject({ url: '/api/conversations', headers: { host: '10.0.0.2:8080' } })).statusCode,
    ).toBe(401);
    expect(
      (await t.app.inject({ url: '/?token=wrong', headers: { host: '10.0.0.2:8080' } })).statusCode,
    ).toBe(401);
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
    const res = await t.app.inject({
      url: '/api/conversations',
      headers: { host: '10.0.0.2:8080', cookie: cookie.split(';')[0] },
    });
    expect(res.statusCode).toBe(200);
  });

  it('keeps the token out of the log, even at the most detailed level', async () => {
    const lines: string[] = [];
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
    expect(lines.join('')).toContain('token=<hidden>');
    expect(lines.join('')).not.toContain(token);
  });

  it('will not start off loopback without a token', () => {
    expect(() => resolveOptions(['--host', '0.0.0.0'], {}, '/tmp')).toThrow(OptionsError);
    expect(resolveOptions(['--host', '0.0.0.0', '--token', 'x'], {}, '/tmp').accessToken).toBe('x');
  });
});
