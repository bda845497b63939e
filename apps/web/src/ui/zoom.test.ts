import { describe, expect, it } from 'vitest';

import { doubleTapTarget, IDENTITY, keepInFrame, panBy, pinchZoom, zoomAbout, zoomCss, zoomOfCss } from './zoom';

describe('the zoom of a picture viewer', () => {
  it.each([
    { name: 'unzoomed', from: IDENTITY, tap: { x: 100, y: 40 }, to: { scale: 2.5, x: -150, y: -60 } },
    {
      name: 'pinched a little (1.2)',
      from: { scale: 1.2, x: -10, y: -5 },
      tap: { x: 20, y: 0 },
      to: { scale: 2.5, x: -30, y: -0 },
    },
    { name: 'zoomed beyond 1.2', from: { scale: 1.21, x: -10, y: -5 }, tap: { x: 20, y: 0 }, to: IDENTITY },
    { name: 'zoomed in by a double tap', from: { scale: 2.5, x: -150, y: -60 }, tap: { x: 5, y: 5 }, to: IDENTITY },
  ])('a double tap when $name', ({ from, tap, to }) => {
    expect(doubleTapTarget(from, tap)).toEqual(to);
  });

  it('a double tap keeps the tapped point where it is', () => {
    const zoomed = doubleTapTarget(IDENTITY, { x: 120, y: 80 });
    // the picture point under the tap before, (120, 80), is drawn at scale * p + t
    expect(zoomed.scale * 120 + zoomed.x).toBeCloseTo(120);
    expect(zoomed.scale * 80 + zoomed.y).toBeCloseTo(80);
  });

  it.each([
    { name: 'spread to twice the distance', distance: 200, scale: 2 },
    { name: 'spread far beyond five times', distance: 2000, scale: 5 },
    { name: 'squeezed below no zoom', distance: 20, scale: 1 },
  ])('a pinch $name gives $scale', ({ distance, scale }) => {
    const start = { distance: 100, midpoint: { x: 50, y: 50 } };
    const zoom = pinchZoom(IDENTITY, start, { distance, midpoint: { x: 50, y: 50 } });
    expect(zoom.scale).toBe(scale);
    // the picture point under the fingers stays under them
    expect((50 - zoom.x) / zoom.scale).toBeCloseTo(50);
  });

  it('a pinch whose fingers move pans with them', () => {
    const zoom = pinchZoom(
      { scale: 2, x: -100, y: -100 },
      { distance: 100, midpoint: { x: 100, y: 100 } },
      {
        distance: 100,
        midpoint: { x: 130, y: 90 },
      },
    );
    expect(zoom).toEqual({ scale: 2, x: -70, y: -110 });
  });

  it.each([
    { name: 'wheel in about a point', factor: 2, scale: 2, x: -40, y: -20 },
    { name: 'wheel in past five', factor: 10, scale: 5, x: -160, y: -80 },
    { name: 'wheel out past one', factor: 0.1, scale: 1, x: 0, y: 0 },
  ])('zoom about a point: $name', ({ factor, scale, x, y }) => {
    expect(zoomAbout(IDENTITY, factor, { x: 40, y: 20 })).toEqual({ scale, x, y });
  });

  it.each([
    { name: 'unzoomed, dragged', zoom: panBy(IDENTITY, 30, -30), to: IDENTITY },
    { name: 'zoomed, dragged within', zoom: { scale: 2, x: -50, y: -60 }, to: { scale: 2, x: -50, y: -60 } },
    { name: 'zoomed, dragged past the left edge', zoom: { scale: 2, x: 40, y: -60 }, to: { scale: 2, x: 0, y: -60 } },
    { name: 'zoomed, dragged past the far corner', zoom: { scale: 2, x: -500, y: -900 }, to: { scale: 2, x: -200, y: -300 } },
  ])('the picture keeps to its frame: $name', ({ zoom, to }) => {
    expect(keepInFrame(zoom, 200, 300)).toEqual(to);
  });

  it.each([
    ['none', IDENTITY],
    ['matrix(2.5, 0, 0, 2.5, -150, -60)', { scale: 2.5, x: -150, y: -60 }],
    [zoomCss({ scale: 3, x: -1, y: -2 }), { scale: 3, x: -1, y: -2 }],
  ])('reads the transform %s', (css, zoom) => {
    expect(zoomOfCss(css)).toEqual(zoom);
  });
});
