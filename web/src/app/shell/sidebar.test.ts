/*
 * Checks the swipe decision on both sides of its limits: the 50-pixel minimum, the 30-pixel left
 * edge, the 60-pixel closing distance and the tie between horizontal and vertical movement.
 */
import { describe, expect, it } from 'vitest';
import { swipeAction } from './sidebar';

describe('swipeAction', () => {
  it.each([
    // startX, dx, dy, drawer open, result
    [10, 49, 0, false, null],
    [29, 50, 0, false, 'open'],
    [30, 50, 0, false, null],
    [10, 120, 0, true, null],
    [10, 80, 81, false, null],
    [10, 80, 80, false, 'open'],
    [200, -60, 0, true, null],
    [200, -61, 0, true, 'close'],
    [200, -61, -62, true, null],
    [200, -100, 0, false, null],
  ] as const)('from x=%i dx=%i dy=%i open=%s → %s', (startX, dx, dy, open, expected) => {
    expect(swipeAction(startX, dx, dy, open)).toBe(expected);
  });
});
