/*
 * Runs api() against a stubbed fetch that hands out real Response objects, so decoding and status
 * handling are exercised without a network. Each test queues one answer or one rejection, makes
 * one call, then checks what was sent, what came back and what reached console.error. The second
 * group covers the options that change how failures are returned or logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { api } from './api';

/**
 * One mock serves the whole file. Resetting it after each test drops recorded calls and queued
 * answers, so mock.calls[0] is the current test's own request.
 */
const fetchMock = vi.fn();
let logged: unknown[][];

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  logged = [];
  // Console lines are collected instead of printed, which lets tests assert silence as well as
  // output.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    logged.push(args);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fetchMock.mockReset();
});

/**
 * The answer serves one fetch only, so a test making two requests must queue two.
 */
const answer = (body: string, status = 200) =>
  fetchMock.mockResolvedValueOnce(new Response(body, { status }));

describe('api', () => {
  it('sends JSON and returns the parsed answer', async () => {
    answer('{"ok":true,"items":[1]}');
    await expect(api('/api/sites', { method: 'POST', body: { name: 'a' } })).resolves.toEqual({
      ok: true,
      items: [1],
    });
    const [path, init] = fetchMock.mock.calls[0];
    expect(path).toBe('/api/sites');
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"name":"a"}',
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it("uses the caller's headers instead of the JSON content type", async () => {
    answer('{}');
    await api('/api/x', { headers: { Accept: 'text/plain' } });
    expect(fetchMock.mock.calls[0][1].headers).toEqual({ Accept: 'text/plain' });
  });

  // Only an error field supplies the message. A detail field or an array has none, so the status
  // is used.
  it.each([
    ['{"error":"no such site"}', 404, 'no such site'],
    ['{"detail":"x"}', 500, 'HTTP 500'],
    ['[]', 403, 'HTTP 403'],
  ])('fails on %s with status %i as "%s"', async (body, status, message) => {
    answer(body, status);
    await expect(api('/api/x')).rejects.toThrow(message);
    expect(logged.some((args) => args[0] === 'API error:')).toBe(true);
  });

  it('fails on a body that is not JSON, logging its start', async () => {
    // The body is 306 characters long and the log keeps 200: the 6 of the opening tag and 194 of
    // the x's.
    const body = `<html>${'x'.repeat(300)}`;
    answer(body, 502);
    await expect(api('/api/x')).rejects.toThrow('Server returned non-JSON response (502)');
    expect(logged).toContainEqual(['API response not JSON:', '/api/x', 502, body.slice(0, 200)]);
  });

  it('passes a cancellation through without logging it', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    fetchMock.mockRejectedValueOnce(abort);
    // toBe demands the very same error object, so callers can still recognise a cancellation by
    // its name.
    await expect(api('/api/x')).rejects.toBe(abort);
    expect(logged).toEqual([]);
  });

  it('logs a network failure and passes it on', async () => {
    const failure = new TypeError('Failed to fetch');
    fetchMock.mockRejectedValueOnce(failure);
    await expect(api('/api/x')).rejects.toBe(failure);
    expect(logged).toContainEqual(['API error:', '/api/x', failure]);
  });
});

describe('api variants', () => {
  // anyStatus hands back the decoded body as it is, while failureAsAnswer builds a new object from
  // the error's message, which is why it also covers a body that cannot be parsed.
  it.each<[string, Parameters<typeof api>[1], string, number, unknown]>([
    ['an error status read as an answer', { anyStatus: true }, '{"error":"busy"}', 409, { error: 'busy' }],
    [
      'a failure turned into an answer',
      { failureAsAnswer: true },
      '{"error":"no such site"}',
      404,
      { error: 'no such site' },
    ],
    [
      'a body that is not JSON turned into an answer',
      { failureAsAnswer: true },
      '<html>',
      502,
      { error: 'Server returned non-JSON response (502)' },
    ],
  ])('%s', async (_name, options, body, status, expected) => {
    answer(body, status);
    await expect(api('/api/x', options)).resolves.toEqual(expected);
  });

  // The body can be read only once, so res.json() succeeding shows that api() did not consume it.
  it('gives the answer itself unread, whatever its status, without logging', async () => {
    answer('{"error":"gone"}', 500);
    const res = await api('/api/x', { raw: true });
    expect(res.status).toBe(500);
    await expect(res.json()).resolves.toEqual({ error: 'gone' });
    expect(logged).toEqual([]);
  });

  // The body here is not JSON, so both calls still reject: anyStatus excuses the status, not an
  // unreadable body.
  it.each<[string, Parameters<typeof api>[1]]>([
    ['an error status the caller judges', { anyStatus: true }],
    ['a quiet request', { quiet: true }],
  ])('logs nothing for %s', async (_name, options) => {
    answer('not json', 500);
    await expect(api('/api/x', options)).rejects.toThrow('Server returned non-JSON response (500)');
    expect(logged).toEqual([]);
  });

  // The word form is a marker, not the expected body: a FormData must arrive as the same object.
  // Its headers stay undefined so that the browser can set the type with its boundary.
  it.each<[string, unknown, Record<string, string> | undefined, unknown]>([
    ['no body', undefined, undefined, undefined],
    ['a plain value', { a: 1 }, { 'Content-Type': 'application/json' }, '{"a":1}'],
    ['a form', new FormData(), undefined, 'form'],
  ])('sends %s with the matching type', async (_name, body, headers, sent) => {
    answer('{}');
    await api('/api/x', { method: 'POST', body });
    const init = fetchMock.mock.calls[0][1];
    expect(init.headers).toEqual(headers);
    if (sent === 'form') expect(init.body).toBe(body);
    else expect(init.body).toEqual(sent);
  });
});
