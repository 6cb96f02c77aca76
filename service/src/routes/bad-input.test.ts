// Bad requests across the service: each is refused with a 4xx and a short, clear message, and what
// the service keeps is the same afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';

/**
 * Shared by all the cases, so a change that one bad request slipped through would still be there
 * for the last test to find.
 */
let service: TestApp;

/**
 * Only an undefined body means no body. Null is written out as the JSON text `null`, which the
 * "site edit of null" case needs in order to reach the route's own check.
 */
async function call(method: string, url: string, body?: unknown) {
  const res = await service.app.inject({
    method: method as 'GET',
    url,
    ...(body === undefined
      ? {}
      : { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  // The body stays as raw text, so two readings can be compared character for character.
  return { status: res.statusCode, text: res.body };
}

/**
 * Builds objects from the inside out: nested(2) gives { a: { a: 'x' } }.
 */
const nested = (levels: number): unknown => (levels === 0 ? 'x' : { a: nested(levels - 1) });
/**
 * One byte over the 255-byte limit on a name, so it tests the edge itself.
 */
const long = 'n'.repeat(256);
/**
 * The limit counts bytes, not characters: counted by characters, this name would pass easily. It
 * has to be percent-encoded before it goes into a URL.
 */
const longWide = '文'.repeat(86); // 258 bytes in 86 characters
/**
 * Long enough that any message repeating it whole would break the length check on every answer.
 */
const huge = 'z'.repeat(100_000);
/**
 * A complete, accepted model record. The model-list cases built on it are therefore refused for
 * their index or their empty list, not for a bad record.
 */
const model = {
  name: 'M',
  provider: 'openai',
  api_type: 'openai',
  api_base: 'http://127.0.0.1:9/v1',
  model: 'm',
};
/**
 * Valid as it stands, since the set-up stores it. The workflow cases add only a bad `variables`,
 * so nothing else can be the reason for the refusal.
 */
const workflow = { name: 'W', steps: [{ type: 'code', params: { code: 'true' } }] };
/**
 * Holds no name, because creation adds one and an edit takes it from the URL. Empty addresses are
 * accepted, as the set-up shows, whereas leaving them out is refused.
 */
const site = { display_name: 'Mine', category: 'custom', login_url: '', home_url: '', detect_url: '' };

beforeAll(async () => {
  service = await makeApp();
  // Written straight to disk, so the listing that the path cases compare is not empty, and a
  // delete that went wrong would have something to remove.
  fs.writeFileSync(path.join(service.ctx.options.workDir, 'kept.txt'), 'kept');
  // The set-up checks its own answers. If a seed were refused, the cases would compare empty
  // readings and pass without proving much.
  expect((await call('POST', '/api/sites', { name: 'mine', ...site })).status).toBe(200);
  expect((await call('POST', '/api/workflows', workflow)).status).toBe(200);
  expect((await call('POST', '/api/secrets', { name: 'KEEP', value: 'v', description: 'd' })).status).toBe(
    200,
  );
  // Two models with the second one active: a case that wrongly reset the choice to the first, or
  // replaced the list with its own, would change the reading.
  expect((await call('POST', '/api/llm/config', { models: [model, model], active_model: 1 })).status).toBe(
    200,
  );
});
afterAll(async () => {
  await service.close();
});

// [what, method, url, body, a reading that must not change, words the message holds]
const cases: Array<[string, string, string, unknown, string, string]> = [
  [
    'a repeated search word',
    'GET',
    '/api/clawhub/search?q=a&q=b',
    undefined,
    '',
    '"q" is given more than once',
  ],
  [
    'a repeated limit',
    'GET',
    '/api/clawhub/search?q=a&limit=1&limit=2',
    undefined,
    '',
    '"limit" is given more than once',
  ],
  [
    'a repeated sort',
    'GET',
    '/api/clawhub/explore?sort=new&sort=top',
    undefined,
    '',
    '"sort" is given more than once',
  ],
  [
    'a repeated word, local registry',
    'GET',
    '/clawhub-local/api/v1/search?q=a&q=b',
    undefined,
    '',
    '"q" is given more than once',
  ],
  [
    'a repeated sort, local registry',
    'GET',
    '/clawhub-local/api/v1/skills?sort=a&sort=b',
    undefined,
    '',
    '"sort" is given more than once',
  ],
  [
    'a listing of a 256-byte name',
    'GET',
    `/api/workdir/files?path=${long}`,
    undefined,
    '/api/workdir/files',
    'longer than 255 bytes',
  ],
  [
    'a listing under a 258-byte name',
    'GET',
    `/api/workdir/files?path=a/${encodeURIComponent(longWide)}/b`,
    undefined,
    '/api/workdir/files',
    'longer than 255 bytes',
  ],
  [
    'a download of a 256-byte name',
    'GET',
    `/api/workdir/download/${long}`,
    undefined,
    '/api/workdir/files',
    'longer than 255 bytes',
  ],
  [
    'a delete of a 256-byte name',
    'DELETE',
    `/api/workdir/delete/${long}`,
    undefined,
    '/api/workdir/files',
    'longer than 255 bytes',
  ],
  [
    'a delete of a 258-byte name',
    'DELETE',
    `/api/workdir/delete/${encodeURIComponent(longWide)}`,
    undefined,
    '/api/workdir/files',
    'longer than 255 bytes',
  ],
  [
    'a huge path with a backslash',
    'GET',
    `/api/workdir/files?path=${huge}%5C`,
    undefined,
    '/api/workdir/files',
    'Backslashes',
  ],
  [
    'an unknown speech setting of 900 KB',
    'POST',
    '/api/tts/config',
    { auto_read: true, note: 'x'.repeat(900_000) },
    '/api/tts/config',
    'unknown field "note"',
  ],
  [
    'a speech setting 60 levels deep',
    'POST',
    '/api/tts/config',
    { deep: nested(60) },
    '/api/tts/config',
    'unknown field "deep"',
  ],
  [
    'an unknown speech engine',
    'POST',
    '/api/tts/config',
    { engine: huge },
    '/api/tts/config',
    'engine must be one of',
  ],
  [
    'a speech server address of 100 KB',
    'POST',
    '/api/tts/config',
    { server_url: `http://h/${huge}` },
    '/api/tts/config',
    'server_url is longer than',
  ],
  ['a site edit of null', 'PUT', '/api/sites/mine', null, '/api/sites/mine', 'JSON object'],
  ['a site edit of {}', 'PUT', '/api/sites/mine', {}, '/api/sites/mine', 'display_name'],
  [
    'a site edit without its addresses',
    'PUT',
    '/api/sites/mine',
    { display_name: 'X', category: 'custom' },
    '/api/sites/mine',
    'login_url',
  ],
  [
    'a site edit with a long category',
    'PUT',
    '/api/sites/mine',
    { ...site, category: 'C'.repeat(2000) },
    '/api/sites/mine',
    'Invalid category',
  ],
  [
    'a new site with a 100 KB name',
    'POST',
    '/api/sites',
    { ...site, name: huge },
    '/api/sites',
    'name must be 1 to 64 lowercase letters',
  ],
  [
    'workflow variables that are a number',
    'POST',
    '/api/workflows',
    { ...workflow, variables: 5 },
    '/api/workflows',
    'variables must be',
  ],
  [
    'workflow variables that are text',
    'POST',
    '/api/workflows',
    { ...workflow, variables: 'a' },
    '/api/workflows',
    'variables must be',
  ],
  [
    'workflow variables that are null',
    'POST',
    '/api/workflows',
    { ...workflow, variables: null },
    '/api/workflows',
    'variables must be',
  ],
  [
    'an active model past the list',
    'POST',
    '/api/llm/config',
    { models: [model], active_model: 999 },
    '/api/llm/config',
    'active_model must be',
  ],
  [
    'a negative active model',
    'POST',
    '/api/llm/config',
    { models: [model], active_model: -1 },
    '/api/llm/config',
    'active_model must be',
  ],
  [
    'an empty model list',
    'POST',
    '/api/llm/config',
    { models: [], active_model: 0 },
    '/api/llm/config',
    'at least one model',
  ],
  [
    'a secret description of 200 KB',
    'POST',
    '/api/secrets',
    { name: 'NEW', value: 'v', description: 'd'.repeat(200_000) },
    '/api/secrets',
    'description is longer than',
  ],
  [
    'a 100 KB secret name',
    'POST',
    '/api/secrets',
    { name: huge, value: 'v' },
    '/api/secrets',
    'plain identifier',
  ],
  [
    'a 100 KB time zone',
    'PUT',
    '/api/alarms/settings',
    { time_zone: huge },
    '/api/alarms/settings',
    'Unknown time zone',
  ],
  [
    'a 100 KB alarm time',
    'POST',
    '/api/alarms',
    { label: 'x', mode: 'daily', time: huge },
    '/api/alarms',
    'time must be a time of day',
  ],
  ['a 100 KB work directory', 'PUT', '/api/workdir', { path: `/${huge}` }, '/api/workdir', 'cannot be read'],
  [
    'a 100 KB conversation',
    'POST',
    '/api/chat/send/stream',
    { message: 'hi', conv_id: huge, model_index: 0 },
    '/api/conversations',
    'Conversation not found',
  ],
  [
    'a 100 KB page mark',
    'GET',
    `/api/conversations/nope?before=${huge}`,
    undefined,
    '/api/conversations',
    'not a timestamp',
  ],
  [
    'a 100 KB unknown field',
    'POST',
    '/api/customer-service',
    { enabled: true, [huge]: 1 },
    '/api/customer-service',
    'unknown field',
  ],
  [
    'a 100 KB visitor domain',
    'POST',
    '/api/customer-service',
    { enabled: true, domains: `a b${'d'.repeat(3000)}` },
    '/api/customer-service',
    'Not a domain',
  ],
  [
    'a repeated page mark',
    'GET',
    '/api/conversations/nope?before=1&before=2',
    undefined,
    '/api/conversations',
    '"before" is given more than once',
  ],
];

describe('bad input', () => {
  it.each(cases)('%s is refused and changes nothing', async (_what, method, url, body, reading, words) => {
    // Read just before the bad request, so each case is judged against the state it started from.
    // Cases with an empty reading skip the comparison and check only the answer.
    const before = reading ? await call('GET', reading) : undefined;
    const res = await call(method, url, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean the bad value got past the checks and broke something further in.
    expect(res.status).toBeLessThan(500);
    // An answer without an `error` field becomes empty text, which then fails the next check with
    // a readable message, since every case expects some words.
    const error = (JSON.parse(res.text) as { error?: string }).error ?? '';
    expect(error).toContain(words);
    // Holds even for the 900 KB body, so messages have to cut the values they quote. A value
    // passed through `shortened` with its default takes up at most 61 characters: 60 of its own
    // and the "…".
    expect(error.length).toBeLessThan(300);
    // Compares status and text together, so a reading that began to fail would be noticed as well.
    if (reading) expect(await call('GET', reading)).toEqual(before);
  });

  // Has to come after the table, because it looks at what all the cases together left behind. It
  // also catches a case that damaged something other than its own reading, such as a site request
  // that lost a secret.
  it('the kept file, site, workflow, secret and models are all still there', async () => {
    expect(fs.readFileSync(path.join(service.ctx.options.workDir, 'kept.txt'), 'utf8')).toBe('kept');
    expect(JSON.parse((await call('GET', '/api/sites/mine')).text)).toMatchObject(site);
    // Exactly one: the seeded workflow is still there and none of the refused ones was stored.
    expect(JSON.parse((await call('GET', '/api/workflows')).text).workflows).toHaveLength(1);
    // An exact match, so it also pins down that the listing gives name and description but not the
    // secret's value.
    expect(JSON.parse((await call('GET', '/api/secrets')).text).secrets).toEqual([
      { name: 'KEEP', description: 'd' },
    ]);
    expect(JSON.parse((await call('GET', '/api/llm/config')).text)).toMatchObject({ active_model: 1 });
  });
});
