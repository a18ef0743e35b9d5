import type { ReactNode } from 'react';
import type { DownloadController } from './engine-types';
import type { AttachmentInfo } from '../ui/chat/bubble-rules';
import { defaultAttachmentRenderer } from '../ui/bubbles/FileCard';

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

/** The ordered renderer list; the first renderer that accepts a kind wins. */
export class AttachmentRendererRegistry {
  private readonly renderers: AttachmentRenderer[] = [];

  /** `fallback` draws every kind no renderer accepts ("document", "file", unknown kinds). */
  constructor(private readonly fallback: AttachmentRenderer = defaultAttachmentRenderer) {}

  add(renderer: AttachmentRenderer): void {
    this.renderers.push(renderer);
  }

  /** Appends a renderer for exactly one kind. */
  register(mediaKind: string, builders: Pick<AttachmentRenderer, 'buildLocal' | 'buildRemote'>): void {
    this.add({
      accepts: (kind) => kind === mediaKind,
      buildLocal: (path, info) => builders.buildLocal(path, info),
      buildRemote: (controller, info) => builders.buildRemote(controller, info),
    });
  }

  /** The renderer for a kind, or undefined when the generic file renderer applies. */
  find(mediaKind: string): AttachmentRenderer | undefined {
    return this.renderers.find((r) => r.accepts(mediaKind));
  }

  /** The renderer that draws a kind: the first that accepts it, else the default one. */
  lookup(mediaKind: string): AttachmentRenderer {
    return this.find(mediaKind) ?? this.fallback;
  }

  get size(): number {
    return this.renderers.length;
  }
}

/** The process-wide list, filled once by startup. */
export const attachmentRenderers = new AttachmentRendererRegistry();
