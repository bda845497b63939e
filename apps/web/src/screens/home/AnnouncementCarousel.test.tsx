/*
 * Steps the poster carousel through its advance timer, slides, swipes and taps on a fake clock.
 * `Element.prototype.animate` is replaced by a recorder that logs each slide in `slides` and ends
 * it by a timer on the same clock, so moving time on drives both the advance chain and the slides.
 * The tests then read the current poster, the dots and the log. The log, the page visibility and
 * the patched prototype are shared, so they are set before each test; the prototype and the real
 * timers are put back afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { LiveDoc } from '../../services/live';

import { _AnnouncementCarousel } from './AnnouncementCarousel';

const at = (date: Date) => ({ date: () => date, millis: () => date.getTime() });

/**
 * `fields` is spread last, so a test can add to or override the defaults, for all posters alike.
 */
function posters(count: number, fields: Record<string, unknown> = {}): LiveDoc[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    fields: { title: `Poster ${i}`, imageUrl: '', source: 'Library', ...fields },
  }));
}

/** Slides the carousel started: the browser's animations, finishing after their duration on the fake clock. */
let slides: { keyframes: Keyframe[]; duration: number; easing?: string }[] = [];
/**
 * Undefined where the environment has no `animate` of its own; the teardown then deletes the
 * replacement instead of restoring.
 */
const realAnimate = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
let visibility: DocumentVisibilityState = 'visible';

beforeEach(() => {
  vi.useFakeTimers();
  slides = [];
  visibility = 'visible';
  // A getter, so a test changes what the carousel reads at its next step just by assigning
  // `visibility`.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Element.prototype.animate = function (keyframes, options) {
    const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
    const easing = typeof options === 'number' ? undefined : options?.easing;
    slides.push({ keyframes: keyframes as Keyframe[], duration, easing });
    let settle!: () => void;
    let fail!: (error: unknown) => void;
    // The executor runs at once, so `settle` and `fail` are set before use; `animation`, declared
    // further down, is read only when the timer fires.
    const finished = new Promise<Animation>((resolve, reject) => {
      settle = () => resolve(animation);
      fail = reject;
    });
    const timer = setTimeout(() => settle(), duration);
    const animation = {
      finished,
      // Rejects `finished` as a browser does, which `slideTo` catches to end without settling.
      // Clearing the timer keeps a cancelled slide out of the timer count.
      cancel: () => {
        clearTimeout(timer);
        fail(new DOMException('The animation was cancelled', 'AbortError'));
      },
    } as unknown as Animation;
    return animation;
  };
});
// Unmounting comes first: it cancels the carousel's timer and slide, which belong to the fake
// clock and must be cleared while that clock is still installed.
afterEach(() => {
  cleanup();
  if (realAnimate) Object.defineProperty(Element.prototype, 'animate', realAnimate);
  else delete (Element.prototype as Partial<Element>).animate;
  vi.useRealTimers();
});

/**
 * The async advance lets promise callbacks run between timers, so a finished slide can settle its
 * page, and `act` flushes the React updates that follow.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** The poster on the current page (the others are hidden from the accessibility tree). */
const current = () => screen.getByRole('button', { name: /^POSTER/ });
/**
 * Searches inside the current card only, since the neighbouring pages carry a title with the same
 * test id.
 */
const shown = () => within(current()).getByTestId('poster-title').textContent;
const dots = () => [...screen.getByTestId('poster-dots').children] as HTMLElement[];
const activeDot = () => dots().findIndex((dot) => dot.hasAttribute('data-active'));

describe('the poster carousel', () => {
  it('opens on page 10000, advances every 5 seconds without waiting for the slide, wraps around, and moves the dot', async () => {
    render(<_AnnouncementCarousel posters={posters(3)} onOpen={() => {}} />);
    // 10000 = 3 × 3333 + 1, so the opening page shows the poster at index 1.
    expect(shown()).toBe('Poster 1');
    expect(dots()).toHaveLength(3);
    expect(activeDot()).toBe(1);
    // The active dot is the light-blue bar, 20 wide; the dots after it stand 14 further right.
    expect(dots().map((dot) => dot.querySelector<HTMLElement>('[data-bar]')!.style.opacity)).toEqual(['0', '1', '0']);
    // Dots stand 12 apart and those after the bar shift by another 14: 0, 12, then 24 + 14 = 38.
    expect(dots().map((dot) => dot.style.transform)).toEqual(['translateX(0px)', 'translateX(12px)', 'translateX(38px)']);
    const [end, middle] = [...dots()[1]!.querySelector('[data-bar]')!.children] as [HTMLElement, HTMLElement];
    expect([end, middle].map((part) => getComputedStyle(part).backgroundColor)).toEqual([
      'rgb(79, 195, 247)',
      'rgb(79, 195, 247)',
    ]);
    expect(middle.style.transform).toBe('scaleX(1)');

    await wait(4999);
    expect(slides).toHaveLength(0);
    await wait(1);
    expect(shown()).toBe('Poster 2');
    expect(activeDot()).toBe(2);
    // Offsets are relative to the settled page, still 10000 when the slide starts: (10000 − 10001)
    // × 100 = −100%.
    expect(slides).toEqual([
      {
        keyframes: [{ transform: 'translate3d(0%, 0, 0)' }, { transform: 'translate3d(-100%, 0, 0)' }],
        duration: 600,
        easing: 'ease-in-out',
      },
    ]);
    // The next wait began with the slide, not after its 600 ms.
    await wait(4999);
    // This is 9,999 ms after the start; a chain that waited for the slide would take its second
    // step only at 10,600 ms.
    expect(slides).toHaveLength(1);
    await wait(1);
    expect(shown()).toBe('Poster 0');
    expect(activeDot()).toBe(0);
  });

  it('with one poster shows no dots and does not move, but keeps its timer for a second poster', async () => {
    const view = render(<_AnnouncementCarousel posters={posters(1)} onOpen={() => {}} />);
    expect(shown()).toBe('Poster 0');
    expect(screen.queryByTestId('poster-dots')).toBeNull();
    await wait(12_000);
    expect(slides).toHaveLength(0);
    // The steps at 5 s and 10 s moved nothing but each set the next timer, so the one left is due
    // at 15 s.
    expect(vi.getTimerCount()).toBe(1);

    // Page 10000 of two posters is the first; the chain's next step (at 15 s) moves on.
    view.rerender(<_AnnouncementCarousel posters={posters(2)} onOpen={() => {}} />);
    expect(shown()).toBe('Poster 0');
    expect(activeDot()).toBe(0);
    await wait(2_999);
    expect(slides).toHaveLength(0);
    await wait(1);
    expect(shown()).toBe('Poster 1');
  });

  it('keeps its page when the list changes: the poster and dot follow the new count', async () => {
    const view = render(<_AnnouncementCarousel posters={posters(3)} onOpen={() => {}} />);
    // 5,000 ms to the step plus 600 ms of slide, so page 10001 is settled before the list changes.
    await wait(5_600);
    expect(shown()).toBe('Poster 2');
    // Page 10001 of 4 posters is the second.
    view.rerender(<_AnnouncementCarousel posters={posters(4)} onOpen={() => {}} />);
    expect(shown()).toBe('Poster 1');
    expect(dots()).toHaveLength(4);
    expect(activeDot()).toBe(1);
  });

  it('skips its steps while the page is hidden or a finger holds it, and a swipe does not restart the wait', async () => {
    render(<_AnnouncementCarousel posters={posters(3)} onOpen={() => {}} />);
    const carousel = screen.getByTestId('poster-carousel');
    // Without a layout the width would be 0, and the carousel starts no swipe on a page without
    // width. At 300, a finger's 30 px is a tenth of a page.
    vi.spyOn(screen.getByTestId('poster-track'), 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);

    visibility = 'hidden';
    await wait(5_000);
    expect(slides).toHaveLength(0);
    visibility = 'visible';

    // A finger rests on the carousel over the step at 10 s.
    await wait(4_000);
    fireEvent.pointerDown(carousel, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 50 });
    await wait(2_000);
    expect(slides).toHaveLength(0);
    // Let go where it went down, so the pages are still exactly on page 10000 and no settling
    // slide starts.
    fireEvent.pointerUp(carousel, { pointerId: 1, pointerType: 'touch', clientX: 200, clientY: 50 });
    expect(shown()).toBe('Poster 1');

    // At 13 s the user swipes on by a page; the chain still steps at 15 s, from the page the user left.
    await wait(2_000);
    fireEvent.pointerDown(carousel, { pointerId: 2, pointerType: 'touch', clientX: 250, clientY: 50 });
    fireEvent.pointerMove(carousel, { pointerId: 2, pointerType: 'touch', clientX: 150, clientY: 52 });
    // 190 px to the left is 0.63 of a page, so the position 10000.63 rounds to page 10001.
    fireEvent.pointerMove(carousel, { pointerId: 2, pointerType: 'touch', clientX: 60, clientY: 52 });
    fireEvent.pointerUp(carousel, { pointerId: 2, pointerType: 'touch', clientX: 60, clientY: 52 });
    expect(shown()).toBe('Poster 2');
    expect(slides.map((slide) => slide.duration)).toEqual([300]);
    await wait(1_999);
    expect(slides).toHaveLength(1);
    await wait(1);
    // The 15 s step counts from the swiped-to page: 10001 + 1 = 10002, a multiple of 3, hence
    // Poster 0.
    expect(slides.map((slide) => slide.duration)).toEqual([300, 600]);
    expect(shown()).toBe('Poster 0');
  });

  it('swallows the click that ends a swipe, not the next tap', async () => {
    const onOpen = vi.fn();
    const list = posters(3);
    render(<_AnnouncementCarousel posters={list} onOpen={onOpen} />);
    const carousel = screen.getByTestId('poster-carousel');
    vi.spyOn(screen.getByTestId('poster-track'), 'getBoundingClientRect').mockReturnValue({ width: 300 } as DOMRect);
    const touch = (pointerId: number, clientX: number) => ({ pointerId, pointerType: 'touch', clientX, clientY: 50 });
    fireEvent.pointerDown(carousel, touch(1, 250));
    fireEvent.pointerMove(carousel, touch(1, 40));
    fireEvent.pointerUp(carousel, touch(1, 40));
    fireEvent.click(current());
    expect(onOpen).not.toHaveBeenCalled();

    // Swiped back and let go off the carousel: no click came; the next tap opens the poster.
    await wait(400);
    fireEvent.pointerDown(carousel, touch(2, 40));
    fireEvent.pointerMove(carousel, touch(2, 250));
    fireEvent.pointerUp(carousel, touch(2, 250));
    // Lets the 300 ms slide back to page 10000 finish. The swipe left its click-swallowing flag
    // set, and the next pointer down has to clear it.
    await wait(400);
    fireEvent.pointerDown(carousel, touch(3, 100));
    fireEvent.pointerUp(carousel, touch(3, 100));
    fireEvent.click(current());
    expect(onOpen).toHaveBeenCalledWith(list[1]);
  });

  it('stops for good when it goes', async () => {
    const view = render(<_AnnouncementCarousel posters={posters(3)} onOpen={() => {}} />);
    // Stops 200 ms into the 600 ms slide, so unmounting has two timers to clear: the chain's next
    // step and the running slide.
    await wait(5_200);
    expect(slides).toHaveLength(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await wait(20_000);
    expect(slides).toHaveLength(1);
  });

  it('draws a poster card without a picture: title, source, age and end date; a tap opens it', async () => {
    const onOpen = vi.fn();
    // Fixes "now" at noon, five minutes after `createdAt`. Months count from 0, so 10 is November
    // and 11 is December.
    vi.setSystemTime(new Date(2025, 10, 20, 12, 0));
    const list = posters(1, {
      createdAt: at(new Date(2025, 10, 20, 11, 55)),
      validUntil: at(new Date(2025, 11, 1, 23, 59, 59)),
    });
    render(<_AnnouncementCarousel posters={list} onOpen={onOpen} />);
    const card = current();
    expect(card).toHaveTextContent('POSTER');
    expect(card).toHaveTextContent('Library');
    expect(card).toHaveTextContent('5m ago');
    expect(card).toHaveTextContent('Ends 1 Dec');
    expect(card.querySelector('img')).toBeNull();
    fireEvent.click(card);
    expect(onOpen).toHaveBeenCalledWith(list[0]);
    await wait(0);
  });
});
