// Media viewing: image viewer math, player rules and the TXT reader's
// pagination and state. The views that use them live next to these modules.
export * from './image/thumbnail-size';
export * from './image/zoom-transform';
export * from './player/time-text';
export * from './player/playback-rules';
export * from './player/controls-auto-hide';
export * from './reader/text-measurer';
export * from './reader/fixed-advance-measurer';
export * from './reader/text-hash';
export * from './reader/paginate';
export * from './reader/reader-geometry';
export * from './reader/reader-navigation';
export * from './reader/reader-settings';
export * from './reader/reader-text';
export * from './reader/reader-controller';
