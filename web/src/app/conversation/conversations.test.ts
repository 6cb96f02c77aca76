/*
 * Feeds titles and ids full of markup and path characters through the conversation list and the
 * open, rename and delete requests. The list is drawn into a small page from the shared state,
 * while a stubbed fetch records the requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../shell/state';
import { deleteConversation, doRenameConversation, loadConversation, renderConvList } from './conversations';

// Values from the service reach markup and request paths; neither may be able to change their shape.
const at = '2024-01-01T00:00:00.000Z';
const HOSTILE = [
  { id: 'a"b<c>&d', title: '<img src=x onerror="alert(1)">', created_at: at, updated_at: at },
  { id: 'x/../y?z=1#w', title: '" data-conv-id="forged', created_at: at, updated_at: at },
];

describe('service values in the list and in request paths', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    document.body.innerHTML =
      '<h1 id="chat-title"></h1><div id="chat-messages"></div><div id="conv-list"></div>';
    // Rows are copied because a rename writes the new title into the listed object, which would
    // otherwise change HOSTILE for later tests.
    state.conversations = HOSTILE.map((c) => ({ ...c }));
    state.currentConvId = null;
    // The '{}' answer names no conversation, so opening ends in its error path; the request has
    // been recorded by then.
    fetchMock = vi.fn(async (url: string) => new Response(url === '/api/conversations' ? '[]' : '{}'));
    vi.stubGlobal('fetch', fetchMock);
    // deleteConversation stops before its request unless the question is confirmed.
    vi.stubGlobal('confirm', () => true);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows titles as text and keeps ids whole in their attributes', () => {
    renderConvList();
    const rows = Array.from(document.querySelectorAll<HTMLElement>('.conv-item'));
    expect(document.querySelector('img')).toBeNull();
    expect(rows.map((r) => r.querySelector('.conv-item-title')!.textContent)).toEqual(
      HOSTILE.map((c) => c.title),
    );
    for (const [i, r] of rows.entries()) {
      expect(r.dataset.convId).toBe(HOSTILE[i].id);
      expect(r.querySelector<HTMLElement>('.conv-check')!.dataset.convId).toBe(HOSTILE[i].id);
      expect(r.querySelector<HTMLElement>('.conv-item-delete')!.dataset.id).toBe(HOSTILE[i].id);
    }
  });

  it.each([
    ['open', (id: string) => loadConversation(id), 'GET', '?limit=50'],
    ['rename', (id: string) => doRenameConversation(id, 'n'), 'PATCH', ''],
    ['delete', (id: string) => deleteConversation(id), 'DELETE', ''],
  ])('%s puts the id into the path as one encoded segment', async (_name, run, method, query) => {
    await run(HOSTILE[1].id);
    // The first call is the one under test, since a delete goes on to reload the list.
    const [url, init] = fetchMock.mock.calls[0];
    // Each "/" becomes %2F, "?" %3F, "=" %3D and "#" %23, while the dots stay, so "x/../y" cannot
    // climb to another path.
    expect(url).toBe(`/api/conversations/x%2F..%2Fy%3Fz%3D1%23w${query}`);
    expect(init?.method ?? 'GET').toBe(method);
  });
});
