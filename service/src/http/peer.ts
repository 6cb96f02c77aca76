import fs from 'node:fs';
import type { Socket } from 'node:net';
import { liveSandboxedPids, type SandboxPlan } from '../agent/tools/sandbox';

interface ClientEnd {
  uid: number;
  inode: string;
}

/**
 * The client end of a TCP connection made from this machine, from the kernel's socket tables (both
 * ends of a local connection are listed; the client's carries its owner and inode), or undefined
 * when it cannot be told (a remote client, not Linux, already gone).
 */
export function clientEnd(socket: Socket): ClientEnd | undefined {
  const { remotePort, localPort } = socket;
  if (!remotePort || !localPort) return undefined;
  const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const local = hex(remotePort);
  const remote = hex(localPort);
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      if (fields[1].endsWith(local) && fields[2].endsWith(remote)) {
        const uid = Number(fields[7]);
        if (Number.isInteger(uid)) return { uid, inode: fields[9] };
      }
    }
  }
  return undefined;
}

/** The processes started under `roots`, the roots included, from the process table. */
function descendants(roots: number[]): number[] {
  const children = new Map<number, number[]>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return roots;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      /* gone meanwhile */
    }
  }
  const found: number[] = [];
  const queue = [...roots];
  while (queue.length) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

function heldBy(pids: number[], inode: string): boolean {
  const target = `socket:[${inode}]`;
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === target) return true;
      } catch {
        /* closed meanwhile */
      }
    }
  }
  return false;
}

const judged = new WeakMap<Socket, boolean>();

/**
 * Whether a connection was made by one of the agent's sandboxed commands: by its user when they
 * run as their own user; by a process inside a running bubblewrap sandbox otherwise (looked up
 * only while one runs). Judged once per connection.
 */
export function fromAgentSandbox(socket: Socket, plan: SandboxPlan): boolean {
  if (plan.kind === 'none') return false;
  let verdict = judged.get(socket);
  if (verdict !== undefined) return verdict;
  if (plan.kind === 'user') verdict = clientEnd(socket)?.uid === plan.uid;
  else {
    const live = liveSandboxedPids();
    const end = live.length ? clientEnd(socket) : undefined;
    verdict = end !== undefined && end.inode !== '0' && heldBy(descendants(live), end.inode);
  }
  judged.set(socket, verdict);
  return verdict;
}
