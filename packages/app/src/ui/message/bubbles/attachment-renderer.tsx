// The contract between attachment bubbles and the renderers of media kinds,
// and the context through which the composition root hands its renderers to
// the bubbles.
import { createContext, useContext, type ReactNode } from 'react';
import type { DownloadController } from '../../../contracts/core-ports';
import type { AttachmentInfo } from '../bubble-rules';

/**
 * Draws one attachment kind. `buildLocal` is used once the file is on the
 * device, `buildRemote` while it still has to be downloaded (usually a
 * `DownloadCard` over the controller).
 */
export interface AttachmentRenderer<Info = AttachmentInfo, Controller = DownloadController> {
  accepts(mediaKind: string): boolean;
  buildLocal(path: string, info: Info): ReactNode;
  buildRemote(controller: Controller, info: Info): ReactNode;
}

/** What a bubble asks: the renderer that draws a kind (a fallback draws every kind no renderer accepts). */
export interface AttachmentRendererLookup {
  lookup(mediaKind: string): AttachmentRenderer;
}

const AttachmentRenderersContext = createContext<AttachmentRendererLookup | null>(null);

export function AttachmentRenderersProvider({
  renderers,
  children,
}: {
  renderers: AttachmentRendererLookup;
  children: ReactNode;
}) {
  return <AttachmentRenderersContext.Provider value={renderers}>{children}</AttachmentRenderersContext.Provider>;
}

export function useAttachmentRenderers(): AttachmentRendererLookup {
  const renderers = useContext(AttachmentRenderersContext);
  if (!renderers) throw new Error('useAttachmentRenderers outside AttachmentRenderersProvider');
  return renderers;
}
