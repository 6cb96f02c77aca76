/*
 * Checks the words in which a request contract refuses a value, first directly and then over HTTP.
 * The first group compiles small schemas and compares the message made from the first error. The
 * second starts one app for the whole group and sends bodies that are not objects to a list of
 * routes, expecting a 400 whose text does not depend on which of those bodies was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Omittable, Text, Type } from '../../../contracts/schema';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { compileContract, fieldName } from './contract';

const refusal = (
  schema: Parameters<typeof compileContract>[0]['schema'],
  value: unknown,
  httpPart = 'body',
) => {
  // The value is handed over twice because a body check takes an undefined `parentData.body` as a
  // body that was left out, whatever the first argument holds. Without it the body cases would be
  // checked as `undefined`.
  const result = compileContract({ schema, httpPart })(value, { parentData: { body: value } });
  return 'error' in result ? result.error?.message : undefined;
};

describe('the refusal wording', () => {
  // Closed to other fields, so the extra `x` in a step is refused by name; `Body` sets no such
  // rule.
  const Step = Type.Object({ type: Text() }, { additionalProperties: false });
  const Body = Type.Object({
    name: Text(20),
    count: Type.Optional(Type.Integer({ minimum: 1, maximum: 9 })),
    on: Type.Optional(Type.Boolean()),
    mode: Type.Optional(Type.Union([Type.Literal('a'), Type.Literal('b'), Type.Null()])),
    steps: Type.Optional(Type.Array(Step, { minItems: 1, maxItems: 2 })),
  });
  // Overlong text keeps its own wording because `wrongness` looks at missing fields, text that is
  // too long and lists that are too long before it uses a schema's `must`. A wrong item is named
  // by its path: `/steps/1/type` becomes `steps[1].type`.
  it.each([
    ['null', null, 'Send a JSON object with name, count, on, mode and steps'],
    ['a list', [], 'Send a JSON object with name, count, on, mode and steps'],
    ['text', 'x', 'Send a JSON object with name, count, on, mode and steps'],
    ['a missing field', {}, 'name is required'],
    ['a number for text', { name: 5 }, 'name must be non-empty text'],
    ['empty text', { name: '' }, 'name must be non-empty text'],
    ['overlong text', { name: 'x'.repeat(21) }, 'name is longer than 20 characters'],
    ['a fraction', { name: 'n', count: 1.5 }, 'count must be a whole number from 1 to 9'],
    ['out of range', { name: 'n', count: 10 }, 'count must be a whole number from 1 to 9'],
    ['text for a flag', { name: 'n', on: 'yes' }, 'on must be true or false'],
    ['an unlisted choice', { name: 'n', mode: 'c' }, 'mode must be one of a, b, null'],
    ['an empty list', { name: 'n', steps: [] }, 'steps must hold at least 1 item'],
    [
      'a long list',
      { name: 'n', steps: [{ type: 'a' }, { type: 'a' }, { type: 'a' }] },
      'steps holds at most 2 items',
    ],
    [
      'a wrong item',
      { name: 'n', steps: [{ type: 'a' }, { type: 3 }] },
      'steps[1].type must be non-empty text',
    ],
    ['an unknown field', { name: 'n', steps: [{ type: 'a', x: 1 }] }, 'steps[0]: unknown field "x"'],
  ])('%s', (_what, value, message) => {
    expect(refusal(Body, value)).toBe(message);
  });

  it('takes what fits, a left-out body only where it may be left out', () => {
    expect(refusal(Body, { name: 'n', mode: null, steps: [{ type: 'a' }] })).toBeUndefined();
    const optional = Omittable(Type.Object({ title: Type.Optional(Type.String()) }));
    const check = compileContract({ schema: optional, httpPart: 'body' });
    // With no `body` in `parentData`, the null counts as left out, and an omittable schema then
    // answers `undefined` without compiling a check.
    expect(check(null, { parentData: {} })).toEqual({ value: undefined });
    // The same null is now in the request too, so it is a JSON `null` that was really sent, and it
    // does not fit an object.
    expect('error' in check(null, { parentData: { body: null } })).toBe(true);
    // Without the omittable mark, a left-out body is checked as `undefined` and refused.
    expect('error' in compileContract({ schema: Body })(null, { parentData: {} })).toBe(true);
  });

  it('names a repeated query parameter', () => {
    // The part decides the wording: as a body field the same list would be answered with `q must
    // be text`.
    expect(refusal(Type.Object({ q: Type.Optional(Type.String()) }), { q: ['a', 'b'] }, 'querystring')).toBe(
      '"q" is given more than once',
    );
  });

  // These are JSON pointers: a part made of digits becomes an index, and `~1` is a slash inside a
  // name, so `/a~1b` is one field. The empty path is the value itself and has no name.
  it.each([
    ['/a/0/b', 'a[0].b'],
    ['/a~1b', 'a/b'],
    ['', ''],
  ])('field %s reads %s', (path, name) => expect(fieldName(path)).toBe(name));
});

describe('one refusal shape across endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  // The last entry is already JSON text with its own quotes and is sent as it stands; the others
  // go through `JSON.stringify` first.
  const bodies = [null, [], 5, '"x"'];
  const endpoints: Array<[string, string]> = [
    ['POST', '/api/sites'],
    ['POST', '/api/workflows'],
    ['POST', '/api/secrets'],
    ['POST', '/api/chat/send/stream'],
    ['POST', '/api/system-prompt'],
    ['PUT', '/api/alarms/settings'],
    ['POST', '/api/tts/speak'],
    ['POST', '/api/skills/x/toggle'],
    ['POST', '/api/llm/config'],
    ['POST', '/api/customer-service'],
    ['POST', '/api/mcp/servers'],
  ];
  it.each(endpoints)('%s %s answers every non-object body alike', async (method, url) => {
    const answers = await Promise.all(
      bodies.map(async (body) => {
        const res = await t.app.inject({
          method: method as 'POST',
          url,
          payload: typeof body === 'string' ? body : JSON.stringify(body),
          headers: { 'content-type': 'application/json' },
        });
        return [res.statusCode, res.json().error as string] as const;
      }),
    );
    for (const [status, error] of answers) {
      expect(status).toBe(400);
      expect(error).toMatch(/^Send a JSON object/);
      // Endpoints may differ from each other, since the message can list a schema's own fields,
      // but within one endpoint each body must get the text that the first one, `null`, got.
      expect(error).toBe(answers[0][1]);
    }
  });
});
