/*
 * Checks when the message area keeps following new content and when a reader's scroll stops it.
 * Each test builds an area with settable sizes, hands it to the tracker, then moves it or changes
 * its size and fires the scroll event by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// jsdom has no layout: the area's sizes are set by hand.
function makeArea() {
  document.body.innerHTML = '<div id="chat-messages"></div>';
  const area = document.getElementById('chat-messages')!;
  // The view starts at the bottom: 1000 - 400 = 600 is the largest offset.
  const box = { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 };
  Object.defineProperty(area, 'scrollHeight', { get: () => box.scrollHeight });
  Object.defineProperty(area, 'clientHeight', { get: () => box.clientHeight });
  Object.defineProperty(area, 'scrollTop', {
    get: () => box.scrollTop,
    set: (v: number) => {
      // Limits the offset as a browser does: asking for 1000 gives 600.
      box.scrollTop = Math.min(v, box.scrollHeight - box.clientHeight);
    },
  });
  // Plays the reader: the offset is written directly, past the limit above, and the event follows
  // at once.
  const scrollTo = (top: number) => {
    box.scrollTop = top;
    area.dispatchEvent(new Event('scroll'));
  };
  return { area, box, scrollTo };
}

describe('following new content', () => {
  let scroll: typeof import('./scroll');
  beforeEach(async () => {
    // The following flag and last offset live in the module, so a fresh copy is loaded for each
    // test.
    vi.resetModules();
    // Runs the frame's callback at once, so a scroll is complete when the call that asked for it
    // returns.
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
      fn(0);
      return 0;
    });
    scroll = await import('./scroll');
  });

  it('stops 50 px or more above the bottom and resumes within it', () => {
    const { area, scrollTo } = makeArea();
    scroll.trackScroll(area);
    // 1000 - 550 - 400 = 50 is not under the limit of 50, and the offset fell from 600. At 551 the
    // distance is 49.
    scrollTo(550); // 50 px from the bottom
    expect(scroll.isFollowing()).toBe(false);
    scrollTo(551);
    expect(scroll.isFollowing()).toBe(true);
  });

  it('is not turned off by its own scroll when more content arrived before the scroll event', () => {
    const { area, box } = makeArea();
    scroll.trackScroll(area);
    scroll.forceScrollToBottom();
    expect(area.scrollTop).toBe(600);
    // The bottom is now 300 px away, but the offset is still 600, so this does not count as a move
    // up.
    box.scrollHeight += 300; // a large chunk lands before the event of our scroll is handled
    area.dispatchEvent(new Event('scroll'));
    expect(scroll.isFollowing()).toBe(true);
    scroll.forceScrollToBottom();
    expect(area.scrollTop).toBe(900);
  });

  it('a reader scrolling up is not pulled down', () => {
    const { area, scrollTo } = makeArea();
    scroll.trackScroll(area);
    scroll.forceScrollToBottom();
    scrollTo(200);
    expect(scroll.isFollowing()).toBe(false);
    scroll.forceScrollToBottom();
    expect(area.scrollTop).toBe(200);
  });

  // The distance to the bottom becomes 400 or 100 px, both beyond the limit, with the offset
  // unchanged.
  it.each([
    ['content grew', (box: { scrollHeight: number; clientHeight: number }) => (box.scrollHeight += 400)],
    [
      'a row took part of the view',
      (box: { scrollHeight: number; clientHeight: number }) => (box.clientHeight -= 100),
    ],
  ])('a scroll event without a move up keeps following (%s)', (_, change) => {
    const { area, box } = makeArea();
    scroll.trackScroll(area);
    change(box);
    area.dispatchEvent(new Event('scroll'));
    expect(scroll.isFollowing()).toBe(true);
    scroll.forceScrollToBottom();
    expect(area.scrollHeight - area.scrollTop - area.clientHeight).toBe(0);
  });

  it('a send or an opened conversation follows again after the reader scrolled up', () => {
    const { area, scrollTo } = makeArea();
    scroll.trackScroll(area);
    scrollTo(100);
    expect(scroll.isFollowing()).toBe(false);
    scroll.followNewContent();
    expect(scroll.isFollowing()).toBe(true);
    expect(area.scrollTop).toBe(600);
  });
});
