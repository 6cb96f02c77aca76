/*
 * Runs the skills feature end to end: a test service is started against a scripted fake model,
 * skills are written to its data folder as real files, and results are checked through HTTP
 * replies, chat events and the requests the model received. One service and one model serve all
 * but the last group, so a test that changes a switch has to restore it. The recorded model
 * requests are emptied before each test, which lets tests address them by index. The last group
 * starts a service of its own without the fake model.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { fakeModelRecord, startTestService, type TestService } from '../../../test/fixtures/agent-service';
import { type FakeModel, startFakeModel } from '../../../test/fixtures/fake-model';
import { availableCli } from './cli';
import { parseFrontMatter } from './manifest';
import type { SkillRegistry } from './registry';
import { SkillStore } from './store';

/**
 * Assigned in `beforeAll` and shared by the tests below; reading them while the `describe` blocks
 * are being collected would give undefined.
 */
let model: FakeModel;
let service: TestService;
let skillsDir: string;
/**
 * A function rather than a constant because `service` does not exist yet when the module loads.
 */
const registry = () => service.ctx.skills as SkillRegistry;

/**
 * Writes a skill folder with a manifest and its script. `manifest` is spread last, so a test can
 * add fields such as `timeout` or replace the defaults, including the single required parameter
 * `text`.
 */
function addPython(name: string, script: string, manifest: Record<string, unknown> = {}) {
  const dir = path.join(skillsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'skill.json'),
    JSON.stringify({
      name,
      description: `does ${name}`,
      parameters: [{ name: 'text', type: 'string', required: true, description: 'input' }],
      ...manifest,
    }),
  );
  // The manifest names no entry, so the reader falls back to main.py, and this file has to carry
  // that name.
  fs.writeFileSync(path.join(dir, 'main.py'), script);
}

/**
 * Writes a guide folder. The description is put in quotes, which the front matter parser drops, so
 * tests expect it without them.
 */
function addGuide(name: string, body: string, refs: Record<string, string> = {}) {
  const dir = path.join(skillsDir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'SKILL.md'),
    `---\nname: ${name}\ndescription: "guide for ${name}"\n---\n${body}`,
  );
  for (const [file, text] of Object.entries(refs)) {
    // A reference may sit in a subfolder, as references/style.md does, so its parent is created
    // first.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
}

/**
 * Parses the body as JSON whatever the status, so error replies must be JSON as well.
 */
const get = async (p: string) => {
  const res = await fetch(service.url + p);
  return { status: res.status, body: await res.json() };
};
/**
 * A request without a `tools` field yields an empty list instead of throwing.
 */
const toolNames = (request: { body: any }) => (request.body.tools ?? []).map((t: any) => t.function.name);

// The order matters: the model's address goes into the service's model record, and the skills
// folder is known only once the service has its data directory.
beforeAll(async () => {
  model = await startFakeModel();
  service = await startTestService([fakeModelRecord(model.url)]);
  skillsDir = path.join(service.ctx.options.dataDir, 'skills');
  addPython('upper', 'import json,sys\nprint(json.load(sys.stdin)["text"].upper())\n', { dangerous: true });
  // Prints before failing, so a test can check that output written ahead of a non-zero exit is
  // kept.
  addPython('crash', 'import sys\nprint("partial")\nsys.exit(3)\n');
  // Sleeps for 30 seconds against a limit of 1, the lowest value the manifest reader allows, so
  // the timeout is certain to strike first.
  addPython('sleepy', 'import time\ntime.sleep(30)\n', { timeout: 1 });
  addGuide('writing', 'Write short sentences.', { 'references/style.md': 'Use plain words.' });
  // A lone Markdown file without front matter has no name and therefore is not a valid guide; the
  // listing test relies on it being left out.
  fs.writeFileSync(path.join(skillsDir, 'broken.md'), 'no front matter here');
  // The files were added after the service started, so the registry is told to drop what it may
  // already have read.
  registry().invalidate();
});
afterAll(async () => {
  await service.close();
  await model.close();
});
// Emptying the array in place keeps the fake model and the tests on the same object, and makes
// `requests[0]` the first request of the current test.
beforeEach(() => {
  model.requests.length = 0;
});

describe('the listing and details', () => {
  test('the four kinds are listed; broken skills are left out; the built-ins match /api/tools', async () => {
    const { body } = await get('/api/skills?view=categorized');
    // The names come back in alphabetical order, although `upper` was added first.
    expect(body.python_skills.map((s: any) => s.name)).toEqual(['crash', 'sleepy', 'upper']);
    expect(body.python_skills[2]).toMatchObject({
      dangerous: true,
      disabled: false,
      parameters: [expect.objectContaining({ name: 'text' })],
    });
    // Compares the whole array, so broken.md turning up as a guide would fail here.
    expect(body.skill_guides).toEqual([
      expect.objectContaining({ name: 'writing', references: ['references/style.md'] }),
    ]);
    const builtin = body.builtin_tools.map((t: any) => t.name);
    expect(builtin).toContain('command');
    expect(builtin).toContain('read_skill_guide');
    // Which programs exist depends on the machine, so only the shape is checked; an empty list
    // passes too.
    for (const c of body.cli_commands)
      expect(c).toEqual(expect.objectContaining({ category: expect.any(String), cli: expect.any(String) }));

    const tools = (await get('/api/tools')).body.map((t: any) => t.name);
    // Fixes the order of the tools: built-ins, then Python skills, then `read_skill_guide` at the
    // end, although the categorized listing counts it among the built-ins. It is filtered out of
    // the first part so that it is not expected twice.
    expect(tools).toEqual([
      ...builtin.filter((n: string) => n !== 'read_skill_guide'),
      'crash',
      'sleepy',
      'upper',
      'read_skill_guide',
    ]);
  });

  // One name for each kind of skill, since a single route serves them all and must report the
  // matching type.
  test.each([
    ['command', 'builtin_platform'],
    ['read_skill_guide', 'builtin_agent_tool'],
    ['upper', 'python'],
    ['writing', 'markdown'],
  ])('detail of %s has type %s', async (name, type) => {
    const { status, body } = await get(`/api/skills/${name}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ name, skill_type: type });
    // Holds for guides as well, which have no parameters of their own but still answer with a
    // list.
    expect(Array.isArray(body.parameters)).toBe(true);
  });

  test('an unknown skill is a 404 with an error', async () => {
    const { status, body } = await get('/api/skills/nothing-here');
    expect(status).toBe(404);
    expect(body.error).toMatch(/nothing-here/);
  });

  test('CLI commands are listed only when found on PATH', () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-bin-'));
    fs.writeFileSync(path.join(bin, 'rg'), '#!/bin/sh\n', { mode: 0o755 });
    // The right name without the execute bit, so `jq` must be missing from the result.
    fs.writeFileSync(path.join(bin, 'jq'), 'not executable', { mode: 0o644 });
    expect(availableCli(bin).map((c) => [c.name, c.category])).toEqual([['rg', 'search']]);
    fs.rmSync(bin, { recursive: true });
  });

  // In the first case the line is cut at its first colon, so the value is "quoted: yes" with its
  // quotes, which are then removed, while the inner colon survives. The second has no opening
  // `---` and comes back whole as the body. The third uses Windows line ends and stops after the
  // closing line, which leaves an empty body.
  test.each([
    [
      '---\nname: a\ndescription: "quoted: yes"\n---\nbody',
      { name: 'a', description: 'quoted: yes' },
      'body',
    ],
    ['no front matter', {}, 'no front matter'],
    ['---\r\nname: b\r\n---\r\n', { name: 'b' }, ''],
  ])('front matter of %j', (source, meta, body) => {
    expect(parseFrontMatter(source)).toEqual({ meta, body });
  });
});

describe('switching', () => {
  // Built-in tools and a non-boolean `enabled` give 400, an unknown name 404. The string "no" must
  // be refused, not read as a truth value.
  test.each([
    ['command', { enabled: false }, 400, /built-in/],
    ['read_skill_guide', { enabled: false }, 400, /built-in/],
    ['nothing-here', { enabled: false }, 404, /nothing-here/],
    ['upper', { enabled: 'no' }, 400, /enabled/],
  ])('toggling %s with %j is refused (%i)', async (name, body, status, message) => {
    const res = await service.post(`/api/skills/${name}/toggle`, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(message);
  });

  test('a switched-off skill or guide is absent from the next model request and the switch persists', async () => {
    model.setScript([{ chunks: ['ok'] }]);
    expect((await service.post('/api/skills/upper/toggle', { enabled: false })).status).toBe(200);
    expect((await service.post('/api/skills/writing/toggle', { enabled: false })).status).toBe(200);
    try {
      await service.send({ message: 'hi', conv_id: service.newConversation(), model_index: 0 });
      const offered = toolNames(model.requests[0]);
      expect(offered).toContain('crash');
      expect(offered).toContain('command');
      expect(offered).not.toContain('upper');
      // `writing` is the one valid guide here, so switching it off leaves nothing to read and the
      // reading tool itself disappears.
      expect(offered).not.toContain('read_skill_guide');
      // The tools route must agree with what the model was really offered, in names and in order.
      expect((await get('/api/tools')).body.map((t: any) => t.name)).toEqual(offered);
      const listing = (await get('/api/skills?view=categorized')).body;
      expect(listing.python_skills.find((s: any) => s.name === 'upper').disabled).toBe(true);
      // A second store on the same database sees the switch, so it is not held merely in the
      // memory of the running registry.
      expect(new SkillStore(service.ctx.db).isDisabled('upper')).toBe(true);
      // Leaving a skill out of the offer is not enough: a direct run has to be refused too.
      expect(await registry().runSkill('upper', { text: 'x' })).toMatchObject({
        ok: false,
        error: /switched off/,
      });
    } finally {
      // Done in `finally` because later tests call `upper` and read `writing` on this same
      // service, even if a check above fails.
      await service.post('/api/skills/upper/toggle', { enabled: true });
      await service.post('/api/skills/writing/toggle', { enabled: true });
    }
    // Cleared again within the test, so that index 0 below means the request sent after switching
    // back on.
    model.requests.length = 0;
    await service.send({ message: 'again', conv_id: service.newConversation(), model_index: 0 });
    expect(toolNames(model.requests[0])).toEqual(expect.arrayContaining(['upper', 'read_skill_guide']));
  });
});

describe('the model uses skills', () => {
  test('a Python skill gets its parameters on standard input and its output is the tool result', async () => {
    // Each entry scripts one model reply: the first asks for the tool, the second ends the turn
    // once the result has come back.
    model.setScript([
      { toolCalls: [{ id: 'c1', name: 'upper', arguments: { text: 'shout this' } }] },
      { chunks: ['done'] },
    ]);
    const { events } = await service.send({
      message: 'go',
      conv_id: service.newConversation(),
      model_index: 0,
    });
    // The trailing line break comes from Python's `print`, which shows that the output is passed
    // on untrimmed.
    expect(events).toContainEqual({ type: 'tool_result', result: 'SHOUT THIS\n', ok: true });
    // Request 0 led to the tool call, so request 1 is the one carrying its result, as the last
    // message and tied to the call by its id.
    const fed = model.requests[1].body.messages.at(-1);
    expect(fed).toMatchObject({ role: 'tool', tool_call_id: 'c1' });
  });

  // The third call names a file that does exist, in another skill's folder. Its refusal therefore
  // shows that only references listed for the guide can be read, not that the file was missing.
  test('a guide is read in full through its tool, and a listed reference too', async () => {
    model.setScript([
      {
        toolCalls: [
          { id: 'g1', name: 'read_skill_guide', arguments: { name: 'writing' } },
          {
            id: 'g2',
            name: 'read_skill_guide',
            arguments: { name: 'writing', reference: 'references/style.md' },
          },
          {
            id: 'g3',
            name: 'read_skill_guide',
            arguments: { name: 'writing', reference: '../upper/main.py' },
          },
        ],
      },
      { chunks: ['ok'] },
    ]);
    const spec = (await get('/api/tools')).body.find((t: any) => t.name === 'read_skill_guide');
    expect(spec.description).toContain('- writing: guide for writing');
    const { events } = await service.send({
      message: 'go',
      conv_id: service.newConversation(),
      model_index: 0,
    });
    const results = events.filter((e) => e.type === 'tool_result') as any[];
    expect(results[0]).toMatchObject({ ok: true, result: expect.stringContaining('Write short sentences.') });
    // The front matter is stripped before the guide reaches the model.
    expect(results[0].result).not.toContain('description:');
    expect(results[1]).toMatchObject({ ok: true, result: 'Use plain words.' });
    expect(results[2]).toMatchObject({ ok: false, result: expect.stringContaining('no reference') });
  });

  // Covers a non-zero exit, a run over its time limit and a call without its required parameter.
  // The crash pattern also demands the text printed before the exit.
  test.each([
    ['crash', { text: 'a' }, /partial\n+\[exit code 3\]/],
    ['sleepy', { text: 'a' }, /timed out after 1 s/],
    ['upper', {}, /Missing parameter: text/],
  ])('%s with %j ends with ok false and the reason, and the agent goes on', async (name, args, reason) => {
    model.setScript([{ toolCalls: [{ id: 'x', name, arguments: args }] }, { chunks: ['carried on'] }]);
    const { events } = await service.send({
      message: 'go',
      conv_id: service.newConversation(),
      model_index: 0,
    });
    const result = events.find((e) => e.type === 'tool_result') as any;
    expect(result.ok).toBe(false);
    expect(result.result).toMatch(reason);
    // The second scripted reply arrives, so a failed tool is reported to the model and does not
    // end the turn.
    expect(events).toContainEqual({ type: 'text', content: 'carried on' });
  });

  test('workflow steps call Python skills through the same registry', async () => {
    // The undeclared `query` argument must not make the call fail; the script simply reads `text`.
    expect(await service.ctx.skills!.runSkill('upper', { text: 'wf', query: 'extra' })).toEqual({
      ok: true,
      result: 'WF\n',
    });
    // A guide has no script, so running one by name is answered with an error result, not an
    // exception.
    expect(await service.ctx.skills!.runSkill('writing', {})).toMatchObject({
      ok: false,
      error: /No Python skill/,
    });
  });
});

describe('on a fresh machine with the demo model', () => {
  test('a skill installed from the local registry is offered, used in a chat, and gone once switched off', async () => {
    // Started without model records, and separate from the shared service, so the skill installed
    // here cannot alter the lists other tests compare exactly.
    const demo = await startTestService();
    try {
      const install = await demo.post('/api/clawhub/install/csv-summary', {});
      expect(await install.json()).toMatchObject({ ok: true, skill_name: 'csv-summary' });
      // The ages 31 and 40 give the expected minimum, maximum and mean, (31 + 40) / 2 = 35.5. The
      // file goes into the work folder because the skill is given a relative path.
      fs.writeFileSync(path.join(demo.workDir, 'data.csv'), 'name,age\nann,31\nbob,40\n');
      // Every call opens a new conversation, so the second answer cannot draw on the tool call
      // made in the first.
      const ask = () =>
        demo.send({
          message: 'use csv-summary {"path": "data.csv"}',
          conv_id: demo.newConversation(),
          model_index: 0,
        });
      const { events } = await ask();
      expect(events).toContainEqual(
        expect.objectContaining({ type: 'tool_start', tool: 'csv-summary', args: { path: 'data.csv' } }),
      );
      const result = events.find((e) => e.type === 'tool_result') as any;
      expect(result.ok).toBe(true);
      expect(result.result).toContain('age: numeric, min 31, max 40, mean 35.5');

      await demo.post('/api/skills/csv-summary/toggle', { enabled: false });
      const off = await ask();
      // The same message no longer starts any tool, because the skill was switched off in between.
      expect(off.events.some((e) => e.type === 'tool_start')).toBe(false);
    } finally {
      await demo.close();
    }
  });
});
