// What the model writes can be hostile or odd: formulas built to freeze or crash the page, and
// reasoning sent apart from the reply. The page stays usable and shows what there is.
import { expectIdle, typeAndSend } from './chat-helpers';
import { expect, openPage, fakeModelTest as test } from './fixtures';

/**
 * Builds a formula of the given depth around a single x: for 'x^{' at depth 200 that is 3 × 200 +
 * 1 + 200 = 801 characters.
 */
const nested = (open: string, close: string, depth: number) => `${open.repeat(depth)}x${close.repeat(depth)}`;
/**
 * Short source, large expansion: \d stands for ten \c, each of those for ten \b, and each \b for
 * base letters, so the result is 100 × base symbols. With a base of 1,000, a source of 1,066
 * characters expands to 100,000.
 */
const amplified = (base: number) =>
  `\\def\\b{${'x'.repeat(base)}}\\def\\c{${'\\b'.repeat(10)}}\\def\\d{${'\\c'.repeat(10)}}\\d`;

test.describe('formulas over the budget show as their source, and the page stays usable', () => {
  for (const { name, formula, length } of [
    { name: '\\sqrt{ nested 150 deep', formula: nested('\\sqrt{', '}', 150), length: 1_051 },
    { name: '\\frac{1}{ nested 150 deep', formula: nested('\\frac{1}{', '}', 150), length: 1_501 },
    { name: 'x^{ nested 200 deep', formula: nested('x^{', '}', 200), length: 801 },
    { name: 'macros expanding to 100,000 symbols', formula: amplified(1_000), length: 1_066 },
    { name: 'macros expanding to 500,000 symbols', formula: amplified(5_000), length: 5_066 },
  ])
    test(name, async ({ page, fakeModel }) => {
      // Confirms the size of what is really sent, since a wrongly escaped backslash in the
      // builders would change the length and quietly test another formula.
      expect(formula).toHaveLength(length);
      // The oversized formula sits between a harmless one and plain text, so the test can tell
      // whether the rest of the same reply is still rendered.
      fakeModel.setScript([{ chunks: ['Fine: $a^2$\n\n', `Hostile: $$${formula}$$`, '\n\nStill here.'] }]);
      await openPage(page);
      await typeAndSend(page, 'math');
      await expectIdle(page, expect);
      const content = page.locator('.chat-msg.assistant .msg-content').last();
      await expect(content).toContainText('Still here.');
      // The harmless formula is typeset; the hostile one is its own source, delimiters included.
      await expect(content.locator('.katex')).toHaveCount(1);
      // textContent gives the raw text, so the source is compared character for character, without
      // the whitespace normalising of toContainText.
      expect(await content.textContent()).toContain(`$$${formula}$$`);
      // The page still lays out and answers.
      await page.locator('#chat-input').fill('after');
      await expect(page.locator('#chat-input')).toHaveValue('after');
      // Reading the box forces a layout, so a page stuck on the formula could not answer here.
      expect(await page.evaluate(() => document.body.getBoundingClientRect().height)).toBeGreaterThan(0);
    });

  test('a huge \\rule stays inside its bubble', async ({ page, fakeModel }) => {
    // Both formulas are short but ask for huge distances: at a 16 px font, 1000em would be 16,000
    // px. They are typeset, so the limit being tested is on the drawn size and not on the source.
    fakeModel.setScript([{ chunks: ['Rule: $\\rule{1000em}{1000em}$ and $\\kern-500em x$ end'] }]);
    await openPage(page);
    await typeAndSend(page, 'rule');
    await expectIdle(page, expect);
    const bubble = page.locator('.chat-msg.assistant').last();
    await expect(bubble.locator('.katex')).toHaveCount(2);
    const { bubbleBox, formulas, viewport } = await bubble.evaluate((el) => ({
      bubbleBox: el.getBoundingClientRect().toJSON(),
      formulas: Array.from(el.querySelectorAll('.katex'), (k) => k.getBoundingClientRect().toJSON()),
      viewport: window.innerWidth,
    }));
    // The bubble is held to the window first, because the formulas are then compared with the
    // bubble, and a bubble that had grown with its content would make that comparison worthless.
    expect(bubbleBox.right).toBeLessThanOrEqual(viewport);
    for (const box of formulas) {
      expect(box.width).toBeLessThanOrEqual(bubbleBox.width);
      expect(box.height).toBeLessThan(1000);
    }
    // Nothing drawn outside the bubble widens the page.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      await page.evaluate(() => window.innerWidth),
    );
  });
});

test('a conversation whose typesetting never finished opens with its formulas as source', async ({
  page,
  fakeModel,
}) => {
  // The conversation is first typeset normally, which shows that the formula itself is fine and
  // that only the note written later changes how it opens.
  fakeModel.setScript([{ chunks: ['Area: $\\pi r^2$.'] }]);
  await openPage(page);
  await typeAndSend(page, 'circle');
  await expectIdle(page, expect);
  const content = page.locator('.chat-msg.assistant .msg-content').last();
  await expect(content.locator('.katex')).toHaveCount(1);
  // A page that lived on clears its note once the typeset formulas were laid out.
  await page.waitForFunction(() => localStorage.getItem('kestrin_math_pending') === null);

  // As a page that died while typesetting leaves it.
  const convId = await page.evaluate(() => localStorage.getItem('dedazar_last_conv_id'));
  // Without an id the next step would store the text "null", and the reopened page would have no
  // conversation to match the note with.
  expect(convId).toBeTruthy();
  await page.evaluate((id) => localStorage.setItem('kestrin_math_pending', id!), convId);
  // Loaded twice, because opening the conversation as source must not use up the note: a second
  // load would otherwise typeset it again.
  for (let load = 0; load < 2; load++) {
    await openPage(page);
    const reopened = page.locator('.chat-msg.assistant .msg-content').last();
    await expect(reopened).toHaveText('Area: $\\pi r^2$.');
    await expect(reopened.locator('.katex')).toHaveCount(0);
  }

  // Other conversations are typeset as before.
  await page.locator('#btn-header-new-chat').click();
  fakeModel.setScript([{ chunks: ['Again: $e^x$'] }]);
  await typeAndSend(page, 'again');
  await expectIdle(page, expect);
  await expect(page.locator('.chat-msg.assistant .msg-content').last().locator('.katex')).toHaveCount(1);
});

test.describe('reasoning', () => {
  // Two runs cover both languages and both themes without testing the four combinations.
  for (const { lang, label, theme } of [
    { lang: 'en', label: 'Reasoning', theme: 'light' },
    { lang: 'zh', label: '思考过程', theme: 'dark' },
  ])
    test(`shown closed above the reply, opened by keyboard, kept over a reload (${lang}, ${theme})`, async ({
      page,
      fakeModel,
    }) => {
      // The init script runs again on a reload too, so the second pass below sees the same
      // language and theme.
      await page.addInitScript(
        ([l, th]) => {
          localStorage.setItem('kestrin_lang', l);
          localStorage.setItem('dedazar_theme', th);
        },
        [lang, theme],
      );
      fakeModel.setScript([
        { reasoning: ['First ', 'I add ', 'the numbers.'], chunks: ['The sum ', 'is 5.'] },
      ]);
      await openPage(page);
      await typeAndSend(page, '2+3?');
      await expectIdle(page, expect);

      // The first pass looks at the bubble as it was streamed, the second at the one rebuilt from
      // the stored conversation after a reload; both must look the same.
      for (let load = 0; load < 2; load++) {
        if (load === 1) await openPage(page);
        const bubble = page.locator('.chat-msg.assistant').last();
        const details = bubble.locator('details.msg-reasoning');
        await expect(details).toHaveCount(1);
        // Above the reply, closed, and not part of what the reply's copy or read-aloud takes.
        expect(
          await bubble.evaluate((el) =>
            Array.from(el.children, (c) => c.className.split(' ')[0] || c.tagName),
          ),
        ).toEqual(['msg-role', 'msg-reasoning', 'msg-content', 'msg-actions']);
        // Also holds in the second pass, although the first one left the block open: the open
        // state does not outlive a reload.
        await expect(details).not.toHaveAttribute('open');
        await expect(bubble.locator('.msg-content')).toHaveText('The sum is 5.');
        const summary = details.locator('summary');
        await expect(summary).toHaveText(label);
        const box = await summary.boundingBox();
        // The summary is the control that opens the block, so it needs at least 40 px of height to
        // be easy to tap.
        expect(box!.height).toBeGreaterThanOrEqual(40);
        await summary.focus();
        await page.keyboard.press('Enter');
        await expect(details).toHaveAttribute('open');
        await expect(details.locator('.msg-reasoning-text')).toBeVisible();
        await expect(details.locator('.msg-reasoning-text')).toHaveText('First I add the numbers.');
        const colours = await details.evaluate((el) => {
          const s = getComputedStyle(el);
          return { text: s.color, page: getComputedStyle(document.body).backgroundColor };
        });
        // Only rules out text in exactly the page's background colour; it does not measure
        // contrast.
        expect(colours.text).not.toBe(colours.page);
      }
    });

  test('a reply cut while the model was still reasoning keeps the reasoning and says why', async ({
    page,
    fakeModel,
  }) => {
    // No reply text at all, just reasoning and the finish reason for a reached length limit, so
    // the page has to explain the missing answer itself.
    fakeModel.setScript([{ reasoning: ['Long thought'], finishReason: 'length' }]);
    await openPage(page);
    await typeAndSend(page, 'think');
    await expectIdle(page, expect);
    await expect(page.locator('.chat-msg.assistant details.msg-reasoning .msg-reasoning-text')).toHaveText(
      'Long thought',
    );
    await expect(page.locator('.chat-msg.error .msg-content')).toContainText('cut off');
  });
});
