// Thumbnails of local videos for the chat's video cards. Concurrent requests
// for one path share one service call; at most 200 thumbnails stay in memory.
import type { VideoThumbnailRequest, VideoThumbnailService } from '../platform/thumbnails';

export const MAX_CACHED_THUMBNAILS = 200;
const THUMBNAIL_MAX_WIDTH_PX = 480;
const THUMBNAIL_JPEG_QUALITY = 75;

export function thumbnailRequestFor(path: string): VideoThumbnailRequest {
  return {
    video: path,
    headers: undefined,
    format: 0,
    maxh: 0,
    maxw: THUMBNAIL_MAX_WIDTH_PX,
    timeMs: 0,
    quality: THUMBNAIL_JPEG_QUALITY,
  };
}

export class VideoThumbnailCache {
  /** Insertion order is age: the first entry is the oldest. */
  private readonly done = new Map<string, Uint8Array>();
  private readonly inFlight = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(private readonly service: VideoThumbnailService) {}

  /** The thumbnail, or `undefined` when none could be made (not cached: the next call asks again). */
  get(path: string): Promise<Uint8Array | undefined> {
    const cached = this.done.get(path);
    if (cached) return Promise.resolve(cached);
    const running = this.inFlight.get(path);
    if (running) return running;
    // Started in a later microtask, so that even a service that throws at
    // once settles after the entry below is in place.
    const request = Promise.resolve()
      .then(() => this.service.thumbnail(thumbnailRequestFor(path)))
      .then((bytes) => {
        if (bytes) this.done.set(path, bytes);
        return bytes;
      })
      .finally(() => this.inFlight.delete(path));
    this.inFlight.set(path, request);
    return request;
  }

  /** Only what is already cached; never asks the service. */
  peek(path: string): Uint8Array | undefined {
    return this.done.get(path);
  }

  /** Drops the oldest thumbnails beyond the limit. */
  prune(): void {
    for (const path of this.done.keys()) {
      if (this.done.size <= MAX_CACHED_THUMBNAILS) return;
      this.done.delete(path);
    }
  }

  get size(): number {
    return this.done.size;
  }
}
