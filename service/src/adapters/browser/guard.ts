// Keeps the agent's browser from acting on this service: a page it visits is someone else's code.
// Three walls: the adapter aborts requests to the service's own origins, the service refuses any
// request carrying the header the adapter adds to all of the browser's requests, and under a root
// service a firewall rule refuses the browser's user on the service's port.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';

export const BROWSER_HEADER = 'x-kestrin-agent-browser';

/** The value is new at each start, so no page learns one that stays. */
export function browserHeader(): { name: string; value: string } {
  return { name: BROWSER_HEADER, value: randomBytes(16).toString('hex') };
}

const hostPart = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** Every origin the service answers on: loopback names, the bound host, and all local addresses when bound to all. */
export function serviceOrigins(boundHost: string, port: number): Set<string> {
  const hosts = new Set(['127.0.0.1', 'localhost', '::1', boundHost]);
  if (boundHost === '0.0.0.0' || boundHost === '::' || boundHost === '') {
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) hosts.add(a.address.split('%')[0]);
  }
  return new Set([...hosts].filter(Boolean).map((h) => `http://${hostPart(h)}:${port}`));
}

function run(file: string, args: string[]): Promise<{ ok: boolean; out: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 10_000 }, (err, stdout, stderr) =>
      resolve({ ok: !err, out: String(err ? stderr || err.message : stdout) }),
    );
  });
}

const ruleComment = (port: number) => `kestrin agent browser off port ${port}`;

function ruleArgs(port: number, uid: number): string[] {
  return [
    'OUTPUT',
    '-o',
    'lo',
    '-p',
    'tcp',
    '--dport',
    String(port),
    '-m',
    'owner',
    '--uid-owner',
    String(uid),
    '-m',
    'comment',
    '--comment',
    ruleComment(port),
    '-j',
    'REJECT',
    '--reject-with',
    'tcp-reset',
  ];
}

const TABLES = ['iptables', 'ip6tables'];

/** Removes the rules for `port`, also those a killed service left. */
async function removeRules(port: number): Promise<void> {
  for (const table of TABLES) {
    const listed = await run(table, ['-w', '-S', 'OUTPUT']);
    if (!listed.ok) continue;
    for (const line of listed.out.split('\n')) {
      if (!line.startsWith('-A OUTPUT ') || !line.includes(`"${ruleComment(port)}"`)) continue;
      const spec = line.slice('-A OUTPUT '.length);
      const args = spec.match(/"[^"]*"|\S+/g)?.map((a) => a.replace(/^"|"$/g, '')) ?? [];
      await run(table, ['-w', '-D', 'OUTPUT', ...args]);
    }
  }
}

/** Whether the browser's user is refused on the port: connects as that user, expecting a reset. */
function probe(port: number, uid: number, gid: number): Promise<boolean> {
  const code = `require('net').connect(${port},'127.0.0.1').on('connect',()=>process.exit(1)).on('error',()=>process.exit(0))`;
  return new Promise((resolve) => {
    execFile(
      'setpriv',
      [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', process.execPath, '-e', code],
      { timeout: 10_000, env: {} },
      (err) => resolve(!err),
    );
  });
}

/**
 * Refuses requests of the agent's browser; for a root service, also puts up the firewall rule once
 * it listens (taken down when it closes). `warn` hears why the rule could not be had.
 */
export function installBrowserGuard(
  app: FastifyInstance,
  opts: {
    header: { name: string; value: string };
    boundHost: string;
    user?: { uid: number; gid: number };
    listening: (origins: Set<string>) => void;
    warn: (message: string) => void;
  },
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers[opts.header.name] === undefined) return;
    return reply.code(403).send({ error: "Requests from the agent's browser are not accepted" });
  });
  let firewalled: number | null = null;
  // The listening does not wait for this; the close does, so no rule is put up after it.
  let putUp: Promise<void> = Promise.resolve();
  let closed = false;
  const putUpRule = async (port: number, user: { uid: number; gid: number }) => {
    await removeRules(port);
    for (const table of TABLES) {
      const done = await run(table, ['-w', '-I', ...ruleArgs(port, user.uid)]);
      if (closed) break;
      if (done.ok) firewalled = port;
      else if (table === 'iptables') {
        opts.warn(
          `the agent's browser can reach this service: iptables refused the rule (${done.out.trim().split('\n')[0]})`,
        );
        return;
      }
    }
    if (closed) return removeRules(port);
    if (!(await probe(port, user.uid, user.gid)))
      opts.warn(
        "the agent's browser can reach this service: the firewall rule for its user does not hold here",
      );
  };
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (!address || typeof address !== 'object') return;
    opts.listening(
      new Set([
        ...serviceOrigins(opts.boundHost, address.port),
        ...serviceOrigins(address.address, address.port),
      ]),
    );
    if (opts.user && !closed) putUp = putUpRule(address.port, opts.user);
    await putUp;
  });
  app.addHook('onClose', async () => {
    closed = true;
    await putUp;
    if (firewalled !== null) await removeRules(firewalled);
  });
}
