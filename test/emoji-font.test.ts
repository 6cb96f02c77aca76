import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script of the build, without types
import { CUT_FOR, FONT, pageEmoji } from '../scripts/emoji-font.mjs';

describe('the shipped emoji font', () => {
  it('was cut for every pictograph the page uses (else: node scripts/emoji-font.mjs)', () => {
    const cut = new Set(fs.readFileSync(CUT_FOR, 'utf8').trim().split(/\s+/));
    const missing = (pageEmoji() as number[])
      .map((p) => p.toString(16))
      .filter((p) => !cut.has(p))
      .map((p) => String.fromCodePoint(Number.parseInt(p, 16)));
    expect(missing).toEqual([]);
    // A real WOFF2 file, not a pointer or an empty placeholder.
    const head = fs.readFileSync(FONT).subarray(0, 4).toString('latin1');
    expect(head).toBe('wOF2');
  });
});
