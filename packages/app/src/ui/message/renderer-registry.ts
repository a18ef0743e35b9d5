import type { AttachmentRenderer, AttachmentRendererLookup } from './bubbles/attachment-renderer';

export type { AttachmentRenderer } from './bubbles/attachment-renderer';

/**
 * The ordered renderer list; the first renderer that accepts a kind wins. The
 * composition root makes one per process and fills it once at startup.
 */
export class AttachmentRendererRegistry implements AttachmentRendererLookup {
  private readonly renderers: AttachmentRenderer[] = [];

  /** `fallback` draws every kind no renderer accepts ("document", "file", unknown kinds). */
  constructor(private readonly fallback: AttachmentRenderer) {}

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

  /** The renderer for a kind, or undefined when the fallback applies. */
  find(mediaKind: string): AttachmentRenderer | undefined {
    return this.renderers.find((r) => r.accepts(mediaKind));
  }

  /** The renderer that draws a kind: the first that accepts it, else the fallback. */
  lookup(mediaKind: string): AttachmentRenderer {
    return this.find(mediaKind) ?? this.fallback;
  }

  get size(): number {
    return this.renderers.length;
  }
}
