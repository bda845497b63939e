/*
 * Renders the poster viewer with made-up poster fields and checks what appears on screen, how the
 * zoom layer's transform answers gestures, and when closing is reported. The tests share the
 * `viewer` helper, which supplies a title and a do-nothing `onClose` unless told otherwise. The
 * two gesture tests give the zoom frame a fixed rectangle and compare exact matrices, so they
 * depend on that rectangle, on a simulated clock for tap timing, or on animation frames run by
 * hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { _PosterPopupModal } from './PosterPopupModal';

/**
 * A time with the two methods `date` and `millis`, both giving the same moment.
 */
const at = (date: Date) => ({ date: () => date, millis: () => date.getTime() });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * `fields` is spread after the default title, so a test can replace the title as well as add to
 * it.
 */
function viewer(fields: Record<string, unknown>, onClose = () => {}) {
  return render(<_PosterPopupModal poster={{ id: 'p1', fields: { title: 'Career fair', ...fields } }} onClose={onClose} />);
}

describe('the poster viewer', () => {
  it('shows the texts: title, age, caption, author ("Admin" when absent), end date and the hint', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 10 is November and 11 is December. From 9:00 to 12:00 gives "3h
    // ago", and the end date gives "1 Dec". Both sides use local time, so the result doesn't
    // depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 10, 20, 12, 0));
    viewer({
      message: 'Hall B, from nine.',
      source: 'Career Centre',
      imageUrl: '',
      createdAt: at(new Date(2025, 10, 20, 9, 0)),
      validUntil: at(new Date(2025, 11, 1, 23, 59, 59)),
    });
    const dialog = screen.getByRole('dialog', { name: 'Poster' });
    // No `adminName` is passed above, which is what brings out "From Admin". Each text is looked
    // for as a part of the dialog's whole content.
    for (const text of [
      'Career fair',
      '3h ago',
      'Hall B, from nine.',
      'Career Centre',
      'From Admin',
      'Ends 1 Dec',
      'POSTER',
      'Pinch to zoom · Double tap · Tap outside to close',
    ])
      expect(dialog).toHaveTextContent(text);
  });

  it.each([
    { name: 'no picture', imageUrl: '', fail: false, box: 'No picture' },
    { name: 'a picture loading', imageUrl: 'http://127.0.0.1/p.jpg', fail: false, box: 'Loading picture' },
    { name: 'a picture that fails', imageUrl: 'http://127.0.0.1/p.jpg', fail: true, box: 'Picture unavailable' },
  ])('with $name shows the "$box" box', ({ imageUrl, fail, box }) => {
    viewer({ imageUrl, adminName: 'Pelmar Admin' });
    // The error event is sent by hand, so the failure doesn't wait for a real request. The `!`
    // holds because the row that fails has an address and therefore an `img`.
    if (fail) fireEvent.error(screen.getByTestId('poster-zoom-layer').querySelector('img')!);
    expect(screen.getByRole('img', { name: box })).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toHaveTextContent('From Pelmar Admin');
  });

  it('zooms 2.5 times about a double tap and back with the next; keys zoom, pan and reset', () => {
    viewer({ imageUrl: 'http://127.0.0.1/p.jpg' });
    const frame = screen.getByTestId('poster-zoom-frame');
    const layer = screen.getByTestId('poster-zoom-layer');
    fireEvent.load(layer.querySelector('img')!);
    // The offset of (10, 100) makes the test notice if screen positions are used without
    // subtracting the frame's corner.
    vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue({ left: 10, top: 100, width: 300, height: 400 } as DOMRect);
    // Events are stamped with the (fake) clock.
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Moves the clock first and then presses and lifts at one point, so `after` is the gap since
    // the previous tap.
    const tap = (x: number, y: number, after: number) => {
      vi.advanceTimersByTime(after);
      for (const type of ['pointerDown', 'pointerUp'] as const)
        fireEvent[type](frame, { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y });
    };
    // The 1000 ms wait keeps the first tap from pairing with an earlier one; the second follows
    // 150 ms later and slightly off, as a real finger would.
    const doubleTap = (x: number, y: number) => {
      tap(x, y, 1000);
      tap(x + 4, y + 2, 150);
    };
    // Tapped at (104, 202) in the frame: the second tap's position counts.
    doubleTap(110, 300);
    // Keeping point p still at scale s needs an offset of p - s * p: 104 - 260 = -156 and 202 -
    // 505 = -303.
    expect(layer.style.transform).toBe('matrix(2.5, 0, 0, 2.5, -156, -303)');
    doubleTap(50, 150);
    expect(layer.style.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
    // Two taps too far apart in time, or in space, are not a double tap.
    tap(110, 300, 1000);
    // 400 ms is too late to pair with the tap before it. The next tap comes after 100 ms but about
    // 120 px away.
    tap(110, 300, 400);
    tap(200, 380, 100);
    expect(layer.style.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');

    fireEvent.keyDown(frame, { key: '+' });
    // Keys zoom about the frame's centre (150, 200): 150 - 187.5 = -37.5 and 200 - 250 = -50.
    expect(layer.style.transform).toBe('matrix(1.25, 0, 0, 1.25, -37.5, -50)');
    fireEvent.keyDown(frame, { key: 'ArrowRight' });
    // At 1.25 the 300 px width becomes 375, so -75 is as far left as the picture can go without
    // uncovering the frame's right side.
    expect(layer.style.transform).toBe('matrix(1.25, 0, 0, 1.25, -75, -50)');
    // The picture's edge stops the pan.
    fireEvent.keyDown(frame, { key: 'ArrowRight' });
    expect(layer.style.transform).toBe('matrix(1.25, 0, 0, 1.25, -75, -50)');
    fireEvent.keyDown(frame, { key: '0' });
    expect(layer.style.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  it('pinches between 1 and 5 times about the fingers, and zooms about the pointer with the wheel', () => {
    viewer({ imageUrl: 'http://127.0.0.1/p.jpg' });
    const frame = screen.getByTestId('poster-zoom-frame');
    const layer = screen.getByTestId('poster-zoom-layer');
    fireEvent.load(layer.querySelector('img')!);
    vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 300, height: 400 } as DOMRect);
    // Fingers move once a frame; the transform is written at the next one.
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as a non-zero frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // `splice(0)` empties the queue before running it, so a callback that asks for another frame
    // waits for the next call.
    const nextFrame = () => frames.splice(0).forEach((callback) => callback(0));
    // The height stays at 200, so the distance between fingers is just the difference of their x
    // values.
    const finger = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', pointerId: number, clientX: number) =>
      fireEvent[type](frame, { pointerId, pointerType: 'touch', clientX, clientY: 200 });

    // The fingers start 20 px apart. In the first step they are 40 apart, hence scale 2, and the
    // offset is 160 - 2 * 150 = -140.
    finger('pointerDown', 1, 140);
    finger('pointerDown', 2, 160);
    // Each step: where the two fingers move to, then the transform drawn at the next frame.
    const steps: [number | null, number, string | RegExp][] = [
      // Twice the distance about their midpoint (150, 200), which moved to (160, 200).
      [null, 180, 'matrix(2, 0, 0, 2, -140, -200)'],
      // Spread far apart: held at the largest zoom.
      [0, 300, /^matrix\(5, 0, 0, 5, /],
      // Pinched together: held at the picture's own size.
      [149, 151, 'matrix(1, 0, 0, 1, 0, 0)'],
    ];
    // Both fingers move before the frame runs, so what is drawn reflects the pair. A `null` leaves
    // the first finger where it was.
    for (const [first, second, drawn] of steps) {
      if (first !== null) finger('pointerMove', 1, first);
      finger('pointerMove', 2, second);
      nextFrame();
      if (typeof drawn === 'string') expect(layer.style.transform).toBe(drawn);
      else expect(layer.style.transform).toMatch(drawn);
    }
    // Both fingers are lifted so that the wheel starts with no pinch in progress.
    finger('pointerUp', 1, 149);
    finger('pointerUp', 2, 151);

    fireEvent.wheel(frame, { deltaY: -200, clientX: 100, clientY: 100 });
    nextFrame();
    // The scale is exponential in the wheel distance: 200 units give exp(0.3), or 0.0015 a unit.
    // The 5000 units the other way would shrink far below 1 and are held there.
    const scale = Math.exp(0.3);
    expect(layer.style.transform).toBe(`matrix(${scale}, 0, 0, ${scale}, ${100 - 100 * scale}, ${100 - 100 * scale})`);
    fireEvent.wheel(frame, { deltaY: 5000, clientX: 100, clientY: 100 });
    nextFrame();
    expect(layer.style.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
  });

  it('closes from its button; a tap on the card keeps it open', async () => {
    const onClose = vi.fn();
    viewer({ imageUrl: '' }, onClose);
    fireEvent.click(screen.getByText('Pinch to zoom · Double tap · Tap outside to close'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // `onClose` is called after the 180 ms exit transition, so the test waits 400 ms of real time,
    // inside `act` so the state updates are applied.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
