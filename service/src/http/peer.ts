import fs from 'node:fs';
import type { Socket } from 'node:net';

/**
 * The user id owning the client end of a TCP connection made from this machine, from the kernel's
 * socket tables (both ends of a local connection are listed, the client's with its owner), or
 * undefined when it cannot be told (a remote client, not Linux, already gone).
 */
export function loopbackPeerUid(socket: Socket): number | undefined {
  const { remoteAddress, remotePort, localPort } = socket;
  if (!remoteAddress || !remotePort || !localPort) return undefined;
  const want = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');
  const local = `:${want(remotePort)}`;
  const remote = `:${want(localPort)}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 8) continue;
      if (fields[1].endsWith(local) && fields[2].endsWith(remote)) {
        const uid = Number(fields[7]);
        if (Number.isInteger(uid)) return uid;
      }
    }
  }
  return undefined;
}

const judged = new WeakMap<Socket, boolean>();

/** Whether a connection comes from a process of `uid`, judged once per connection. */
export function fromUser(socket: Socket, uid: number): boolean {
  let verdict = judged.get(socket);
  if (verdict === undefined) {
    verdict = loopbackPeerUid(socket) === uid;
    judged.set(socket, verdict);
  }
  return verdict;
}
