// Endpoints that only the local command (`npm run norv -- ...`) may call: they play the other side of
// the local network, so a web page or another machine must never reach them. A request must come
// over loopback, name this machine as its Host, carry no Origin (browsers always send one on such
// requests), and present the per-install key that only the owner's account can read.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

export const LOCAL_KEY_FILE = 'local-command.key';
export const LOCAL_KEY_HEADER = 'x-kestrin-local-key';

/** The key in the data folder, made (owner-only) on first use. */
export function ensureLocalKey(dataDir: string): string {
  const file = path.join(dataDir, LOCAL_KEY_FILE);
  try {
    const key = fs.readFileSync(file, 'utf8').trim();
    if (key.length >= 32) {
      fs.chmodSync(file, 0o600);
      return key;
    }
  } catch {
    /* not made yet */
  }
  const key = randomBytes(32).toString('hex');
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, `${key}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
  return key;
}

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

const LOCAL_HOSTS = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/** Throws a 403 unless the request is the local command's. */
export function requireLocalCommand(request: FastifyRequest, key: string): void {
  const refuse = (why: string) => new HttpError(403, `Only the local command may use this endpoint: ${why}`);
  if (!isLoopbackAddress(request.socket.remoteAddress)) throw refuse('not a loopback connection');
  if (!LOCAL_HOSTS.test(request.headers.host ?? '')) throw refuse('the Host is not this machine');
  if (request.headers.origin !== undefined) throw refuse('requests from web pages are refused');
  const given = request.headers[LOCAL_KEY_HEADER];
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(key);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw refuse('the local key is missing or wrong');
}
