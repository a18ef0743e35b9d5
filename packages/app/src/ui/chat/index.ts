export * from './chat-item';
export * from './quote';
export * from './upload-state';
export * from './chat-list';
export * from './date-separator';
export * from './bubble-rules';
export * from './scroll-rules';
export * from './chat-texts';
