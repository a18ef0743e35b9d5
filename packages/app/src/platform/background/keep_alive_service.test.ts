import notifee from '@notifee/react-native';
import { KeepAliveService } from '@tovalin/core';
import { KeepAliveChannel } from './keep-alive-data';
import { openKeepAliveDataPort, registerKeepAliveEntryPoint, startCallback } from './keep_alive_service';
import type { NotifeeDouble } from './testing/notifee-double';

jest.mock('@notifee/react-native', () => {
  const { NotifeeDouble } = jest.requireActual('./testing/notifee-double');
  return { __esModule: true, default: new NotifeeDouble() };
});

const double = notifee as unknown as NotifeeDouble;

beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('keep-alive entry point', () => {
  it('registers one runner whose ticks reach the UI channel once, however often the port is opened', async () => {
    const runner = registerKeepAliveEntryPoint();
    expect(registerKeepAliveEntryPoint()).toBe(runner);
    const channel = new KeepAliveChannel();
    const received: unknown[] = [];
    channel.subscribe((data) => received.push(data));
    openKeepAliveDataPort(channel);
    openKeepAliveDataPort(channel);

    const service = new KeepAliveService(runner);
    await service.start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(received).toEqual([
      { event: 'tick', ts: 5_000, tick: 1 },
      { event: 'tick', ts: 10_000, tick: 2 },
    ]);

    // The entry point installs a fresh handler: the count starts over.
    startCallback();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(received.at(-1)).toEqual({ event: 'tick', ts: 15_000, tick: 1 });
    expect(double.serviceTexts('10086').at(-1)).toBe('保持连接中…(5s)');
  });

  it("shows how many rooms it keeps, through the app's own entry point too", async () => {
    const runner = registerKeepAliveEntryPoint();
    const service = new KeepAliveService(runner);
    service.setRoomCount(3);
    await service.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(double.serviceTexts('10086').at(-1)).toBe('正在保持 3 个房间的连接');
    startCallback();
    await jest.advanceTimersByTimeAsync(5_000);
    expect(double.serviceTexts('10086').at(-1)).toBe('正在保持 3 个房间的连接(5s)');
    service.setRoomCount(0);
    await service.stop();
    await jest.advanceTimersByTimeAsync(2_000);
  });
});
