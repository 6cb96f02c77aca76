/*
 * Checks the customer-service settings over HTTP and the rule for admitting visitors by a direct
 * call. The first block shares one test app whose saved settings carry over from test to test, so
 * the defaults must be read before anything is saved. The second block needs no app, since
 * sourceAllowed decides from a settings object and a source address alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { type CsConfig, sourceAllowed } from '../customer-service/config';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const get = async () => (await t.app.inject({ method: 'GET', url: '/api/customer-service' })).json();
/**
 * Stringified here so that an array reaches the route as JSON too, under the matching content
 * type.
 */
const post = (body: unknown) =>
  t.app.inject({
    method: 'POST',
    url: '/api/customer-service',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });

/**
 * A complete document that the route accepts; several refusal rows below spoil one field of it.
 * The blanks around the prompt are there to show that saving trims them.
 */
const valid = {
  enabled: true,
  mode: 'domain',
  domains: 'example.com, https://shop.example.org/help',
  system_prompt: '  Be kind.  ',
  enabled_tools: ['web_search', 'file-send'],
  transfer_to_human: true,
  transfer_target: 'agent_42',
};

describe('customer-service settings', () => {
  // Has to run first: the app is shared, and the next test saves over the defaults.
  it('starts from the defaults and names the widget host', async () => {
    expect(await get()).toMatchObject({
      enabled: false,
      mode: 'domain',
      domains: '',
      system_prompt: '',
      // Commands, file sending and writing memory are the owner's to tick for visitors.
      enabled_tools: ['web_search', 'web_reader', 'recall_memory'],
      transfer_to_human: false,
      transfer_target: '',
      widget_host: expect.any(String),
      account_id: t.ctx.norv!.network.status().account_id,
    });
    // The comparison above would also hold for two empty values; this one needs a visible
    // character.
    expect((await get()).account_id).toMatch(/\S/);
  });

  it('saves a document, then disabling keeps everything else', async () => {
    const res = await post(valid);
    expect(res.json()).toMatchObject({ status: 'ok' });
    expect(await get()).toMatchObject({ ...valid, system_prompt: 'Be kind.' });
    // Sends one field alone: whatever an update leaves out must keep its saved value, the domains
    // and the transfer target included.
    expect((await post({ enabled: false })).json()).toMatchObject({ status: 'ok' });
    expect(await get()).toMatchObject({ ...valid, enabled: false, system_prompt: 'Be kind.' });
  });

  // An empty choice comes back from GET as ['none'], while the POST answers it as []. Posting
  // ['none'] must give [] again, so that a page can save what it loaded without changing the
  // choice.
  it('answers an empty tool choice as one that ticks no box, and takes it back as empty', async () => {
    expect((await post({ ...valid, enabled_tools: [] })).json()).toMatchObject({ status: 'ok' });
    expect((await get()).enabled_tools).toEqual(['none']);
    expect((await post({ ...valid, enabled_tools: ['none'] })).json()).toMatchObject({
      status: 'ok',
      config: { enabled_tools: [] },
    });
    // Puts the full document back, so that the refusals below are tried against settings with
    // something to lose.
    expect((await post(valid)).json()).toMatchObject({ status: 'ok' });
  });

  // The row without enabled shows that this field is required even in a partial update. Tool
  // errors name the position counted from 0, so 'rm_rf' in second place is enabled_tools[1]. The
  // text ' , ' holds a separator but no domain and counts as none.
  it.each([
    ['not an object', [1, 2], /JSON object/],
    ['no enabled', { mode: 'open' }, /^enabled is required$/],
    ['enabled not a boolean', { enabled: 'yes' }, /true or false/],
    ['an unknown mode', { ...valid, mode: 'closed' }, /^mode must be one of domain, open$/],
    [
      'an unknown tool',
      { ...valid, enabled_tools: ['command', 'rm_rf'] },
      /^enabled_tools\[1\] must be one of command, web_search, .*, none$/,
    ],
    ['tools not a list', { ...valid, enabled_tools: 'command' }, /list of tool identifiers/],
    ['domain mode without domains', { ...valid, domains: ' , ' }, /needs at least one domain/],
    ['a domain that is none', { ...valid, domains: 'exa mple.com' }, /Not a domain or web address/],
    ['transfer without a target', { ...valid, transfer_target: '  ' }, /needs the Norv account ID/],
    ['an unknown field', { ...valid, owner: 'me' }, /^unknown field "owner"$/],
  ])('refuses %s with 400 and changes nothing', async (_name, body, message) => {
    // The whole answer is compared, so a document refused for one field must not have saved its
    // good ones either.
    const before = await get();
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(await get()).toEqual(before);
  });
});

describe('which visitors domain mode lets in', () => {
  const config = (domains: string, mode: CsConfig['mode'] = 'domain') => ({
    enabled: true,
    mode,
    domains,
    system_prompt: '',
    enabled_tools: [],
    transfer_to_human: false,
    transfer_target: '',
  });
  // A listed domain covers itself and its subdomains, matched at a dot: help.example.com passes,
  // badexample.com does not. A listed path is matched at a slash, so /help admits /help/faq but
  // not /helpdesk. A listed port must match as well, and an empty list admits nobody.
  it.each([
    ['example.com', 'https://example.com/pricing', true],
    ['example.com', 'https://help.example.com/', true],
    ['example.com', 'https://badexample.com/', false],
    ['example.com', 'https://example.com.evil.net/', false],
    ['example.com', 'example.com', true],
    ['https://shop.example.org/help', 'https://shop.example.org/help/faq', true],
    ['https://shop.example.org/help', 'https://shop.example.org/helpdesk', false],
    ['https://shop.example.org/help', 'https://shop.example.org/', false],
    ['example.com:8443', 'https://example.com:8443/', true],
    ['example.com:8443', 'https://example.com/', false],
    ['example.com', 'javascript:alert(1)', false],
    ['', 'https://example.com/', false],
  ])('listed %s, visitor from %s → %s', (domains, source, expected) => {
    expect(sourceAllowed(config(domains), source)).toBe(expected);
  });
  // The list is empty here, which would shut everyone out in domain mode.
  it('open mode lets anyone in', () =>
    expect(sourceAllowed(config('', 'open'), 'https://anywhere.net')).toBe(true));
});
