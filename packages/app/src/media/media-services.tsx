import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { LifecycleSource } from '../platform/lifecycle-port';
import type { ReaderBox } from './reader/reader-settings';
import type { ReaderFiles } from './reader/reader-text';
import type { ReaderTextStyle, TextMeasurer } from './reader/text-measurer';

/** The thumbnails the video cards show; core's `VideoThumbnailCache` fits. */
export interface VideoThumbnailSource {
  get(path: string): Promise<Uint8Array | undefined>;
  peek(path: string): Uint8Array | undefined;
  prune(): void;
}

/** How the system bars are shown around a full-screen page. */
export interface SystemUiPort {
  /** Edge-to-edge: the app draws under visible system bars. */
  showSystemBars(): void;
  /** Sticky immersive: bars hidden until swiped in, then hidden again. */
  hideSystemBars(): void;
}

/** One line of a reader page, drawn by the same engine that measured it. */
export interface ReaderLineTextProps {
  readonly text: string;
  readonly style: ReaderTextStyle;
  readonly width: number;
  readonly height: number;
  readonly color: string;
}

export interface ReaderTextEngine {
  readonly measurer: TextMeasurer;
  readonly LineText: ComponentType<ReaderLineTextProps>;
}

/** What the media views need from the platform and the store. */
export interface MediaServices {
  readonly files: ReaderFiles;
  /** An address the image, video and audio views can load a local file from. */
  mediaUri(path: string): Promise<string>;
  readonly videoThumbnails: VideoThumbnailSource;
  readonly lifecycle: LifecycleSource;
  /** The open box `txt_reader_settings`. */
  readonly readerSettings: ReaderBox;
  /** The open box `txt_reader_progress_page`. */
  readonly readerProgress: ReaderBox;
  readonly textEngine: ReaderTextEngine;
  readonly systemUi: SystemUiPort;
  readonly log: (line: string) => void;
}

const MediaServicesContext = createContext<MediaServices | null>(null);

export function MediaServicesProvider({ services, children }: { services: MediaServices; children: ReactNode }) {
  return <MediaServicesContext.Provider value={services}>{children}</MediaServicesContext.Provider>;
}

export function useMediaServices(): MediaServices {
  const s = useContext(MediaServicesContext);
  if (!s) throw new Error('useMediaServices outside MediaServicesProvider');
  return s;
}
