import { debugLog, VideoThumbnailCache, type FileStore } from '@tovalin/core';
import type { LifecycleSource } from '../platform/lifecycle-port';
import type { MediaServices, VideoThumbnailSource } from './media-services';
import { createMediaUriResolver } from './platform/media-uri';
import { systemUi } from './platform/system-ui';
import { createVideoThumbnailService } from './platform/video-thumbnails';
import { createReaderMeasurer } from './reader/measurer';
import { ReaderLineText } from './reader/ReaderLineText';
import type { ReaderBox } from './reader/reader-settings';

export interface PlatformMediaServicesOptions {
  readonly files: FileStore;
  readonly lifecycle: LifecycleSource;
  /** The open box `txt_reader_settings`. */
  readonly readerSettings: ReaderBox;
  /** The open box `txt_reader_progress_page`. */
  readonly readerProgress: ReaderBox;
  /** The process-wide thumbnail cache; made here over the platform's service when absent. */
  readonly videoThumbnails?: VideoThumbnailSource;
}

/** The media views' services on this platform, over the app's files port and boxes. */
export function createPlatformMediaServices(options: PlatformMediaServicesOptions): MediaServices {
  const mediaUri = createMediaUriResolver(options.files);
  return {
    files: options.files,
    mediaUri,
    videoThumbnails: options.videoThumbnails ?? new VideoThumbnailCache(createVideoThumbnailService(mediaUri)),
    lifecycle: options.lifecycle,
    readerSettings: options.readerSettings,
    readerProgress: options.readerProgress,
    textEngine: { measurer: createReaderMeasurer(), LineText: ReaderLineText },
    systemUi,
    log: (line) => debugLog('media', line),
  };
}

export { createVideoThumbnailService };
