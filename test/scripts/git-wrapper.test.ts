// The tarball git wrapper, in both forms: `git-wrapper` itself and the compact copy
// that rootfs-setup installs. Each case runs the wrapper as /usr/bin/git inside a
// fresh sandbox, under BusyBox ash and under dash.
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  fixtures,
  hereDocument,
  removeTemplate,
  repoRoot,
  type Sandbox,
  type Shell,
  sandboxReady,
  shells,
  withSandbox,
} from './sandbox';

/**
 * Also the key under which the pull cases store their expectations, so c[variant] picks the right
 * ones where the two forms behave differently.
 */
type Variant = 'full' | 'compact';

// Registered at the top level, so it runs once after the last test in the file, not after each
// sandbox.
afterAll(removeTemplate);
/**
 * Both texts are read once at load time and written into each sandbox by install. The compact one
 * is extracted from rootfs-setup itself, so a change to that script is tested without updating a
 * copy here.
 */
const wrappers: Record<Variant, string> = {
  full: readFileSync(join(repoRoot, 'git-wrapper'), 'utf8'),
  compact: hereDocument('rootfs-setup', '/usr/bin/git'),
};

const GH = 'https://github.com';
/**
 * Prefix of the wrapper's own messages, trailing space included. Lines starting with "real git:"
 * are printed by the fake git instead.
 */
const W = '[git-wrapper] ';
/**
 * Used both to serve an archive and to state which downloads are expected, so the two cannot drift
 * apart.
 */
const archiveOf = (repo: string, branch: string) => `${GH}/acme/${repo}/archive/refs/heads/${branch}.tar.gz`;

/**
 * Plays two roles: the exact config a clone must write, and the starting config of the pull tests.
 * The empty last element gives the text its final newline, which the comparison needs.
 */
function gitConfig(url: string, branch: string): string {
  return [
    '[core]',
    '    repositoryformatversion = 0',
    '    filemode = true',
    '    bare = false',
    '[remote "origin"]',
    `    url = ${url}`,
    '    fetch = +refs/heads/*:refs/remotes/origin/*',
    `[branch "${branch}"]`,
    '    remote = origin',
    `    merge = refs/heads/${branch}`,
    '',
  ].join('\n');
}

/**
 * Mode 0o755 lets the file run as a command. Each sandbox is fresh, so every test has to install
 * before it calls git.
 */
function install(sb: Sandbox, variant: Variant): void {
  sb.write('usr/bin/git', wrappers[variant], 0o755);
}

/** Temporary files the wrapper leaves in /tmp (there should be none). */
function leftovers(sb: Sandbox): string[] {
  return readdirSync(sb.path('tmp'));
}

/**
 * Drops empty strings, so the final newline and any blank lines in the output play no part in
 * comparisons.
 */
function lines(text: string): string[] {
  return text.split('\n').filter(Boolean);
}

/**
 * Status and stdout are checked for every case, the optional expectations only when given. An
 * empty list is therefore a claim that the program was not called, while leaving the field out
 * claims nothing.
 */
interface CloneCase {
  name: string;
  args: string[];
  /**
   * Pairs are served for the repository named hello only; a case needing another file or an odd
   * archive does so in setup.
   */
  serve?: [branch: string, tree: string][];
  /**
   * Runs after the wrapper is installed, /work exists and the serve pairs are registered, and
   * before the command starts.
   */
  setup?: (sb: Sandbox) => void;
  /** Where the wrapper runs (default /work). */
  cwd?: string;
  status: number;
  stdout: string[];
  /** Clone directory expected, with its branch. */
  cloned?: [dir: string, branch: string, readme: string];
  /**
   * Expected download addresses in the order they were tried.
   */
  curl?: string[];
  /**
   * Expected argument lines as the fake git logged them, which shows what the wrapper passed on.
   */
  realGit?: string[];
  check?: (sb: Sandbox) => void;
}

const hello = `${GH}/acme/hello.git`;
/**
 * There are no separate expectations per form here, so each case must hold for the full and
 * compact wrappers alike, under each shell.
 */
const cloneCases: CloneCase[] = [
  {
    name: '--depth and a value, .git address, no destination: main into the repository name',
    args: ['clone', '--depth', '1', '--single-branch', '--depth=2', hello],
    serve: [['main', 'hello-main']],
    status: 0,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}done: hello (branch=main)`,
    ],
    cloned: ['work/hello', 'main', 'hello from main\n'],
    curl: [archiveOf('hello', 'main')],
    realGit: [],
  },
  {
    name: 'explicit destination',
    args: ['clone', `${GH}/acme/hello`, 'mine', 'ignored'],
    serve: [['main', 'hello-main']],
    status: 0,
    stdout: [
      `${W}cloning ${GH}/acme/hello via tarball (bypass proot link2symlink bug)`,
      `${W}done: mine (branch=main)`,
    ],
    cloned: ['work/mine', 'main', 'hello from main\n'],
  },
  {
    name: 'an existing empty directory as destination receives the clone itself',
    args: ['clone', hello, 'empty'],
    // mkdirSync is not recursive here; /work is already there because the runner writes work/.keep
    // before calling setup.
    setup: (sb) => mkdirSync(sb.path('work/empty')),
    serve: [['main', 'hello-main']],
    status: 0,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}done: empty (branch=main)`,
    ],
    cloned: ['work/empty', 'main', 'hello from main\n'],
  },
  {
    name: 'into the current directory when it is empty',
    args: ['clone', hello, '.'],
    // The command starts in this directory, so it has to exist before the wrapper runs.
    setup: (sb) => mkdirSync(sb.path('work/here')),
    cwd: '/work/here',
    serve: [['main', 'hello-main']],
    status: 0,
    stdout: [`${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`, `${W}done: . (branch=main)`],
    cloned: ['work/here', 'main', 'hello from main\n'],
    // The exact listing shows that the archive's top directory is stripped and that dot files such
    // as .editorconfig come along.
    check: (sb) =>
      expect(readdirSync(sb.path('work/here')).sort()).toEqual([
        '.editorconfig',
        '.git',
        'README.md',
        'run.sh',
        'src',
      ]),
  },
  {
    name: 'only a master archive: cloned from master',
    args: ['clone', hello],
    serve: [['master', 'hello-master']],
    status: 0,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}done: hello (branch=master)`,
    ],
    cloned: ['work/hello', 'master', 'hello from master\n'],
    curl: [archiveOf('hello', 'main'), archiveOf('hello', 'master')],
  },
  {
    name: 'neither main nor master: the real git after the fallback message, with its status',
    args: ['clone', '--depth', '1', hello],
    // Makes the fake git exit with 7, a status unlike the wrapper's own 0 and 1, so the expected 7
    // can only have been passed through.
    setup: (sb) => sb.write('fake/git.status', '7\n'),
    status: 7,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}tarball failed, falling back to real git`,
      `real git: clone ${hello} hello`,
    ],
    realGit: [`clone ${hello} hello`],
  },
  {
    name: 'an archive that does not unpack counts as missing',
    args: ['clone', hello],
    // Main downloads but cannot be unpacked, while master is good. Ending on master shows that a
    // failed unpack moves on to the next branch just as a failed download does.
    setup: (sb) => {
      sb.write('fake/archives/bad.tar.gz', 'not a tarball');
      // write takes a path relative to the sandbox root; serveFile takes the same file's path as
      // seen from inside.
      sb.serveFile(archiveOf('hello', 'main'), '/fake/archives/bad.tar.gz');
      sb.serve(archiveOf('hello', 'master'), 'hello-master');
    },
    status: 0,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}done: hello (branch=master)`,
    ],
    cloned: ['work/hello', 'master', 'hello from master\n'],
  },
  {
    name: 'a broken main and an empty master archive: the fallback, with nothing left in /tmp',
    args: ['clone', hello, 'dest'],
    // The two attempts fail at different stages, one while unpacking and one with nothing inside,
    // so the closing check on /tmp covers the cleanup after both.
    setup: (sb) => {
      sb.write('fake/archives/bad.tar.gz', 'not a tarball');
      sb.serveFile(archiveOf('hello', 'main'), '/fake/archives/bad.tar.gz');
      // Null in place of a tree name serves an archive with no files in it.
      sb.serve(archiveOf('hello', 'master'), null);
    },
    status: 0,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}tarball failed, falling back to real git`,
      `real git: clone ${hello} dest`,
    ],
    realGit: [`clone ${hello} dest`],
  },
  {
    name: 'a destination that cannot be created: a failure, not "done"',
    args: ['clone', hello, 'no/such/dir'],
    serve: [['main', 'hello-main']],
    status: 1,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}could not create no/such/dir`,
    ],
    realGit: [],
  },
  {
    name: 'a non-GitHub address goes straight to the real git with the computed destination',
    args: ['clone', '--depth', '1', 'https://gitlab.com/acme/tool.git/'],
    status: 0,
    stdout: ['real git: clone https://gitlab.com/acme/tool.git/ tool'],
    curl: [],
    realGit: ['clone https://gitlab.com/acme/tool.git/ tool'],
  },
  {
    name: 'no address: usage',
    args: ['clone', '--depth', '1'],
    status: 1,
    stdout: ['usage: git clone <url> [<dir>]'],
    curl: [],
    realGit: [],
  },
  {
    name: 'a destination that exists and is not empty is left alone',
    args: ['clone', hello],
    // One file is enough to make the destination non-empty. Together with the empty curl list this
    // shows the refusal comes before any download.
    setup: (sb) => sb.write('work/hello/notes.txt', 'mine\n'),
    serve: [['main', 'hello-main']],
    status: 1,
    stdout: [`${W}destination 'hello' already exists and is not empty; nothing changed`],
    curl: [],
    realGit: [],
    // Checks the listing as well as the content, so neither an added file nor a changed one would
    // pass.
    check: (sb) => {
      expect(readdirSync(sb.path('work/hello'))).toEqual(['notes.txt']);
      expect(sb.read('work/hello/notes.txt')).toBe('mine\n');
    },
  },
  {
    name: 'a .git that cannot be written after the files are in place is a failure',
    args: ['clone', hello],
    // The archive brings a plain file named .git, so the clone's .git directory cannot be made.
    setup: (sb) =>
      sb.serve(archiveOf('hello', 'main'), 'hello-main', 'hello-main', { '.git': 'not a dir\n' }),
    status: 1,
    stdout: [
      `${W}cloning ${hello} via tarball (bypass proot link2symlink bug)`,
      `${W}could not write hello/.git; the files are in hello but it is not a clone`,
    ],
    realGit: [],
    // The files stay in place after this failure, as the message says; only the .git part could
    // not be made.
    check: (sb) => expect(sb.read('work/hello/README.md')).toBe('hello from main\n'),
  },
  {
    name: 'other commands go to the real git unchanged',
    args: ['status', '--short', 'a b'],
    status: 0,
    stdout: ["real git: status --short 'a b'"],
    realGit: ["status --short 'a b'"],
  },
  {
    name: 'a pull written with an option before it goes to the real git unchanged',
    args: ['-C', '/work', 'pull'],
    status: 0,
    stdout: ['real git: -C /work pull'],
    realGit: ['-C /work pull'],
  },
];

// Skips the whole suite where the sandbox cannot run. Tests run concurrently, so none may share
// mutable state: whatever a test writes belongs in its own sandbox.
describe.skipIf(!sandboxReady).concurrent('git wrapper', () => {
  // The cast keeps variant typed as Variant, which indexing wrappers and the per-form expectations
  // requires.
  describe.each(['full', 'compact'] as Variant[])('%s form', (variant) => {
    describe.each(shells)('under %s', (shell) => {
      it.each(cloneCases)('$name', async (c) => {
        await withSandbox({}, async (sb) => {
          install(sb, variant);
          // Creates /work, the default working directory. It must come before setup, since some
          // cases make subdirectories there.
          sb.write('work/.keep', '');
          for (const [branch, tree] of c.serve ?? []) sb.serve(archiveOf('hello', branch), tree);
          c.setup?.(sb);
          // The arguments go as a list, so one holding a space, such as 'a b', reaches the wrapper
          // as a single argument.
          const r = await sb.sh(shell, '/usr/bin/git', c.args, c.cwd ?? '/work');
          expect(lines(r.stdout)).toEqual(c.stdout);
          expect(r.status).toBe(c.status);
          if (c.cloned) {
            const [dir, branch, readme] = c.cloned;
            expect(sb.read(`${dir}/README.md`)).toBe(readme);
            // The config must record the address as typed, with or without .git, so it is looked
            // up among the arguments. The assertion holds because every case with cloned set
            // passes a GitHub address.
            expect(sb.read(`${dir}/.git/config`)).toBe(
              gitConfig(c.args.find((a) => a.startsWith(GH))!, branch),
            );
            // The same marker text that the pull tests plant to have a directory treated as a
            // tarball clone.
            expect(sb.read(`${dir}/.git/CLONE_METHOD`)).toBe('tarball-clone\n');
            // readdirSync throws on an absent directory, so this checks both that the refs
            // directories exist and that they are empty.
            expect(readdirSync(sb.path(dir, '.git/refs/heads'))).toEqual([]);
            expect(readdirSync(sb.path(dir, '.git/refs/remotes/origin'))).toEqual([]);
            // The full listing has no HEAD and no objects: the clone carries an address and a
            // branch name but no history.
            expect(readdirSync(sb.path(dir, '.git')).sort()).toEqual(['CLONE_METHOD', 'config', 'refs']);
          }
          // The address is the last word of each logged curl call, so the options before it can
          // change without touching the cases.
          if (c.curl) expect(sb.log('curl').map((l) => l.split(' ').pop())).toEqual(c.curl);
          if (c.realGit) expect(sb.log('git')).toEqual(c.realGit);
          c.check?.(sb);
          // Comes after the case's own check and applies to failing cases too, so every exit path
          // has to clean up.
          expect(leftovers(sb)).toEqual([]);
        });
      });

      // The planted directory carries the process id in its name, so a wrapper that relied on that
      // name being unused would mix old content into the clone.
      it('ignores a stale temporary directory left by an earlier process with the same id', async () => {
        await withSandbox({}, async (sb) => {
          install(sb, variant);
          sb.serve(archiveOf('hello', 'main'), 'hello-main');
          // sb.exec is given a plain argument list, so the shell has to be spelled out as a
          // program here instead of being passed by name as to sb.sh.
          const shellArgv = shell === 'ash' ? ['/bin/busybox', 'sh'] : ['/usr/bin/dash'];
          // exec keeps the process id, so the wrapper meets "its" leftover.
          const r = await sb.exec(
            [
              '/bin/busybox',
              'sh',
              '-c',
              'mkdir -p /tmp/git-clone-$$/0-stale && exec "$@"',
              'sh',
              ...shellArgv,
              '/usr/bin/git',
              'clone',
              hello,
            ],
            '/tmp',
          );
          expect(r.status).toBe(0);
          // The command runs in /tmp, so the clone itself lands there, beside the planted
          // directory.
          expect(sb.read('tmp/hello/README.md')).toBe('hello from main\n');
          expect(sb.exists('tmp/hello/0-stale')).toBe(false);
        });
      });
    });

    describe.each(shells)('pull and fetch under %s', (shell) => {
      // Has no .git ending, so the messages and the config are expected without one, unlike the
      // hello constant.
      const url = `${GH}/acme/hello`;
      // README.md tells whether the tree was replaced: "local edit" means untouched, "hello from
      // main" or "hello from master" names the archive that was copied in.
      const modified = (sb: Sandbox) => sb.read('work/hello/README.md');

      /** A tarball clone at /work/hello with local edits. */
      function tarballClone(sb: Sandbox, config = gitConfig(url, 'main'), method = 'tarball-clone\n'): void {
        install(sb, variant);
        sb.write('work/hello/README.md', 'local edit\n');
        // Neither this file nor the hidden one below is in the archives, so a full refresh has to
        // remove both; the hidden one covers dot files, which a plain * would skip.
        sb.write('work/hello/local-only.txt', 'not in the archive\n');
        sb.write('work/hello/.hidden-local', 'x\n');
        sb.write('work/hello/src/app.txt', 'old\n');
        sb.write('work/hello/.git/config', config);
        // An empty method leaves the marker file out altogether rather than writing an empty one.
        if (method) sb.write('work/hello/.git/CLONE_METHOD', method);
      }

      it('refreshes the whole clone from a subdirectory, keeping .git', async () => {
        await withSandbox({}, async (sb) => {
          tarballClone(sb);
          // An archive that brings its own .git must not replace ours.
          sb.serve(archiveOf('hello', 'main'), 'hello-main', 'hello-main', { '.git/config': 'foreign\n' });
          // Starts inside src, so the wrapper has to find the clone's root above it, and the
          // refresh replaces the directory the command was started in.
          const r = await sb.sh(shell, '/usr/bin/git', ['pull'], '/work/hello/src');
          expect(r.status).toBe(0);
          // The compact form reports success in one line; only the full form names the address and
          // warns that local edits are gone.
          expect(lines(r.stdout)).toEqual(
            variant === 'full'
              ? [
                  `${W}pull: re-downloading ${url} (main) via tarball`,
                  `${W}✓ pull complete: /work/hello updated to main (tarball mode)`,
                  `${W}note: local changes were overwritten`,
                ]
              : [`${W}done: updated to main`],
          );
          // With this exact listing, local-only.txt and .hidden-local must both be gone.
          expect(readdirSync(sb.path('work/hello')).sort()).toEqual([
            '.editorconfig',
            '.git',
            'README.md',
            'run.sh',
            'src',
          ]);
          expect(modified(sb)).toBe('hello from main\n');
          expect(sb.read('work/hello/src/app.txt')).toBe('main version\n');
          expect(sb.read('work/hello/.git/config')).toBe(gitConfig(url, 'main'));
          // The executable bit has to survive both the unpacking and the copy into place.
          expect(sb.mode('work/hello/run.sh')).toBe(0o755);
          // Tar commonly stores times in whole seconds, so both sides are rounded down: 100.7 and
          // 100.0 both compare as 100.
          const fixtureTime = Math.floor(
            statSync(join(fixtures, 'archives/hello-main/README.md')).mtimeMs / 1000,
          );
          expect(Math.floor(statSync(sb.path('work/hello/README.md')).mtimeMs / 1000)).toBe(fixtureTime);
          expect(leftovers(sb)).toEqual([]);
        });
      });

      it('falls back to master on fetch, keeping the recorded branch', async () => {
        await withSandbox({}, async (sb) => {
          // Two spaces follow the address in the config. The messages show it without them, so the
          // wrapper trims what it reads, while the file itself must keep them.
          tarballClone(sb, gitConfig(`${url}.git  `, 'dev'));
          sb.serve(archiveOf('hello', 'master'), 'hello-master');
          const r = await sb.sh(shell, '/usr/bin/git', ['fetch', 'origin'], '/work/hello');
          expect(r.status).toBe(0);
          expect(lines(r.stdout)).toEqual(
            variant === 'full'
              ? [
                  `${W}fetch: re-downloading ${url}.git (dev) via tarball`,
                  `${W}✓ fetch complete: /work/hello updated to master (tarball mode)`,
                  `${W}note: local changes were overwritten`,
                ]
              : [`${W}done: updated to master`],
          );
          expect(modified(sb)).toBe('hello from master\n');
          // The files now come from master but the config still says dev, so the recorded branch
          // is not overwritten by the fallback.
          expect(sb.read('work/hello/.git/config')).toBe(gitConfig(`${url}.git  `, 'dev'));
          // The recorded branch is tried first, then master; main is not asked for.
          expect(sb.log('curl').map((l) => l.split(' ').pop())).toEqual([
            archiveOf('hello', 'dev'),
            archiveOf('hello', 'master'),
          ]);
        });
      });

      const brokenArchive = (sb: Sandbox) => {
        sb.write('fake/archives/bad.tar.gz', 'not a tarball');
        sb.serveFile(archiveOf('hello', 'main'), '/fake/archives/bad.tar.gz');
      };
      // The archive is good, but the fake cp fails whenever its first argument is -a and hands
      // other calls to BusyBox. The failure thus strikes at the copy into the clone, after
      // download and unpacking have worked.
      const failingCopy = (sb: Sandbox) => {
        sb.serve(archiveOf('hello', 'main'), 'hello-main');
        sb.write(
          'usr/local/bin/cp',
          '#!/bin/busybox sh\n[ "$1" = -a ] && { echo "cp: No space left on device" >&2; exit 1; }\nexec /bin/busybox cp "$@"\n',
          0o755,
        );
      };
      // Each form's pair is its exit status and the output lines that follow the "re-downloading"
      // line.
      const failures: {
        name: string;
        setup: (sb: Sandbox) => void;
        full: [number, string[]];
        compact: [number, string[]];
        /**
         * Left out, it means the local files must be untouched. With 'replaced' the content is not
         * checked, as the old tree may already be gone when the copy fails.
         */
        tree?: 'unchanged' | 'replaced';
        only?: Shell;
      }[] = [
        {
          name: 'neither archive downloads',
          // Nothing is served, so the download of either branch fails.
          setup: () => {},
          full: [1, [`${W}tarball download failed`]],
          compact: [1, [`${W}tarball download failed`]],
        },
        {
          name: 'the archive does not unpack',
          setup: brokenArchive,
          full: [1, [`${W}tarball extraction failed`]],
          compact: [1, [`${W}extraction failed`]],
        },
        {
          name: 'the archive is empty',
          // The forms differ here: the full one reports an error with status 1, the compact one
          // prints nothing and exits with 0.
          setup: (sb) => sb.serve(archiveOf('hello', 'main'), null),
          full: [1, [`${W}tarball empty`]],
          compact: [0, []],
        },
        {
          name: 'the new files cannot be copied in',
          setup: failingCopy,
          full: [1, [`${W}pull failed: could not copy the new files into /work/hello`]],
          compact: [1, [`${W}pull failed: could not copy the new files into /work/hello`]],
          tree: 'replaced',
          // Debian's BusyBox ash runs cp as a built-in applet, past any fake on PATH.
          only: 'dash',
        },
      ];
      // Cases without a shell restriction run under each shell; the failing copy is left out
      // unless the shell is dash.
      it.each(failures.filter((c) => !c.only || c.only === shell))(
        'reports a failure honestly and keeps .git: $name',
        async (c) => {
          await withSandbox({}, async (sb) => {
            tarballClone(sb);
            c.setup(sb);
            const r = await sb.sh(shell, '/usr/bin/git', ['pull'], '/work/hello');
            const [status, tail] = c[variant];
            // The compact form names what it tried only when it fails; an empty archive says nothing.
            const intro =
              variant === 'compact' && status === 0
                ? []
                : [`${W}pull: re-downloading ${url} (main) via tarball`];
            expect(lines(r.stdout)).toEqual([...intro, ...tail]);
            expect(r.status).toBe(status);
            if (c.tree !== 'replaced') {
              expect(modified(sb)).toBe('local edit\n');
              expect(sb.read('work/hello/local-only.txt')).toBe('not in the archive\n');
            }
            // Checked for every failure, including the one where the working files were replaced:
            // the address, the branch and the marker must survive, since a later pull reads them.
            expect(sb.read('work/hello/.git/config')).toBe(gitConfig(url, 'main'));
            expect(sb.read('work/hello/.git/CLONE_METHOD')).toBe('tarball-clone\n');
            expect(leftovers(sb)).toEqual([]);
          });
        },
      );

      // Printed by the full form alone; the compact one passes the command on without a word.
      const toRealGit = `${W}pull: not a tarball-clone, trying real git (may fail due to proot)`;
      // An omitted config or method falls back to that of an ordinary GitHub tarball clone, so
      // each case changes a single thing.
      const handOffs: {
        name: string;
        config?: string;
        method?: string;
        full: [number, string[]];
        compact: [number, string[]];
      }[] = [
        {
          name: 'a repository that is not a tarball clone',
          method: '',
          full: [0, [toRealGit, 'real git: pull --rebase origin']],
          compact: [0, ['real git: pull --rebase origin']],
        },
        {
          name: 'a marker with other content',
          method: 'tarball-clone-ish\n',
          full: [0, [toRealGit, 'real git: pull --rebase origin']],
          compact: [0, ['real git: pull --rebase origin']],
        },
        {
          name: 'a tarball clone of a non-GitHub origin',
          config: gitConfig('https://gitlab.com/acme/hello.git', 'main'),
          full: [0, [toRealGit, 'real git: pull --rebase origin']],
          compact: [0, ['real git: pull --rebase origin']],
        },
        {
          name: 'a tarball clone without an origin address',
          config: gitConfig('', 'main'),
          full: [1, [`${W}no origin URL in .git/config`]],
          compact: [0, ['real git: pull --rebase origin']],
        },
      ];
      it.each(handOffs)('$name', async (c) => {
        await withSandbox({}, async (sb) => {
          // An undefined config triggers the parameter's default. For method, ?? lets the empty
          // string through, which || would turn back into the marker and so undo the first case.
          tarballClone(sb, c.config, c.method ?? 'tarball-clone\n');
          // The extra arguments must show up unchanged in the fake git's output, which proves they
          // were passed on whole.
          const r = await sb.sh(shell, '/usr/bin/git', ['pull', '--rebase', 'origin'], '/work/hello/src');
          const [status, out] = c[variant];
          expect(lines(r.stdout)).toEqual(out);
          expect(r.status).toBe(status);
          // Even where the directory is a tarball clone, no download is attempted and the local
          // edit stays.
          expect(sb.log('curl')).toEqual([]);
          expect(modified(sb)).toBe('local edit\n');
        });
      });

      it('outside any repository', async () => {
        await withSandbox({}, async (sb) => {
          install(sb, variant);
          // The file is there only to create the directory; with no .git in it or above it, the
          // search for a repository finds nothing.
          sb.write('work/plain/file', '');
          const r = await sb.sh(shell, '/usr/bin/git', ['fetch'], '/work/plain');
          expect(lines(r.stdout)).toEqual([`${W}not in a git repository`]);
          expect(r.status).toBe(1);
          // The wrapper answers by itself here, without handing the command to the real git.
          expect(sb.log('git')).toEqual([]);
        });
      });
    });
  });
});
