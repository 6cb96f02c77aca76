// rootfs-setup, run for real as root inside a sandbox root filesystem (chroot),
// under BusyBox ash and under dash, with fakes for apk and the other tools.
import { readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  fixtures,
  hereDocument,
  removeTemplate,
  repoRoot,
  type Sandbox,
  type SandboxOptions,
  type Shell,
  sandboxReady,
  shells,
  withSandbox,
} from './sandbox';

// Each sandbox hard-links busybox, dash and dash's libraries from one template directory, built on
// first use. It can go only after the last test, because a later sandbox would have nothing left
// to link from.
afterAll(removeTemplate);
const script = readFileSync(join(repoRoot, 'rootfs-setup'), 'utf8');
/**
 * Compared with usr/bin/git.real later on, to tell the real git from a wrapper that was moved
 * there by mistake.
 */
const fakeGit = readFileSync(join(fixtures, 'fakes/git'), 'utf8');
/**
 * The trailing space is part of the prefix: expected lines are compared whole, not by substring.
 */
const R = '[rootfs-setup] ';
const MARKER = '.holtbox_initialized';

/**
 * The script is copied in again on every call, but files and fake logs from an earlier call stay.
 * Calling this twice on one sandbox therefore acts as a second launch on the same root filesystem.
 * The shell is named on the command line, so the script's own first line does not choose it.
 */
async function setup(sb: Sandbox, shell: Shell) {
  sb.write('rootfs-setup', script, 0o755);
  return sb.sh(shell, '/rootfs-setup');
}

/**
 * Blank lines are dropped, so `at(-1)` on the result is the last line with text, and an output of
 * nothing gives an empty array.
 */
function lines(text: string): string[] {
  return text.split('\n').filter(Boolean);
}

/** True when `wanted` appear in `all` in this order (others may come between). */
function inOrder(all: string[], wanted: string[]): boolean {
  // `i` is the index of the next line to find. With all = [a, x, b] and wanted = [a, b] it goes 1,
  // 1, 2 and the result is true; with wanted = [b, a] it ends at 1 and the result is false. Once
  // everything is found, `wanted[i]` is undefined, which equals no line, so `i` cannot run past
  // the length. An empty `wanted` gives true.
  let i = 0;
  for (const line of all) if (line === wanted[i]) i++;
  return i === wanted.length;
}

// Skipping happens only outside CI without root; in CI a missing root or tool throws while
// sandbox.ts loads, so these tests cannot drop out unnoticed. The tests overlap in time, so each
// must build its own sandbox and share nothing that can change.
describe.skipIf(!sandboxReady).concurrent('rootfs-setup', () => {
  describe.each(shells)('under %s', (shell) => {
    it('a complete run: every step, file and mode, and the marker', async () => {
      // The fake git starts at /usr/bin/git instead of the default git.real, so this run has to
      // move it aside before it writes the wrapper.
      await withSandbox({ git: '/usr/bin/git' }, async (sb) => {
        sb.write('var/cache/apk/APKINDEX.abc.tar.gz', 'index');
        sb.write('var/cache/apk/pkg.apk', 'pkg');
        // A dotfile, which a plain `*` in the shell does not match; the `ls -A` at the end of this
        // test would still list it.
        sb.write('var/cache/apk/.lock', '');
        const r = await setup(sb, shell);
        // The whole output is compared, so a change to any message of the script also needs a
        // change in setup-output.txt.
        expect(r.stdout).toBe(readFileSync(join(fixtures, 'setup-output.txt'), 'utf8'));
        expect(r.status).toBe(0);
        expect(sb.read(MARKER)).toBe('');

        // The order matters beyond this test: the `add` lists in `apkStatus` below count these
        // calls. The first three are the batches, the fourth is openssh and the fifth openrc.
        expect(sb.log('apk')).toEqual([
          '--version',
          'update',
          'add --no-cache ca-certificates bash',
          'add --no-cache git vim curl wget less file tar gzip xz tmux htop tree coreutils findutils procps net-tools iproute2',
          'add --no-cache python3 py3-pip make gcc musl-dev openssh-client',
          'add openssh',
          'add openrc',
        ]);
        // The first update succeeds, so there is no retry to wait for. A log file that does not
        // exist reads as an empty list.
        expect(sb.log('sleep')).toEqual([]);

        // ssh: keys, the three settings (commented or not), a 16-character password kept private
        expect(sb.log('ssh-keygen')).toEqual(['-A']);
        // PubkeyAuthentication and ListenAddress must stay commented out, and
        // PasswordAuthentication is expected twice, so an edit that merged the two lines would
        // fail. The empty last element gives the file its final newline.
        expect(sb.read('etc/ssh/sshd_config')).toBe(
          [
            "# Alpine's default sshd_config, shortened",
            'Port 2222',
            '#ListenAddress 0.0.0.0',
            'PermitRootLogin yes',
            '#PubkeyAuthentication yes',
            'PasswordAuthentication yes',
            'PasswordAuthentication yes',
            'AuthorizedKeysFile\t.ssh/authorized_keys',
            'Subsystem\tsftp\tinternal-sftp',
            '',
          ].join('\n'),
        );
        const password = sb.read('etc/holtbox_ssh_password');
        // The file ends in a newline, which is why the password is trimmed before it is compared
        // with what chpasswd received.
        expect(password).toMatch(/^[A-Za-z0-9]{16}\n$/);
        expect(sb.mode('etc/holtbox_ssh_password')).toBe(0o600);
        expect(sb.log('chpasswd')).toEqual([`root:${password.trim()}`]);
        expect(r.stdout).not.toContain(password.trim());

        // only root's shell changes, and /bin/sh follows bash
        expect(sb.read('etc/passwd')).toBe(
          readFileSync(join(fixtures, 'etc/passwd'), 'utf8').replace(
            'root:x:0:0:root:/root:/bin/ash',
            'root:x:0:0:root:/root:/bin/bash',
          ),
        );
        // Read inside the sandbox, where the link started out as `busybox`. `exec` starts
        // /bin/busybox by its own path, so the helpers keep working after /bin/sh has changed.
        expect((await sb.exec(['readlink', '/bin/sh'])).stdout).toBe('/bin/bash\n');

        // `$PATH` must arrive in the file unexpanded, so that it is filled in at login and not
        // with the value it had during setup.
        expect(sb.read('etc/profile.d/holtbox.sh')).toBe(
          [
            'export PATH="/usr/local/bin:/usr/bin:/bin:/sbin:/usr/sbin:/opt/holtcmd:$PATH"',
            'export HOME="/home/holtbox"',
            'export SSL_CERT_FILE="/etc/ssl/certs/ca-certificates.crt"',
            'export HOLTCMD_DATA_DIR="/home/holtbox/.holtcmd"',
            'export TERM="xterm-256color"',
            'export EDITOR="vim"',
            '',
          ].join('\n'),
        );
        expect(sb.mode('etc/profile.d/holtbox.sh')).toBe(0o644);
        for (const file of [
          '/usr/local/bin/apt',
          '/usr/local/bin/apt-get',
          '/usr/local/bin/systemctl',
          '/usr/bin/git',
        ]) {
          // The expected text is cut out of the script itself, so a wrapper can be edited in one
          // place. The comparison still shows that the shell wrote the text literally, with no `$`
          // expanded. The file name as second argument labels a failure.
          expect(sb.read(file), file).toBe(hereDocument('rootfs-setup', file));
          expect(sb.mode(file), file).toBe(0o755);
        }
        expect(sb.read('usr/bin/git.real')).toBe(fakeGit);

        expect(sb.read('run/openrc/softlevel')).toBe('');
        // The leading newline pins the setting to the start of a line, so a commented
        // `#rc_logger="NO"` would not pass. The next check also rules out a leftover commented
        // `#rc_logger="YES"`.
        expect(sb.read('etc/rc.conf')).toContain('\nrc_logger="NO"\n');
        expect(sb.read('etc/rc.conf')).not.toContain('rc_logger="YES"');
        expect((await sb.exec(['ls', '-A', '/var/cache/apk'])).stdout).toBe('');
      });
    });

    it('.bashrc: prompt, environment, aliases, and the banner on interactive starts only', async () => {
      await withSandbox({}, async (sb) => {
        await setup(sb, shell);
        const bashrc = sb.read('home/holtbox/.bashrc');
        expect(sb.mode('home/holtbox/.bashrc')).toBe(0o644);
        expect((await sb.exec(['stat', '-c', '%u:%g', '/home/holtbox/.bashrc'])).stdout).toBe('0:0\n');
        // Each entry must be a complete line of the file. The doubled backslashes in PS1 are
        // JavaScript escapes; the file holds single ones.
        for (const line of [
          "PS1='\\[\\033[01;32m\\]holtbox\\[\\033[00m\\]:\\[\\033[01;34m\\]\\w\\[\\033[00m\\]\\$ '",
          'export PATH="/usr/local/bin:/usr/bin:/bin:/sbin:/usr/sbin:/opt/holtcmd:$PATH"',
          'export HOME="/home/holtbox"',
          'export TERM="xterm-256color"',
          'export EDITOR="vim"',
          'HISTSIZE=10000',
          'HISTFILESIZE=10000',
          "alias ll='ls -lah'",
          "alias l='ls -CF'",
          "alias ..='cd ..'",
          "alias ...='cd ../..'",
          "alias grep='grep --color=auto'",
        ]) {
          expect(bashrc.split('\n')).toContain(line);
        }

        // Dash reads the file here because the sandbox's /bin/bash is only a link to dash. So
        // .bashrc has to keep to syntax that dash accepts for this test to work.
        const quiet = await sb.exec(['/usr/bin/dash', '-c', '. /home/holtbox/.bashrc']);
        expect(quiet.stdout).toBe('');
        // `-i` makes the shell interactive even though it has no terminal and its input is closed
        // off, and that alone must bring out the banner.
        const interactive = await sb.exec(['/usr/bin/dash', '-i', '-c', '. /home/holtbox/.bashrc']);
        const out = interactive.stdout.split('\n');
        // Without a banner this is -1, and the next check fails because `out[-2]` is undefined,
        // not an empty string.
        const top = out.findIndex((l) => l.startsWith('  ╔'));
        expect(out[top - 1]).toBe('');
        const box = out.slice(top, out.findIndex((l) => l.startsWith('  ╚')) + 1);
        // One empty string is the blank line after the box, the other is what `split` leaves after
        // the final newline.
        expect(out.slice(top + box.length)).toEqual(['', '']);
        // Five characters are cut from the left (two spaces, the border, two spaces), then the
        // padding and the right border. '  ║  Holtbox — Remote Linux server   ║' becomes 'Holtbox
        // — Remote Linux server'. Only the end is trimmed, so the deeper indent of the `apt
        // install` line is kept and checked. The outer slice drops the top and bottom borders.
        expect(box.map((l) => l.slice(5).trimEnd().replace(/║$/, '').trimEnd()).slice(1, -1)).toEqual([
          'Holtbox — Remote Linux server',
          'Alpine Linux + proot + holtcmd',
          '',
          'Installed: bash git vim curl wget tmux python3 gcc openssh',
          'SSH:  /usr/sbin/sshd (password: cat /etc/holtbox_ssh_password)',
          '',
          'Common: apk add <pkg>   install packages',
          '      apt install <pkg>  same as above (compatibility)',
        ]);
        // a closed box of double lines: same width everywhere, borders in place
        expect(new Set(box.map((l) => [...l].length)).size).toBe(1);
        expect(box[0]).toMatch(/^ {2}╔═+╗$/);
        expect(box.at(-1)).toMatch(/^ {2}╚═+╝$/);
        for (const l of box.slice(1, -1)) expect(l).toMatch(/^ {2}║ {2}.*║$/);
      });
    });

    it('a second run keeps the password and the moved real git, and rewrites the wrapper', async () => {
      await withSandbox({ git: '/usr/bin/git' }, async (sb) => {
        await setup(sb, shell);
        const password = sb.read('etc/holtbox_ssh_password');
        // By now git.real holds the real git. Moving this stale file aside as on a first run would
        // overwrite it. Mode 0700 makes sure the second run sets 0755 itself and does not merely
        // keep what it finds.
        sb.write('usr/bin/git', '#!/bin/sh\necho stale\n', 0o700);
        sb.write('etc/resolv.conf', 'nameserver 10.0.0.1\n');
        const r = await setup(sb, shell);
        expect(r.status).toBe(0);
        expect(sb.read('etc/holtbox_ssh_password')).toBe(password);
        // The log is not cleared between runs: the second launch sets the stored password again
        // instead of making a new one.
        expect(sb.log('chpasswd')).toEqual([`root:${password.trim()}`, `root:${password.trim()}`]);
        expect(sb.read('usr/bin/git.real')).toBe(fakeGit);
        expect(sb.read('usr/bin/git')).toBe(hereDocument('rootfs-setup', '/usr/bin/git'));
        expect(sb.mode('usr/bin/git')).toBe(0o755);
        expect(sb.read('etc/resolv.conf')).toBe(
          'nameserver 223.5.5.5\nnameserver 8.8.8.8\nnameserver 1.1.1.1\n',
        );
        expect(sb.read('etc/passwd').split('\n')[0]).toBe('root:x:0:0:root:/root:/bin/bash');
      });
    });

    it('a /usr/bin/git that links to the real git is replaced, not written through', async () => {
      await withSandbox({}, async (sb) => {
        // The target is relative to usr/bin, where the default sandbox keeps the real git. A plain
        // `cat >/usr/bin/git` would follow the link and put the wrapper's text into git.real.
        symlinkSync('git.real', sb.path('usr/bin/git'));
        await setup(sb, shell);
        expect(sb.read('usr/bin/git.real')).toBe(fakeGit);
        expect(sb.read('usr/bin/git')).toBe(hereDocument('rootfs-setup', '/usr/bin/git'));
        // `mode` uses lstat, so it describes the entry itself; a link still in place would report
        // its own mode, 0777 on Linux, and not 0755.
        expect(sb.mode('usr/bin/git')).toBe(0o755);
      });
    });

    it('without git the wrapper is still written, and a second run does not take it for the real git', async () => {
      await withSandbox({ git: null }, async (sb) => {
        await setup(sb, shell);
        expect(sb.exists('usr/bin/git.real')).toBe(false);
        // At this point /usr/bin/git is the wrapper from the first run. Moved to git.real, it
        // would stand where the wrapper expects the real program.
        await setup(sb, shell);
        expect(sb.exists('usr/bin/git.real')).toBe(false);
        expect(sb.read('usr/bin/git')).toBe(hereDocument('rootfs-setup', '/usr/bin/git'));
        const r = await sb.exec(['/usr/bin/git', 'status']);
        // With no real git behind it the wrapper must fail visibly, and its message must name the
        // file it could not run.
        expect(r.status).not.toBe(0);
        expect(r.stderr).toMatch(/git\.real/);
      });
    });

    interface Failure {
      name: string;
      opts: SandboxOptions;
      /**
       * Runs after the old marker is written and before the script starts.
       */
      prepare?: (sb: Sandbox) => void;
      status: number;
      /** Whether the marker exists afterwards (it exists beforehand in every case). */
      marker: boolean;
      /** Lines that appear in this order. */
      shows: string[];
      /** Lines that must not appear. */
      hides?: string[];
      /** The last line printed. */
      last?: string;
      /**
       * The argument of each `sleep` call, in order. When left out, the script must not have slept
       * at all.
       */
      sleeps?: string[];
      check?: (sb: Sandbox) => void;
    }
    // The n-th number in an `apkStatus` list is the exit status of the n-th call of that
    // subcommand. `add: [0, 0, 0, 1]` lets the three batches through and fails openssh; one more 0
    // in front moves the failure to openrc. If the script gains or loses an `apk add`, these lists
    // have to shift with it.
    const failures: Failure[] = [
      {
        name: 'no package manager: marked done, status 1',
        opts: { apk: null },
        status: 1,
        marker: true,
        shows: [`${R}FATAL: apk not found, rootfs incomplete`],
        last: `${R}FATAL: apk not found, rootfs incomplete`,
        // Empty means the script rewrote the marker, since each case starts with text in it.
        check: (sb) => expect(sb.read(MARKER)).toBe(''),
      },
      {
        name: 'an apk on the path when /sbin/apk is absent',
        opts: { apk: '/usr/bin/apk' },
        status: 0,
        marker: true,
        shows: [`${R}apk: /usr/bin/apk`, 'apk-tools 2.14.4, compiled for x86_64.'],
        hides: ['second version line'],
      },
      {
        name: 'three failed updates: three attempts with a wait after each, marker removed',
        opts: { apkStatus: { update: [1, 1, 1] } },
        status: 1,
        marker: false,
        shows: [
          `${R}--- attempt #1 ---`,
          `${R}✗ attempt #1 failed, wait 3s and retry...`,
          `${R}--- attempt #2 ---`,
          `${R}✗ attempt #2 failed, wait 3s and retry...`,
          `${R}--- attempt #3 ---`,
          `${R}✗ attempt #3 failed, wait 3s and retry...`,
          `${R}FATAL: apk update failed 3 times, network/DNS issue`,
          `${R}Not marking initialized; will retry on next boot`,
        ],
        last: `${R}Not marking initialized; will retry on next boot`,
        sleeps: ['3', '3', '3'],
      },
      {
        name: 'an update that succeeds on the third attempt',
        opts: { apkStatus: { update: [1, 1, 0] } },
        status: 0,
        marker: true,
        shows: [
          `${R}✗ attempt #2 failed, wait 3s and retry...`,
          `${R}--- attempt #3 ---`,
          `${R}✓ apk update succeeded`,
        ],
        sleeps: ['3', '3'],
      },
      {
        name: 'batch 1 fails but bash and the certificates are there: goes on',
        opts: { apkStatus: { add: [1] } },
        status: 0,
        marker: true,
        shows: [`${R}✓ Batch 1 key files ready (bash + ca-certificates)`, `${R}✓ Initialization complete!`],
      },
      {
        name: 'batch 1 fails and the key files are missing: marker removed, status 1',
        opts: { apkStatus: { add: [1] }, keyFiles: false },
        status: 1,
        marker: false,
        shows: [`${R}✗ Batch 1 failed and key files missing`],
        last: `${R}✗ Batch 1 failed and key files missing`,
      },
      {
        name: 'batch 1 succeeds without the key files: goes on, and no shell points at the missing bash',
        opts: { keyFiles: false },
        status: 0,
        marker: true,
        shows: [
          `${R}--- Batch 1: ca-certificates bash ---`,
          `${R}--- Batch 2: git vim curl wget less file tar gzip xz tmux htop tree ---`,
          `${R}[step 5] Configure bash as default shell...`,
          `${R}✗ /bin/bash missing, default shell left unchanged`,
        ],
        hides: [
          `${R}✓ Batch 1 key files ready (bash + ca-certificates)`,
          `${R}✗ Batch 1 failed and key files missing`,
        ],
        // A login shell or /bin/sh that pointed at an absent bash would leave root unable to log
        // in and every `#!/bin/sh` script without an interpreter.
        check: (sb) => {
          expect(sb.read('etc/passwd')).toBe(readFileSync(join(fixtures, 'etc/passwd'), 'utf8'));
          // Reads the link's own text from the host without following it; `busybox` is what the
          // sandbox constructor put there.
          expect(readlinkSync(sb.path('bin/sh'))).toBe('busybox');
        },
      },
      {
        name: "batches 2 and 3 report apk's own status, not the filter's, and never stop",
        opts: { apkStatus: { add: [0, 3, 4] } },
        status: 0,
        marker: true,
        shows: [
          `${R}Batch 2 done (exit=3)`,
          `${R}Batch 3 done (exit=4, partial failures can be added manually via apk add)`,
          `${R}✓ Initialization complete!`,
        ],
      },
      {
        name: 'openssh fails to install: skipped, nothing of ssh is set up',
        opts: { apkStatus: { add: [0, 0, 0, 1] } },
        status: 0,
        marker: true,
        shows: [`${R}✗ openssh install failed, skipping`, `${R}[step 5] Configure bash as default shell...`],
        hides: [`${R}✓ openssh-server configured (password in /etc/holtbox_ssh_password)`],
        // The skip has to come before any ssh step: no host keys, no password, and the config file
        // byte for byte as it was.
        check: (sb) => {
          expect(sb.exists('etc/holtbox_ssh_password')).toBe(false);
          expect(sb.log('ssh-keygen')).toEqual([]);
          expect(sb.log('chpasswd')).toEqual([]);
          expect(sb.read('etc/ssh/sshd_config')).toBe(
            readFileSync(join(fixtures, 'etc/ssh/sshd_config'), 'utf8'),
          );
        },
      },
      {
        name: 'no random source: no empty password is set',
        opts: {},
        // This removes only the sandbox's own name for the hard-linked file. The template and
        // sandboxes running at the same time keep theirs.
        prepare: (sb) => rmSync(sb.path('dev/urandom')),
        status: 0,
        marker: true,
        shows: [`${R}✗ no SSH password could be made, root password left unchanged`],
        hides: [`${R}✓ openssh-server configured (password in /etc/holtbox_ssh_password)`],
        // Without this guard chpasswd would be handed `root:` with nothing after the colon.
        check: (sb) => {
          expect(sb.exists('etc/holtbox_ssh_password')).toBe(false);
          expect(sb.log('chpasswd')).toEqual([]);
        },
      },
      {
        name: 'openrc fails to install: skipped, systemctl still installed',
        opts: { apkStatus: { add: [0, 0, 0, 0, 1] } },
        status: 0,
        marker: true,
        shows: [
          `${R}✗ openrc install failed, skipping`,
          `${R}✓ systemctl wrapper installed (forwards to openrc)`,
        ],
        hides: [`${R}✓ openrc installed (rc-service / rc-update / rc-status)`],
        // The commented default in rc.conf is still there, so the openrc settings were not
        // touched, while the systemctl wrapper does not depend on the install.
        check: (sb) => {
          expect(sb.exists('run/openrc/softlevel')).toBe(false);
          expect(sb.read('etc/rc.conf')).toContain('#rc_logger="YES"');
          expect(sb.mode('usr/local/bin/systemctl')).toBe(0o755);
        },
      },
    ];
    it.each(failures)('$name', async (c) => {
      await withSandbox(c.opts, async (sb) => {
        // Starting with a marker gives `marker: false` its meaning: the script must have removed
        // it, not just failed to create it. It also shows that the script does its full work even
        // when a marker is present.
        sb.write(MARKER, 'from an earlier launch\n');
        c.prepare?.(sb);
        const r = await setup(sb, shell);
        const out = lines(r.stdout);
        // The full output is passed as the message, so a failed order check shows what was really
        // printed.
        expect(inOrder(out, c.shows), r.stdout).toBe(true);
        for (const line of c.hides ?? []) expect(out).not.toContain(line);
        if (c.last) expect(out.at(-1)).toBe(c.last);
        expect(r.status).toBe(c.status);
        expect(sb.exists(MARKER)).toBe(c.marker);
        expect(sb.log('sleep')).toEqual(c.sleeps ?? []);
        c.check?.(sb);
      });
    });
  });
});

// Only the last field may change, and only when it is a shell in /bin. The rows with /bin/home as
// home directory catch a pattern that matches `/bin/` anywhere in the line, and the nologin rows
// show that a disabled login stays disabled.
describe.skipIf(!sandboxReady).concurrent("root's login shell", () => {
  // sed does this edit, so one shell is enough.
  it.each([
    ['root:x:0:0:root:/root:/bin/ash', 'root:x:0:0:root:/root:/bin/bash'],
    ['root:x:0:0:root:/root:/bin/zsh', 'root:x:0:0:root:/root:/bin/bash'],
    ['root:x:0:0:root:/bin/home:/bin/sh', 'root:x:0:0:root:/bin/home:/bin/bash'],
    ['root:x:0:0:root:/root:/sbin/nologin', 'root:x:0:0:root:/root:/sbin/nologin'],
    ['root:x:0:0:root:/bin/home:/sbin/nologin', 'root:x:0:0:root:/bin/home:/sbin/nologin'],
  ])('%s becomes %s', async (before, after) => {
    await withSandbox({}, async (sb) => {
      // The second account also uses /bin/sh and must come through unchanged, which ties the edit
      // to root's line.
      sb.write('etc/passwd', `${before}\nops:x:11:0::/home/ops:/bin/sh\n`);
      await setup(sb, 'ash');
      expect(sb.read('etc/passwd')).toBe(`${after}\nops:x:11:0::/home/ops:/bin/sh\n`);
    });
  });
});

describe.skipIf(!sandboxReady).concurrent('command translators', () => {
  const translators = ['/usr/local/bin/apt', '/usr/local/bin/apt-get', '/usr/local/bin/systemctl'];
  // Each row is a command line and the arguments apk must receive. The two wrappers differ on
  // purpose in these rows: `apt update -q` passes its option on while `apt-get update foo` drops
  // the extra word, and `i` means install for apt but goes through untranslated for apt-get. A
  // bare command calls apk with no arguments, which is logged as an empty line.
  const apkCases: [string[], string][] = [
    [['apt', 'install', 'htop'], 'add htop'],
    [['apt', 'i', 'a', 'b'], 'add a b'],
    [['apt', 'remove', 'x'], 'del x'],
    [['apt', 'rm', 'x'], 'del x'],
    [['apt', 'update', '-q'], 'update -q'],
    [['apt', 'upgrade', 'x'], 'upgrade x'],
    [['apt', 'search', 'vim'], 'search vim'],
    [['apt', 'find', 'vim'], 'search vim'],
    [['apt', 'show', 'vim'], 'info vim'],
    [['apt', 'info', 'vim'], 'info vim'],
    [['apt', 'list', '--installed'], 'list --installed'],
    [['apt', 'purge', 'x'], 'del --purge x'],
    [['apt', 'autoremove', 'x'], 'cache clean'],
    [['apt', 'fix', 'a b'], 'fix a b'],
    [['apt'], ''],
    [['apt-get', 'install', 'htop'], 'add htop'],
    [['apt-get', 'remove', 'x'], 'del x'],
    [['apt-get', 'update', 'foo'], 'update'],
    [['apt-get', 'upgrade', 'x'], 'upgrade x'],
    [['apt-get', 'dist-upgrade', 'x'], 'upgrade'],
    [['apt-get', 'autoremove'], 'cache clean'],
    [['apt-get', 'clean', 'x'], 'cache clean'],
    [['apt-get', 'i', 'x'], 'i x'],
    [['apt-get'], ''],
  ];
  const usage = [
    'systemctl wrapper for openrc',
    'usage: systemctl {start|stop|restart|status|enable|disable|is-enabled|list-units} <service>',
  ];
  // The three rc tools share one log, so each entry starts with the tool's name; `rc-status ` ends
  // in a space because no arguments follow. `is-enabled` gives its answer in words and exits 0 for
  // both enabled and disabled.
  const systemctlCases: [string[], string[], string[], number][] = [
    // args, rc tools called, output, status
    [['start', 'nginx'], ['rc-service nginx start'], [], 0],
    [['stop', 'nginx'], ['rc-service nginx stop'], [], 0],
    [['restart', 'nginx'], ['rc-service nginx restart'], [], 0],
    [['status', 'nginx'], ['rc-service nginx status'], [], 0],
    [['enable', 'nginx'], ['rc-update add nginx default'], [], 0],
    [['disable', 'nginx'], ['rc-update del nginx default'], [], 0],
    [['list-units'], ['rc-status '], [], 0],
    [['list-unit-files'], ['rc-status '], [], 0],
    [['daemon-reload'], [], ["[systemctl-wrapper] no-op (openrc doesn't need daemon-reload)"], 0],
    [['is-enabled', 'nginx'], ['rc-update show default'], ['enabled'], 0],
    [['is-enabled', 'docker'], ['rc-update show default'], ['disabled'], 0],
    [['reload', 'nginx'], [], usage, 1],
    [[], [], usage, 1],
  ];

  it.each(shells)('apt, apt-get and systemctl under %s', async (shell) => {
    await withSandbox({}, async (sb) => {
      // The wrappers are taken straight from the script's here-documents, so this test does not
      // need a full setup run.
      for (const file of translators) sb.write(file, hereDocument('rootfs-setup', file), 0o755);
      for (const [[command, ...args], apk] of apkCases) {
        const label = [command, ...args].join(' ');
        // One sandbox serves all rows, so the log is emptied first and the check sees this call
        // alone. An emptied log reads as [], while one call without arguments reads as [''], so
        // the two cannot be confused.
        sb.write('fake/apk.log', '');
        const r = await sb.sh(shell, `/usr/local/bin/${command}`, args);
        expect(r.status, label).toBe(0);
        expect(sb.log('apk'), label).toEqual([apk]);
      }
      for (const [args, rc, out, status] of systemctlCases) {
        const label = `systemctl ${args.join(' ')}`;
        sb.write('fake/rc.log', '');
        const r = await sb.sh(shell, '/usr/local/bin/systemctl', args);
        // Blank lines are ignored here, so the usage text may be spaced out freely.
        expect(lines(r.stdout), label).toEqual(out);
        expect(sb.log('rc'), label).toEqual(rc);
        expect(r.status, label).toBe(status);
      }
      // the exit status of the openrc tool is passed on
      sb.write('fake/rc.status', '3\n');
      // This has to stay after the loops: the status file remains in the sandbox, and the rows
      // above expect 0 from the same tools. Both a `rc-service` and a `rc-update` command are
      // tried, as they take different branches of the wrapper.
      expect((await sb.sh(shell, '/usr/local/bin/systemctl', ['status', 'nginx'])).status).toBe(3);
      expect((await sb.sh(shell, '/usr/local/bin/systemctl', ['enable', 'nginx'])).status).toBe(3);
    });
  });
});
