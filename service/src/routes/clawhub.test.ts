/*
 * Drives the market routes through injected requests, with a fake registry server answering in
 * place of a remote one. The fake is started once and shared, while each test gets its own app and
 * a cleared fake. Tests publish a record with its archive, call a route, then compare the answer,
 * the tree under skills/ and the installed records, because a failed step must leave the three in
 * agreement. The later groups break updates, cut operations short and feed malformed archives to
 * check exactly that.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { type FakeRegistry, pythonSkillFiles, startFakeRegistry } from '../../../test/fixtures/fake-registry';
import { CLAWHUB_SETTING } from '../adapters/clawhub';
import { packArchive } from '../skills/archive';
import type { SkillRegistry } from '../skills/registry';

let app: TestApp;
let fake: FakeRegistry;
let skillsDir: string;

/**
 * A POST carries an empty JSON object with its content type; a GET has no body or headers of its
 * own.
 */
const inject = (method: 'GET' | 'POST', url: string) =>
  app.app.inject({
    method,
    url,
    ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, payload: '{}' } : {}),
  });
const registry = () => app.ctx.skills as SkillRegistry;
/** Everything under skills/ except the (empty or absent) staging folder. */
function skillsTree(): string[] {
  // Paths are relative to skills/ and include folders, so one installed skill gives both echo and
  // echo/main.py.
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const item of fs.readdirSync(path.join(skillsDir, rel), { withFileTypes: true })) {
      const child = path.join(rel, item.name);
      out.push(child);
      if (item.isDirectory()) walk(child);
    }
  };
  walk('');
  // Drops only the staging folder's own entry. Anything left inside it is still listed, so
  // leftovers make an empty-tree check fail.
  return out.filter((p) => p !== '.staging');
}

/**
 * Publishing a slug again replaces its record and archive, which is how tests release a new
 * version. The default archive is a small Python skill whose output names its version.
 */
function publish(slug: string, version: string, archive?: Buffer) {
  fake.skills.set(slug, {
    record: { name: `${slug} name`, description: `about ${slug}`, version, owner: { handle: 'alice' } },
    archive: archive ?? packArchive(pythonSkillFiles(slug, version)),
  });
}

beforeAll(async () => {
  fake = await startFakeRegistry();
});
afterAll(() => fake.close());
// The address is stored after the app exists because it lives in that app's settings. The fake's
// skills and failure switches are reset here too, otherwise a stalled or failing mode set by one
// test would leak into the next.
beforeEach(async () => {
  app = await makeApp();
  app.ctx.settings.set(CLAWHUB_SETTING, { base_url: fake.url });
  skillsDir = path.join(app.ctx.options.dataDir, 'skills');
  fake.skills.clear();
  fake.downloadMode = 'normal';
  fake.failWith = null;
});
afterEach(() => app.close());

describe('market requests pass through to the configured registry', () => {
  test('search, browse and details answer the registry records; bad input is refused', async () => {
    publish('pdf-tools', '1.0.0');
    publish('chart-maker', '2.0.0');
    const search = await inject('GET', '/api/clawhub/search?q=pdf&limit=30');
    expect(search.statusCode).toBe(200);
    expect(search.json().results.map((r: any) => r.slug)).toEqual(['pdf-tools']);
    // The fake logs the paths it was asked for, so the last entry shows the query and limit were
    // passed on unchanged.
    expect(fake.requests.at(-1)).toBe('/api/v1/search?q=pdf&limit=30');

    const browse = await inject('GET', '/api/clawhub/explore?sort=trending&limit=30');
    expect(browse.json().results).toHaveLength(2);
    expect(fake.requests.at(-1)).toBe('/api/v1/skills?sort=trending&limit=30');

    const info = await inject('GET', '/api/clawhub/info/chart-maker');
    expect(info.json()).toMatchObject({ slug: 'chart-maker', version: '2.0.0' });

    // Two encoded spaces trim to an empty keyword and "oldest" is not an accepted sort, so both
    // answer 400. The unknown slug is a valid request that finds nothing, hence 404.
    for (const [url, status] of [
      ['/api/clawhub/search?q=%20%20', 400],
      ['/api/clawhub/explore?sort=oldest', 400],
      ['/api/clawhub/info/nope', 404],
    ] as const) {
      const res = await inject('GET', url);
      expect(res.statusCode, url).toBe(status);
      expect(res.json().error, url).toEqual(expect.any(String));
    }
  });

  test('an unreachable, failing or slow registry is reported as such', async () => {
    // Nothing is expected to listen on this loopback port, so the connection itself fails and the
    // route answers 502.
    app.ctx.settings.set(CLAWHUB_SETTING, { base_url: 'http://127.0.0.1:9' });
    const down = await inject('GET', '/api/clawhub/search?q=x');
    expect(down.statusCode).toBe(502);
    expect(down.json().error).toMatch(/unreachable/);

    app.ctx.settings.set(CLAWHUB_SETTING, { base_url: fake.url });
    // The registry's own 500 must reach the client as a 502 that names the upstream status, not as
    // a failure of this service.
    fake.failWith = 500;
    const failing = await inject('GET', '/api/clawhub/explore?sort=newest');
    expect(failing.statusCode).toBe(502);
    expect(failing.json().error).toMatch(/HTTP 500/);

    fake.failWith = null;
    publish('slow', '1.0.0');
    fake.downloadMode = 'stall';
    // Limits are passed when the app is made, so a short timeout needs a second app. The address
    // must be stored again in it, and afterEach closes this replacement.
    await app.close();
    app = await makeApp({ limits: { registry: { downloadMs: 300 } } });
    app.ctx.settings.set(CLAWHUB_SETTING, { base_url: fake.url });
    const slow = await inject('POST', '/api/clawhub/install/slow');
    // The stalled download runs into the 300 ms limit, which the message shows as 0.3 s; a timeout
    // is 504, unlike the 502 of a failed connection.
    expect(slow.statusCode).toBe(504);
    expect(slow.json().error).toMatch(/did not answer within 0.3 s/);
    expect(app.ctx.settings.get(CLAWHUB_SETTING, {})).toBeTruthy();
    // The timeout comes before the install step, so no record may remain.
    expect(registry().store.installed()).toEqual([]);
  });

  test('the embedded registry is used when no address is set, and serves its samples over HTTP too', async () => {
    // Overwrites the fake's address stored by beforeEach, which leaves the embedded registry as
    // the source.
    app.ctx.settings.set(CLAWHUB_SETTING, {});
    const browse = await inject('GET', '/api/clawhub/explore?sort=downloads');
    const slugs = browse.json().results.map((r: any) => r.slug);
    expect(slugs).toContain('csv-summary');
    expect(slugs[0]).toBe('commit-messages');
    // The address shown with each result answers the skill's record.
    const webUrl = browse.json().web_url;
    const page = await inject('GET', `${webUrl}/csv-summary`);
    expect(page.json()).toMatchObject({ slug: 'csv-summary', name: 'csv-summary' });
    expect((await inject('GET', `${webUrl}/nope`)).statusCode).toBe(404);
    // Asks the embedded registry's own route directly, without going through the market.
    const served = await inject('GET', '/clawhub-local/api/v1/skills/readme-writer/download');
    expect(served.headers['content-type']).toMatch(/gzip/);
    const install = await inject('POST', '/api/clawhub/install/readme-writer');
    expect(install.json()).toMatchObject({ ok: true, skill_name: 'readme-writer' });
    const detail = await inject('GET', '/api/skills/readme-writer');
    // This sample has a guide and no script, so it is listed as a markdown skill together with its
    // reference file.
    expect(detail.json()).toMatchObject({ skill_type: 'markdown', references: ['references/template.md'] });
  });
});

describe('the registry address is a setting the service stores', () => {
  // Takes unknown rather than a typed body, so the refusal cases below can send malformed values.
  const post = (payload: unknown) =>
    app.app.inject({ method: 'POST', url: '/api/clawhub/config', payload: payload as object });

  test('storing an address switches the market to it; "local" or empty goes back to the embedded one', async () => {
    app.ctx.settings.set(CLAWHUB_SETTING, {});
    expect((await inject('GET', '/api/clawhub/config')).json()).toMatchObject({
      base_url: '',
      registry: 'the built-in local registry',
    });
    // Only the fake knows this slug, so finding it proves the search went to the address just
    // stored.
    publish('only-on-fake', '1.0.0');
    const saved = await post({ base_url: fake.url, web_url: 'https://hub.test' });
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ base_url: fake.url, web_url: 'https://hub.test' });
    const search = (await inject('GET', '/api/clawhub/search?q=only')).json();
    expect(search).toMatchObject({ web_url: 'https://hub.test', results: [{ slug: 'only-on-fake' }] });

    // Both spellings must lead back to the samples. The first round starts from the fake's
    // address, the second from "local".
    for (const base of ['local', '']) {
      expect((await post({ base_url: base })).json().registry).toBe('the built-in local registry');
      const local = (await inject('GET', '/api/clawhub/explore?sort=downloads')).json();
      expect(local.results.map((r: any) => r.slug)).toContain('csv-summary');
    }
  });

  // The last row looks like an http address but has an unclosed bracket, so it gets past a pattern
  // check and fails only when it is parsed.
  test.each([
    ['a list', []],
    ['a number address', { base_url: 42 }],
    ['a file address', { base_url: 'file:///etc/passwd' }],
    ['an address with spaces', { base_url: 'http://a b' }],
    ['a web address that is no address', { web_url: 'javascript:alert(1)' }],
    ['an address that does not parse', { base_url: 'http://[nope' }],
  ])('%s is refused and the stored address stays', async (_label, payload) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
    // Exact equality with what beforeEach stored also catches a refused request that saved part of
    // its body.
    expect(app.ctx.settings.get(CLAWHUB_SETTING, {})).toEqual({ base_url: fake.url });
  });
});

describe('install, update and uninstall', () => {
  test('an installed skill is listed, runs, updates to the new version and uninstalls', async () => {
    publish('echo', '1.0.0');
    const install = await inject('POST', '/api/clawhub/install/echo');
    expect(install.json()).toEqual({ ok: true, slug: 'echo', skill_name: 'echo', version: '1.0.0' });
    expect(fs.existsSync(path.join(skillsDir, 'echo', 'main.py'))).toBe(true);
    const listed = (await inject('GET', '/api/clawhub/installed')).json().installed;
    expect(listed).toEqual([
      expect.objectContaining({
        slug: 'echo',
        skill_name: 'echo',
        name: 'echo name',
        version: '1.0.0',
        exists: true,
      }),
    ]);
    // The script prints its own version, so this shows which files really run, not only what the
    // record claims.
    expect(await registry().runSkill('echo', { query: 'hi' })).toMatchObject({
      ok: true,
      result: 'echo v1.0.0 got {"query": "hi"}\n',
    });

    // The registry still offers 1.0.0 and the files are present, so nothing is installed again.
    const same = await inject('POST', '/api/clawhub/update/echo');
    expect(same.json()).toMatchObject({ ok: true, updated: false });
    publish('echo', '1.1.0');
    const update = await inject('POST', '/api/clawhub/update/echo');
    expect(update.json()).toMatchObject({ ok: true, updated: true, version: '1.1.0' });
    // Running the skill once more would expose an update that changed the record but left the old
    // script in use.
    expect((await registry().runSkill('echo', { query: 'x' })).result).toMatch(/^echo v1\.1\.0/);

    const gone = await inject('POST', '/api/clawhub/uninstall/echo');
    expect(gone.json()).toEqual({ ok: true, slug: 'echo' });
    expect(skillsTree()).toEqual([]);
    expect((await inject('GET', '/api/clawhub/installed')).json().installed).toEqual([]);
    // With the record gone, a second uninstall and an update both find nothing to act on and
    // answer 404.
    const again = await inject('POST', '/api/clawhub/uninstall/echo');
    expect(again.statusCode).toBe(404);
    expect((await inject('POST', '/api/clawhub/update/echo')).statusCode).toBe(404);
  });

  test('a skill whose files went missing is listed with exists false; update all skips it and updates the rest', async () => {
    publish('one', '1.0.0');
    publish('two', '1.0.0');
    await inject('POST', '/api/clawhub/install/one');
    await inject('POST', '/api/clawhub/install/two');
    // Removing the folder directly, not through the uninstall route, leaves the installed record
    // without its files.
    fs.rmSync(path.join(skillsDir, 'one'), { recursive: true });
    registry().invalidate();
    publish('two', '2.0.0');
    // The path without a slug updates the installed skills together; "one" has no files and so
    // does not appear in the results at all.
    const all = await inject('POST', '/api/clawhub/update/');
    expect(all.json()).toMatchObject({
      ok: true,
      results: [{ slug: 'two', updated: true, version: '2.0.0' }],
    });
    // "one" keeps its record and old version, so a user can still see it and uninstall it.
    const listed = (await inject('GET', '/api/clawhub/installed')).json().installed;
    expect(listed.map((r: any) => [r.slug, r.exists, r.version])).toEqual([
      ['one', false, '1.0.0'],
      ['two', true, '2.0.0'],
    ]);
    // One failure makes the whole answer a refusal that names it.
    fake.skills.delete('two');
    const failed = await inject('POST', '/api/clawhub/update/');
    expect(failed.json()).toMatchObject({ ok: false, error: expect.stringContaining('two') });
  });

  // Each row gives a label and a function that sets up the failure. It runs after version 1.0.0 is
  // installed, so only the update is affected.
  test.each([
    [
      'the new archive has a broken manifest',
      () => publish('keep', '2.0.0', packArchive([{ path: 'skill.json', data: '{nope' }])),
    ],
    [
      'the new archive is hostile',
      () => publish('keep', '2.0.0', packArchive([{ path: '../evil.py', data: 'x' }])),
    ],
    [
      'the download breaks off midway',
      () => {
        // The 200,000 bytes of padding, packed with false as the second argument, give the
        // download enough length to be cut midway.
        publish(
          'keep',
          '2.0.0',
          packArchive(pythonSkillFiles('keep', '2.0.0', { 'pad.bin': 'x'.repeat(200_000) }), false),
        );
        fake.downloadMode = 'break';
      },
    ],
    [
      'the final move fails',
      () => {
        publish('keep', '2.0.0');
        // Only the second rename throws. The first moves the old folder aside, and from the third
        // on renames work again, so the old folder can be put back.
        let calls = 0;
        registry().moves.rename = (from, to) => {
          // The old folder moves aside, then the new one cannot take its place.
          if (++calls === 2) throw new Error('disk full');
          fs.renameSync(from, to);
        };
      },
    ],
  ])('an update fails when %s, and the old version keeps working', async (_label, breakIt) => {
    publish('keep', '1.0.0');
    expect((await inject('POST', '/api/clawhub/install/keep')).json().ok).toBe(true);
    // Taken after the install and before the break, this is the exact tree the failed update has
    // to leave behind.
    const before = skillsTree();
    breakIt();
    try {
      const res = await inject('POST', '/api/clawhub/update/keep');
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.json().error).toEqual(expect.any(String));
    } finally {
      // Puts the real rename back even when an expectation above fails; for the rows that never
      // replaced it this changes nothing.
      registry().moves.rename = fs.renameSync;
    }
    // The four checks cover files, record, a real run and the staging folder. The last one also
    // requires that the folder exists and is empty.
    expect(skillsTree()).toEqual(before);
    expect(registry().store.installedBySlug('keep')?.version).toBe('1.0.0');
    expect((await registry().runSkill('keep', { query: 'q' })).result).toMatch(/^keep v1\.0\.0/);
    expect(fs.readdirSync(path.join(skillsDir, '.staging'))).toEqual([]);
  });

  // Each row holds a label, a function that leaves a half-done state on disk, and the skills
  // expected after the restart.
  test.each<[string, () => Promise<void>, Array<{ slug: string; exists: boolean }>]>([
    [
      'an uninstall cut once its files were moved aside',
      async () => {
        // The process dies right after the move: nothing after it runs.
        registry().moves.rename = (from, to) => {
          // The move really happens and then the error stops the uninstall, leaving the files
          // aside with the remaining steps undone. The next start is expected to complete the
          // removal, so the list ends up empty.
          fs.renameSync(from, to);
          throw new Error('killed');
        };
        await inject('POST', '/api/clawhub/uninstall/keep');
      },
      [],
    ],
    [
      'an update cut once the old files were moved aside',
      async () => {
        // Builds the state by hand: no keep folder, and its files under the staging name old.keep-
        // plus a suffix. The record still exists, so the next start is expected to put the folder
        // back.
        fs.mkdirSync(path.join(skillsDir, '.staging'), { recursive: true });
        fs.renameSync(
          path.join(skillsDir, 'keep'),
          path.join(skillsDir, '.staging', 'old.keep-0123456789ab'),
        );
      },
      [{ slug: 'keep', exists: true }],
    ],
  ])('the next start finishes %s', async (_label, crash, installed) => {
    publish('keep', '1.0.0');
    expect((await inject('POST', '/api/clawhub/install/keep')).json().ok).toBe(true);
    await crash();
    // The second app must get the same folders as the first, otherwise there would be no half-done
    // state for it to finish.
    const { dataDir, workDir } = app.ctx.options;
    await app.app.close();
    app = await makeApp({ dataDir, workDir });
    const listed = (await inject('GET', '/api/clawhub/installed')).json().installed;
    expect(
      listed.map((r: { slug: string; exists: boolean }) => ({ slug: r.slug, exists: r.exists })),
    ).toEqual(installed);
    // Keeps only names without a path separator, the top level of skills/. That gives nothing
    // after the cut uninstall and just keep after the cut update.
    expect(skillsTree().filter((p) => !p.includes(path.sep))).toEqual(installed.map((r) => r.slug));
    expect(fs.existsSync(path.join(skillsDir, '.staging'))).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a slug that is a local folder already, or a name taken by another skill, is refused', async () => {
    // A skill the user wrote by hand has a folder but no market record. Installing over it would
    // destroy the user's files, so the slug is refused with 409.
    fs.mkdirSync(path.join(skillsDir, 'mine'));
    fs.writeFileSync(path.join(skillsDir, 'mine', 'SKILL.md'), '---\nname: mine\ndescription: d\n---\n');
    publish('mine', '1.0.0');
    const clash = await inject('POST', '/api/clawhub/install/mine');
    expect(clash.statusCode).toBe(409);
    // The slug "other" is free, but the manifest inside the archive names the skill mine, so the
    // clash shows only once the archive has been read.
    publish('other', '1.0.0', packArchive(pythonSkillFiles('mine', '1.0.0')));
    const nameClash = await inject('POST', '/api/clawhub/install/other');
    expect(nameClash.statusCode).toBe(409);
    expect(nameClash.json().error).toMatch(/named mine/);
    expect(registry().store.installed()).toEqual([]);
  });
});

describe('hostile archives are refused before anything is written', () => {
  // One file more than the 1,000 allowed, so the test sits right at the limit.
  const many = Array.from({ length: 1001 }, (_, i) => ({ path: `f${i}.txt`, data: 'x' }));
  // The 51 MB of zero bytes compress to a tiny fraction, so the archive passes the 10 MB download
  // limit and only the limit on unpacked size can refuse it.
  const bomb = zlib.gzipSync(
    Buffer.concat([
      packArchive(
        [
          { path: 'skill.json', data: '{}' },
          { path: 'big.bin', data: Buffer.alloc(51 * 1024 * 1024) },
        ],
        false,
      ),
    ]),
  );
  // Each case has a label, an archive, the expected message and an optional status. Without a
  // status 422 is expected, for content that cannot be accepted. The download one byte over 10 MB
  // expects 413, because it is refused for its size before its content matters.
  const cases: Array<[string, Buffer, RegExp, number?]> = [
    ['an absolute path', packArchive([{ path: '/tmp/kestrin-evil', data: 'x' }]), /absolute path/],
    ['a path with ..', packArchive([{ path: 'a/../../escape.txt', data: 'x' }]), /\.\./],
    [
      'a symbolic link',
      packArchive([{ path: 'link', type: 'symlink', target: '/etc/passwd' }]),
      /symbolic link/,
    ],
    ['a hard link', packArchive([{ path: 'hard', type: 'hardlink', target: 'skill.json' }]), /hard link/],
    ['a device file', packArchive([{ path: 'dev', type: 'chardev' }]), /character device/],
    ['a named pipe', packArchive([{ path: 'pipe', type: 'fifo' }]), /named pipe/],
    [
      'one file twice (the second spelt "./")',
      packArchive([
        { path: 'SKILL.md', data: '# a' },
        { path: './SKILL.md', data: '# b' },
      ]),
      /twice/,
    ],
    ['more than 1,000 files', packArchive(many), /more than 1000 files/],
    ['a gzip bomb past 50 MB', bomb, /more than 50 MB/],
    ['a download past 10 MB', Buffer.alloc(10 * 1024 * 1024 + 1, 7), /larger than 10 MB/, 413],
    [
      'bytes that are no archive',
      Buffer.from('definitely not a tarball, just text that goes on'.repeat(20)),
      /not a valid tar/,
    ],
    [
      'no manifest and no guide',
      packArchive([{ path: 'README.md', data: 'hi' }]),
      /neither skill\.json nor SKILL\.md/,
    ],
    [
      'an entry script outside the folder',
      packArchive([{ path: 'skill.json', data: JSON.stringify({ name: 'x', entry: '../../../bin/sh' }) }]),
      /entry script/,
    ],
  ];
  test.each(cases)('%s', async (_label, archive, message, status) => {
    publish('bad', '1.0.0', archive);
    const res = await inject('POST', '/api/clawhub/install/bad');
    expect(res.statusCode).toBe(status ?? 422);
    expect(res.json().error).toMatch(message);
    // A partly unpacked archive would show up here, even if it had been left inside the staging
    // folder.
    expect(skillsTree()).toEqual([]);
    // The next two lines look where the bad paths would have landed. Seen from skills/,
    // a/../../escape.txt climbs one level and resolves to escape.txt in the data folder.
    expect(fs.existsSync('/tmp/kestrin-evil')).toBe(false);
    expect(fs.existsSync(path.join(app.ctx.options.dataDir, 'escape.txt'))).toBe(false);
    expect(registry().store.installed()).toEqual([]);
  });
});
