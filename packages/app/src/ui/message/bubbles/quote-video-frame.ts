// The first-frame view of a video, for quote thumbnails. The media views set
// it at startup; without one a video quote shows its placeholder.
import type { ComponentType } from 'react';

export interface QuoteVideoFrameProps {
  readonly path: string;
  readonly size: number;
}

export const quoteVideoFrame: { view: ComponentType<QuoteVideoFrameProps> | undefined } = { view: undefined };
