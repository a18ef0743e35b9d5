import { AttachmentRendererRegistry, type AttachmentRenderer } from '../ui/message/renderer-registry';
import { registerAttachmentRenderers, restoreRooms, runStartup } from './startup';

test('runs every step in order, awaiting each, then shows the UI', async () => {
  const order: string[] = [];
  const step = (name: string) => ({
    name,
    run: async () => {
      // Yields once before recording. A runner that did not await its steps would push 'ui' first,
      // giving ['ui', 'engine', 'boxes', 'channel'].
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
        // The rejection is created inside run, so it exists only once the runner reaches this step
        // and is there to catch it.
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
  // Overlaps with the renderer above on 'image', so the lookup result depends on the order of
  // registration alone.
  const media = renderer('media', ['image', 'video']);
  registerAttachmentRenderers(registry, [image, media]);
  expect(registry.find('image')).toBe(image);
  expect(registry.find('video')).toBe(media);
  expect(registry.find('document')).toBeUndefined();
  expect(registry.lookup('document')).toBe(fallback);
  expect(registry.lookup('video')).toBe(media);
  // The fallback is held apart from the list, so it does not count.
  expect(registry.size).toBe(2);
});

describe('restoreRooms', () => {
  /** A store whose joined rooms are `ids`; `order` records the reads of the list's rows. */
  const joinedStore = (ids: string[], order: string[] = []) => ({
    listJoinedRooms: async () => ids.map((roomId) => ({ roomId })),
    preloadRoomSummaries: () => {
      order.push('read rows');
      return Promise.resolve();
    },
  });

  test('with rooms joined it opens on the list and reconnects them without waiting for the links', async () => {
    let restores = 0;
    // Replaced when restore is called; until the test calls it, the reconnect stays pending. If
    // restoreRooms awaited the reconnect, the test would time out.
    let finishRestore: () => void = () => undefined;
    const rooms = {
      restore: () => {
        restores++;
        return new Promise<readonly string[]>((resolve) => {
          finishRestore = () => resolve(['a', 'b']);
        });
      },
    };
    // Resolves while the reconnects are still running.
    await expect(restoreRooms(joinedStore(['a', 'b']), rooms)).resolves.toBe('Rooms');
    expect(restores).toBe(1);
    finishRestore();
  });

  test('the rows of the list are read before the page opens; the reconnects wait for it to be drawn', async () => {
    const order: string[] = [];
    let finishRead: () => void = () => undefined;
    const store = {
      listJoinedRooms: async () => [{ roomId: 'a' }],
      preloadRoomSummaries: () => {
        order.push('read rows');
        return new Promise<void>((resolve) => (finishRead = resolve));
      },
    };
    const rooms = {
      restore: async () => {
        order.push('restore');
        return ['a'];
      },
    };
    let drawn: (() => void) | undefined;
    let home: string | undefined;
    const opening = restoreRooms(store, rooms, undefined, (run) => {
      order.push('wait for the first paint');
      drawn = run;
    }).then((page) => (home = page));
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['read rows']);
    expect(home).toBeUndefined();
    finishRead();
    await opening;
    expect(home).toBe('Rooms');
    expect(order).toEqual(['read rows', 'wait for the first paint']);
    drawn!();
    expect(order).toEqual(['read rows', 'wait for the first paint', 'restore']);
  });

  test('with none it opens the join screen, and neither reads the list nor reconnects', async () => {
    const order: string[] = [];
    const rooms = { restore: jest.fn(async () => [] as readonly string[]) };
    await expect(restoreRooms(joinedStore([], order), rooms)).resolves.toBe('Join');
    expect(rooms.restore).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });

  test('an unreadable list opens the join screen; a failed reconnect is reported, the list still opens', async () => {
    const errors: unknown[] = [];
    const broken = {
      listJoinedRooms: () => Promise.reject(new Error('database is locked')),
      preloadRoomSummaries: () => Promise.resolve(),
    };
    const rooms = { restore: () => Promise.reject(new Error('relay unreachable')) };
    await expect(restoreRooms(broken, rooms, (e) => errors.push(e))).resolves.toBe('Join');
    await expect(restoreRooms(joinedStore(['a']), rooms, (e) => errors.push(e))).resolves.toBe('Rooms');
    await Promise.resolve();
    await Promise.resolve();
    expect(errors.map((e) => (e as Error).message)).toEqual(['database is locked', 'relay unreachable']);
  });
});
