import type { VideoThumbnailRequest, VideoThumbnailService } from '@tovalin/core';
import { File } from 'expo-file-system';
import { getThumbnailAsync } from 'expo-video-thumbnails';

/**
 * The platform's thumbnail service writes a JPEG into the cache folder; its
 * bytes are read back and the file removed. The width limit is not offered
 * by that service, so the frame comes at the video's own size.
 */
export function createVideoThumbnailService(toUri: (path: string) => Promise<string>): VideoThumbnailService {
  return {
    async thumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | undefined> {
      try {
        const result = await getThumbnailAsync(await toUri(request.video), {
          time: request.timeMs,
          quality: request.quality / 100,
          ...(request.headers ? { headers: { ...request.headers } } : {}),
        });
        const file = new File(result.uri);
        const bytes = await file.bytes();
        try {
          file.delete();
        } catch {
          // A leftover in the cache folder is harmless.
        }
        return bytes.length > 0 ? bytes : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
