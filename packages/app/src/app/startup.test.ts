import { AttachmentRendererRegistry, type AttachmentRenderer } from './renderer-registry';
import { registerAttachmentRenderers, runStartup } from './startup';

test('runs every step in order, awaiting each, then shows the UI', async () => {
  const order: string[] = [];
  const step = (name: string) => ({
    name,
    run: async () => {
      await Promise.resolve();
      order.push(name);
    },
  });
  const shown = await runStartup([step('engine'), step('boxes'), step('channel')], () => order.push('ui'));
  expect(shown).toBe(true);
  expect(order).toEqual(['engine', 'boxes', 'channel', 'ui']);
});

test('a failing step goes to the error handler; later steps do not run and no screen is shown', async () => {
  const order: string[] = [];
  const errors: unknown[] = [];
  const failure = new Error('chunk worker failed to start');
  const shown = await runStartup(
    [
      { name: 'renderers', run: () => order.push('renderers') },
      {
        name: 'engine',
        run: () => Promise.reject(failure),
      },
      { name: 'boxes', run: () => order.push('boxes') },
    ],
    () => order.push('ui'),
    (e) => errors.push(e),
  );
  expect(shown).toBe(false);
  expect(order).toEqual(['renderers']);
  expect(errors).toEqual([failure]);
});

test('renderers are consulted in registration order; an unclaimed kind has none and looks up the fallback', () => {
  const renderer = (name: string, kinds: string[]): AttachmentRenderer & { name: string } => ({
    name,
    accepts: (k) => kinds.includes(k),
    buildLocal: () => null,
    buildRemote: () => null,
  });
  const fallback = renderer('fallback', []);
  const registry = new AttachmentRendererRegistry(fallback);
  const image = renderer('image', ['image']);
  const media = renderer('media', ['image', 'video']);
  registerAttachmentRenderers(registry, [image, media]);
  expect(registry.find('image')).toBe(image);
  expect(registry.find('video')).toBe(media);
  expect(registry.find('document')).toBeUndefined();
  expect(registry.lookup('document')).toBe(fallback);
  expect(registry.lookup('video')).toBe(media);
  expect(registry.size).toBe(2);
});
