/*
 * Checks how the chat page finds its way back to an agent task that runs on in the service after a
 * reload, a broken stream, a return to the page or a switch of conversation. The tests either run
 * a real task or stub the status and stream paths, then compare the message area, the state of the
 * controls and the order of requests in the page's fetch log. A re-join goes from the status
 * request to the task stream and ends by loading the stored conversation. Bubbles with an id are
 * live and stored ones have none, which is how the tests tell the two apart. Timing is held by
 * waiting for tool output, by a release file or by a promise that keeps back the model's last
 * chunk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from '@playwright/test';
import {
  answersRead,
  expectIdle,
  fetchLog,
  installProbes,
  messageArea,
  recordPageFetches,
  typeAndSend,
} from './chat-helpers';
import { expect, fakeModelTest, openPage, test } from './fixtures';

/**
 * STATUS and STREAM serve twice: as exact paths when searching the fetch log, and behind `**` as
 * route patterns.
 */
const STATUS = '/api/chat/task/status';
const STREAM = '/api/chat/task/stream';
const STOP = '/api/chat/task/stop';
// The demo model runs a command it is asked to run in backticks: a task that lasts a few seconds.
const SLOW_TASK = 'run `echo started; sleep 2; echo finished`';
// The user bubble renders the backticks as inline code.
const SLOW_TASK_SHOWN = 'run echo started; sleep 2; echo finished';

/**
 * Goes through the request fixture, not the page, so it adds nothing to the page's fetch log.
 */
async function createConversation(request: APIRequestContext, title: string): Promise<string> {
  const res = await request.post('/api/conversations', { data: { title } });
  return (await res.json()).id;
}

/**
 * The tests start such a task without awaiting it, so the service may not have it yet. A page that
 * asked too early would find nothing to re-join.
 */
async function waitForRunningTask(request: APIRequestContext): Promise<void> {
  await expect
    .poll(async () => (await (await request.get(STATUS)).json()).running, { timeout: 10_000 })
    .toBe(true);
}

/**
 * A reload returns before the page has finished its start-up. Checks that read once, such as a
 * plain expect on `messageArea`, have to wait for this flag first.
 */
async function waitUntilReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady === true,
    null,
    {
      timeout: 20_000,
    },
  );
}

/** The saved conversation: stored bubbles carry no id, and nothing is streaming any more. */
async function expectSavedConversation(page: Page, firstMessage: string): Promise<void> {
  // These two checks retry until the live bubbles are gone. They must come before `messageArea`,
  // whose result is read once and not retried.
  await expect(page.locator('#chat-messages .chat-streaming')).toHaveCount(0);
  await expect(page.locator('#chat-messages .chat-msg[id]')).toHaveCount(0);
  const shown = await messageArea(page);
  expect(shown[0]).toBe(`user: ${firstMessage}`);
  expect(shown).toContain('tool: 💻 command');
  // The word also occurs in the user's message and in the command, so the match is tied to an
  // assistant bubble in last place. The `s` flag lets it span several lines.
  expect(shown.at(-1)).toMatch(/^assistant: .*finished/s);
  await expectIdle(page, expect);
}

test.beforeEach(async ({ page }) => {
  // Before any page opens, so that start-up requests are in the log as well.
  await installProbes(page);
});

test.describe('reloading while the agent answers re-joins its task', () => {
  // Both variants share the way into the re-join and part only once the running task is shown
  // again.
  for (const stop of [false, true]) {
    test(
      stop
        ? 'Stop during the re-join stops the task and reopens the conversation'
        : 'the answer grows again from its beginning and ends saved',
      async ({ page, request }) => {
        await openPage(page);
        await typeAndSend(page, SLOW_TASK);
        // Seeing the first output proves that the command is running; its `sleep 2` then leaves
        // time for the reload to fall in the middle of it.
        await expect(page.locator('.chat-msg.tool.tool-progress .tool-result')).toContainText('started');
        const convId = await page.evaluate(() => localStorage.getItem('dedazar_last_conv_id'));

        await page.reload();
        // Replayed from the first event: the opening text, then the card that is still running.
        const live = page.locator('#chat-messages .chat-msg.assistant[id]', { hasText: 'Let me use' });
        // Exactly one: a replay drawn on top of text already shown would give two bubbles with
        // this opening.
        await expect(live).toHaveCount(1);
        await expect(page.locator('#chat-stop-row')).not.toHaveClass(/hidden/);
        await expect(page.locator('#btn-send')).toBeDisabled();

        if (stop) {
          await page.locator('#btn-stop').click();
          // Start-up has to come to its end after Stop as well, not hang on the stream that was
          // stopped.
          await waitUntilReady(page);
          expect(await fetchLog(page, STOP)).toHaveLength(1);
          await expectIdle(page, expect);
          // Asked once, without polling: by the time the page is ready and idle, the service must
          // already have ended the task.
          expect((await (await request.get(STATUS)).json()).running).toBe(false);
          await expect(page.locator('#chat-messages .chat-msg[id]')).toHaveCount(0);
          expect((await messageArea(page))[0]).toBe(`user: ${SLOW_TASK_SHOWN}`);
        } else {
          await waitUntilReady(page);
          await expectSavedConversation(page, SLOW_TASK_SHOWN);
        }
        const log = (await fetchLog(page)).map((e) => e.path);
        // The search starts at the stream request, so a load before it does not count. With the
        // log conversation, status, stream, conversation, the stream is at 2 and the match at 3.
        expect(log.indexOf(`/api/conversations/${convId}`, log.indexOf(STREAM))).toBeGreaterThan(
          log.indexOf(STREAM),
        );
        await expect(page.locator('.chat-msg.error')).toHaveCount(0);
      },
    );
  }
});

test('a running task of another conversation is opened first, then re-joined', async ({ page, request }) => {
  const stored = await createConversation(request, 'Stored one');
  const running = await createConversation(request, 'Running one');
  // Not awaited here, because the response is complete only when the task ends, and the page has
  // to open while it still runs.
  const task = request.post('/api/chat/send/stream', {
    data: { message: SLOW_TASK, conv_id: running, model_index: 0 },
  });
  await waitForRunningTask(request);
  // The page remembers the other conversation, so it has to learn from the status which one the
  // task belongs to.
  await page.addInitScript((id) => localStorage.setItem('dedazar_last_conv_id', id), stored);

  await openPage(page);
  await expect(page.locator('#chat-title')).toHaveText('Running one');
  await expectSavedConversation(page, SLOW_TASK_SHOWN);
  const log = (await fetchLog(page)).map((e) => e.path);
  const order = [`/api/conversations/${stored}`, STATUS, `/api/conversations/${running}`, STREAM];
  const at = order.map((path) => log.indexOf(path));
  // A path that is missing gives -1, which could still pass the order check below when it comes
  // first.
  expect(at.every((i) => i >= 0)).toBe(true);
  // Positions such as 3, 5, 6, 8 equal their sorted copy only if the requests came in this order.
  // The comparator is needed because the default sort compares as text and puts 10 before 9.
  expect(at).toEqual([...at].sort((a, b) => a - b));
  // Lets the started request finish before the test ends and its request context is closed.
  await task;
});

test.describe('no task to re-join: the page stays as it is', () => {
  // The failing case carries a body that claims a running task, so only its status code can keep
  // the page from re-joining.
  const cases = [
    { name: 'a task that is not running', status: { status: 200, json: { running: false, conv_id: null } } },
    { name: 'a failing status request', status: { status: 500, json: { running: true, conv_id: 'x' } } },
    { name: 'a status that is not JSON', status: { status: 200, body: 'not json' } },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.route(`**${STATUS}`, (route) => route.fulfill(c.status));
      await openPage(page);
      // Read after `openPage`: no attempt to join a stream may have been made during start-up.
      expect(await fetchLog(page, STREAM)).toHaveLength(0);
      await expect(page.locator('#empty-state')).toBeVisible();
      await expect(page.locator('#chat-messages .chat-msg')).toHaveCount(0);
      await expectIdle(page, expect);
    });
  }
});

test('a task stream that fails leaves no error bubble and reopens the conversation', async ({
  page,
  request,
}) => {
  const convId = await createConversation(request, 'Broken stream');
  await page.route(`**${STATUS}`, (route) => route.fulfill({ json: { running: true, conv_id: convId } }));
  await page.route(`**${STREAM}`, (route) => route.fulfill({ status: 500, json: { error: 'gone' } }));
  const errors: string[] = [];
  // Attached before the page opens, since the error is logged during start-up.
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });

  await openPage(page);
  await expect(page.locator('#chat-title')).toHaveText('Broken stream');
  await expect(page.locator('.chat-msg.error')).toHaveCount(0);
  await expect(page.locator('#chat-messages .chat-msg.assistant')).toHaveCount(0);
  await expectIdle(page, expect);
  expect(errors.some((text) => text.startsWith('Reconnect error:'))).toBe(true);
  const log = (await fetchLog(page)).map((e) => e.path);
  // The last load is compared because the conversation is also opened before its stream is joined.
  // Only a load after the failed stream proves the reopening.
  expect(log.lastIndexOf(`/api/conversations/${convId}`)).toBeGreaterThan(log.indexOf(STREAM));
});

test.describe('becoming visible again', () => {
  // Sends the event alone and leaves `visibilityState` as it is; the tests that need the page
  // hidden first use `setVisibility`.
  const becomeVisible = (page: Page) =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

  test('while an exchange runs, no status is requested', async ({ page }) => {
    await page.route('**/api/chat/send/stream', () => {
      // never answered: the exchange stays running
    });
    await openPage(page);
    // Start-up asks for the status itself, so the count before is the measure, not zero.
    const before = (await fetchLog(page, STATUS)).length;
    await typeAndSend(page, 'hello');
    await expect(page.locator('#btn-send')).toBeDisabled();
    await becomeVisible(page);
    await becomeVisible(page);
    expect(await fetchLog(page, STATUS)).toHaveLength(before);
  });

  test('with a task running, it re-joins without opening the conversation first', async ({
    page,
    request,
  }) => {
    const convId = await createConversation(request, 'Came back');
    await openPage(page);
    // Stubbed only after the page has opened. Any earlier and start-up itself would re-join,
    // leaving nothing for the visibility change to do.
    await page.route(`**${STATUS}`, (route) => route.fulfill({ json: { running: true, conv_id: convId } }));
    await page.route(`**${STREAM}`, (route) =>
      route.fulfill({
        contentType: 'text/event-stream',
        body: 'data: {"type":"text_start"}\ndata: {"type":"text","content":"Welcome back"}\ndata: {"type":"done"}\n',
      }),
    );
    await becomeVisible(page);
    await expect(page.locator('#chat-title')).toHaveText('Came back');
    await expectIdle(page, expect);
    const log = (await fetchLog(page)).map((e) => e.path);
    // Only what follows the last status request counts. The filter then drops the list path, which
    // has no slash after `conversations`, and keeps the stream and loads of a single conversation.
    const sinceStatus = log.slice(log.lastIndexOf(STATUS) + 1);
    expect(sinceStatus.filter((path) => path === STREAM || path.startsWith('/api/conversations/'))).toEqual([
      STREAM,
      `/api/conversations/${convId}`,
    ]);
  });
});

test.describe('returning to the page after its stream broke while hidden', () => {
  /** The page's reply stream breaks off after `keep` of its bytes; the task itself runs to its end. */
  async function breakStreamAfter(page: Page, keep: number): Promise<void> {
    await page.route('**/api/chat/send/stream', async (route) => {
      // Waits for the complete reply, so the task has run to its end in the service before the
      // page receives its first byte.
      const full = await route.fetch();
      const body = await full.body();
      await route.fulfill({ status: 200, headers: full.headers(), body: body.subarray(0, keep) });
    });
  }

  async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
    await page.evaluate((s) => {
      // An own property on the document hides the built-in getter. It must be configurable, or the
      // second call, from hidden to visible, would throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  test('the open conversation is loaded again, showing the finished reply', async ({ page }) => {
    await openPage(page);
    await breakStreamAfter(page, 600);
    // Hidden before sending, so that the break happens while the page is out of sight.
    await setVisibility(page, 'hidden');
    await typeAndSend(page, 'hello');
    await expectIdle(page, expect);
    const partial = (await messageArea(page)).join('\n');
    // Makes sure that 600 bytes really cut the reply before this text. Otherwise its appearance
    // after the return would prove nothing.
    expect(partial).not.toContain('Real tools');
    await setVisibility(page, 'visible');
    await expect(page.locator('#chat-messages .chat-msg.assistant').last()).toContainText('Real tools');
    await expect(page.locator('#chat-messages .chat-msg[id]')).toHaveCount(0);
    const reloads = (await fetchLog(page)).filter(
      (e) => e.method === 'GET' && /\/api\/conversations\/[^/?]+/.test(e.path),
    );
    expect(reloads.length).toBeGreaterThanOrEqual(1);
  });

  test('an exchange that ended with its done is left alone', async ({ page }) => {
    await recordPageFetches(page);
    await openPage(page);
    await setVisibility(page, 'hidden');
    await typeAndSend(page, 'hello');
    // Idle only once the reply has begun: before the exchange starts the controls are idle too, and
    // a page still answering asks for no status when it becomes visible.
    await expect(page.locator('#chat-messages .chat-msg.assistant').last()).toContainText('Real tools');
    await expectIdle(page, expect);
    // Start-up has read a status answer already, so the return must add exactly one to this
    // number.
    const statusRead = await answersRead(page, `GET ${STATUS}`);
    await setVisibility(page, 'visible');
    // What the page does with the status answer it does at once, before any further answer.
    await expect.poll(() => answersRead(page, `GET ${STATUS}`)).toBe(statusRead + 1);
    // The answer has been read by now, so a reload of the conversation that it caused would be in
    // the log. The pattern needs an id after the slash and so passes over the list.
    expect((await fetchLog(page)).filter((e) => /\/api\/conversations\/[^/?]+/.test(e.path))).toHaveLength(0);
  });
});

test.describe('opening another conversation while a reply streams', () => {
  test('New Chat: the reply goes on unseen and is there, saved, when its conversation is opened again', async ({
    page,
  }) => {
    await openPage(page);
    await typeAndSend(page, SLOW_TASK);
    await expect(page.locator('.chat-msg.tool.tool-progress .tool-result')).toContainText('started');
    const convId = await page.evaluate(() => localStorage.getItem('dedazar_last_conv_id'));
    await page.locator('#btn-header-new-chat').click();
    // The controls belong to the chat in view: they are free again although the old task is still
    // running in the service.
    await expectIdle(page, expect);
    // Nothing of the old reply was drawn into the new chat's view.
    expect(await messageArea(page)).toEqual([]);
    await expect(page.locator('#empty-state')).toBeVisible();
    // Puts the old conversation back as the remembered one, so that the reload opens it and not
    // the new chat.
    await page.evaluate((id) => {
      localStorage.setItem('dedazar_last_conv_id', id!);
    }, convId);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __kestrinReady?: boolean }).__kestrinReady);
    await expectSavedConversation(page, SLOW_TASK_SHOWN);
  });
});

fakeModelTest.describe('a re-join while a tool runs shows what a page that stayed shows', () => {
  // The command runs until the test drops this file into the work directory.
  const RELEASE = 'release-the-tool';
  // Checks for the file every 0.05 s by a relative name, so the command ends soon after the test
  // writes it to the work directory.
  const WAITING_TOOL = `echo started; while [ ! -f ${RELEASE} ]; do sleep 0.05; done`;
  const DURING_TOOL = ['user: go', 'assistant: Let me check.', 'tool: 💻 command'];
  const running = (page: Page) => page.locator('.chat-msg.tool.tool-progress .tool-result');

  /** How the page got to the running task: it stayed, it was reloaded, or its own stream broke. */
  const ways: Record<string, (page: Page, request: APIRequestContext) => Promise<void>> = {
    'the page that stayed': async (page) => {
      await typeAndSend(page, 'go');
      await expect(running(page)).toContainText('started');
    },
    'reloaded during the tool': async (page) => {
      await typeAndSend(page, 'go');
      await expect(running(page)).toContainText('started');
      await page.reload();
      await expect(running(page)).toContainText('started');
    },
    'back on the page after its stream broke while hidden': async (page, request) => {
      // The task runs on the service; the page's own stream breaks off after the first text.
      await page.route('**/api/chat/send/stream', (route) => {
        // Starts the same task outside the page, with the body the page sent. It is not awaited,
        // because it ends only after the release; the empty catch keeps a late failure from
        // becoming an unhandled rejection.
        void request.post('/api/chat/send/stream', { data: route.request().postDataJSON() }).catch(() => {});
        return route.fulfill({
          contentType: 'text/event-stream',
          body: 'data: {"type":"text_start"}\ndata: {"type":"text","content":"Let me check."}\n',
        });
      });
      await typeAndSend(page, 'go');
      await expectIdle(page, expect);
      // The visibility change makes the page ask for the status once, so the task must be running
      // before the event is sent.
      await waitForRunningTask(request);
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    },
  };

  for (const [way, reach] of Object.entries(ways)) {
    fakeModelTest(way, async ({ page, request, fakeModel, service }) => {
      let releaseReply = () => {};
      // The executor runs at once, so `releaseReply` is the real resolver before the script that
      // waits on the promise is set.
      const held = new Promise<void>((resolve) => {
        releaseReply = resolve;
      });
      // The first step speaks and calls the tool. The second sends "All " and keeps back "done."
      // until the promise resolves, which gives the test a fixed half-finished reply to look at.
      fakeModel.setScript([
        { chunks: ['Let me check.'], toolCalls: [{ name: 'command', arguments: { command: WAITING_TOOL } }] },
        { chunks: ['All ', 'done.'], holdLastChunk: held },
      ]);
      await openPage(page);
      await reach(page, request);
      // The same expected view for all three ways: a re-join may neither double the text and the
      // tool card nor lose them.
      await expect.poll(() => messageArea(page)).toEqual(DURING_TOOL);
      await expect(running(page)).toContainText('started');
      await expect(page.locator('#chat-stop-row')).not.toHaveClass(/hidden/);

      // The empty file ends the command, and with it the first step of the script.
      fs.writeFileSync(path.join(service.workDir, RELEASE), '');
      // The first chunk has to be added below the tool card while the last one is still held,
      // which proves that the page follows the task live.
      await expect.poll(() => messageArea(page)).toEqual([...DURING_TOOL, 'assistant: All']);
      releaseReply();
      await expectIdle(page, expect);
      expect(await messageArea(page)).toEqual([...DURING_TOOL, 'assistant: All done.']);
    });
  }
});

fakeModelTest.describe('a task that ends between the history and the status check', () => {
  // The page loads the stored conversation while the task runs and asks for the status after it has ended.
  const cases = [
    {
      name: 'a reply of text only: just the message was stored',
      script: [],
      shown: ['user: go', 'assistant: All done.'],
    },
    {
      name: 'a reply after a tool: part of it was stored',
      script: [
        {
          chunks: ['Let me check.'],
          toolCalls: [{ name: 'command', arguments: { command: 'echo started' } }],
        },
      ],
      shown: ['user: go', 'assistant: Let me check.', 'tool: 💻 command', 'assistant: All done.'],
    },
  ];
  for (const c of cases) {
    fakeModelTest(c.name, async ({ page, request, fakeModel }) => {
      let releaseReply = () => {};
      const held = new Promise<void>((resolve) => {
        releaseReply = resolve;
      });
      fakeModel.setScript([...c.script, { chunks: ['All ', 'done.'], holdLastChunk: held }]);
      await openPage(page);
      await typeAndSend(page, 'go');
      // The final entry is swapped for the half reply. In the tool case this waits for the
      // message, the first text, the tool card and "assistant: All".
      await expect.poll(() => messageArea(page)).toEqual([...c.shown.slice(0, -1), 'assistant: All']);
      // Set after the first start-up, so it catches the status request of the reloaded page. It
      // holds that request, lets the reply finish and passes it on once the service reports no
      // running task.
      await page.route(`**${STATUS}`, async (route) => {
        releaseReply();
        await expect
          .poll(async () => (await (await request.get(STATUS)).json()).running, { timeout: 10_000 })
          .toBe(false);
        await route.continue();
      });
      await page.reload();
      await waitUntilReady(page);
      // The status now offers nothing to re-join, and the history loaded before it lacks the end
      // of the reply. The page must still show the whole conversation.
      expect(await messageArea(page)).toEqual(c.shown);
      await expectIdle(page, expect);
    });
  }
});
