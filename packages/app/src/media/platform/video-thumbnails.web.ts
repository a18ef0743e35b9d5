/*
 * Turns a video path into JPEG bytes using the browser's own decoder. `toUri` supplies an address,
 * a video element that is never added to the page loads it and seeks, and the frame is scaled onto
 * a canvas and encoded. A failure anywhere on that path comes back as undefined, so callers see no
 * rejection.
 */
import type { VideoThumbnailRequest, VideoThumbnailService } from '@tovalin/core';

/** Longest wait for the browser to decode the first frame. */
const FRAME_TIMEOUT_MS = 10_000;

/** A frame grabbed from a hidden <video> onto a canvas, encoded as JPEG. */
export function createVideoThumbnailService(toUri: (path: string) => Promise<string>): VideoThumbnailService {
  return {
    async thumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | undefined> {
      try {
        const video = document.createElement('video');
        video.muted = true;
        video.preload = 'auto';
        video.playsInline = true;
        video.src = await toUri(request.video);
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no frame')), FRAME_TIMEOUT_MS);
          // Seeking waits until data is loaded, and the promise resolves only on `seeked`, so the
          // drawn frame belongs to the requested time; 2500 ms becomes 2.5 s.
          video.onloadeddata = () => {
            video.currentTime = request.timeMs / 1000;
          };
          video.onseeked = () => {
            clearTimeout(timer);
            resolve();
          };
          video.onerror = () => {
            clearTimeout(timer);
            reject(new Error('undecodable'));
          };
        });
        const { videoWidth: w, videoHeight: h } = video;
        if (w <= 0 || h <= 0) return undefined;
        // Only shrinks and keeps the proportions; a limit of 0 is ignored. 1920 × 1080 with maxw
        // 320 and maxh 90 gives 1/6, then 1/12: 160 × 90.
        let scale = request.maxw > 0 ? Math.min(1, request.maxw / w) : 1;
        if (request.maxh > 0) scale = Math.min(scale, request.maxh / h);
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(w * scale));
        canvas.height = Math.max(1, Math.round(h * scale));
        canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
        // The canvas holds its own copy of the frame by now, so the element can drop its media.
        video.removeAttribute('src');
        video.load();
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', request.quality / 100),
        );
        return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
