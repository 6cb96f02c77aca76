#!/usr/bin/env node
// Plays the other accounts of the local Norv network against a running service:
//   npm run norv -- <verb> [arguments] [--url http://127.0.0.1:8080] [--data data]
// It reaches the service only through its local endpoints, which need the per-install key from the
// data folder (readable by the owner only) and refuse anything that is not a loopback call.
// A new verb is one entry of VERBS.

import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY_FILE = 'local-command.key';
const KEY_HEADER = 'x-kestrin-local-key';

/** Splits `--name value` options from positional words. */
export function parseArgs(argv) {
  const words = [];
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h') options.help = true;
    else if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      if (eq > 0) options[arg.slice(2, eq)] = arg.slice(eq + 1);
      else if (arg === '--wait' || arg === '--json' || arg === '--help') options[arg.slice(2)] = true;
      else {
        if (i + 1 >= argv.length) throw new Error(`${arg} needs a value`);
        options[arg.slice(2)] = argv[++i];
      }
    } else words.push(arg);
  }
  return { words, options };
}

function need(words, count, usage) {
  if (words.length < count) throw new Error(`usage: npm run norv -- ${usage}`);
}

const rest = (words, from) => words.slice(from).join(' ');

/** Each verb: its usage line and what it sends. `client(method, path, body)` answers the JSON. */
export const VERBS = {
  request: {
    usage: 'request <account_id> [--name NAME] [--message TEXT]   an account asks the agent to be friends',
    run: (c, w, o) => {
      need(w, 1, VERBS.request.usage);
      return c('POST', '/api/norv/local/request', { from_id: w[0], name: o.name, message: o.message ?? '' });
    },
  },
  accept: {
    usage: "accept <account_id> [--name NAME]   that account accepts the agent's friend request",
    run: (c, w, o) => {
      need(w, 1, VERBS.accept.usage);
      return c('POST', '/api/norv/local/answer', { from_id: w[0], accept: true, name: o.name });
    },
  },
  reject: {
    usage: "reject <account_id>   that account rejects the agent's friend request",
    run: (c, w) => {
      need(w, 1, VERBS.reject.usage);
      return c('POST', '/api/norv/local/answer', { from_id: w[0], accept: false });
    },
  },
  pm: {
    usage:
      'pm <account_id> <text...> [--session ID --label LABEL] [--wait]   a friend sends the agent a private message',
    run: async (c, w, o) => {
      need(w, 2, VERBS.pm.usage);
      const body = { from_id: w[0], content: rest(w, 1) };
      if (o.session !== undefined) Object.assign(body, { session_id: o.session, label: o.label });
      const sent = await c('POST', '/api/norv/local/pm', body);
      if (!o.wait) return sent;
      await c('POST', '/api/norv/local/idle', {});
      const { messages } = await c(
        'GET',
        `/api/norv/local/messages?friend_id=${encodeURIComponent(w[0])}&limit=1`,
      );
      return { ...sent, reply: messages[0]?.from_me ? messages[0] : null };
    },
  },
  'group-create': {
    usage: 'group-create <group_id> [--name NAME] [--members id1,id2]   a group with the agent in it',
    run: (c, w, o) => {
      need(w, 1, VERBS['group-create'].usage);
      const members = o.members ? String(o.members).split(',').filter(Boolean) : [];
      return c('POST', '/api/norv/local/groups', { group_id: w[0], name: o.name, members });
    },
  },
  'group-msg': {
    usage: 'group-msg <group_id> <account_id> <text...> [--name NAME]   a member writes in a group',
    run: (c, w, o) => {
      need(w, 3, VERBS['group-msg'].usage);
      return c('POST', `/api/norv/local/groups/${encodeURIComponent(w[0])}/messages`, {
        from_id: w[1],
        name: o.name,
        content: rest(w, 2),
      });
    },
  },
  history: {
    usage: 'history <account_id> [--limit N]   the private messages with a friend',
    run: (c, w, o) => {
      need(w, 1, VERBS.history.usage);
      const limit = o.limit ?? 20;
      return c(
        'GET',
        `/api/norv/local/messages?friend_id=${encodeURIComponent(w[0])}&limit=${encodeURIComponent(limit)}`,
      );
    },
  },
  visit: {
    usage:
      'visit --from <address> [--visitor ID] <text...>   a website visitor chats with the agent in customer-service mode (ID: the visitor_id the first answer gave)',
    run: (c, w, o) => {
      if (!o.from || w.length < 1) throw new Error(`usage: npm run norv -- ${VERBS.visit.usage}`);
      const body = { source: o.from, text: rest(w, 0) };
      if (o.visitor !== undefined) body.visitor_id = o.visitor;
      return c('POST', '/api/cs/local/visit', body);
    },
  },
  list: {
    usage: 'list   everything the local network holds',
    run: (c) => c('GET', '/api/norv/local/state'),
  },
};

function usage() {
  return [
    'npm run norv -- <verb> ... [--url URL] [--data FOLDER]',
    '',
    ...Object.values(VERBS).map((v) => `  ${v.usage}`),
  ].join('\n');
}

/** The session cookie's value for an access token, derived as the service derives it. */
export function sessionCookie(token) {
  return createHmac('sha256', token).update('kestrin session cookie v1').digest('base64url');
}

/** A request function for the service at `url`, with the key from `dataDir`. */
export function makeClient(url, dataDir, env = process.env) {
  let key;
  try {
    key = fs.readFileSync(path.join(dataDir, KEY_FILE), 'utf8').trim();
  } catch {
    throw new Error(
      `cannot read ${path.join(dataDir, KEY_FILE)}: start the service with this data folder first (or pass --data)`,
    );
  }
  return async (method, p, body) => {
    const headers = { [KEY_HEADER]: key };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // A service listening beyond loopback also wants its access token.
    // (the cookie holds the value the service derives from the token, as after the /?token= link).
    if (env.KESTRIN_ACCESS_TOKEN)
      headers.cookie = `kestrin_token=${sessionCookie(env.KESTRIN_ACCESS_TOKEN.trim())}`;
    let res;
    try {
      res = await fetch(new URL(p, url), {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw new Error(`cannot reach the service at ${url}: ${err.cause?.message ?? err.message}`);
    }
    const text = await res.text();
    let json;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      json = { error: text };
    }
    if (!res.ok) throw new Error(json.error || `HTTP ${res.status}`);
    return json;
  };
}

export async function main(argv, env = process.env) {
  const { words, options } = parseArgs(argv);
  const [verb, ...args] = words;
  if (!verb || verb === 'help' || options.help || !Object.hasOwn(VERBS, verb)) {
    if (verb && verb !== 'help' && !options.help) throw new Error(`unknown verb: ${verb}\n\n${usage()}`);
    console.log(usage());
    return;
  }
  const url = options.url ?? env.KESTRIN_URL ?? `http://127.0.0.1:${env.KESTRIN_PORT ?? 8080}/`;
  const dataDir = path.resolve(options.data ?? env.KESTRIN_DATA_DIR ?? 'data');
  const result = await VERBS[verb].run(makeClient(url, dataDir, env), args, options);
  console.log(JSON.stringify(result, null, 2));
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('/norv.mjs')) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`norv: ${err.message}`);
    process.exit(1);
  });
}
