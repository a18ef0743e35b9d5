import { createFakeServices, summary } from '../../../testing/fakes';
import { RoomsScreenModel } from './rooms-screen-model';

describe('RoomsScreenModel', () => {
  test('rows read ahead are there before the first watch delivery, sorted; without them the rows wait for it', async () => {
    const services = createFakeServices();
    const older = summary('room-older-0001', { name: 'A', lastTs: 1_000 });
    const newer = summary('room-newer-0002', { name: 'B', lastTs: 2_000 });
    services.store.setSummaries([older, newer]);

    const waiting = new RoomsScreenModel(services.store, services.rooms, () => undefined);
    expect(waiting.getSnapshot().rows).toBeUndefined();

    services.store.preloadedSummaries = [older, newer];
    const model = new RoomsScreenModel(services.store, services.rooms, () => undefined);
    expect(model.getSnapshot().rows?.map((r) => r.roomId)).toEqual(['room-newer-0002', 'room-older-0001']);

    // The watch then follows the store as usual.
    model.open();
    services.store.setSummaries([older]);
    await Promise.resolve();
    expect(model.getSnapshot().rows?.map((r) => r.roomId)).toEqual(['room-older-0001']);
    model.dispose();
  });

  test('the rows the watch delivers go to the snapshot; a left room leaves it once the leave is done', async () => {
    const services = createFakeServices();
    const a = summary('room-aaaa-0001', { lastTs: 1_000 });
    const b = summary('room-bbbb-0002', { lastTs: 2_000 });
    services.store.setSummaries([a, b]);
    const sink = { rows: jest.fn(), dark: jest.fn(), forget: jest.fn(), flush: jest.fn() };
    const model = new RoomsScreenModel(services.store, services.rooms, () => undefined, sink);
    model.open();
    await Promise.resolve();
    expect(sink.rows).toHaveBeenLastCalledWith([b, a]);

    model.leave(a);
    expect(sink.forget).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(services.rooms.leaves).toEqual([a.roomId]);
    expect(sink.forget).toHaveBeenCalledWith(a.roomId);

    model.dispose();
    expect(sink.flush).toHaveBeenCalled();
  });
});
