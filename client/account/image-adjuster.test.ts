/*
 * Checks the pure geometry helpers of the image adjuster with plain numbers, without building its
 * overlay.
 */
import { describe, expect, it } from 'vitest';
import { boundOffset, frameRatio, frameSize, initialFit, outputSize } from './image-adjuster';

describe('image adjuster geometry', () => {
  // In the first case the height decides: 300/600 = 0.5 beats 300/1200 = 0.25.
  it.each([
    // frame, image, start scale, greatest scale
    [300, 300, 1200, 600, 0.5, 1.5],
    [300, 300, 400, 400, 0.75, 2.25],
  ])('a %ix%i frame over a %ix%i image starts at %f and zooms to %f', (fw, fh, iw, ih, start, max) => {
    const fit = initialFit(fw, fh, iw, ih);
    expect(fit.scale).toBe(start);
    expect(fit.maxScale).toBe(max);
    // centred: the middle of the image shows
    expect(fit.offsetX).toBe((fw - iw * start) / 2);
  });

  it('keeps the image over the frame while dragging', () => {
    // A 600 px image over a 300 px frame may move between -300 and 0.
    expect(boundOffset(40, 300, 600)).toBe(0);
    expect(boundOffset(-400, 300, 600)).toBe(-300);
    expect(boundOffset(-120, 300, 600)).toBe(-120);
  });

  it('fits the frame into the room and sizes the export', () => {
    expect(frameSize(420, 500, 1)).toEqual({ w: 420, h: 420 });
    expect(frameSize(420, 300, 3 / 4)).toEqual({ w: 225, h: 300 });
    expect(outputSize('avatar', false, 1)).toEqual({ w: 720, h: 720 });
    // 1280 / 0.75 is 1706.67, rounded to 1707.
    expect(outputSize('bg_image', true, frameRatio(true, 300, 400))).toEqual({ w: 1280, h: 1707 });
    expect(frameRatio(false, 10, 10, 0)).toBe(1);
  });
});
