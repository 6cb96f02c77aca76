/*
 * Drives the MCP section of the skills screen through its form, with real child processes as
 * servers: one that connects and offers tools, and one that exits with an error. The first test
 * follows a server through its whole life, from adding it to a scripted model calling its tool in
 * the chat and then its removal. The others cover a refused record, a failing start and the form
 * on a narrow Chinese page. Each test begins with openSkills, which loads the page afresh.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expectIdle, typeAndSend } from './chat-helpers';
import { expect, openPage, fakeModelTest as test } from './fixtures';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds node_modules.
 */
const everything = path.resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js');
const mcpSection = (page: Page) => page.locator('#mcpSection');

async function openSkills(page: Page): Promise<void> {
  await openPage(page);
  await page.locator('#btn-header-history').click();
  await page.locator('#btn-skills').click();
  await expect(mcpSection(page)).toBeVisible();
}

/**
 * Fills and saves the form but does not wait for an outcome, so the caller can expect either a
 * connected server or a refusal. The arguments field takes one argument per line, hence the join
 * with line breaks.
 */
async function addServer(page: Page, name: string, command: string, args: string[]): Promise<void> {
  await page.locator('#mcpAddBtn').click();
  await expect(page.locator('#mcpName')).toBeFocused();
  await page.locator('#mcpName').fill(name);
  await page.locator('#mcpCommand').fill(command);
  await page.locator('#mcpArgs').fill(args.join('\n'));
  await page.locator('#mcpSave').click();
}

test.describe('MCP servers on the skills screen', () => {
  test('added from the form, connected with its tools, switched, used in the chat, removed', async ({
    page,
    fakeModel,
  }) => {
    await openSkills(page);
    await expect(mcpSection(page)).toContainText('No MCP server added yet');

    // process.execPath is the Node binary running the tests, so starting the server does not
    // depend on what PATH contains.
    await addServer(page, 'everything', process.execPath, [everything, 'stdio']);
    const block = page.locator('[data-mcp-server="everything"]');
    await expect(block.locator('.mcp-status')).toHaveText('connected');
    await expect(block).toContainText('get-sum');
    await expect(page.locator('#mcpForm')).toHaveCount(0);

    // A tool's switch works like a skill's, and says what it switches.
    const echo = block.getByRole('switch', { name: 'Tool echo' });
    await echo.click();
    await expect(block.getByRole('switch', { name: 'Tool echo' })).toHaveAttribute('aria-checked', 'false');

    // The tool is the agent's: the model calls it and the chat shows the card with its result.
    fakeModel.setScript([
      { toolCalls: [{ name: 'mcp__everything__get-sum', arguments: { a: 20, b: 22 } }] },
      { chunks: ['The sum is 42.'] },
    ]);
    // Loading the page again leaves the skills screen and returns to the chat, while the server
    // stays configured in the service.
    await openPage(page);
    await typeAndSend(page, 'add them');
    await expect(page.locator('.chat-msg.tool')).toContainText('mcp__everything__get-sum');
    await expect(page.locator('.chat-msg.tool .tool-status.tool-ok')).toHaveText('✓');
    await expectIdle(page, expect);
    await expect(page.locator('.chat-msg.assistant').last()).toContainText('The sum is 42.');

    await page.locator('#btn-header-history').click();
    await page.locator('#btn-skills').click();
    // The handler has to be in place before the click, because removal asks for confirmation and
    // Playwright dismisses a dialog nobody listens for.
    page.once('dialog', (d) => d.accept());
    await page
      .locator('[data-mcp-server="everything"]')
      .getByRole('button', { name: 'Remove everything' })
      .click();
    await expect(page.locator('[data-mcp-server="everything"]')).toHaveCount(0);
    await expect(mcpSection(page)).toContainText('No MCP server added yet');
  });

  test('a refused record keeps the form and what was typed; a failing server shows its error', async ({
    page,
  }) => {
    await openSkills(page);
    // The space in the name is what gets the record refused; the command itself is never reached.
    await addServer(page, 'bad name', 'node', []);
    await expect(page.locator('#mcpFormError')).toContainText('name must be 1 to 40 letters');
    await expect(page.locator('#mcpName')).toHaveValue('bad name');

    await page.locator('#mcpName').fill('broken');
    await page.locator('#mcpCommand').fill(process.execPath);
    // Two lines make two arguments, -e and the program. It writes to stderr and exits with code 2,
    // and the text it wrote is what the error line must show.
    await page.locator('#mcpArgs').fill('-e\nconsole.error("missing setting"); process.exit(2)');
    await page.locator('#mcpSave').click();
    const block = page.locator('[data-mcp-server="broken"]');
    await expect(block.locator('.mcp-status')).toHaveText('failed');
    await expect(block.locator('.mcp-error')).toContainText('missing setting');
    // Switched off, it stops being restarted and says so.
    await block.getByRole('switch', { name: 'Disable server broken' }).click();
    await expect(page.locator('[data-mcp-server="broken"] .mcp-status')).toHaveText('disabled');
  });

  test('the form in Chinese, on a phone, and closed with Escape back to its button', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript(() => localStorage.setItem('kestrin_lang', 'zh'));
    await openSkills(page);
    await expect(mcpSection(page)).toContainText('MCP 服务器');
    await page.locator('#mcpAddBtn').click();
    await expect(page.locator('label[for="mcpCommand"]')).toHaveText('命令');
    const box = await page.locator('#mcpSave').boundingBox();
    // The right edge of the button must lie within the 390 px width, so the form can be saved
    // without scrolling sideways.
    expect(box && box.x + box.width).toBeLessThanOrEqual(390);
    await page.keyboard.press('Escape');
    await expect(page.locator('#mcpForm')).toHaveCount(0);
    await expect(page.locator('#mcpAddBtn')).toBeFocused();
  });
});
