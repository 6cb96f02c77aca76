/*
 * Gives the agent two tools: one reads a public web page as plain text, the other queries a
 * configured search service. A page read goes from `fetchPublic` through `fetchHops`, which checks
 * an address, makes one request with `getOnce` and repeats this for a redirect; HTML then passes
 * through `readableText`. The address check has two halves that depend on each other:
 * `checkPublicUrl` judges literal IPs and `publicLookup` judges what a host name resolves to.
 * Search skips these checks and uses `fetch`, with its own limits on time and size. Expected
 * failures are thrown as `ToolError` with a message that says what went wrong.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { withDeadline } from '../../deadline';
import { numberArg, schema, stringArg, type Tool, ToolError } from './types';

/**
 * Caps both kinds of answer: raw bytes for a page, decoded characters for a search answer.
 */
const MAX_BYTES = 2 * 1024 * 1024;
/**
 * Serves twice for a page: as the idle limit on one socket and as the default deadline for the
 * whole read.
 */
const TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;
/**
 * Applies after extraction, so a large HTML page with little readable text is returned uncut.
 */
const MAX_TEXT = 100_000;

/** Loopback, private, link-local, carrier-grade NAT, multicast and other non-public ranges. */
export function isPrivateAddress(address: string): boolean {
  let ip = address;
  if (ip.startsWith('[') && ip.endsWith(']')) ip = ip.slice(1, -1);
  // An IPv4 address in mapped IPv6 form is judged by the IPv4 ranges below. Mapped addresses in
  // hexadecimal form don't match here and are caught by the `::ffff:` prefix test further down.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) ip = mapped[1];
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 198 && (b === 18 || b === 19)) ||
      a >= 224
    );
  }
  if (net.isIPv6(ip)) {
    const lower = ip.toLowerCase();
    return (
      lower === '::' ||
      lower === '::1' ||
      /^f[cd]/.test(lower) ||
      /^fe[89ab]/.test(lower) ||
      lower.startsWith('ff') ||
      lower.startsWith('64:ff9b:') ||
      lower.startsWith('::ffff:')
    );
  }
  // Text that is no IP address counts as private, so an unreadable value is refused, not let
  // through.
  return true;
}

/**
 * Returns true for an address that must be refused. The same policy has to reach both
 * `checkPublicUrl` and `publicLookup`, or literal addresses and host names would follow different
 * rules.
 */
export type AddressPolicy = (address: string) => boolean;

/** A DNS lookup that refuses to hand out a non-public address, so a connection can never reach one. */
const publicLookup =
  (isBlocked: AddressPolicy): net.LookupFunction =>
  (hostname, options, callback) => {
    // Asks for the full list whatever the caller wanted, because a name can have public and
    // private addresses together. One blocked entry refuses the whole name. The check sits inside
    // the lookup the connection itself uses, so the addresses checked are the ones connected to,
    // with no second resolution in between.
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return (callback as (e: Error | null) => void)(err);
      const list = addresses as unknown as dns.LookupAddress[];
      const bad = list.find((a) => isBlocked(a.address));
      if (bad || list.length === 0) {
        return (callback as (e: Error | null) => void)(
          new ToolError(`Refused: ${hostname} resolves to a local or private address`),
        );
      }
      // Node expects the callback in the shape it asked for: the list when `all` was set,
      // otherwise one address and its family.
      if ((options as dns.LookupOptions).all)
        return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };

export interface FetchedPage {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

/** Checks an address before any connection: http/https only, and no literal private address. */
export function checkPublicUrl(raw: string, isBlocked: AddressPolicy = isPrivateAddress): URL {
  let url: URL;
  try {
    // Parsing comes before the checks because it normalises the host: an IPv4 address written in
    // hexadecimal or as a single number becomes dotted, which the range test can read.
    url = new URL(raw);
  } catch {
    throw new ToolError(`Not a web address: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new ToolError('Only http and https addresses can be read');
  if (url.username || url.password) throw new ToolError('Addresses with a user name or password are refused');
  // `hostname` keeps the brackets around an IPv6 address, and `net.isIP` would not recognise it
  // with them.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  // Literal IPs must be judged here, since Node connects to them without calling the lookup
  // function. Other names pass at this point and are judged once they resolve.
  if (host === 'localhost' || host.endsWith('.localhost') || (net.isIP(host) && isBlocked(host))) {
    throw new ToolError(`Refused: ${url.hostname} is a local or private address`);
  }
  return url;
}

function getOnce(
  url: URL,
  signal: AbortSignal,
  isBlocked: AddressPolicy,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.get(
      url,
      {
        lookup: publicLookup(isBlocked),
        signal,
        timeout: TIMEOUT_MS,
        headers: {
          'User-Agent': 'Kestrin web reader',
          Accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.5',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          // Counted before the chunk is stored, so the buffered body stays within MAX_BYTES
          // whatever length the server announced.
          size += chunk.length;
          if (size > MAX_BYTES) {
            req.destroy(new ToolError(`The page is larger than ${MAX_BYTES / 1024 / 1024} MB`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    // The `timeout` event only reports an idle socket; the request goes on until it is destroyed.
    // The error given here arrives at the `error` handler and rejects the promise.
    req.on('timeout', () => req.destroy(new ToolError(`No answer within ${TIMEOUT_MS / 1000} s`)));
    req.on('error', reject);
  });
}

/**
 * GET with redirects followed by hand, each hop checked like the first address. The whole read,
 * redirects included, has one deadline: a socket timeout alone never ends a page sent byte by byte.
 */
export async function fetchPublic(
  raw: string,
  signal: AbortSignal,
  isBlocked: AddressPolicy = isPrivateAddress,
  timeoutMs = TIMEOUT_MS,
): Promise<FetchedPage> {
  const deadline = AbortSignal.timeout(timeoutMs);
  // Either the caller's cancellation or the deadline ends the request in progress, and the same
  // signal is passed to every hop.
  const both = AbortSignal.any([signal, deadline]);
  try {
    return await fetchHops(raw, both, isBlocked);
  } catch (err) {
    // Only a pure timeout gets its own message. If the caller cancelled too, the original error
    // goes through, so a cancellation isn't reported as a slow page.
    if (deadline.aborted && !signal.aborted)
      throw new ToolError(`No complete answer within ${timeoutMs / 1000} s`);
    throw err;
  }
}

async function fetchHops(raw: string, signal: AbortSignal, isBlocked: AddressPolicy): Promise<FetchedPage> {
  let url = checkPublicUrl(raw, isBlocked);
  for (let hop = 0; ; hop++) {
    const res = await getOnce(url, signal, isBlocked);
    const location = res.headers.location;
    // A 3xx answer without a `Location` header has nowhere to lead and is returned as the page.
    if (res.status >= 300 && res.status < 400 && location) {
      // `hop` counts redirects already followed: five are allowed, so at most six requests are
      // made, and a redirect in the sixth answer is refused.
      if (hop >= MAX_REDIRECTS) throw new ToolError('Too many redirects');
      // `Location` may be relative, so it is resolved against the current address, not the first
      // one. Checking the result again stops a public page from redirecting to a private address.
      url = checkPublicUrl(new URL(location, url).toString(), isBlocked);
      continue;
    }
    return {
      url: url.toString(),
      status: res.status,
      contentType: String(res.headers['content-type'] ?? ''),
      body: res.body.toString('utf8'),
    };
  }
}

/** The readable text of an HTML page (title and main text), through Readability on a light DOM. */
export async function readableText(html: string, url: string): Promise<{ title: string; text: string }> {
  // Loaded when a page needs them, so starting the service doesn't pay for the HTML libraries.
  const [{ parseHTML }, { Readability }] = await Promise.all([
    import('linkedom'),
    import('@mozilla/readability'),
  ]);
  const { document } = parseHTML(html);
  // Read before Readability runs, because that changes the document it is given. It serves when
  // the article has no title of its own.
  const title = document.title || '';
  let text = '';
  try {
    const article = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0], {
      charThreshold: 100,
    }).parse();
    text = article?.textContent ?? '';
    if (article?.title) return { title: article.title, text: tidy(text) };
  } catch {
    /* fall back to the body's text */
  }
  if (!text.trim()) {
    // Parsed afresh because Readability may have removed parts of the first document. Scripts and
    // styles go first, since `textContent` would include their source.
    const again = parseHTML(html).document;
    for (const el of again.querySelectorAll('script, style, noscript, template')) el.remove();
    text = again.body?.textContent ?? '';
  }
  void url;
  return { title, text: tidy(text) };
}

function tidy(text: string): string {
  // Newlines are left out of the first step so that paragraphs survive; the second reduces a run
  // of blank lines to one. "a \t b\n \n\nc" becomes "a b\n\nc".
  return text
    .replace(/[ \t\f\v\r]+/g, ' ')
    .replace(/\n\s*\n+/g, '\n\n')
    .trim();
}

export const webReader: Tool = {
  name: 'web_reader',
  description:
    'Reads a public web page (http or https) and returns its title and readable text. Local and private addresses are refused.',
  parameters: schema({ url: { type: 'string', description: 'The page address' } }, ['url']),
  async run(args, ctx) {
    const page = await fetchPublic(stringArg(args, 'url') as string, ctx.signal);
    if (page.status >= 400) throw new ToolError(`The page answered HTTP ${page.status}`);
    let title = '';
    let text = page.body;
    // A body that starts with `<` is treated as HTML even when the content type is missing or
    // different. Other content, such as plain text or JSON, is returned as it came, with an empty
    // title.
    if (/html|xml/i.test(page.contentType) || /^\s*</.test(page.body))
      ({ title, text } = await readableText(page.body, page.url));
    const cut = text.length > MAX_TEXT;
    return {
      ok: true,
      result: { url: page.url, title, text: cut ? `${text.slice(0, MAX_TEXT)}\n…` : text, truncated: cut },
    };
  },
};

/** The search service (a SearXNG-style JSON interface), from the environment; none by default. */
export function searchServiceUrl(): string | null {
  const value = process.env.KESTRIN_SEARCH_URL?.trim();
  // Trailing slashes are dropped because `searchWeb` appends `/search`.
  return value ? value.replace(/\/+$/, '') : null;
}

export const webSearch: Tool = {
  name: 'web_search',
  description:
    'Searches the web through the configured search service and returns titles, addresses and snippets.',
  parameters: schema(
    {
      query: { type: 'string', description: 'What to search for' },
      limit: { type: 'number', description: 'How many results (1-20, default 8)' },
    },
    ['query'],
  ),
  async run(args, ctx) {
    const query = (stringArg(args, 'query') as string).trim();
    if (!query) throw new ToolError('The query is empty');
    const limit = numberArg(args, 'limit', 1, 20) ?? 8;
    const base = searchServiceUrl();
    if (!base)
      throw new ToolError('No search service is configured (set KESTRIN_SEARCH_URL to a SearXNG address)');
    return { ok: true, result: { query, results: await searchWeb(base, query, limit, ctx.signal) } };
  },
};

type SearchResult = { title: string; url: string; snippet: string };

/** Asks the search service at `base`; the whole answer must arrive within `timeoutMs`. */
export async function searchWeb(
  base: string,
  query: string,
  limit: number,
  signal: AbortSignal,
  timeoutMs = TIMEOUT_MS,
): Promise<SearchResult[]> {
  // Joined as text so that a path in `base` is kept; resolving `/search` against it would drop
  // that path.
  const url = new URL(`${base}/search`);
  url.searchParams.set('q', query);
  url.searchParams.set('format', 'json');
  // Stays active until the body has been read, so a service that sends its headers quickly and
  // then stalls is still cut off.
  const deadline = withDeadline(signal, timeoutMs);
  let text = '';
  try {
    // The owner chose this service, so it may well run on this machine: a plain fetch with limits.
    const res = await fetch(url, { signal: deadline.signal });
    if (!res.ok) throw new ToolError(`The search service answered HTTP ${res.status}`);
    const reader = res.body?.getReader();
    const decoder = new TextDecoder();
    try {
      for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
        // `stream: true` holds back a character split across two chunks until the rest arrives.
        text += decoder.decode(part.value, { stream: true });
        if (text.length > MAX_BYTES) throw new ToolError('The search service answered too much');
      }
    } finally {
      // Frees the connection when the loop stops early. A failure to cancel is ignored so that it
      // can't replace the error already on its way.
      await reader?.cancel().catch(() => {});
    }
  } catch (err) {
    if (deadline.timedOut)
      throw new ToolError(`The search service did not answer within ${timeoutMs / 1000} s`);
    throw err;
  } finally {
    deadline.done();
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new ToolError('The search service did not answer JSON');
  }
  // Missing or non-list `results` give an empty list. Odd entries are filtered out before the
  // limit is applied, so they don't use it up: with a limit of 2, [null, A, B, C] gives A and B.
  const listed = (data as { results?: unknown } | null)?.results;
  // One odd entry (null, a number) is skipped, not a reason to lose the others.
  return (Array.isArray(listed) ? listed : [])
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
    .slice(0, limit)
    .map((r) => ({ title: plain(r.title), url: plain(r.url), snippet: plain(r.content) }));
}

/**
 * Objects, null and missing fields become empty text, so a result's three fields are always
 * strings.
 */
const plain = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
