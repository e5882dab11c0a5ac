import { describe, expect, it } from 'vitest';
import { FITTED, pan, pixelScale, wheelFactor, zoomAt, zoomTo, ZOOM_STEP } from './comparison-zoom.js';

const box = { width: 1000, height: 500 };
// A 4000 × 1000 picture fits at a quarter of its pixels: 1:1 is four times the fitted size.
const large = { width: 4000, height: 1000 };
const small = { width: 100, height: 50 };
// A picture of the overlay's shape fills it when fitted.
const filling = { width: 4000, height: 2000 };

/** Where a point of the fitted pictures shows in a view. */
const shownAt = (view: { scale: number; x: number; y: number }, q: { x: number; y: number }) => ({
  x: view.x + view.scale * q.x,
  y: view.y + view.scale * q.y,
});

describe('comparison zoom', () => {
  it.each([
    ['a picture larger than the overlay', large, 4],
    ['a picture smaller than the overlay', small, 0.1],
    ['a picture not loaded yet', { width: 0, height: 0 }, 1],
  ])('1:1 of %s is scale %s', (_name, natural, scale) => {
    expect(pixelScale(natural, box)).toBeCloseTo(scale);
  });

  it.each([
    ['the middle', { x: 500, y: 250 }],
    ['the top left corner', { x: 0, y: 0 }],
    ['a point off centre', { x: 730, y: 120 }],
  ])('keeps the point under the pointer in place, at %s', (_name, point) => {
    let view = FITTED;
    for (const factor of [ZOOM_STEP, ZOOM_STEP, 1.7, 1 / ZOOM_STEP]) {
      const before = view;
      view = zoomAt(view, factor, point, filling, box);
      const q = { x: (point.x - before.x) / before.scale, y: (point.y - before.y) / before.scale };
      const now = shownAt(view, q);
      expect(now.x).toBeCloseTo(point.x);
      expect(now.y).toBeCloseTo(point.y);
    }
  });

  it('zooms from fitted to 16 times 1:1 and no further, and back to fitted, never smaller', () => {
    const point = { x: 300, y: 200 };
    // 1:1 is 4 for this picture, and 16 times that is 64.
    expect(zoomAt(FITTED, 1000, point, large, box).scale).toBe(64);
    expect(zoomAt(FITTED, 1 / 1000, point, large, box)).toEqual(FITTED);
    // A small picture may go down to its own pixels, centred in the overlay.
    expect(zoomAt(FITTED, 1 / 1000, point, small, box)).toEqual({ scale: 0.1, x: 450, y: 225 });
    expect(zoomTo(FITTED, 4, point, large, box).scale).toBe(4);
  });

  it('pans a zoomed view without leaving a gap at an edge, and a fitted one not at all', () => {
    const zoomed = zoomTo(FITTED, 2, { x: 500, y: 250 }, large, box);
    expect(zoomed).toEqual({ scale: 2, x: -500, y: -250 });
    // Fitted, the picture is a quarter of the overlay high: at twice that it is as high as the
    // overlay and stays there, moving only sideways.
    expect(pan(zoomed, 120, -40, box, large)).toEqual({ scale: 2, x: -380, y: -250 });
    expect(pan(zoomed, 5000, 5000, box, large)).toEqual({ scale: 2, x: 0, y: -250 });
    expect(pan(zoomed, -5000, -5000, box, large)).toEqual({ scale: 2, x: -1000, y: -250 });
    expect(pan(FITTED, 80, 80, box, large)).toEqual(FITTED);
    // Without the picture's size the overlay's edges count.
    expect(pan(zoomed, -5000, -5000, box)).toEqual({ scale: 2, x: -1000, y: -500 });
  });

  it('pans a picture of another shape than the overlay at 1:1 to its very edges, no gap beyond', () => {
    const oneToOne = zoomTo(FITTED, pixelScale(large, box), { x: 500, y: 250 }, large, box);
    expect(oneToOne.scale).toBe(4);
    // The fitted picture spans y 125…375 of the overlay; at 1:1 its top and bottom reach the overlay's.
    const top = pan(oneToOne, 0, 5000, box, large);
    expect(shownAt(top, { x: 0, y: 125 }).y).toBe(0);
    const bottom = pan(oneToOne, 0, -5000, box, large);
    expect(shownAt(bottom, { x: 0, y: 375 }).y).toBe(500);
    const right = pan(oneToOne, -50000, 0, box, large);
    expect(shownAt(right, { x: 1000, y: 0 }).x).toBe(1000);
  });

  // Three lines count as 120 pixels, hence 1.2 steps.
  it.each([
    ['a wheel notch up', -100, 0, ZOOM_STEP],
    ['a wheel notch down', 100, 0, 1 / ZOOM_STEP],
    ['three lines up', -3, 1, ZOOM_STEP ** 1.2],
    ['a touchpad nudge', 10, 0, ZOOM_STEP ** -0.1],
  ])('%s zooms by %s', (_name, deltaY, mode, factor) => {
    expect(wheelFactor(deltaY, mode)).toBeCloseTo(factor);
  });
});
