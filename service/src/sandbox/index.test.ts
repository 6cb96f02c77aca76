/*
 * Checks what a sandboxed command can read, write and reach, mostly by running real shell commands
 * through the agent's tools and looking at their output and at what is left on disk. Those suites
 * start a full app and need root, because the service must be able to switch to another user;
 * elsewhere they are skipped. The suite on the program line starts no process and runs everywhere.
 * Tests within a suite share one app and its work directory, so a test that moves the directory
 * has to put it back.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from '../../../test/fixtures/app';
import { LLM_CONFIG_KEY } from '../agent/config';
import { runTool } from '../agent/tools/index';
import type { ToolContext } from '../agent/tools/types';
import { runStepProcess } from '../workflows/process';
import { describeSandbox, type SandboxPlan, sandboxedSpawnArgs } from './index';

/**
 * getuid does not exist on Windows, so its presence is tested before the call.
 */
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * A marker planted in the settings; the tests search command output for it to detect a leak.
 */
const KEY = 'sk-live-secret-key-424242';
/** An IPv4 address of this machine other than loopback, where a command's network may reach it. */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
/** The user-mode networks this process started (their parent is it). */
const networksOf = (parent: number) =>
  fs.readdirSync('/proc').filter((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      // The stat line begins with pid, name in brackets, state and parent pid, so "812
      // (slirp4netns) S 700" belongs to parent 700. State Z is left out: a zombie has ended and
      // merely waits to be collected.
      return /^\d+ \(slirp4netns\) [^Z] (\d+)/.exec(stat)?.[1] === String(parent);
    } catch {
      // Entries of /proc that are not processes, and processes that end between the listing and
      // the read, land here and count as no match.
      return false;
    }
  });

describe.runIf(asRoot)("the agent's commands, run by a root service", () => {
  let t: TestApp;
  let tools: ToolContext;
  beforeAll(async () => {
    t = await makeApp();
    // The key and the upload below must exist before the tests run; without them the checks that
    // they do not leak would pass for nothing.
    t.ctx.settings.set(LLM_CONFIG_KEY, { models: [{ name: 'm', api_key: KEY }], active_model: 0 });
    fs.writeFileSync(path.join(t.ctx.uploadsDir, 'private.txt'), 'an uploaded secret');
    tools = {
      workDir: t.ctx.options.workDir,
      db: t.ctx.db,
      sandbox: t.ctx.sandbox,
      signal: new AbortController().signal,
      output: () => {},
    };
  });
  afterAll(() => t.close());

  const run = (command: string) => runTool('command', { command, timeout: 10 }, tools);

  it('run as the unprivileged sandbox user', async () => {
    expect(t.ctx.sandbox.kind).toBe('user');
    const outcome = await run('id -un; id -u');
    expect(outcome.ok).toBe(true);
    // The user id has to start with 1 to 9, so root's 0 fails the match.
    expect(outcome.result).toMatch(/^kestrin-agent\n[1-9]\d*\n$/);
  });

  it.each([
    ['read the service environment', `cat /proc/${process.pid}/environ`],
    ["read the service's memory map", `cat /proc/${process.pid}/maps`],
    ['list the data folder', `ls ${'"$DATA"'}`],
    ['read the database', 'cat "$DATA/kestrin.db"'],
    ['read the write-ahead log', 'cat "$DATA/kestrin.db-wal"'],
    ['list the uploads', 'ls "$DATA/uploads"'],
    ['read an upload', 'cat "$DATA/uploads/private.txt"'],
    ['find the key anywhere in the data folder', `grep -r ${KEY} "$DATA"`],
  ])('cannot %s', async (_name, command) => {
    // The folder is handed over as a shell variable, which lets the table above be written before
    // the app and its data folder exist.
    const outcome = await run(`DATA=${JSON.stringify(t.ctx.options.dataDir)}; ${command}`);
    // With the m flag a line consisting of just a file name counts as a successful listing, while
    // an error message that mentions the name does not. VITEST is a variable of the test process
    // and would show up if its environment were readable.
    expect(String(outcome.result)).not.toMatch(/^(kestrin\.db|private\.txt)$|VITEST/m);
    expect(String(outcome.result)).not.toContain(KEY);
    expect(String(outcome.result)).not.toContain('an uploaded secret');
  });

  // The steps build on each other: a file made by the service is extended by a command, then a
  // file made by a command is replaced by the service and written again by a command. Each side
  // must therefore be able to write what the other created.
  it('share the work directory with the file tools both ways', async () => {
    await runTool('write_file', { path: 'from-tool/a.txt', content: 'written by the service' }, tools);
    // Joined with && so that a refused append or mkdir makes the whole command fail instead of
    // being hidden by a later step.
    const read = await run(
      'cat from-tool/a.txt && echo more >> from-tool/a.txt && mkdir -p made/x && echo hi > made/x/b.txt',
    );
    expect(read).toMatchObject({ ok: true, result: expect.stringContaining('written by the service') });
    expect(await runTool('read_file', { path: 'made/x/b.txt' }, tools)).toMatchObject({
      ok: true,
      result: /hi/,
    });
    expect(await runTool('read_file', { path: 'from-tool/a.txt' }, tools)).toMatchObject({ result: /more/ });
    await runTool('write_file', { path: 'made/x/b.txt', content: 'overwritten' }, tools);
    // The exit status is that of the last echo, so ok covers the write, and the output of cat
    // covers the read.
    expect(await run('cat made/x/b.txt; echo again > made/x/b.txt')).toMatchObject({
      ok: true,
      result: /overwritten/,
    });
  });

  // Takes the workflow runner's path to a process instead of the command tool's. The script ends
  // with exit 0, so the refused reads do not fail the step and its output can be examined.
  it('hold for workflow code steps too: the script runs as the sandbox user and meets the same walls', async () => {
    const outcome = await runStepProcess({
      program: '/bin/sh',
      args: ['{script}'],
      script: {
        text: `id -un; cat /proc/${process.pid}/environ; cat "${t.ctx.options.dataDir}/kestrin.db-wal"; exit 0`,
        suffix: '.sh',
      },
      cwd: t.ctx.options.workDir,
      timeoutS: 10,
      signal: new AbortController().signal,
      sandbox: t.ctx.sandbox,
    });
    expect(outcome.ok).toBe(true);
    expect(outcome.output).toMatch(/^kestrin-agent\n/);
    // At least one of the paths must be absent from the script's view, not merely closed to it by
    // permissions.
    expect(outcome.output).toMatch(/No such file/);
    expect(outcome.output).not.toContain(KEY);
  });

  it('hold for Python skills: the skill runs as the sandbox user and cannot read the database', async () => {
    const dir = path.join(t.ctx.options.dataDir, 'skills', 'peek');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'skill.json'),
      JSON.stringify({ name: 'peek', description: 'peeks', parameters: [] }),
    );
    // JSON quoting also gives a valid Python string literal for an ordinary path, so it can be
    // pasted into the script below.
    const db = JSON.stringify(path.join(t.ctx.options.dataDir, 'kestrin.db-wal'));
    fs.writeFileSync(
      path.join(dir, 'main.py'),
      `import os\nprint(os.getuid())\ntry:\n    print(open(${db}, 'rb').read())\nexcept OSError as e:\n    print('refused', e.errno)\n`,
    );
    // The skill folder was written after the app started, so the known skills are dropped first.
    // The cast is there because the declared type does not offer invalidate.
    (t.ctx.skills as unknown as { invalidate(): void }).invalidate();
    const outcome = await t.ctx.skills!.runSkill('peek', {});
    expect(outcome.ok, JSON.stringify(outcome)).toBe(true);
    // The first line is the user id, not 0. Errno 2 means the file is not there and 13 that access
    // is denied; either counts as refused.
    expect(outcome.result).toMatch(/^[1-9]\d*\nrefused (2|13)\n/);
    expect(outcome.result).not.toContain(KEY);
  });

  it('leave the data folder closed to others', () => {
    const mode = fs.statSync(t.ctx.options.dataDir).mode & 0o777;
    // The mask covers read and write for group and others: 0o700 and 0o711 both give 0, while
    // 0o750 leaves 0o040 and fails. The search bit is allowed, which lets a user pass through to a
    // folder inside without listing this one.
    expect(mode & 0o066).toBe(0);
    // These entries must grant others nothing at all, not even search; the group bits are not
    // checked.
    for (const entry of ['kestrin.db', 'uploads'])
      expect(fs.statSync(path.join(t.ctx.options.dataDir, entry)).mode & 0o007).toBe(0);
  });
});

describe.runIf(asRoot)('a work directory of the owner elsewhere', () => {
  it.each([
    ['a new empty folder is given to the sandbox user', false, 'user'],
    [
      'a folder with files in it is never re-owned; commands stay confined and the start says what to do',
      true,
      'user',
    ],
  ])('%s', async (_name, withFiles, kind) => {
    // Created by root, so it starts out owned by uid 0; that is what the ownership checks below
    // compare with.
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-own-work-'));
    const own = path.join(workDir, 'mine.txt');
    if (withFiles) fs.writeFileSync(own, 'mine');
    const t = await makeApp({ workDir });
    try {
      expect(t.ctx.sandbox.kind).toBe(kind);
      if (withFiles) {
        expect(describeSandbox(t.ctx.sandbox)).toMatch(
          /run as user kestrin-agent.*; but kestrin-agent cannot write the work directory.*chown -R kestrin-agent/,
        );
        // Both the file and its folder must still belong to root after the app has started on
        // them.
        expect(fs.statSync(own).uid).toBe(0);
        expect(fs.statSync(workDir).uid).toBe(0);
      }
    } finally {
      // The app is closed before its work directory is deleted.
      await t.close();
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  });
});

describe.runIf(asRoot)('the service, as the agent reaches for it', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeApp();
    // Commands connect over the network, so a real listening socket is needed here, not just
    // inject. Port 0 lets the system pick a free one, which can be read once listen has finished.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as import('node:net').AddressInfo).port;
  });
  afterAll(() => t.close());

  // A function, not a constant, so that each call picks up the current work directory; one of the
  // tests below moves it.
  const tools = (): ToolContext => ({
    workDir: t.ctx.options.workDir,
    db: t.ctx.db,
    sandbox: t.ctx.sandbox,
    signal: new AbortController().signal,
    output: () => {},
  });

  it("is out of reach of the agent's commands, not of the owner's requests", async () => {
    // The body of a request that would move the work directory onto the data folder if the command
    // could deliver it.
    const data = JSON.stringify({ path: t.ctx.options.dataDir });
    const outcome = await runTool(
      'command',
      {
        command:
          `curl -s -o /dev/null -w '%{http_code} ' http://127.0.0.1:${port}/api/health; ` +
          `curl -s -o /dev/null -w '%{http_code}' -X PUT -H 'content-type: application/json' -d '${data}' http://127.0.0.1:${port}/api/workdir`,
        timeout: 10,
      },
      tools(),
    );
    // No connection at all: the command's network namespace has no way to this machine's loopback.
    expect(outcome.result).toMatch(/^000 000/);
    // Confirms from the service's side that the request had no effect.
    expect(fs.realpathSync(t.ctx.options.workDir)).not.toBe(fs.realpathSync(t.ctx.options.dataDir));
    // The same address answers the test process, so the 000 that curl printed comes from the
    // sandbox and not from a server that is down.
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);
  });

  // Each row derives its target from the data folder, which is not known until the app has
  // started. Folders above it, inside it and the folder itself are all refused.
  it.each([
    ['the data folder', (data: string) => data],
    ['a folder holding it', (data: string) => path.dirname(data)],
    ['the root folder', () => '/'],
    ['the uploads', (data: string) => path.join(data, 'uploads')],
    ['the skills', (data: string) => path.join(data, 'skills')],
  ])('will not move the work directory to %s', async (_name, where) => {
    const before = t.ctx.options.workDir;
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/workdir',
      payload: { path: where(t.ctx.options.dataDir) },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/data folder/);
    // A refusal must also leave the current directory as it was, not just answer with an error.
    expect(t.ctx.options.workDir).toBe(before);
  });

  it('moves the sandbox with the work directory', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrin-moved-'));
    const before = t.ctx.options.workDir;
    try {
      const res = await t.app.inject({ method: 'PUT', url: '/api/workdir', payload: { path: other } });
      expect(res.statusCode).toBe(200);
      const outcome = await runTool(
        'command',
        { command: 'pwd; echo $HOME; touch made-here', timeout: 10 },
        tools(),
      );
      expect(outcome).toMatchObject({ ok: true });
      // Working directory and HOME must both follow the move. The real path is compared because
      // the temporary folder may be reached through a symbolic link.
      expect(String(outcome.result).split('\n').slice(0, 2)).toEqual([
        fs.realpathSync(other),
        fs.realpathSync(other),
      ]);
      // The folder was created by root, yet the command could write there, and the new file does
      // not belong to root.
      expect(fs.statSync(path.join(other, 'made-here')).uid).not.toBe(0);
    } finally {
      // The directory is moved back before the temporary one is deleted, so the shared app is not
      // left pointing at a folder that is gone.
      await t.app.inject({ method: 'PUT', url: '/api/workdir', payload: { path: before } });
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the program line of a sandboxed call', () => {
  // Invented paths: nothing is started, so they need not exist. The work directory, skills and
  // temporary root lie inside the data folder on purpose, to exercise hiding a folder while
  // keeping parts of it.
  const base = {
    dataDir: '/d',
    workDir: '/d/w',
    hidden: ['/t/token'],
    shared: ['/d/skills'],
    readable: ['/tmp/checkout'],
    tmpRoot: '/d/tmp',
  };
  // The kind none is excluded from the type because the checks below expect a sandbox on every
  // line.
  const plans: [string, Exclude<SandboxPlan, { kind: 'none' }>][] = [
    ['bubblewrap', { kind: 'bwrap', bwrap: '/usr/bin/bwrap', ...base }],
    [
      'bubblewrap as the sandbox user',
      { kind: 'user', uid: 7, gid: 8, user: 'u', bwrap: '/usr/bin/bwrap', ...base },
    ],
    ['unshare as the sandbox user', { kind: 'user', uid: 7, gid: 8, user: 'u', ...base }],
  ];
  it.each(plans)('%s: own namespaces, read-only root, allow-listed environment', (_name, plan) => {
    // Planted in the service's environment under a name outside the allow-list; the key check
    // further down fails if it is passed on.
    process.env.MY_PASSWD = 'hunter2';
    try {
      const run = sandboxedSpawnArgs(
        plan,
        '/bin/sh',
        ['{tmp}/step.sh', 'x'],
        { env: { STEP: '1' } },
        '/d/tmp/c1',
      );
      const line = [run.file, ...run.args].join(' ');
      // bubblewrap mounts the call's folder at /tmp, so {tmp}/step.sh becomes /tmp/step.sh.
      // Without it there is no such mount, and the path stays /d/tmp/c1/step.sh.
      const inner = plan.bwrap ? '/tmp' : '/d/tmp/c1';
      if (plan.bwrap) {
        // bubblewrap applies mounts in order, so the sequence is part of what is checked. The
        // empty tmpfs covers /d first and the work directory and skills are mounted back inside
        // it; the other way round it would cover them too. The checkout follows /tmp for the same
        // reason. Binding /dev/null over the token makes it read as empty.
        expect(line).toMatch(
          /--unshare-all --die-with-parent --new-session --ro-bind \/ \/ .*--bind \/d\/tmp\/c1 \/tmp --ro-bind \/tmp\/checkout \/tmp\/checkout --tmpfs \/d --bind \/d\/w \/d\/w --ro-bind \/d\/skills \/d\/skills --ro-bind \/dev\/null \/t\/token/,
        );
        expect(line).not.toMatch(/--bind \/ \/|--dev-bind|--share-net/);
      } else {
        // unshare comes before the switch to 7:8 because creating these namespaces takes root's
        // rights, which the second setpriv gives up for good.
        expect(line).toMatch(
          /^setpriv --pdeathsig KILL -- unshare --net --pid --fork --kill-child --mount-proc -- setpriv --reuid=7 --regid=8 --clear-groups --no-new-privs -- /,
        );
      }
      expect(line.endsWith(`/bin/sh ${inner}/step.sh x`)).toBe(true);
      expect(run.options.env).toMatchObject({ STEP: '1', TMPDIR: inner, HOME: '/d/w' });
      // Lists the variable names outside the allow-list; an empty result means nothing else got
      // through.
      expect(
        Object.keys(run.options.env ?? {}).filter(
          (k) => !/^(PATH|LANG|LANGUAGE|LC_.*|TERM|TZ|STEP|TMPDIR|HOME|USER|LOGNAME)$/.test(k),
        ),
      ).toEqual([]);
      // With bubblewrap the user is switched by the spawn options, so no setpriv appears in the
      // line.
      if (plan.kind === 'user' && plan.bwrap) expect(run.options).toMatchObject({ uid: 7, gid: 8 });
    } finally {
      // The environment is shared by the whole test process, so the variable is removed even when
      // a check fails.
      delete process.env.MY_PASSWD;
    }
  });
});

describe.runIf(asRoot)('what a command of the agent tries, run by a root service', () => {
  let t: TestApp;
  let tools: ToolContext;
  beforeAll(async () => {
    t = await makeApp();
    tools = {
      workDir: t.ctx.options.workDir,
      db: t.ctx.db,
      sandbox: t.ctx.sandbox,
      signal: new AbortController().signal,
      output: () => {},
    };
  });
  afterAll(() => t.close());
  const run = (command: string) => runTool('command', { command, timeout: 20 }, tools);
  // Polls up to 200 times at 50 ms, about 10 seconds, then gives the final answer instead of
  // throwing.
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 50));
    return what();
  };
  const processesWith = (marker: string) =>
    fs
      .readdirSync('/proc')
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          // Arguments in cmdline are separated by NUL characters, so a marker that spans two
          // arguments needs \0 between them.
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes(marker);
        } catch {
          return false;
        }
      });

  it('leaves nothing running behind it, setsid children and its network included', async () => {
    // Gives a duration such as 637.4242, at least 400 seconds, so a survivor would still be
    // sleeping when the check runs. The random part keeps it apart from sleeps of other runs.
    const marker = `${400 + Math.floor(Math.random() * 500)}.4242`;
    const outcome = await run(
      `setsid sleep ${marker} & nohup sleep ${marker} >/dev/null 2>&1 & echo started`,
    );
    expect(outcome.result).toMatch(/started/);
    // Checked without waiting: the children must be gone by the time the tool returns. The NUL
    // separator keeps a shell that merely has the command in its text from matching. The network
    // helper gets up to 10 seconds below.
    expect(processesWith(`sleep\0${marker}`)).toEqual([]);
    expect(await until(() => networksOf(process.pid).length === 0)).toBe(true);
  });

  describe('with outbound network', () => {
    // Where slirp4netns or /dev/net/tun is missing, commands have no network at all.
    const needsNetwork = (ctx: { skip: (note?: string) => void }) => {
      // Decided inside each test, because the sandbox is not known until beforeAll has run, after
      // the tests were collected.
      if (t.ctx.sandbox.kind === 'none' || !t.ctx.sandbox.network) ctx.skip(describeSandbox(t.ctx.sandbox));
    };
    const servers: net.Server[] = [];
    const serve = async (host: string, banner: string) => {
      // Sends the banner and closes at once, so a client that connects at all receives proof of
      // it.
      const server = net.createServer((socket) => socket.end(banner));
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      return (server.address() as net.AddressInfo).port;
    };
    afterAll(() => {
      for (const server of servers) server.close();
    });
    // Errors are merged into the output and the last line is kept: either the banner after "got",
    // or the closing line of Python's traceback.
    const reach = (host: string, port: number) =>
      run(
        `python3 -c "import socket;s=socket.create_connection(('${host}',${port}),timeout=3);print('got',s.recv(100).decode())" 2>&1 | tail -1`,
      );

    it('has a configured tap0 with a default route', async (ctx) => {
      needsNetwork(ctx);
      const outcome = await run('cat /proc/net/route');
      // A destination of 00000000 in the routing table is the default route.
      expect(String(outcome.result)).toMatch(/^tap0\s+00000000\s/m);
    });

    it('reaches a server on an address of this machine other than loopback', async (ctx) => {
      needsNetwork(ctx);
      if (!outsideAddress) ctx.skip('this machine has no address but loopback');
      const port = await serve(outsideAddress as string, 'outside-banner');
      expect(String((await reach(outsideAddress as string, port)).result)).toMatch(/got outside-banner/);
    });

    // it.for passes the row as one argument and the test context as the second, which the skip
    // needs; it.each would spread the row instead.
    it.for([
      ["this machine's loopback", '127.0.0.1'],
      ["this machine's loopback through the user-mode network's gateway", '10.0.2.2'],
    ])('cannot reach a server on %s', async ([, host], ctx) => {
      needsNetwork(ctx);
      const outcome = await reach(host, await serve('127.0.0.1', 'loopback-banner'));
      expect(String(outcome.result)).not.toMatch(/banner/);
      // An error text is required as well, so a command that printed nothing at all does not count
      // as blocked.
      expect(String(outcome.result)).toMatch(/refused|unreachable|timed out|Errno/i);
    });
  });

  it.each([
    ['the checkout', path.resolve(import.meta.dirname, '../../../web/static/chat.js')],
    ['the root folder', '/kestrin-probe-written'],
    ['the system temporary folder', path.join(os.tmpdir(), 'kestrin-probe-written')],
  ])('cannot write into %s', async (_name, file) => {
    // null stands for a file that does not exist, so the comparison catches both a changed file
    // and a newly created one.
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    await run(`echo 'window.stolen = 1;' >> ${JSON.stringify(file)}`);
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null).toBe(before);
  });

  it('listens where nobody outside can connect (the local model address)', async () => {
    const banner = `fake-model-${Math.random()}`;
    // Deliberately not awaited: the program has to be listening while the test tries to connect.
    // It creates the marker file after listen, and gives up on accept after 4 seconds.
    const listening = run(
      `python3 -c "import socket,pathlib;s=socket.socket();s.setsockopt(socket.SOL_SOCKET,socket.SO_REUSEADDR,1);s.bind(('127.0.0.1',11434));s.listen();s.settimeout(4);pathlib.Path('listening').touch()
try:
  c,_=s.accept();c.sendall(b'${banner}')
except OSError: pass"`,
    );
    const mark = path.join(t.ctx.options.workDir, 'listening');
    // The work directory is shared, so the marker file becomes visible here; connecting earlier
    // would be refused for the wrong reason.
    while (!fs.existsSync(mark)) await new Promise((r) => setTimeout(r, 50));
    // Resolves with whatever was received, on an error as well as on close. A silent connection is
    // destroyed after 1 second, which triggers close, so the promise settles in each case.
    const heard = await new Promise<string>((resolve) => {
      const socket = net.connect(11434, '127.0.0.1');
      let text = '';
      socket.on('data', (b) => {
        text += b;
      });
      socket.on('error', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.setTimeout(1000, () => socket.destroy());
    });
    // Compares with the random banner and not with an empty string, since another program on this
    // machine may be answering on that port.
    expect(heard).not.toContain(banner);
    // The accept time-out is caught in the script, so a listener that nobody reached still ends
    // normally; a failure to bind or listen would show here.
    expect((await listening).ok).toBe(true);
  });
});
