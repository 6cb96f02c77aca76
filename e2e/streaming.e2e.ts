// Streaming at scale in the real page: a reply of megabytes keeps the page responsive, and long
// replies streamed chunk by chunk show exactly what a full render of the same text shows.

import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { buildReply, chunkEnds } from '../test/fixtures/replies';
import { typeAndSend } from './chat-helpers';
import { expect, openPage, fakeModelTest as test } from './fixtures';

// How long the page's tasks take while it streams is measured in the benchmark (longtask).
test('a reply of 5 MB shows as plain text with a note', async ({ page, fakeModel }) => {
  test.setTimeout(90_000);
  // A model gone wrong: the same few lines over and over, in 2,000 chunks of 2,500 characters.
  const lines = Array.from({ length: 20 }, (_, i) =>
    i === 19
      ? 'It repeats itself with $x^2$ once more.\n\n'
      : `The model repeats itself **again** and [again](https://e.x/${i}), line ${i}.\n${i % 5 === 4 ? '\n' : ''}`,
  ).join('');
  const text = lines.repeat(Math.ceil(5_000_000 / lines.length)).slice(0, 5_000_000);
  const chunks = Array.from({ length: 2_000 }, (_, i) => text.slice(i * 2_500, (i + 1) * 2_500));
  fakeModel.setScript([{ chunks, chunksPerSecond: 400 }]);
  await openPage(page);
  await typeAndSend(page, 'go on');
  const bubble = page.locator('.chat-msg.assistant').last();
  await expect(page.locator('.chat-msg.assistant:not(.chat-streaming)')).toHaveCount(1, { timeout: 60_000 });
  await expect(page.locator('#chat-stop-row')).toHaveClass(/hidden/);
  await expect(bubble.locator('.msg-plain-note')).toHaveText(
    'This reply is too long to format; it is shown as plain text.',
  );
  const shown = await bubble
    .locator('pre.msg-plain')
    .evaluateAll((els) => els.map((el) => el.textContent).join(''));
  expect(shown.length).toBe(text.length);
  expect(shown === text).toBe(true);
  expect(await bubble.locator('strong, a, .katex').count()).toBe(0);
});

// A reply whose text box changed width when its stream ended was laid out again as a whole, in
// one frame, at the very end of the stream.
for (const [name, viewport] of [
  ['desktop', { width: 1280, height: 800 }],
  ['phone', { width: 390, height: 800 }],
] as const) {
  test(`the end of a stream keeps the reply's text box where it was (${name})`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openPage(page);
    const boxes = await page.evaluate(() => {
      const bubble = document.createElement('div');
      bubble.className = 'chat-msg assistant chat-streaming';
      const content = bubble.appendChild(document.createElement('div'));
      content.className = 'msg-content';
      content.textContent = 'A long line of a reply that wraps over several lines of the bubble. '.repeat(40);
      document.getElementById('chat-messages')!.appendChild(bubble);
      const box = () => {
        const r = content.getBoundingClientRect();
        return {
          left: r.left,
          width: r.width,
          height: r.height,
          accent: getComputedStyle(bubble).borderLeftWidth,
        };
      };
      const streaming = box();
      bubble.classList.remove('chat-streaming');
      return { streaming, done: box() };
    });
    expect(boxes.streaming.accent).toBe('3px');
    expect(boxes.done.accent).toBe('1px');
    expect({ ...boxes.done, accent: null }).toEqual({ ...boxes.streaming, accent: null });
  });
}

/** The chat's renderer as a script of its own, so the test can call it in the page. */
async function rendererScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents:
        "export { MATH_DELIMITERS, renderChatMarkdown, renderMarkdownLite } from './web/src/app/conversation/markdown.ts';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__kestrinRenderer',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

/** The page, once KaTeX is loaded, with the chat's renderer callable from the test. */
async function openWithRenderer(page: Page): Promise<void> {
  await openPage(page);
  // The renderer's output is compared with typeset formulas, so KaTeX's auto-render has to be
  // there before any test calls it.
  await page.waitForFunction(() => typeof (window as any).renderMathInElement === 'function');
  await page.addScriptTag({ content: await rendererScript() });
}

test.describe('streamed replies render exactly as a full render of the same text', () => {
  // The renderer is added as a script of the test's own.
  test.use({ bypassCSP: true });
  // Every chunk end is checked at 100 KB; at 500 KB every 16th, each check being a full render and typeset.
  for (const [name, bytes, every] of [
    ['100 KB', 100_000, 1],
    ['500 KB', 500_000, 16],
  ] as const) {
    test(`${name}, chunk by chunk, with boundaries inside fences, tables, quotes and formulas`, async ({
      page,
    }) => {
      test.setTimeout(240_000);
      await openWithRenderer(page);
      const text = buildReply(bytes);
      // The ends that are filtered out are not rendered at all: at 500 KB the live area grows by
      // 16 chunk ends in one step.
      const ends = chunkEnds(text, 2_000, ['```', '| tool_', '> A quoted', '$$', '\\(']).filter(
        (_, i) => i % every === 0,
      );
      // The chat's own renderer, in the page, against the markup of the whole text typeset at once
      // (formulas typeset before are reused in both, as deep copies of the typesetter's output).
      const mismatch = await page.evaluate(
        async ({ text, ends }) => {
          const w = window as any;
          const { renderChatMarkdown, renderMarkdownLite, MATH_DELIMITERS: delimiters } = w.__kestrinRenderer;
          const cache = new Map<string, string>();
          const katex = w.katex;
          // The original is kept so that it can be put back after each reference render.
          const render = katex.render;
          const cached = (math: string, el: HTMLElement, options: { displayMode?: boolean }) => {
            // Display and inline output differ for the same formula, so the mode is part of the
            // key: x^2 is stored as Dx^2 or Ix^2.
            const key = `${options?.displayMode ? 'D' : 'I'}${math}`;
            if (!cache.has(key)) {
              render.call(katex, math, el, options);
              cache.set(key, el.innerHTML);
            } else el.innerHTML = cache.get(key) as string;
          };
          // This one element lives through the whole loop, so a mistake made at an early chunk
          // carries on into later checks, while the reference is rebuilt from the full prefix each
          // time.
          const live = document.body.appendChild(document.createElement('div'));
          const reference = document.createElement('div');
          for (const end of ends) {
            const prefix = text.slice(0, end);
            renderChatMarkdown(live, prefix);
            reference.innerHTML = renderMarkdownLite(prefix);
            // The cache stands in just while the reference is typeset. The finally block restores
            // the original, so the chat's renderer meets the real function on the next turn.
            katex.render = cached;
            try {
              w.renderMathInElement(reference, { delimiters, throwOnError: false });
            } finally {
              katex.render = render;
            }
            // Stops at the first differing prefix and returns the last 400 characters of both
            // sides, near the end that is still open.
            if (live.innerHTML !== reference.innerHTML)
              return { end, live: live.innerHTML.slice(-400), reference: reference.innerHTML.slice(-400) };
          }
          return null;
        },
        { text, ends },
      );
      expect(mismatch).toBeNull();
    });
  }

  test('a chunk that rebuilds the open end restyles that end, not the whole reply', async ({ page }) => {
    test.setTimeout(120_000);
    await openWithRenderer(page);
    const text = buildReply(100_000);
    const ends = chunkEnds(text, 2_000, ['```', '| tool_', '> A quoted']);
    // Style recalculation is counted from the browser's own trace, which needs a DevTools session
    // and therefore Chromium.
    const cdp = await page.context().newCDPSession(page);
    const events: Array<{ name: string; args?: { elementCount?: number } }> = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
    // The promise is made before tracing starts, so the completion event cannot slip by; awaiting
    // it below ensures that the events have been collected.
    const collected = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
    // A bubble in the message area, so the style sheet's rules for bubbles apply to it.
    const elements = await page.evaluate(
      ({ text, ends }) => {
        const { renderChatMarkdown } = (window as any).__kestrinRenderer;
        const bubble = document.createElement('div');
        bubble.className = 'chat-msg assistant chat-streaming';
        const content = bubble.appendChild(document.createElement('div'));
        content.className = 'msg-content';
        document.getElementById('chat-messages')!.appendChild(bubble);
        for (const end of ends) {
          renderChatMarkdown(content, text.slice(0, end));
          // Reading the height forces style and layout after each chunk. Without it the browser
          // could fold many chunks into one recalculation, and the count per chunk would be lost.
          void content.offsetHeight;
        }
        return content.querySelectorAll('*').length;
      },
      { text, ends },
    );
    await cdp.send('Tracing.end');
    await collected;
    // Sorted with the largest first, so the check on the first entry bounds them all. With no such
    // event the entry is undefined and the expectation fails instead of passing.
    const restyled = events
      .filter((e) => e.name === 'UpdateLayoutTree')
      .map((e) => e.args?.elementCount ?? 0)
      .sort((a, b) => b - a);
    // Keeps the ratio below meaningful: at 5,001 elements the limit would be about 1,000 restyled
    // at once.
    expect(elements).toBeGreaterThan(5_000);
    // The open end is a few KB: a few hundred elements at most, against thousands in the reply.
    expect(restyled[0]).toBeLessThan(elements / 5);
  });

  test('streamed or re-joined, a 100 KB reply lays out as a full render: every block in place, the same text to copy', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openWithRenderer(page);
    const text = buildReply(100_000);
    const ends = chunkEnds(text, 2_000, ['```', '| tool_', '> A quoted', '$$', '\\(']);
    const result = await page.evaluate(
      async ({ text, ends }) => {
        const { renderChatMarkdown } = (window as any).__kestrinRenderer;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const bubbleFor = (content: HTMLElement) => {
          const bubble = document.createElement('div');
          bubble.className = 'chat-msg assistant';
          content.className = 'msg-content';
          bubble.appendChild(content);
          document.getElementById('chat-messages')!.appendChild(bubble);
          return content;
        };
        // Built outside the page, as a stored message is: in one go, its blocks straight in the area.
        const reference = document.createElement('div');
        renderChatMarkdown(reference, text);
        bubbleFor(reference);
        const streamed = bubbleFor(document.createElement('div'));
        for (const [i, end] of ends.entries()) {
          renderChatMarkdown(streamed, text.slice(0, end));
          // Makes the browser lay out the half-built reply every 50 chunks, so that the end result
          // is also tested after layouts taken on the way.
          if (i % 50 === 0) void streamed.offsetHeight;
        }
        const rejoined = bubbleFor(document.createElement('div'));
        renderChatMarkdown(rejoined, text, { tailFirst: true });
        // With tailFirst the earlier part is filled in over later frames; 120 of them are about
        // two seconds at 60 Hz.
        for (let i = 0; i < 120; i++) await frame();
        // What a selection over the whole bubble copies.
        const selected = (el: HTMLElement) => {
          const selection = getSelection() as Selection;
          selection.selectAllChildren(el);
          const copied = selection.toString();
          // Clears the selection, so measuring one bubble leaves nothing behind for the next.
          selection.removeAllRanges();
          return copied;
        };
        const layout = (el: HTMLElement) => {
          // Block positions are taken relative to this box, since the three bubbles stand at
          // different heights in the page.
          const box = el.getBoundingClientRect();
          return {
            selection: selected(el),
            html: el.innerHTML,
            // biome-ignore lint/performance/useDomNodeTextContent: the copy action takes the text as laid out
            text: el.innerText,
            blocks: Array.from(el.children, (child) => {
              // A block without boxes is recorded as not shown; its rectangle would be all zeros
              // and give a meaningless offset.
              if (child.getClientRects().length === 0) return `${child.tagName} not shown`;
              const r = child.getBoundingClientRect();
              return `${child.tagName} ${(r.top - box.top).toFixed(1)} ${(r.left - box.left).toFixed(1)} ${r.width.toFixed(1)}x${r.height.toFixed(1)}`;
            }),
            height: box.height.toFixed(1),
          };
        };
        const expected = layout(reference);
        return {
          children: reference.children.length,
          copied: expected.selection.length,
          grouped: [!reference.shadowRoot, !!streamed.shadowRoot, !!rejoined.shadowRoot],
          differences: [streamed, rejoined].map((el) => {
            const got = layout(el);
            const block = got.blocks.findIndex((b, i) => b !== expected.blocks[i]);
            let at = 0;
            // Finds the first differing character for the failure message. The length test ends
            // the loop on equal texts, where both sides would be undefined from there on.
            while (got.text[at] === expected.text[at] && at < got.text.length) at++;
            return {
              html: got.html === expected.html,
              selection: got.selection === expected.selection,
              text:
                got.text === expected.text
                  ? true
                  : JSON.stringify([got.text.slice(at - 80, at + 80), expected.text.slice(at - 80, at + 80)]),
              height: `${got.height} / ${expected.height}`,
              block: block < 0 ? null : `${got.blocks[block]} / ${expected.blocks[block]}`,
            };
          }),
        };
      },
      { text, ends },
    );
    // These two checks make sure there is something to compare: matching but nearly empty bubbles
    // would otherwise pass.
    expect(result.children).toBeGreaterThan(1_000);
    expect(result.copied).toBeGreaterThan(text.length / 2);
    // The areas in the page group their blocks for layout; the one built outside does not.
    expect(result.grouped).toEqual([true, true, true]);
    // Height is given as a pair, and the pattern's back-reference requires both halves to be
    // equal: "812.0 / 812.0" passes, "812.0 / 813.0" fails and shows both numbers.
    for (const difference of result.differences)
      expect(difference).toEqual({
        html: true,
        selection: true,
        text: true,
        height: expect.stringMatching(/^(.+) \/ \1$/),
        block: null,
      });
  });

  test('a re-joined 100 KB reply shows its end first and, filled in while it streams on, the full render', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openWithRenderer(page);
    const text = buildReply(100_000);
    // Just the ends in the last tenth remain, because the first call below already renders the
    // first 90 percent.
    const ends = chunkEnds(text, 2_000, ['```', '| tool_', '> A quoted', '$$', '\\(']).filter(
      (end) => end > text.length * 0.9,
    );
    const result = await page.evaluate(
      async ({ text, ends }) => {
        const w = window as any;
        const { renderChatMarkdown, renderMarkdownLite, MATH_DELIMITERS } = w.__kestrinRenderer;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const live = document.body.appendChild(document.createElement('div'));
        renderChatMarkdown(live, text.slice(0, Math.round(text.length * 0.9)), { tailFirst: true });
        // Measured before any frame has passed, so it holds what the first call put in by itself.
        const firstShown = live.textContent?.length ?? 0;
        // A node from the first display. It must still be in the area at the end, which shows that
        // the filling adds to what the reader sees instead of replacing it.
        const kept = live.firstChild;
        for (const [i, end] of ends.entries()) {
          // Gives the filling a turn after every 20 chunks, so that it overlaps with the
          // streaming.
          if (i % 20 === 0) await frame();
          renderChatMarkdown(live, text.slice(0, end), { tailFirst: true });
        }
        for (let i = 0; i < 120; i++) await frame();
        const reference = document.createElement('div');
        reference.innerHTML = renderMarkdownLite(text);
        w.renderMathInElement(reference, { delimiters: MATH_DELIMITERS, throwOnError: false });
        return { firstShown, same: live.innerHTML === reference.innerHTML, kept: live.contains(kept) };
      },
      { text, ends },
    );
    // Under a quarter of the reply's length although 90 percent was handed in: the call starts
    // with the end and leaves the rest for later.
    expect(result.firstShown).toBeLessThan(text.length / 4);
    expect(result).toMatchObject({ same: true, kept: true });
  });
});
