// The video-thumbnail port: one still frame of a local video, encoded as an
// image. Android uses the platform's thumbnail service; the browser draws a
// frame of a <video> element onto a canvas.

/** Output encodings; 0 is the service's first format, JPEG. */
export type ThumbnailFormat = 0 | 1 | 2;

export interface VideoThumbnailRequest {
  /** Local path of the video. */
  readonly video: string;
  /** Extra request headers; none for local files. */
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly format: ThumbnailFormat;
  /** Height limit in pixels; 0 means none. */
  readonly maxh: number;
  /** Width limit in pixels; 0 means none. */
  readonly maxw: number;
  /** Position of the frame in the video, in milliseconds. */
  readonly timeMs: number;
  /** Encoder quality, 0..100. */
  readonly quality: number;
}

export interface VideoThumbnailService {
  /** The encoded image, or `undefined` when the platform could not make one. */
  thumbnail(request: VideoThumbnailRequest): Promise<Uint8Array | undefined>;
}
