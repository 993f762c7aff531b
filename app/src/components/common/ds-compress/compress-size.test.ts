/*
 * Pins down the compressor's arithmetic and option defaults without a canvas. Options go through
 * `resolveCompressOptions` before `targetSize`, as the sizing relies on a resolved pixel budget.
 */
import { describe, expect, it } from 'vitest';
import { normaliseType, pathSuffix, resolveCompressOptions, targetSize } from './compress-size';

describe('the pixel budget', () => {
  // 1080 × 1920 is 4.1472 times the budget; dividing by its root, about 2.036, gives 530.3 and
  // 942.8, cut to 530 × 942. 1000 × 500 meets the budget exactly and stays as it is.
  it.each([
    [4000, 3000, 500000, 816, 612],
    [1080, 1920, 500000, 530, 942],
    [700, 700, 500000, 700, 700],
    [4000, 3000, undefined, 1632, 1224],
    [1000, 500, 500000, 1000, 500],
  ])('%i × %i at %s pixels → %i × %i', (width, height, pixels, w, h) => {
    const size = targetSize({ width, height }, resolveCompressOptions({ pixels }));
    expect(size).toEqual({ width: w, height: h });
    expect(size.width * size.height).toBeLessThanOrEqual(pixels ?? 2000000);
  });

  it('lets a width or height option replace that side alone', () => {
    // The height stays at the 612 worked out from the budget, so forcing one side gives up the
    // aspect ratio.
    expect(targetSize({ width: 4000, height: 3000 }, resolveCompressOptions({ pixels: 500000, width: 300 }))).toEqual({ width: 300, height: 612 });
    expect(targetSize({ width: 700, height: 700 }, resolveCompressOptions({ height: 100 }))).toEqual({ width: 700, height: 100 });
  });

  it('takes an option only when present and not empty or zero', () => {
    expect(resolveCompressOptions({ pixels: 0, quality: 0, type: '' })).toMatchObject({ pixels: 2000000, quality: 0.8, type: 'jpg' });
    expect(resolveCompressOptions({})).toEqual({ pixels: 2000000, quality: 0.8, type: 'jpg', canvasId: 'compress_canvas', base64: false });
    expect(resolveCompressOptions({ quality: 0.5, type: 'png', base64: true })).toMatchObject({ quality: 0.5, type: 'png', base64: true });
  });

  it.each([
    ['png', 'png'],
    ['jpg', 'jpg'],
    ['jpeg', 'jpg'],
    ['webp', 'jpg'],
    [undefined, 'jpg'],
  ])('type %s is exported as %s', (type, normalised) => {
    expect(normaliseType(type)).toBe(normalised);
  });
});

describe('the suffix of a chosen file', () => {
  // The search is for the last dot anywhere in the text, so a blob URL without an extension yields
  // the tail of its host and path.
  it.each([
    ['IMG_0001.JPG', 'JPG'],
    ['photo.final.png', 'png'],
    ['blob:http://app.test/3f2a', 'test/3f2a'],
    ['scan', 'scan'],
  ])('%s → %s', (path, suffix) => {
    expect(pathSuffix(path)).toBe(suffix);
  });
});
