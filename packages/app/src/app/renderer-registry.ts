import type { ReactNode } from 'react';

/**
 * Draws one attachment kind. `buildLocal` is used once the file is on the
 * device, `buildRemote` while it still has to be downloaded.
 */
export interface AttachmentRenderer<Info = unknown, Controller = unknown> {
  accepts(mediaKind: string): boolean;
  buildLocal(path: string, info: Info): ReactNode;
  buildRemote(controller: Controller, info: Info): ReactNode;
}

/** The ordered renderer list; the first renderer that accepts a kind wins. */
export class AttachmentRendererRegistry {
  private readonly renderers: AttachmentRenderer[] = [];

  add(renderer: AttachmentRenderer): void {
    this.renderers.push(renderer);
  }

  /** The renderer for a kind, or undefined when the generic file renderer applies. */
  find(mediaKind: string): AttachmentRenderer | undefined {
    return this.renderers.find((r) => r.accepts(mediaKind));
  }

  get size(): number {
    return this.renderers.length;
  }
}

/** The process-wide list, filled once by startup. */
export const attachmentRenderers = new AttachmentRendererRegistry();
