// Bubble thumbnails of pictures: at most 240 × 320, never enlarged. The size
// of each decoded picture is remembered for the whole process so that a row
// rebuilt later (list scrolled back, screen reopened) has its final height at
// once and the list does not jump.

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

export const THUMBNAIL_MAX_WIDTH = 240;
export const THUMBNAIL_MAX_HEIGHT = 320;
/** Shown while the picture is decoded, and for pictures that report no size. */
export const THUMBNAIL_PLACEHOLDER_SIZE: DisplaySize = { width: THUMBNAIL_MAX_WIDTH, height: THUMBNAIL_MAX_HEIGHT };
/** The area of the "cannot decode" notice. */
export const THUMBNAIL_BROKEN_SIZE: DisplaySize = { width: 240, height: 160 };

/** The thumbnail size of a picture of `width` × `height` pixels. */
export function thumbnailDisplaySize(width: number, height: number): DisplaySize {
  if (!(width > 0) || !(height > 0)) return THUMBNAIL_PLACEHOLDER_SIZE;
  const scale = Math.min(THUMBNAIL_MAX_WIDTH / width, THUMBNAIL_MAX_HEIGHT / height, 1);
  return { width: width * scale, height: height * scale };
}

/** Display sizes by file path. */
export class ImageSizeCache {
  private readonly sizes = new Map<string, DisplaySize>();

  get(path: string): DisplaySize | undefined {
    return this.sizes.get(path);
  }

  /** The thumbnail size for `path`, or the placeholder while it is unknown. */
  sizeOrPlaceholder(path: string): DisplaySize {
    return this.sizes.get(path) ?? THUMBNAIL_PLACEHOLDER_SIZE;
  }

  /** Records the decoded picture size of `path` and returns its thumbnail size. */
  recordDecoded(path: string, width: number, height: number): DisplaySize {
    const size = thumbnailDisplaySize(width, height);
    this.sizes.set(path, size);
    return size;
  }

  clear(): void {
    this.sizes.clear();
  }
}

/** The one cache of the process. */
export const imageSizeCache = new ImageSizeCache();
