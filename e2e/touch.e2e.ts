import type { Page } from '@playwright/test';
import { typeAndSend } from './chat-helpers';
import { expect, openPage, test } from './fixtures';

interface Small {
  what: string;
  w: number;
  h: number;
}

/**
 * Every visible control whose hit area (its box, or an invisible extension drawn by ::after) is
 * under 40×40 px, or whose centre another element covers.
 */
function smallControls(page: Page, scope = 'body'): Promise<Small[]> {
  return page.evaluate((scope) => {
    const found: Small[] = [];
    const controls = document
      .querySelector(scope)!
      .querySelectorAll<HTMLElement>(
        'button, select, a[href], input[type="checkbox"], input[type="file"] + label, [role="button"]',
      );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[hidden]')) continue;
      // Links inside the text of a message are words of a sentence, not controls.
      if (el.tagName === 'A' && el.closest('.message-content, .msg-content, .chat-msg')) continue;
      // Off-screen (the closed drawer) counts only when its owner is open.
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
      const after = getComputedStyle(el, '::after');
      const extended = after.content !== 'none' && after.position === 'absolute';
      const w = Math.max(r.width, extended ? Number.parseFloat(after.width) || 0 : 0);
      const h = Math.max(r.height, extended ? Number.parseFloat(after.height) || 0 : 0);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const covered = !hit || !(el === hit || el.contains(hit) || hit.contains(el));
      if (w < 40 || h < 40 || covered) {
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        found.push({ what: covered ? `${name} (covered)` : name, w: Math.round(w), h: Math.round(h) });
      }
    }
    return found;
  }, scope);
}

/**
 * Every visible control that a touch on the rim of the 20 px disc around its centre misses: the
 * point lands on a neighbour, or on the bubble or code block that clips the control's extension.
 */
function missedRims(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const missed: string[] = [];
    const controls = document
      .querySelector(scope)!
      .querySelectorAll<HTMLElement>(
        'button, select, a[href], input[type="checkbox"], input[type="file"] + label, [role="button"]',
      );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || el.closest('[hidden]')) continue;
      // A control switched off takes no touch by design.
      if (el.matches(':disabled') || style.pointerEvents === 'none') continue;
      if (el.tagName === 'A' && el.closest('.message-content, .msg-content, .chat-msg')) continue;
      if (r.right <= 0 || r.left >= innerWidth || r.bottom <= 0 || r.top >= innerHeight) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      for (let step = 0; step < 16; step++) {
        const angle = (step * Math.PI) / 8;
        // Whole pixels, as the browser hit-tests: 19 px out, rounded, stays within 20 px.
        const x = Math.round(cx + 19 * Math.cos(angle));
        const y = Math.round(cy + 19 * Math.sin(angle));
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        // A label wrapping its check box passes the touch on to it.
        const owner = hit?.closest('label')?.control ?? null;
        if (hit && (el === hit || el.contains(hit) || owner === el)) continue;
        const name = el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
        const other = hit
          ? hit.id
            ? `#${hit.id}`
            : `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`
          : 'nothing';
        missed.push(`${name} at ${Math.round((step * 360) / 16)}° takes ${other}`);
        break;
      }
    }
    return missed;
  }, scope);
}

test.describe('touch targets on compact screens', () => {
  for (const width of [360, 390]) {
    test(`every control is at least 40×40 px at ${width} px wide`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openPage(page);
      // A demo reply brings message actions and a code block with its copy button.
      await typeAndSend(page, 'hello');
      await expect(page.locator('.code-copy-btn, .copy-code-btn').first()).toBeVisible({ timeout: 15_000 });
      await expect(page.locator('#btn-stop')).toBeHidden({ timeout: 15_000 });
      expect(await smallControls(page)).toEqual([]);
      expect(await missedRims(page)).toEqual([]);
      // The drawer's own controls, once it is open.
      await page.locator('#btn-toggle-sidebar').click();
      await expect
        .poll(() => page.locator('#sidebar-left').evaluate((el) => el.getBoundingClientRect().left))
        .toBe(0);
      expect(await smallControls(page, '#sidebar-left')).toEqual([]);
      expect(await missedRims(page, '#sidebar-left')).toEqual([]);
      // The extension really takes the tap: 12 px right of a 15 px check box still ticks it.
      const box = page.locator('#conv-list .conv-check').first();
      const r = (await box.boundingBox())!;
      await page.mouse.click(r.x + r.width / 2 + 12, r.y + r.height / 2);
      await expect(box).toBeChecked();
      // A dialog's controls, its close button's extension covering none of them.
      await page.locator('#btn-system-prompt').click();
      await expect(page.locator('#system-prompt-dialog')).toBeVisible();
      expect(await smallControls(page, '#system-prompt-dialog')).toEqual([]);
      expect(await missedRims(page, '#system-prompt-dialog')).toEqual([]);
    });
  }
});
