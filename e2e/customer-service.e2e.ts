/*
 * Browser tests of the customer-service screen. Tests open the page, bring up the screen through
 * `openCs`, then read or change the form and check the toast, the request sent or what the next
 * opening shows. The last one also runs the local command in a child process through `visit`, so a
 * single flow runs from the saved form to a visitor's answer and the conversation list. Labels and
 * messages are compared by exact wording, so changing a text in the page means changing it here
 * too.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import type { RunningService } from '../test/fixtures/service';
import { expect, openPage, test } from './fixtures';

/**
 * The promise rejects when the command exits with a non-zero code, and the error then carries
 * `stderr`; `visit` relies on that.
 */
const run = promisify(execFile);

/** A website visitor played by the local command. */
async function visit(service: RunningService, from: string, text: string): Promise<any> {
  // No shell is involved, so a text with spaces stays one argument. The script path is relative,
  // so the tests have to run from the directory that holds `scripts`.
  const args = [
    'scripts/norv.mjs',
    'visit',
    '--from',
    from,
    text,
    '--url',
    service.url,
    '--data',
    service.dataDir,
  ];
  try {
    // Parsing sits inside the `try`, so output that is not one whole JSON value also comes back as
    // `failed`.
    return JSON.parse((await run(process.execPath, args)).stdout);
  } catch (err) {
    // A refusal becomes a value the test can compare instead of an exception. An error without
    // `stderr`, such as a parse error, is turned into text itself.
    return { failed: String((err as { stderr?: string }).stderr ?? err).trim() };
  }
}

const toast = (page: Page) => page.locator('#toast');

async function openCs(page: Page): Promise<void> {
  // The footer buttons live in the drawer.
  if (!(await page.locator('#sidebar-left').evaluate((el) => el.classList.contains('open')))) {
    // The button toggles, so clicking it with the drawer already open would hide the button needed
    // next.
    await page.locator('#btn-toggle-sidebar').click();
  }
  await page.locator('#btn-customer-service').click();
  // Waiting for all six boxes matters to callers: `ticked` reads the page once and does not retry,
  // so on a list not yet filled it would return too few.
  await expect(page.locator('#cs-tools-list input')).toHaveCount(6);
}

/**
 * Values come back in page order, so comparisons with `toEqual` check the order of the boxes as
 * well as their state.
 */
const ticked = (page: Page) =>
  page
    .locator('#cs-tools-list input')
    .evaluateAll((boxes) => (boxes as HTMLInputElement[]).filter((b) => b.checked).map((b) => b.value));

test.describe('customer-service screen', () => {
  test('a fresh service: domain mode, the reading tools ticked, no banner, Enable CS', async ({ page }) => {
    await openPage(page);
    await openCs(page);
    await expect(page.locator('input[name="csMode"][value="domain"]')).toBeChecked();
    await expect(page.locator('#csDomainSection')).toBeVisible();
    // Running commands, sending files and saving memory are the owner's to tick for visitors.
    expect(await ticked(page)).toEqual(['web_search', 'web_reader', 'recall_memory']);
    await expect(page.locator('#cs-tools-list label')).toHaveText([
      'Command exec',
      'Web search',
      'Web reader',
      'File send',
      'Save memory',
      'Recall memory',
    ]);
    await expect(page.locator('#cs-status-banner')).toBeHidden();
    await expect(page.locator('#btn-save-cs')).toHaveText('Enable CS');
    await expect(page.locator('#btn-cancel-cs')).toBeHidden();
    await expect(page.locator('#cs-embed-section')).toBeHidden();
  });

  test('form checks come before any request', async ({ page }) => {
    await openPage(page);
    await openCs(page);
    const posts: string[] = [];
    // Attached before the first click, so that a request sent by either save attempt is recorded.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/customer-service')) posts.push(r.postData() ?? '');
    });
    // Three spaces leave the field non-empty, yet they must count as no domain.
    await page.locator('#cs-domain-input').fill('   ');
    await page.locator('#btn-save-cs').click();
    await expect(toast(page)).toHaveText('Please enter the restricted domain/URL');
    // Open mode needs no domain, so the second save gets past that check with the blank field and
    // reaches the one for the transfer target.
    await page.locator('input[name="csMode"][value="open"]').check();
    await expect(page.locator('#csDomainSection')).toBeHidden();
    await page.locator('#cs-transfer-enabled').check();
    await expect(page.locator('#cs-transfer-section')).toBeVisible();
    await page.locator('#btn-save-cs').click();
    await expect(toast(page)).toHaveText('Transfer target account is required when enabling human transfer');
    // Both toasts have been awaited by now, so the clicks were handled before the list is read.
    expect(posts).toEqual([]);
  });

  test('saving sends the form, and the next opening shows the mode on with its snippet', async ({ page }) => {
    // A setting of the browser names no agent: the snippet names the service's own account.
    await page.addInitScript(() => localStorage.setItem('dedazar_account_id', 'agent_7'));
    const agent = (await (await page.request.get('/api/agent/status')).json()).account_id;
    expect(agent).toMatch(/\S/);
    expect(agent).not.toBe('agent_7');
    await openPage(page);
    await openCs(page);
    // Typed while in domain mode, then hidden by open mode: never sent.
    await page.locator('#cs-domain-input').fill('ignored.example');
    await page.locator('input[name="csMode"][value="open"]').check();
    // The line breaks and outer spaces are expected to be trimmed from the request.
    await page.locator('#cs-system-prompt').fill('\n  Answer about tides only.  \n');
    // A fresh service has `web_search`, `web_reader` and `recall_memory` ticked; dropping two and
    // adding `file-send` leaves `web_search` and `file-send`.
    for (const id of ['web_reader', 'recall_memory']) {
      await page.locator(`#cs-tools-list input[value="${id}"]`).uncheck();
    }
    await page.locator('#cs-tools-list input[value="file-send"]').check();
    // Not awaited here: the wait has to begin before the click, but awaiting it at this point
    // would block, since the click that sends the request comes later.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/api/customer-service'),
    );
    await page.locator('#btn-save-cs').click();
    expect((await sent).postDataJSON()).toEqual({
      enabled: true,
      mode: 'open',
      domains: '',
      system_prompt: 'Answer about tides only.',
      enabled_tools: ['web_search', 'file-send'],
      transfer_to_human: false,
      transfer_target: '',
    });
    await expect(toast(page)).toHaveText('CS settings saved');
    await expect(page.locator('#cs-dialog')).toBeHidden();
    await expect(page.locator('#panel-view')).toBeHidden();

    await openCs(page);
    await expect(page.locator('#cs-status-text')).toHaveText('Customer service mode enabled（Open access）');
    await expect(page.locator('#csDomainSection')).toBeHidden();
    expect(await ticked(page)).toEqual(['web_search', 'file-send']);
    await expect(page.locator('#btn-save-cs')).toHaveText('Update CS Settings');
    await expect(page.locator('#btn-cancel-cs')).toBeVisible();
    const code = await page.locator('#cs-embed-code').inputValue();
    const lines = code.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('<!-- Norv Customer Service Widget -->');
    // Only the scheme and path are fixed; the host may be anything without a quote or slash.
    expect(lines[1]).toMatch(/^<script src="https:\/\/[^"/]+\/static\/cs-widget\.js"><\/script>$/);
    expect(lines.slice(2)).toEqual([
      '<script>',
      `  NorvCS.init({ accountId: "${agent}", theme: "light" });`,
      '</script>',
    ]);

    // Disabling, confirmed: the next opening is back to "Enable CS" with no banner or snippet.
    page.once('dialog', (d) => {
      expect(d.message()).toBe(
        'Disable customer service mode? Visitors will no longer be able to chat via embedded JS.',
      );
      // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked
      // until it is answered. The listener is set before the click because an unhandled dialog is
      // dismissed, which would cancel the disabling.
      void d.accept();
    });
    await page.locator('#btn-cancel-cs').click();
    await expect(toast(page)).toHaveText('CS mode disabled');
    await openCs(page);
    await expect(page.locator('#cs-status-banner')).toBeHidden();
    await expect(page.locator('#cs-embed-section')).toBeHidden();
    await expect(page.locator('#btn-cancel-cs')).toBeHidden();
    await expect(page.locator('#btn-save-cs')).toHaveText('Enable CS');
  });

  test('switching the language while the screen is shown: marked texts follow, as do the tool labels', async ({
    page,
    request,
  }) => {
    // Saved through the API before the page opens, so the screen starts in its enabled state.
    await request.post('/api/customer-service', { data: { enabled: true, mode: 'open' } });
    await openPage(page);
    await openCs(page);
    await expect(page.locator('#btn-save-cs')).toHaveText('Update CS Settings');
    await page.evaluate(() => (window as any).ChatManager.setLang('zh'));
    await expect(page.locator('#cs-status-text')).toHaveText('客服模式已启用');
    await expect(page.locator('#btn-save-cs')).toHaveText('启用客服');
    await expect(page.locator('#cs-tools-list label')).toHaveText([
      '命令执行',
      '网页搜索',
      '网页读取',
      '文件发送',
      '保存记忆',
      '检索记忆',
    ]);
  });

  test("the service's refusal shows in the toast and the form stays", async ({ page }) => {
    await openPage(page);
    await openCs(page);
    // Not blank, so it passes the form's own check and the service has to refuse it.
    await page.locator('#cs-domain-input').fill('not a domain');
    await page.locator('#btn-save-cs').click();
    await expect(toast(page)).toHaveText('Save failed: Not a domain or web address: not a domain');
    await expect(page.locator('#cs-domain-input')).toHaveValue('not a domain');
  });

  test('without a stored account the snippet names an empty one; on a phone it opens as a dialog', async ({
    page,
    request,
  }) => {
    await request.post('/api/customer-service', { data: { enabled: true, mode: 'open', enabled_tools: [] } });
    // Set before the page loads, so the narrow layout applies from the start.
    await page.setViewportSize({ width: 390, height: 844 });
    await openPage(page);
    await openCs(page);
    await expect(page.locator('#cs-dialog')).toBeVisible();
    // The service names an empty choice so that no box shows ticked for it.
    expect(await ticked(page)).toEqual([]);
    // A document that carries no list at all ticks every box.
    await page.route('**/api/customer-service', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ json: { enabled: true, mode: 'open', enabled_tools: [] } })
        : route.continue(),
    );
    // The route affects later requests only, so the screen is closed and opened again to load the
    // substituted answer.
    await page.locator('#btn-close-cs').click();
    await openCs(page);
    // The same empty list that left no box ticked when saved through the service ticks all six
    // when the answer itself carries it.
    expect(await ticked(page)).toHaveLength(6);
    expect((await page.locator('#cs-embed-code').inputValue()).split('\n')[3]).toBe(
      '  NorvCS.init({ accountId: "", theme: "light" });',
    );
  });
});

test('switched on in the page, a visitor played by the command is answered and shows in the list', async ({
  page,
  service,
}) => {
  await openPage(page);
  await openCs(page);
  // The mode is left alone, as a fresh service starts in domain mode.
  await page.locator('#cs-domain-input').fill('shop.example.com');
  await page.locator('#cs-system-prompt').fill('You answer questions about our shop.');
  await page.locator('#btn-save-cs').click();
  await expect(toast(page)).toHaveText('CS settings saved');

  expect(await visit(service, 'https://elsewhere.example.org/', 'hello')).toEqual({
    failed: 'norv: Visitors from https://elsewhere.example.org/ may not chat with this agent',
  });
  // A full address with a path is accepted for the bare host that was saved.
  const answer = await visit(service, 'https://shop.example.com/help', 'hello');
  expect(answer.reply).toMatch(/offline demo model/);
  await page.locator('#btn-toggle-sidebar').click();
  // The visit happens outside the page, so the list gets up to 15 seconds to show it. The entry
  // carries the host without `/help`.
  await expect(page.locator('#conv-list')).toContainText(/Visitor [0-9a-f]{8} · shop\.example\.com/, {
    timeout: 15_000,
  });
});
