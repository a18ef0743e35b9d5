// Message bubbles and the views attachment renderers share.
export * from './bubble-props';
export * from './BubbleRenderers';
export * from './BubbleFrame';
export * from './bubble-press';
export * from './StatusLine';
export * from './TextBubble';
export * from './NoticeBubbles';
export * from './AttachmentBubble';
export * from './DownloadCard';
export * from './FileCard';
export * from './QuoteThumbnail';
export * from './quote-video-frame';
export * from './local-files';
export * from './look';
