/*
 * Checks the thumbnail size rule and the cache that applies it to each decoded picture.
 */
import { ImageSizeCache, THUMBNAIL_PLACEHOLDER_SIZE, thumbnailDisplaySize } from './thumbnail-size';

describe('thumbnailDisplaySize', () => {
  // Columns are picture width and height, then the expected display size. 2000 × 480 scales by 240
  // / 2000 = 0.12 to 240 × 57.6; 100 × 100 is not enlarged; zero, negative and NaN sides give the
  // placeholder.
  it.each([
    [100, 100, 100, 100],
    [1000, 1000, 240, 240],
    [480, 2000, 76.8, 320],
    [2000, 480, 240, 57.6],
    [240, 320, 240, 320],
    [0, 500, 240, 320],
    [500, -1, 240, 320],
    [Number.NaN, 10, 240, 320],
  ])('shows a %s × %s picture at %s × %s', (w, h, width, height) => {
    const size = thumbnailDisplaySize(w, h);
    expect(size.width).toBeCloseTo(width, 9);
    expect(size.height).toBeCloseTo(height, 9);
  });
});

describe('ImageSizeCache', () => {
  it('gives the placeholder until a size is decoded, then the thumbnail size at once', () => {
    const cache = new ImageSizeCache();
    expect(cache.sizeOrPlaceholder('/a.jpg')).toEqual(THUMBNAIL_PLACEHOLDER_SIZE);
    expect(cache.recordDecoded('/a.jpg', 1000, 1000)).toEqual({ width: 240, height: 240 });
    expect(cache.sizeOrPlaceholder('/a.jpg')).toEqual({ width: 240, height: 240 });
    expect(cache.get('/b.jpg')).toBeUndefined();
  });
});
