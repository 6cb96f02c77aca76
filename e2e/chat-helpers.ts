// Page-side probes shared by the chat, upload and re-join browser tests.
import type { Page } from '@playwright/test';

export interface FetchEntry {
  path: string;
  /** The query part, "?…" or empty. */
  search: string;
  method: string;
  body: string | null;
  /** performance.now() when the page called fetch, and when the answer's head arrived. */
  start: number;
  end: number | null;
}

/**
 * Before the page loads: log every fetch the page makes (path, method, JSON body, timing), and
 * turn reading aloud on (the device's switch and the service's auto-read), so that the end of a
 * reply asks the service voice for it: `spoken` lists those texts.
 */
export async function installProbes(page: Page): Promise<void> {
  await page.request.post('/api/tts/config', { data: { auto_read: true } });
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const log: unknown[] = [];
    w.__fetchLog = log;
    try {
      localStorage.setItem('dedazar_tts_enabled', '1');
    } catch {
      /* a page without storage reads nothing aloud */
    }
    const original = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(
        typeof input === 'string' || input instanceof URL ? input : input.url,
        location.href,
      );
      const entry = {
        path: url.pathname,
        search: url.search,
        method: (init?.method ?? 'GET').toUpperCase(),
        body: typeof init?.body === 'string' ? init.body : null,
        start: performance.now(),
        end: null as number | null,
      };
      log.push(entry);
      try {
        return await original(input, init);
      } finally {
        entry.end = performance.now();
      }
    };
  });
}

/**
 * Before the page loads: note each fetch the page starts ("METHOD /path", at the call itself) and
 * each answer whose body the page has read. A read is noted before the page's own code goes on
 * with the body, so once a test sees it, whatever the page does at once with that answer is done.
 */
export async function recordPageFetches(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __pageFetches: string[]; __answersRead: string[] };
    w.__pageFetches = [];
    w.__answersRead = [];
    const requests = new WeakMap<Response, string>();
    const original = window.fetch;
    window.fetch = async function (this: unknown, input: RequestInfo | URL, init?: RequestInit) {
      const request = input instanceof Request ? input : null;
      const url = new URL(request ? request.url : String(input), location.href);
      const name = `${(init?.method ?? request?.method ?? 'GET').toUpperCase()} ${url.pathname}`;
      w.__pageFetches.push(name);
      const res = await original.call(this, input, init);
      requests.set(res, name);
      return res;
    };
    for (const kind of ['arrayBuffer', 'blob', 'json', 'text'] as const) {
      const read = Response.prototype[kind] as (this: Response) => Promise<unknown>;
      Response.prototype[kind] = function (this: Response) {
        return read.call(this).finally(() => {
          const name = requests.get(this);
          if (name) w.__answersRead.push(name);
        });
      } as never;
    }
  });
}

/** The fetches the page has started so far ("METHOD /path"), in order. */
export const pageFetches = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __pageFetches: string[] }).__pageFetches);

/** How many answers to `name` ("METHOD /path") the page has read. */
export const answersRead = (page: Page, name: string): Promise<number> =>
  page.evaluate(
    (n) => (window as unknown as { __answersRead: string[] }).__answersRead.filter((r) => r === n).length,
    name,
  );

export async function fetchLog(page: Page, path?: string): Promise<FetchEntry[]> {
  const log = await page.evaluate(() => (window as unknown as { __fetchLog: FetchEntry[] }).__fetchLog);
  return path ? log.filter((e) => e.path === path) : log;
}

/** The texts the page asked the service voice to read, in order. */
export async function spoken(page: Page): Promise<string[]> {
  return (await fetchLog(page, '/api/tts/speak')).map((e) => JSON.parse(e.body ?? '{}').text);
}

/** Types a message and sends it with Enter. */
/**
 * Sends a message and returns once its exchange has begun (its bubble is shown): until then the
 * controls are idle while a first message creates its conversation, so an idle check right after
 * the send would pass before anything was sent.
 */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  const users = '#chat-messages > .chat-msg.user';
  const before = await page.locator(users).count();
  await page.locator('#chat-input').fill(text);
  await page.locator('#chat-input').press('Enter');
  await page.waitForFunction(([sel, n]) => document.querySelectorAll(sel).length > n, [
    users,
    before,
  ] as const);
}

/** Kinds and texts of the message area in order: "user: …", "assistant: …", "tool: name", "error: …", "notice: …". */
export async function messageArea(page: Page): Promise<string[]> {
  return page.locator('#chat-messages > .chat-msg').evaluateAll((els) =>
    els.map((el) => {
      const content = el.querySelector('.msg-content')?.textContent?.trim() ?? '';
      if (el.classList.contains('tool')) return `tool: ${el.querySelector('.tool-name')?.textContent ?? ''}`;
      if (el.classList.contains('user')) return `user: ${content}`;
      if (el.classList.contains('error')) return `error: ${content}`;
      if (el.classList.contains('notice')) return `notice: ${content}`;
      if (el.classList.contains('assistant')) return `assistant: ${content}`;
      return `other: ${el.className}`;
    }),
  );
}

/** Idle again: stop row hidden, send button enabled (a reply may take a few seconds to finish). */
export async function expectIdle(
  page: Page,
  expect: typeof import('@playwright/test').expect,
): Promise<void> {
  await expect(page.locator('#chat-stop-row')).toHaveClass(/hidden/, { timeout: 15_000 });
  await expect(page.locator('#btn-send')).toBeEnabled();
}
