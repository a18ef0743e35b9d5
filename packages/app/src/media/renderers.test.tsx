import { AttachmentRendererRegistry } from '../ui/message/renderer-registry';
import { createMediaRenderers, registerMediaRenderers } from './renderers';

test('registers image, video, audio and text renderers in that order, each for its exact kind', () => {
  const renderers = createMediaRenderers(() => null);
  const kinds = ['image', 'video', 'audio', 'txt', 'Image', 'document', 'file'];
  expect(renderers.map((r) => kinds.filter((k) => r.accepts(k)))).toEqual([['image'], ['video'], ['audio'], ['txt']]);

  const registry = new AttachmentRendererRegistry({
    accepts: () => true,
    buildLocal: () => null,
    buildRemote: () => null,
  });
  registerMediaRenderers(registry, () => null);
  expect(registry.size).toBe(4);
  expect(registry.find('video')?.accepts('video')).toBe(true);
  expect(registry.find('document')).toBeUndefined();
});

test('a file not on the device gets the download card with its kind icon', () => {
  const cards: string[] = [];
  const renderers = createMediaRenderers<string>((controller, info, icon) => {
    cards.push(`${controller}:${info.name}:${icon}`);
    return null;
  });
  const info = { name: 'x' } as never;
  for (const r of renderers) r.buildRemote('c', info);
  expect(cards).toEqual(['c:x:image', 'c:x:videocam', 'c:x:audiotrack', 'c:x:description']);
});
