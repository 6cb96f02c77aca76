/*
 * Tests the friends, requests and chat screens from both sides: a command-line script plays the
 * other accounts against the same service and data folder, while the page plays the owner. Tests
 * of whole exchanges use the real service; tests of odd, slow or failing answers replace single
 * routes in the browser, which the command and the request fixture do not pass through. Routes are
 * set before the step that triggers the request. Where an answer may come late, tests wait until
 * the page has read it before checking that nothing changed.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { APIRequestContext, Page } from '@playwright/test';
import type { RunningService } from '../test/fixtures/service';
import { answersRead, pageFetches, recordPageFetches } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

const run = promisify(execFile);

/** `npm run norv -- ...` against this test's service. */
async function norv(service: RunningService, ...args: string[]): Promise<any> {
  // The script is started without a shell, so quotes, angle brackets and spaces in an argument
  // arrive unchanged. A non-zero exit code rejects the promise and fails the test at the call.
  const { stdout } = await run(process.execPath, [
    'scripts/norv.mjs',
    ...args,
    '--url',
    service.url,
    '--data',
    service.dataDir,
  ]);
  // The whole of stdout has to be one JSON document, so anything else the script printed there
  // would make this throw.
  return JSON.parse(stdout);
}

/** An account asks through the command and the owner accepts through the service. */
async function befriend(service: RunningService, request: APIRequestContext, id: string, name: string) {
  // The request has to be stored before the listing is read, because accepting needs the request's
  // own id and not the account id. The record is therefore looked up by its sender.
  await norv(service, 'request', id, '--name', name);
  const { requests } = await (await request.get('/api/norv/friends/requests')).json();
  const found = requests.find((r: { from_id: string }) => r.from_id === id);
  expect((await request.post(`/api/norv/friends/requests/${found.id}/accept`)).ok()).toBe(true);
}

async function openNorv(page: Page, tab?: string): Promise<void> {
  // Clicked from inside the page, since a DOM click works even while the drawer holding the button
  // is closed, where a Playwright click would wait for it to become visible.
  await page.evaluate(() => document.getElementById('btn-agent-status')!.click());
  await expect(page.locator('#norv-mgr-body .norv-tabs')).toBeVisible();
  // Without a tab name the screen stays on whatever tab it opens with; the tests about re-opening
  // on the last tab rely on that.
  if (tab) await page.locator(`.norv-tab[data-tab="${tab}"]`).click();
}

const toast = (page: Page) => page.locator('#toast');
/**
 * Accepts the page's confirmations and records their texts. The returned array is the one passed
 * in and keeps filling, so a test can compare it after later clicks. Without a listener Playwright
 * would dismiss the dialogs, and no deletion or acceptance would go through.
 */
const acceptDialogs = (page: Page, seen: string[] = []) => {
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
};

test.describe('from a request to an answered private message', () => {
  test('a friend played by the command is accepted, writes, is notified and answered', async ({
    page,
    service,
    request,
  }) => {
    const prompts = acceptDialogs(page);
    // Sent before the page opens, so the request is already waiting when the page first polls for
    // notifications.
    await norv(service, 'request', 'ann-1', '--name', "Ann O'Hara", '--message', 'Shall we talk?');
    await openPage(page);
    // The page's notification poll shows what arrived.
    await expect(toast(page)).toHaveText("Friend request from Ann O'Hara (ann-1): Shall we talk?");
    await openNorv(page, 'requests');
    const row = page.locator('#norv-req-list .norv-item');
    await expect(page.locator('#norv-req-list .norv-count')).toHaveText('1 pending');
    await expect(row).toContainText("Ann O'Hara(ann-1)");
    await expect(row.locator('.norv-msg')).toHaveText('Shall we talk?');
    await row.getByRole('button', { name: 'Accept' }).click();
    await expect(toast(page)).toHaveText('Request accepted');
    // Exactly one confirmation, with this text; a second prompt for the same click would fail
    // here.
    expect(prompts).toEqual(['Accept this friend request?']);
    await expect(page.locator('#norv-req-list')).toHaveText('No data');

    await page.locator('.norv-tab[data-tab="friends"]').click();
    await expect(page.locator('#norv-friends-list .norv-item')).toContainText("Ann O'Hara");

    // The words are separate arguments and arrive joined by a space as "Hello agent!". With --wait
    // the command returns after the answer, so both sides of the exchange exist before the page is
    // checked.
    const sent = await norv(service, 'pm', 'ann-1', 'Hello', 'agent!', '--wait');
    expect(sent.reply.content).toMatch(/demo model/);
    // The next poll (every 10 s) shows it and refreshes the conversation list, where the friend's
    // session is a conversation with both sides stored.
    await expect(toast(page)).toHaveText("Ann O'Hara: Hello agent!", { timeout: 15_000 });
    await expect(page.locator('#conv-list')).toContainText("Ann O'Hara");
    const convs = await (await request.get('/api/conversations')).json();
    const conv = await (await request.get(`/api/conversations/${convs[0].id}?limit=10`)).json();
    // Twelve characters are enough to match the start of both messages: "Hello agent!" is exactly
    // twelve long, and the reply is compared with the start of what the command received.
    expect(
      conv.messages.map((m: { role: string; content: string }) => [m.role, m.content.slice(0, 12)]),
    ).toEqual([
      ['user', 'Hello agent!'],
      ['assistant', sent.reply.content.slice(0, 12)],
    ]);

    await openNorv(page, 'private');
    const entry = page.locator('#norv-priv-friends .norv-priv-entry');
    await expect(entry).toHaveCount(1);
    await entry.click();
    const pane = page.locator('#norv-priv-messages');
    // The friend's message is on the "other" side and the service's own answer on the "me" side.
    // Two messages do not fill a page, so the line below gives a plain count and offers no
    // loading.
    await expect(pane.locator('.norv-msg.other .norv-msg-content')).toHaveText('Hello agent!');
    await expect(pane.locator('.norv-msg.me .norv-msg-content')).toContainText('offline demo model');
    await expect(pane.locator('.norv-msg-load-more')).toHaveText('2 message(s)');
  });
});

test.describe('status tab', () => {
  test('shows the local account plainly, and the owner block binds, befriends and clears', async ({
    page,
    request,
    service,
  }) => {
    await openPage(page);
    await openNorv(page);
    // The expected values are read from the service, because the account id belongs to this test's
    // fresh service and cannot be written down here.
    const status = await (await request.get('/api/agent/status')).json();
    const values = page.locator('.norv-field-value');
    // Given an array, toHaveText also checks the number and order of the fields: account, online,
    // connection, display name.
    await expect(values).toHaveText([status.account_id, 'No ✗', status.ws_status, status.display_name]);
    expect(status.ws_status).toMatch(/No Norv server is configured/);

    const line = page.locator('#norv-owner-status');
    const input = page.locator('#norv-owner-input');
    await input.fill('not valid!');
    await page.locator('#norv-btn-save-owner').click();
    await expect(line).toHaveText(/^Error: Not a valid owner id/);
    await expect(line).toHaveAttribute('data-outcome', 'fail');

    // The spaces around the id are trimmed before saving, as the message shows "boss-7" without
    // them.
    await input.fill('  boss-7 ');
    await page.locator('#norv-btn-save-owner').click();
    await expect(line).toHaveText('Owner saved: boss-7');
    await expect(line).toHaveAttribute('data-outcome', 'ok');

    // Blank: nothing is sent and the line stays.
    await input.fill('  ');
    await page.locator('#norv-btn-add-friend').click();
    await expect(line).toHaveText('Owner saved: boss-7');
    await input.fill('boss-8');
    await page.locator('#norv-btn-add-friend').click();
    await expect(line).toHaveText('Friend request sent to boss-8');
    // Read from the service through the command. Exactly one entry also proves that the earlier
    // click with a blank field sent nothing.
    expect((await norv(service, 'list')).outgoing_requests.map((r: { to_id: string }) => r.to_id)).toEqual([
      'boss-8',
    ]);
    // A second request to the same account is refused by the service.
    await page.locator('#norv-btn-add-friend').click();
    await expect(line).toHaveText('Error: A friend request to boss-8 is already pending');

    // Re-opening shows the bound owner.
    await page.locator('.norv-tab[data-tab="friends"]').click();
    await page.locator('.norv-tab[data-tab="status"]').click();
    await expect(input).toHaveValue('boss-7');
    await page.locator('#norv-btn-clear-owner').click();
    await expect(line).toHaveText('Owner cleared');
    await expect(line).toHaveAttribute('data-outcome', 'muted');
    await expect(input).toHaveValue('');
    // The field being empty only shows what the page did; this confirms that the service forgot
    // the owner as well.
    expect(await (await request.get('/api/owner')).json()).toEqual({ owner_id: '' });
  });

  // Status answers that lack fields, with the four texts the page must show instead. In the first,
  // a missing ws_status is derived from online: true and becomes "Connected"; in the second, the
  // absent name becomes "-".
  const cases: Array<{
    name: string;
    status: unknown;
    owner?: unknown;
    http?: number;
    expectText: string[];
  }> = [
    {
      name: 'online without ws_status',
      status: { account_id: 'a1', online: true, name: 'Nm' },
      expectText: ['a1', 'Yes ✓', 'Connected', 'Nm'],
    },
    {
      name: 'no account, no names',
      status: { online: false },
      expectText: ['Not authenticated', 'No ✗', 'Disconnected', '-'],
    },
  ];
  for (const c of cases) {
    test(`status answer: ${c.name}`, async ({ page }) => {
      // Set before the page loads, so no status from the real service can be shown first.
      await page.route('**/api/agent/status', (r) => r.fulfill({ json: c.status }));
      await openPage(page);
      await openNorv(page);
      await expect(page.locator('.norv-field-value')).toHaveText(c.expectText);
    });
  }

  test('a refused status shows the failure; a failed owner request drops only the owner block', async ({
    page,
  }) => {
    // The body is plain text and not JSON, so there is no error field to quote and the message
    // falls back to the HTTP status.
    await page.route('**/api/agent/status', (r) =>
      r.fulfill({ status: 502, body: 'bad gateway', contentType: 'text/plain' }),
    );
    await openPage(page);
    await openNorv(page);
    await expect(page.locator('#norv-tab-content .norv-error')).toHaveText(
      'Failed to load status: Error: HTTP 502',
    );

    // From here the status succeeds and only the owner request fails, which separates the two: the
    // fields must appear although the owner block cannot.
    await page.unroute('**/api/agent/status');
    await page.route('**/api/owner', (r) => r.fulfill({ status: 500, json: { error: 'owner store down' } }));
    await page.locator('.norv-tab[data-tab="status"]').click();
    // Waiting for a field first gives the next check its meaning, since a count of 0 would also
    // hold before anything was drawn.
    await expect(page.locator('.norv-field-value').first()).toBeVisible();
    await expect(page.locator('#norv-owner-input')).toHaveCount(0);
  });

  test('a status or owner answer that arrives after the tab was left does not replace the new tab', async ({
    page,
  }) => {
    // Maps a route to the function that lets its held answer go. An entry appears when the first
    // request for that route arrives, so its presence also tells the test that the request is on
    // its way.
    const held: Record<string, () => void> = {};
    for (const path of ['**/api/agent/status', '**/api/owner']) {
      await page.route(path, async (r) => {
        // Only the first request for a route is held. The entry is set while the promise is being
        // created, so a later request finds it and passes straight through.
        if (held[path] === undefined) await new Promise<void>((go) => (held[path] = go));
        return r.fallback();
      });
    }
    // Has to come before the page loads, so that its fetches are recorded from the first one on.
    await recordPageFetches(page);
    await openPage(page);
    for (const path of ['**/api/agent/status', '**/api/owner']) {
      await openNorv(page);
      // Leaving the tab before the request has started would test nothing, so the test waits until
      // the route holds it.
      await expect.poll(() => typeof held[path]).toBe('function');
      await page.locator('.norv-tab[data-tab="friends"]').click();
      await expect(page.locator('#norv-friends-list')).toHaveText('No data (0 friends)');
      // Released only now that the friends list has been drawn, so the late answer meets a tab
      // that is already complete.
      held[path]();
      // Every answer asked for so far has been read: what the page does with them is done.
      const name = `GET ${path.slice(2)}`;
      await expect
        .poll(async () => {
          const asked = (await pageFetches(page)).filter((f) => f === name).length;
          return asked > 0 && (await answersRead(page, name)) === asked;
        })
        .toBe(true);
      // The same text as before the release: now that the late answer has been read, this shows it
      // left the tab alone.
      await expect(page.locator('#norv-friends-list')).toHaveText('No data (0 friends)');
      await expect(page.locator('#norv-tab-content')).not.toContainText('Communication Status');
      // Back to the status tab, so that the next round, which holds the owner answer, starts from
      // there.
      await page.locator('.norv-tab[data-tab="status"]').click();
    }
  });

  test('a successful empty owner save is reported as saved', async ({ page }) => {
    // Saving answers 200 with an empty body, so the page must report success without any JSON to
    // read. Loading the owner still gets a normal record.
    await page.route('**/api/owner', (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({ status: 200, body: '' })
        : r.fulfill({ json: { owner_id: '' } }),
    );
    await openPage(page);
    await openNorv(page);
    // The wait starts before the click; started afterwards, it could miss a request that had
    // already gone out.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/owner') && r.method() === 'POST');
    await page.locator('#norv-btn-save-owner').click();
    expect((await sent).postDataJSON()).toEqual({ owner_id: '' });
    // Nothing follows the colon because the saved id is empty; toHaveText ignores the space left
    // at the end.
    await expect(page.locator('#norv-owner-status')).toHaveText('Owner saved:');
  });
});

test.describe('friends tab', () => {
  test('search, count lines, removal and its refusals', async ({ page, service, request }) => {
    // The names and ids are chosen for the search: "ZOE" has to find a lower-case name, and "abc"
    // an upper-case id whose name, "Third", does not contain it.
    await befriend(service, request, 'zed-9', 'zoe lowercase');
    await befriend(service, request, 'max-2', 'Maxine');
    await befriend(service, request, 'ABC-3', 'Third');
    const prompts = acceptDialogs(page);
    await openPage(page);
    await openNorv(page, 'friends');
    const rows = page.locator('#norv-friends-list .norv-item');
    await expect(rows).toHaveCount(3);
    const search = page.locator('#norv-friends-search');
    await search.fill('ZOE');
    await expect(rows).toHaveCount(1);
    // The count line keeps the total of three while the search shows one row, so it counts friends
    // and not matches.
    await expect(page.locator('#norv-friends-list .norv-count')).toHaveText('3 friends');
    await search.fill('abc');
    await expect(rows).toHaveText([/Third/]);
    await search.fill('nothing-like-it');
    await expect(page.locator('#norv-friends-list')).toHaveText('No data (3 friends)');
    await search.fill('');

    // Removed meanwhile elsewhere: the service's refusal is shown.
    await request.delete('/api/norv/friends/max-2');
    // The page still lists Maxine, as it has not reloaded since she was removed through the
    // service, so this click asks for a friend who is gone.
    await rows.filter({ hasText: 'Maxine' }).getByRole('button', { name: 'Delete' }).click();
    expect(prompts).toEqual(['Remove this friend? Maxine']);
    await expect(toast(page)).toHaveText('Failed to remove friend: No such friend: max-2');

    // An empty body leaves no error text to show, so the toast gives the status code instead.
    await page.route('**/api/norv/friends/zed-9', (r) => r.fulfill({ status: 503, body: '' }));
    await rows.filter({ hasText: 'zoe' }).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toHaveText('Failed to remove friend: HTTP 503');
    // Lets the next deletion of the same friend reach the real service, which also shows that the
    // failed attempt left the row usable.
    await page.unroute('**/api/norv/friends/zed-9');

    await rows.filter({ hasText: 'zoe' }).getByRole('button', { name: 'Delete' }).click();
    await expect(toast(page)).toHaveText('Friend removed');
    await expect(rows).toHaveText([/Third/]);
  });

  test('declining the confirmation removes nothing', async ({ page, service, request }) => {
    await befriend(service, request, 'kept-1', 'Kept');
    // Answers the confirmation with Cancel, unlike acceptDialogs, which the other deletion tests
    // use.
    page.on('dialog', (d) => void d.dismiss());
    await openPage(page);
    await openNorv(page, 'friends');
    await page.getByRole('button', { name: 'Delete' }).click();
    // Refreshing reads the list from the service again, so the single row shows what is stored and
    // not just an unchanged screen.
    await page.locator('#norv-friends-refresh').click();
    await expect(page.locator('#norv-friends-list .norv-item')).toHaveCount(1);
  });

  test('View Chat opens the Private Chat tab on that friend', async ({ page, service, request }) => {
    await befriend(service, request, 'vic-1', 'Vic');
    // The private message gives the friend a stored session, so the chat that opens has something
    // to show.
    await norv(service, 'pm', 'vic-1', 'first words', '--wait');
    await openPage(page);
    await openNorv(page, 'friends');
    await page.getByRole('button', { name: 'View Chat' }).click();
    await expect(page.locator('.norv-tab.active')).toHaveAttribute('data-tab', 'private');
    await expect(page.locator('#norv-priv-friends .norv-priv-entry.active')).toContainText('Vic');
    await expect(page.locator('#norv-priv-messages .norv-msg.other')).toContainText('first words');
  });
});

test.describe('requests tab', () => {
  test('the new-request form: missing target, refusal, success; reject', async ({
    page,
    service,
    request,
  }) => {
    // Two starting states are needed: an existing friend, whom a new request must be refused for,
    // and a waiting request, which is rejected at the end.
    await befriend(service, request, 'pal-1', 'Pal');
    await norv(service, 'request', 'rex-1', '--name', 'Rex');
    acceptDialogs(page);
    await openPage(page);
    await openNorv(page, 'requests');
    const form = page.locator('#norv-req-form');
    await expect(form).toBeHidden();
    await page.locator('#norv-req-new').click();
    await expect(form).toBeVisible();

    // Spaces alone count as no target, so the page asks for one and the service is not called.
    await page.locator('#norv-req-to-id').fill('   ');
    await page.locator('#norv-req-send').click();
    await expect(toast(page)).toHaveText('Target Account ID?');

    await page.locator('#norv-req-to-id').fill('pal-1');
    await page.locator('#norv-req-msg').fill(' hi ');
    await page.locator('#norv-req-send').click();
    await expect(toast(page)).toHaveText('Failed to send request: pal-1 is already a friend');
    // After a refusal the form stays open with its text, so the user can correct the target
    // without typing the message again.
    await expect(form).toBeVisible();
    await expect(page.locator('#norv-req-msg')).toHaveValue(' hi ');

    // The form's second button hides it and keeps what was typed.
    await page.locator('#norv-req-cancel').click();
    await expect(form).toBeHidden();
    await page.locator('#norv-req-new').click();
    // Only the target is entered anew. The message is still the one typed before the form was
    // hidden, which the stored request confirms below.
    await page.locator('#norv-req-to-id').fill('new-pal');
    await page.locator('#norv-req-send').click();
    await expect(toast(page)).toHaveText('Friend request sent');
    await expect(form).toBeHidden();
    await expect(page.locator('#norv-req-to-id')).toHaveValue('');
    // The message is stored with its outer spaces, " hi ", so it is sent as typed, while a target
    // made of spaces is treated as empty.
    expect((await norv(service, 'list')).outgoing_requests[0]).toMatchObject({
      to_id: 'new-pal',
      message: ' hi ',
    });

    await page.locator('#norv-req-list').getByRole('button', { name: 'Reject' }).click();
    await expect(toast(page)).toHaveText('Request rejected');
    await expect(page.locator('#norv-req-list')).toHaveText('No data');
  });

  test('accepting a request the service no longer holds shows its error; a bare failure its status', async ({
    page,
    service,
    request,
  }) => {
    await norv(service, 'request', 'gone-1');
    acceptDialogs(page);
    await openPage(page);
    await openNorv(page, 'requests');
    const { requests } = await (await request.get('/api/norv/friends/requests')).json();
    // Rejected directly at the service while the page still shows the row, so the Accept button
    // now refers to a request that no longer exists.
    await request.post(`/api/norv/friends/requests/${requests[0].id}/reject`);
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(toast(page)).toHaveText(
      `Failed to accept request: No such friend request: ${requests[0].id}`,
    );
    await page.route('**/reject', (r) => r.fulfill({ status: 500, body: 'oops', contentType: 'text/plain' }));
    // The row is still there after the failed acceptance, so its other button can be used for the
    // second failure.
    await page.locator('#norv-req-list').getByRole('button', { name: 'Reject' }).click();
    await expect(toast(page)).toHaveText('Failed to reject request: HTTP 500');
  });
});

test.describe('time display and lenient records', () => {
  // The expected times are written in UTC, and the browser would otherwise format them in the time
  // zone of the machine.
  test.use({ timezoneId: 'UTC' });

  test('formatTime boundaries and request records without ids', async ({ page }) => {
    await page.clock.setFixedTime(new Date('2026-03-04T05:06:07Z'));
    // Numbers below 1,000,000,000,000 are read as seconds and numbers from there on as
    // milliseconds: 999999999999 lands in the year 33658, and the next value up in September 2001.
    // Text that is no date is shown as it stands, and a boolean or a missing value gives no time
    // at all.
    const records = [
      { from_id: 'a', created_at: 999999999999 },
      { from_id: 'b', created_at: 1000000000000 },
      { from_id: 'c', created_at: 'not a date' },
      { from_id: 'd', created_at: true },
      { from_id: 'e', created_at: '2026-01-02T03:04:05Z', message: 'note' },
      { from_id: 'f' },
    ];
    // The list comes under "data" and not under "requests", so the page also has to find it there.
    await page.route('**/api/norv/friends/requests', (r) => r.fulfill({ json: { data: records } }));
    await openPage(page);
    await openNorv(page, 'requests');
    const rows = page.locator('#norv-req-list .norv-item');
    await expect(rows).toHaveCount(6);
    // Six rows but four times: records d and f have none, so the texts belong to a, b, c and e.
    await expect(rows.locator('.norv-time')).toHaveText([
      '33658-09-27 01:46:39',
      '2001-09-09 01:46:40',
      'not a date',
      '2026-01-02 03:04:05',
    ]);
    await expect(rows.nth(3).locator('.norv-time')).toHaveCount(0);
    await expect(rows.nth(5).locator('.norv-msg')).toHaveCount(0);
    // No id: the sender id stands in for it.
    await expect(rows.nth(0).getByRole('button', { name: 'Accept' })).toHaveAttribute('data-id', 'a');
  });

  test('a friend listing under another field name, or with no list at all', async ({ page }) => {
    // The route reads this variable at the moment of each request, so assigning a new value
    // changes what the next refresh receives.
    let answer: unknown = { whatever: [{ account_id: 'only-id' }] };
    await page.route('**/api/norv/friends', (r) => r.fulfill({ json: answer }));
    await openPage(page);
    await openNorv(page, 'friends');
    const row = page.locator('#norv-friends-list .norv-item');
    // The record has only an account id, which therefore serves as name, as second line and, by
    // its first letter in upper case, as avatar.
    await expect(row.locator('.norv-item-name')).toHaveText('only-id');
    await expect(row.locator('.norv-avatar')).toHaveText('O');
    await expect(row.locator('.norv-sub')).toHaveText('only-id');
    answer = { count: 0 };
    await page.locator('#norv-friends-refresh').click();
    await expect(page.locator('#norv-friends-list')).toHaveText('No data (0 friends)');
  });
});

test.describe('markup from other accounts stays text', () => {
  test('names, notes and messages with markup and apostrophes execute nothing', async ({
    page,
    service,
    request,
  }) => {
    // If this name were inserted as HTML, the image would fail to load and set window.__pwned. The
    // quotes and the apostrophe would end an attribute early if the name were put into one
    // unescaped.
    const evil = `<img src=x onerror="window.__pwned=1">it's`;
    await befriend(service, request, 'evil-1', evil);
    await norv(
      service,
      'request',
      'evil-2',
      '--name',
      evil,
      '--message',
      `<script>window.__pwned=2</script>`,
    );
    await norv(service, 'pm', 'evil-1', `<b onmouseover=alert(1)>'hi'</b>`, '--wait');
    await norv(service, 'group-create', 'g-evil', '--name', evil);
    await norv(
      service,
      'group-msg',
      'g-evil',
      'evil-1',
      `<iframe src="javascript:window.__pwned=3">`,
      '--name',
      evil,
    );
    const prompts = acceptDialogs(page);
    page.on('dialog', () => {});
    await openPage(page);
    await openNorv(page, 'friends');
    const row = page.locator('#norv-friends-list .norv-item');
    await expect(row.locator('.norv-item-name')).toHaveText(evil);
    await page.locator('#norv-friends-refresh').click();
    // The name also travels through an attribute of the button, so it is compared there in full,
    // and again in the confirmation that is built from it.
    await expect(row.getByRole('button', { name: 'Delete' })).toHaveAttribute('data-name', evil);
    // A dialog can be answered only once, so the accepting listener has to go before another one
    // is added. The new one dismisses, which keeps the friend for the private chat checks that
    // follow.
    page.removeAllListeners('dialog');
    page.once('dialog', (d) => {
      prompts.push(d.message());
      void d.dismiss();
    });
    await row.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => prompts).toEqual([`Remove this friend? ${evil}`]);

    await page.locator('.norv-tab[data-tab="requests"]').click();
    await expect(page.locator('#norv-req-list .norv-msg')).toHaveText('<script>window.__pwned=2</script>');
    await page.locator('.norv-tab[data-tab="private"]').click();
    await page.locator('#norv-priv-friends .norv-priv-entry').click();
    await expect(page.locator('#norv-priv-messages .norv-msg.other .norv-msg-content')).toHaveText(
      `<b onmouseover=alert(1)>'hi'</b>`,
    );
    await page.locator('.norv-tab[data-tab="group"]').click();
    await page.locator('#norv-grp-list .norv-grp-entry').click();
    await expect(page.locator('#norv-grp-messages .norv-msg-content')).toHaveText(
      `<iframe src="javascript:window.__pwned=3">`,
    );
    // Looks for the elements the markup would have created. The text checks alone would not notice
    // an extra element without text.
    await expect(
      page.locator('#norv-mgr-body img, #norv-mgr-body iframe, #norv-mgr-body script, #norv-mgr-body b'),
    ).toHaveCount(0);
    // Still undefined, so none of the three snippets that assign a number has run in any of the
    // tabs visited.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test.describe('private chat', () => {
  // One friend for each case: several sessions, exactly one, and none.
  const friends = [
    { id: 'multi', name: 'Multi' },
    { id: 'single', name: 'Single' },
    { id: 'none', name: 'Nobody' },
  ];
  // Makes four entries in all: three for "multi", one for "single", and nothing for "none", who
  // has no session and is left out of the list.
  const sessions: Record<string, unknown[]> = {
    multi: [
      { session_id: 'trip', label: 'Trip plans', message_count: 3, last_user_preview: 'x'.repeat(40) },
      { session_id: 'pm:multi', label: '', message_count: 2, last_user_preview: '' },
      { session_id: 'work', label: '', message_count: 0 },
    ],
    single: [{ session_id: 'pm:single', label: '', message_count: 1 }],
    none: [],
  };
  // Builds the answer from the requested limit. "trip" gives at most 50 messages, which fills the
  // first page; the other sessions give 49, one short of it. That difference decides between a
  // Load more button and a plain count.
  const messagesFor = (url: URL) => {
    const limit = Number(url.searchParams.get('limit'));
    const n = url.searchParams.get('session_id') === 'trip' ? Math.min(limit, 50) : 49;
    // Newest first, as some services list them.
    return Array.from({ length: n }, (_, i) => ({
      sender_id: i % 2 ? 'multi' : 'agent-x',
      content: `m${n - 1 - i}`,
      timestamp: 1_700_000_000 + (n - 1 - i),
    }));
  };

  test.beforeEach(async ({ page }) => {
    await page.route('**/api/norv/friends', (r) => r.fulfill({ json: { friends } }));
    await page.route('**/api/norv/messages/sessions?*', (r) => {
      const id = new URL(r.request().url()).searchParams.get('friend_id')!;
      return r.fulfill({ json: { sessions: sessions[id] } });
    });
    await page.route('**/api/norv/messages?*', (r) =>
      r.fulfill({ json: { messages: messagesFor(new URL(r.request().url())) } }),
    );
  });

  test('sessions as entries, the labelled session opened, oldest first, Load more', async ({ page }) => {
    await openPage(page);
    await openNorv(page, 'private');
    const entries = page.locator('#norv-priv-friends .norv-priv-entry');
    await expect(entries).toHaveCount(4);
    // A session is named by its label, or by its id when the label is empty. The only session of a
    // friend carries the friend's name instead.
    await expect(entries.locator('.norv-item-name')).toHaveText(['Trip plans', 'pm:multi', 'work', 'Single']);
    // The 40-character preview is cut to 30. Without a preview the last part, with its separator,
    // is left out, as the third entry shows.
    await expect(entries.first().locator('.norv-sub')).toHaveText(`multi · 3 msgs · ${'x'.repeat(30)}`);
    await expect(entries.nth(2).locator('.norv-sub')).toHaveText('multi · 0 msgs');
    // This entry shows the friend's name but still carries the session id, which deletion needs.
    await expect(entries.nth(3).locator('.norv-session-check')).toHaveAttribute(
      'data-session-id',
      'pm:single',
    );

    // Opening the friend through the Friends tab picks its labelled session.
    await page.locator('.norv-tab[data-tab="friends"]').click();
    await page
      .locator('#norv-friends-list .norv-item', { hasText: 'Multi' })
      .getByRole('button', { name: 'View Chat' })
      .click();
    await expect(page.locator('#norv-priv-friends .norv-priv-entry.active .norv-item-name')).toHaveText(
      'Trip plans',
    );
    const pane = page.locator('#norv-priv-messages');
    await expect(page.locator('#norv-priv-more')).toHaveText('Load more (50+)');
    // The answer lists m49 first, so m0 at the top shows that the page put the messages in order
    // of time.
    await expect(pane.locator('.norv-msg-content').first()).toHaveText('m0');
    await expect(pane.locator('.norv-msg-content').last()).toHaveText('m49');
    // The friend's own id is the other side; any other sender id is the agent.
    await expect(pane.locator('.norv-msg').first()).toHaveClass(/other/);
    await expect(pane.locator('.norv-msg').nth(1)).toHaveClass(/me/);
    // The view has to open at the newest message; 2 px of tolerance absorbs fractional scroll
    // offsets.
    const scrolled = await pane.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
    expect(scrolled).toBe(true);
    const more = page.waitForRequest((r) => r.url().includes('/api/norv/messages?'));
    await page.locator('#norv-priv-more').click();
    const url = new URL((await more).url());
    // Loading more asks for the newest 100 in place of 50, within the same session, and does not
    // ask for a second page of 50.
    expect([url.searchParams.get('limit'), url.searchParams.get('session_id')]).toEqual(['100', 'trip']);
    await expect(page.locator('#norv-priv-friends .norv-priv-entry.active .norv-item-name')).toHaveText(
      'Trip plans',
    );

    await entries.nth(1).click();
    await expect(pane.locator('.norv-msg-load-more')).toHaveText('49 message(s)');
  });

  test('batch delete: select all toggles, the confirmation, the toast and a refusal keeping the marks', async ({
    page,
  }) => {
    const prompts = acceptDialogs(page);
    // Read by the route at each request, so the same selection can first be refused and then
    // deleted.
    let refuse = true;
    await page.route('**/api/norv/messages/sessions/delete', (r) =>
      refuse
        ? r.fulfill({ status: 404, json: { error: 'No such session: work' } })
        : r.fulfill({ json: { deleted: 5 } }),
    );
    await openPage(page);
    await openNorv(page, 'private');
    const boxes = page.locator('#norv-priv-friends .norv-session-check');
    await expect(boxes).toHaveCount(4);
    const del = page.locator('#norv-delete-selected');
    await expect(del).toBeDisabled();
    await page.locator('#norv-select-all').click();
    await expect(del).toHaveText('Delete Selected (4)');
    await page.locator('#norv-select-all').click();
    await expect(del).toHaveText('Delete Selected (0)');
    // Two boxes marked by hand make a partial selection, from which Select All fills up to four
    // and does not clear. Removing the second and fourth then leaves the first and third.
    await boxes.nth(2).check();
    await boxes.nth(0).check();
    await page.locator('#norv-select-all').click();
    await expect(del).toHaveText('Delete Selected (4)');
    await boxes.nth(1).uncheck();
    await boxes.nth(3).uncheck();
    await expect(del).toHaveText('Delete Selected (2)');

    const sent = page.waitForRequest((r) => r.url().endsWith('/sessions/delete'));
    await del.click();
    // In the order first marked: every box was first ticked by Select All, in list order.
    expect((await sent).postDataJSON()).toEqual({ session_ids: ['trip', 'work'] });
    await expect(toast(page)).toHaveText('Delete failed: No such session: work');
    // The refusal keeps both marks, so the second attempt below needs no new selection.
    await expect(del).toHaveText('Delete Selected (2)');
    refuse = false;
    await del.click();
    // The 5 comes from the service's answer, the 2 from the number of selected sessions.
    await expect(toast(page)).toHaveText('Deleted 5 messages from 2 session(s)');
    await expect(del).toHaveText('Delete Selected (0)');
    expect(prompts).toEqual([
      'Delete 2 session(s)? This cannot be undone.',
      'Delete 2 session(s)? This cannot be undone.',
    ]);
  });

  test('at 640 px the list stacks above the messages', async ({ page }) => {
    // 600 px lies below the 640 px limit at which the layout changes, and the 1,000 px used
    // further down lies well above it.
    await page.setViewportSize({ width: 600, height: 900 });
    await openPage(page);
    // Narrow, the screen opens as its dialog, whose tabs take taps (not the close button).
    await openNorv(page, 'private');
    await expect(page.locator('#status-dialog')).toBeVisible();
    await expect(page.locator('#norv-priv-friends .norv-priv-entry').first()).toBeVisible();
    const list = await page.locator('#norv-priv-friends').boundingBox();
    const pane = await page.locator('#norv-priv-messages').boundingBox();
    // Stacked means that the bottom of the list is no lower than the top of the messages. The wide
    // layout is checked in the same way with the right and left edges.
    expect(list && pane && list.y + list.height <= pane.y).toBe(true);

    await page.locator('#btn-close-status').click();
    await page.setViewportSize({ width: 1000, height: 900 });
    // Opened without a tab name, so the private tab has to return by itself, now beside the list
    // in the wide layout.
    await openNorv(page);
    await expect(page.locator('.norv-tab.active')).toHaveAttribute('data-tab', 'private');
    const wideList = await page.locator('#norv-priv-friends').boundingBox();
    const widePane = await page.locator('#norv-priv-messages').boundingBox();
    expect(wideList && widePane && wideList.x + wideList.width <= widePane.x).toBe(true);
  });
});

test.describe('private chat against the service', () => {
  test("a friend's one session is deleted through its friend entry, whichever session it is", async ({
    page,
    service,
    request,
  }) => {
    acceptDialogs(page);
    await befriend(service, request, 'dora', 'Dora');
    await befriend(service, request, 'eli', 'Eli');
    // Dora only ever wrote in a labelled thread; Eli in the default one.
    await norv(service, 'pm', 'dora', 'about the trip', '--session', 'trip-1', '--label', 'Trip', '--wait');
    await norv(service, 'pm', 'eli', 'hello', '--wait');
    await openPage(page);
    await openNorv(page, 'private');
    const entries = page.locator('#norv-priv-friends .norv-priv-entry');
    // Dora's session has the label "Trip", yet the entry shows her name because it is her only
    // one.
    await expect(entries.locator('.norv-item-name')).toHaveText(['Dora', 'Eli']);
    const boxes = page.locator('#norv-priv-friends .norv-session-check');
    await expect(boxes).toHaveCount(2);
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    const sent = page.waitForRequest((r) => r.url().endsWith('/sessions/delete'));
    await page.locator('#norv-delete-selected').click();
    // Each box has to send the session that really exists: the labelled thread for Dora and the
    // default one, "pm:" and the account id, for Eli. Assuming the default id for both would miss
    // Dora's.
    expect((await sent).postDataJSON()).toEqual({ session_ids: ['trip-1', 'pm:eli'] });
    // Each friend wrote one message and got one answer, so two sessions hold 2 × 2 = 4 messages.
    await expect(toast(page)).toHaveText('Deleted 4 messages from 2 session(s)');
    // With no history left, both friends leave the list.
    await expect(entries).toHaveCount(0);
    await expect(page.locator('#norv-delete-selected')).toHaveText('Delete Selected (0)');
    for (const id of ['dora', 'eli']) {
      // The service is asked directly, so an entry that was merely hidden on the page would be
      // noticed.
      const { sessions } = await (await request.get(`/api/norv/messages/sessions?friend_id=${id}`)).json();
      expect(sessions).toEqual([]);
    }
  });
});

test.describe('private chat on a phone', () => {
  test('with many friends, the messages of a tapped entry are in view below the list', async ({ page }) => {
    // Ten friends with one session each give ten entries, enough to push the messages out of view
    // if the list took its full height.
    const friends = Array.from({ length: 10 }, (_, i) => ({ id: `f${i}`, name: `Friend ${i}` }));
    await page.route('**/api/norv/friends', (r) => r.fulfill({ json: { friends } }));
    await page.route('**/api/norv/messages/sessions?*', (r) => {
      const id = new URL(r.request().url()).searchParams.get('friend_id');
      return r.fulfill({ json: { sessions: [{ session_id: `pm:${id}`, message_count: 1 }] } });
    });
    await page.route('**/api/norv/messages?*', (r) =>
      r.fulfill({ json: { messages: [{ sender_id: 'f2', content: 'hello', timestamp: 1 }] } }),
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await openPage(page);
    await openNorv(page, 'private');
    await page.locator('#norv-priv-friends .norv-priv-entry').nth(2).click();
    const bubble = page.locator('#norv-priv-messages .norv-msg');
    await expect(bubble).toHaveText(/hello/);
    // Within the dialog's visible body, without scrolling it.
    const box = (await bubble.boundingBox())!;
    const body = (await page.locator('#status-body').boundingBox())!;
    // The lower edge of the bubble has to lie within the visible body of the dialog; being present
    // in the document would not show that it can be seen.
    expect(box.y + box.height).toBeLessThanOrEqual(body.y + body.height);
  });
});

test.describe('session listings', () => {
  test('each friend is asked once while its answer is outstanding, and again after a failure', async ({
    page,
  }) => {
    const friends = Array.from({ length: 20 }, (_, i) => ({ id: `f${i}`, name: `Friend ${i}` }));
    await page.route('**/api/norv/friends', (r) => r.fulfill({ json: { friends } }));
    await recordPageFetches(page);
    const asked: string[] = [];
    let failF0 = true;
    // Replaced at once by the resolver of the promise below. One call then lets go every listing
    // that waits on it.
    let answerTheRest = () => {};
    const restAnswered = new Promise<void>((go) => {
      answerTheRest = go;
    });
    await page.route('**/api/norv/messages/sessions?*', async (r) => {
      const id = new URL(r.request().url()).searchParams.get('friend_id')!;
      asked.push(id);
      // Only the first request for f0 fails, and it fails immediately, while the listings of the
      // other friends are still held. A repeated request for f0 takes the normal path.
      if (id === 'f0' && failF0) {
        failF0 = false;
        return r.fulfill({ status: 500, json: { error: 'busy' } });
      }
      await restAnswered;
      return r.fulfill({ json: { sessions: [{ session_id: `pm:${id}`, message_count: 1 }] } });
    });
    await openPage(page);
    await openNorv(page, 'private');
    await expect(page.locator('#norv-priv-friends .norv-priv-entry')).toHaveCount(20);
    const listing = 'GET /api/norv/messages/sessions';
    // f0's failure is in before any other answer, so the renderings those cause come after it.
    await expect.poll(() => answersRead(page, listing)).toBe(1);
    answerTheRest();
    // Twenty-one answers read, and each rendering they caused is done.
    await expect.poll(() => answersRead(page, listing)).toBe(21);
    // Twenty friends asked once plus one repeat for f0 make 21. Counting requests as well as
    // answers shows that no further one is still under way.
    expect((await pageFetches(page)).filter((f) => f === listing)).toHaveLength(21);
    // f0 failed once and was asked again at a later rendering; every other friend exactly once.
    expect(asked.filter((id) => id !== 'f0')).toHaveLength(19);
    // Nineteen requests and nineteen different ids together mean that no friend was asked twice
    // and none was skipped.
    expect(new Set(asked.filter((id) => id !== 'f0')).size).toBe(19);
    expect(asked.filter((id) => id === 'f0')).toHaveLength(2);
  });
});

test.describe('fallbacks when records or listings are thin', () => {
  test('a friend whose session listing fails keeps its entry and shows its messages without a session', async ({
    page,
  }) => {
    // The answer is a bare array with no wrapping object, and its record has an account id but no
    // name.
    await page.route('**/api/norv/friends', (r) => r.fulfill({ json: [{ account_id: 'gus' }] }));
    await page.route('**/api/norv/messages/sessions?*', (r) =>
      r.fulfill({ status: 503, json: { error: 'sessions down' } }),
    );
    const asked: URL[] = [];
    await page.route('**/api/norv/messages?*', (r) => {
      asked.push(new URL(r.request().url()));
      return r.fulfill({ json: { messages: [{ sender_id: 'gus', content: 'hi from gus', timestamp: 5 }] } });
    });
    await openPage(page);
    await openNorv(page, 'private');
    const entry = page.locator('#norv-priv-friends .norv-priv-entry');
    await expect(entry.locator('.norv-item-name')).toHaveText('gus');
    await entry.click();
    await expect(page.locator('#norv-priv-messages .norv-msg.other .norv-msg-content')).toHaveText(
      'hi from gus',
    );
    // One request, by friend and without a session id: with the listing failed there is no session
    // to name, and the page must not invent one.
    expect(asked.map((u) => [u.searchParams.get('friend_id'), u.searchParams.has('session_id')])).toEqual([
      ['gus', false],
    ]);
    await expect(entry).toHaveCount(1);
  });

  test('a group known only by group_id; the selected group returns with the tab after the list answers', async ({
    page,
  }) => {
    // Does nothing until a request is held; the route then stores its release function here.
    let answerGroups: () => void = () => {};
    // Off at first, so the group can be chosen normally; switched on later to keep the second
    // listing waiting.
    let hold = false;
    await page.route('**/api/norv/groups', async (r) => {
      if (hold) await new Promise<void>((go) => (answerGroups = go));
      return r.fulfill({ json: { groups: [{ group_id: 'g-77' }] } });
    });
    // The sender id "x" says nothing about the side, so it is from_me that puts the message on the
    // "me" side.
    await page.route('**/api/norv/groups/*/messages?*', (r) =>
      r.fulfill({ json: [{ sender_id: 'x', content: 'one', from_me: true, timestamp: 1 }] }),
    );
    await openPage(page);
    await openNorv(page, 'group');
    const entry = page.locator('#norv-grp-list .norv-grp-entry');
    await expect(entry.locator('.norv-item-name')).toHaveText('g-77');
    await expect(entry.locator('.norv-sub')).toHaveText('g-77');
    await entry.click();
    await expect(page.locator('#norv-grp-messages .norv-msg.me .norv-msg-content')).toHaveText('one');

    hold = true;
    await page.locator('.norv-tab[data-tab="status"]').click();
    await page.locator('.norv-tab[data-tab="group"]').click();
    // While the list is outstanding the tab shows its empty state, even though a group had been
    // selected before.
    await expect(page.locator('#norv-grp-messages')).toHaveText(
      'No group selected. Click a group on the left to view chat history.',
    );
    answerGroups();
    // No click in between: the answer alone brings back both the messages and the highlighted
    // entry.
    await expect(page.locator('#norv-grp-messages .norv-msg.me .norv-msg-content')).toHaveText('one');
    await expect(page.locator('#norv-grp-list .norv-grp-entry.active')).toHaveCount(1);
  });
});

test.describe('group chat', () => {
  test('groups from the command, search, messages and Load more', async ({ page, service }) => {
    // One group has a name and members and the other only an id, which is then shown as its name.
    await norv(service, 'group-create', 'hikers', '--name', 'Hikers', '--members', 'amy,ben');
    await norv(service, 'group-create', 'chess');
    // The messages are sent one after the other, so their stored order matches the order of
    // senders expected below.
    for (const [who, text] of [
      ['amy', 'morning'],
      ['ben', 'hello all'],
    ])
      await norv(service, 'group-msg', 'hikers', who, text, '--name', who.toUpperCase());
    await openPage(page);
    await openNorv(page, 'group');
    const entries = page.locator('#norv-grp-list .norv-grp-entry');
    await expect(entries.locator('.norv-item-name')).toHaveText(['Hikers', 'chess']);
    await expect(page.locator('#norv-grp-list .norv-count')).toHaveText('2 groups');
    await page.locator('#norv-grp-search').fill('zzz');
    await expect(page.locator('#norv-grp-list')).toHaveText('No data (2 groups)');
    // The search ignores case and leaves a single entry, which the next click needs, as Playwright
    // refuses to click when several elements match.
    await page.locator('#norv-grp-search').fill('HIK');
    await entries.click();
    const pane = page.locator('#norv-grp-messages');
    await expect(pane.locator('.norv-msg.other .norv-msg-sender')).toHaveText(['AMY', 'BEN']);
    // Two messages loaded against a limit of 50. Pressing the button doubles the request to 100.
    await expect(page.locator('#norv-grp-more')).toHaveText('Load more (2/50)');
    const more = page.waitForRequest((r) => r.url().includes('/messages?limit='));
    await page.locator('#norv-grp-more').click();
    expect(new URL((await more).url()).searchParams.get('limit')).toBe('100');

    // The selected group comes back with the tab.
    await page.locator('.norv-tab[data-tab="status"]').click();
    await page.locator('.norv-tab[data-tab="group"]').click();
    await expect(pane.locator('.norv-msg')).toHaveCount(2);
    // The raised limit of 100 is kept along with the selected group when the tab is left and
    // opened again.
    await expect(page.locator('#norv-grp-more')).toHaveText('Load more (2/100)');
  });
});

test.describe('the dialog', () => {
  test('re-opens on the last tab; Chinese labels', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('kestrin_lang', 'zh'));
    await openPage(page);
    await openNorv(page);
    await expect(page.locator('.norv-tab')).toHaveText(['📡 状态', '好友', '申请', '私聊记录', '群聊记录']);
    await expect(page.locator('.norv-tab.active')).toHaveAttribute('data-tab', 'status');
    await page.locator('.norv-tab[data-tab="group"]').click();
    await expect(page.locator('#norv-grp-messages')).toHaveText('未选择群组。点击左侧群组查看聊天记录。');
    // The button is clicked again without closing the screen, which must keep the group tab and,
    // as checked below, must not add a second container.
    await page.evaluate(() => document.getElementById('btn-agent-status')!.click());
    await expect(page.locator('.norv-tab.active')).toHaveAttribute('data-tab', 'group');
    await expect(page.locator('#norv-mgr-container')).toHaveCount(1);
  });

  test('on a phone every tab is in view inside the tab bar, and a tab far right takes a tap', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openPage(page);
    await openNorv(page);
    const bar = (await page.locator('.norv-tabs').boundingBox())!;
    // The boxes of the tabs are read in one call, so they all come from the same layout. Half a
    // pixel of tolerance allows for fractional widths.
    for (const box of await page
      .locator('.norv-tab')
      .evaluateAll((tabs) => tabs.map((tab) => tab.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(bar.x - 0.5);
      expect(box.right).toBeLessThanOrEqual(bar.x + bar.width + 0.5);
    }
    // A real click after the measurements, since a tab can lie inside the bar and still be covered
    // by something else.
    await page.locator('.norv-tab[data-tab="group"]').click();
    await expect(page.locator('.norv-tab.active')).toHaveAttribute('data-tab', 'group');
  });

  test('the manager script is served', async ({ request }) => {
    const res = await request.get('/static/norv_mgr.js');
    expect(res.status()).toBe(200);
  });
});
