/*
 * Checks the thumbnail cache against a scripted service that logs each request, so call counts
 * show when the cache went to the service. The double works in two modes: by default a call stays
 * pending until the test releases it, which exposes request sharing, and in immediate mode it
 * answers or throws at once. Each test builds its own service and cache, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import type { VideoThumbnailRequest, VideoThumbnailService } from '../platform/thumbnails';
import { MAX_CACHED_THUMBNAILS, VideoThumbnailCache } from './video-thumbnails';

class ScriptedThumbnails implements VideoThumbnailService {
  readonly requests: VideoThumbnailRequest[] = [];
  private readonly pending: ((bytes: Uint8Array | undefined) => void)[] = [];
  /** When set, answers at once with this (or fails with it when it is an Error). */
  answer: Uint8Array | undefined | Error = undefined;
  immediate = false;

  thumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | undefined> {
    this.requests.push(request);
    if (this.immediate) {
      // Throws synchronously instead of returning a rejected promise; the cache calls the service
      // inside a `then` callback, which turns this into a rejection.
      if (this.answer instanceof Error) throw this.answer;
      return Promise.resolve(this.answer);
    }
    return new Promise((resolve) => this.pending.push(resolve));
  }

  resolveNext(bytes: Uint8Array | undefined): void {
    // Releases the oldest waiting call first, and does nothing if no call has reached the service
    // yet.
    this.pending.shift()?.(bytes);
  }
}

describe('VideoThumbnailCache', () => {
  it('asks the service once for two requests made before the first finishes', async () => {
    const service = new ScriptedThumbnails();
    const cache = new VideoThumbnailCache(service);
    const a = cache.get('/v/clip.mp4');
    const b = cache.get('/v/clip.mp4');
    // `get` defers the service call to a microtask, so without this tick the request list would
    // still be empty.
    await Promise.resolve();
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toEqual({
      video: '/v/clip.mp4',
      headers: undefined,
      format: 0,
      maxh: 0,
      maxw: 480,
      timeMs: 0,
      quality: 75,
    });
    expect(cache.peek('/v/clip.mp4')).toBeUndefined();
    service.resolveNext(new Uint8Array([1, 2]));
    expect(await a).toEqual(new Uint8Array([1, 2]));
    expect(await b).toEqual(new Uint8Array([1, 2]));
    expect(cache.peek('/v/clip.mp4')).toEqual(new Uint8Array([1, 2]));
    await cache.get('/v/clip.mp4');
    expect(service.requests).toHaveLength(1);
  });

  it('does not cache a failure or an empty answer: the next request asks again', async () => {
    const service = new ScriptedThumbnails();
    service.immediate = true;
    service.answer = new Error('decoder failed');
    const cache = new VideoThumbnailCache(service);
    await expect(cache.get('/v/x.mp4')).rejects.toThrow('decoder failed');
    // Same path on purpose: a failed request left in flight would hand back the old rejection
    // here.
    service.answer = undefined;
    expect(await cache.get('/v/x.mp4')).toBeUndefined();
    service.answer = new Uint8Array([9]);
    expect(await cache.get('/v/x.mp4')).toEqual(new Uint8Array([9]));
    expect(service.requests).toHaveLength(3);
  });

  it('prune keeps the 200 newest thumbnails', async () => {
    const service = new ScriptedThumbnails();
    service.immediate = true;
    service.answer = new Uint8Array([1]);
    const cache = new VideoThumbnailCache(service);
    // Awaiting each call fixes the insertion order: 205 entries, 0 to 204, of which `prune` drops
    // 0 to 4.
    for (let i = 0; i < MAX_CACHED_THUMBNAILS + 5; i++) await cache.get(`/v/${i}.mp4`);
    cache.prune();
    expect(cache.size).toBe(MAX_CACHED_THUMBNAILS);
    expect(cache.peek('/v/4.mp4')).toBeUndefined();
    expect(cache.peek('/v/5.mp4')).toBeDefined();
    expect(cache.peek(`/v/${MAX_CACHED_THUMBNAILS + 4}.mp4`)).toBeDefined();
  });
});
