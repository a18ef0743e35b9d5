import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KeepAliveService,
  startCallback,
  subscribeKeepAliveTicks,
  type KeepAliveTexts,
  type KeepAliveTick,
} from './keep-alive-service';
import { RecordingForegroundRunner } from '../testing/recording-runner';
import { settle } from '../../test/support/streams';

describe('KeepAliveService', () => {
  let runner: RecordingForegroundRunner;
  let service: KeepAliveService;

  beforeEach(() => {
    // Must come before the service is built: its `now` parameter defaults to the `Date.now` found
    // at construction, so a later switch would leave real time in the ticks.
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    runner = new RecordingForegroundRunner();
    service = new KeepAliveService(runner);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets the runner options once and starts the service with its parameters', async () => {
    await service.start();
    await service.start();
    const setOptions = runner.calls.filter((c) => c.op === 'setOptions');
    expect(setOptions).toHaveLength(1);
    expect(setOptions[0]).toMatchObject({
      options: {
        notification: { channelId: 'tovalin_keep_alive', channelImportance: 2, priority: -1, onlyAlertOnce: true },
        task: { repeatIntervalMs: 5000, autoRunOnBoot: false, allowWakeLock: true, restartOnKill: true },
      },
    });
    const start = runner.calls.find((c) => c.op === 'start');
    expect(start).toMatchObject({
      params: {
        serviceId: 10086,
        serviceTypeCode: 2,
        notificationTitle: 'TovaLin 正在后台运行',
        notificationText: '保持连接中…',
        initialRoute: '/',
      },
    });
    // The second start found it running and only refreshed the text.
    expect(runner.ops.filter((o) => o === 'start')).toHaveLength(1);
    expect(runner.calls.at(-1)).toMatchObject({ op: 'update', params: { notificationText: '保持连接中…' } });
  });

  it('asks for the notification permission when it is missing and starts anyway', async () => {
    runner.permission = 'denied';
    await service.start();
    // The answer to the request is ignored, so a refusal still reaches `isRunning` and `start`.
    expect(runner.ops).toEqual(['setOptions', 'checkPermission', 'requestPermission', 'isRunning', 'start']);
    expect(runner.running).toBe(true);
  });

  it('stops the service 2 s after stop, not earlier', async () => {
    await service.start();
    await service.stop();
    // 1999 ms and then 1 ms pin the delay at exactly 2000 ms. The async form also lets the promise
    // steps inside the timer callback finish.
    await vi.advanceTimersByTimeAsync(1999);
    expect(runner.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.running).toBe(false);
    expect(runner.ops.at(-1)).toBe('stop');
  });

  it('keeps the service when the app leaves and comes back within 2 s', async () => {
    await service.start();
    await service.stop();
    await vi.advanceTimersByTimeAsync(1500);
    await service.start();
    // Well past the 2 s delay, so a timer that the second start had failed to cancel would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runner.ops).not.toContain('stop');
    expect(runner.running).toBe(true);
  });

  it('raises the generation on every request', async () => {
    await service.start();
    await service.stop();
    await service.start();
    expect(service.generation).toBe(3);
  });

  it('stops right after a start that finishes once the app is back in front', async () => {
    runner.holdStarts = true;
    const starting = service.start();
    // Lets the start pass its permission and running checks and reach the held `startService`. A
    // stop before that point would make it return early, and nothing would be left to undo.
    await settle();
    await service.stop();
    runner.finishStart();
    await starting;
    // No time has been advanced: the stop comes from the start itself, which sees `wanted` false
    // once it finishes, not from the 2 s timer.
    expect(runner.running).toBe(false);
    expect(runner.ops.slice(-2)).toEqual(['start', 'stop']);
  });

  it('keeps the service when the app left again while the first start was in flight', async () => {
    runner.holdStarts = true;
    const first = service.start();
    await settle();
    await service.stop();
    const second = service.start();
    await settle();
    runner.finishStart();
    runner.finishStart();
    // The first start is outdated by now (generation 1 against 3), but `wanted` is true again, so
    // it must leave the service running.
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.running).toBe(true);
    expect(runner.ops).not.toContain('stop');
  });

  it('counts ticks in the notification text and reports each tick to the main side', async () => {
    const ticks: KeepAliveTick[] = [];
    const unsubscribe = subscribeKeepAliveTicks(runner, (t) => ticks.push(t));
    // A message with another event name must be filtered out, or it would show up as an extra
    // entry in `ticks`.
    runner.sendDataToMain({ event: 'other' });
    await service.start();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      runner.repeatEvent();
    }
    const updates = runner.calls.filter((c) => c.op === 'update');
    // The seconds are computed from the tick count, 3 × 5 s = 15 s, not read from the clock.
    expect(updates.at(-1)).toMatchObject({ params: { notificationText: '保持连接中…(15s)' } });
    expect(ticks.map((t) => t.tick)).toEqual([1, 2, 3]);
    expect(ticks[0]).toEqual({ event: 'tick', ts: 1_700_000_005_000, tick: 1 });
    unsubscribe();
    runner.repeatEvent();
    expect(ticks).toHaveLength(3);
  });

  it('brings the app to the front at "/" when the notification is tapped', async () => {
    await service.start();
    runner.handler!.onNotificationPressed();
    expect(runner.calls.at(-1)).toEqual({ op: 'launchApp', route: '/' });
  });

  it('says how many rooms it keeps, in the running service and on every tick', async () => {
    // Before a start the count is only remembered; the start below puts it into its parameters.
    service.setRoomCount(3);
    await service.start();
    expect(runner.calls.find((c) => c.op === 'start')).toMatchObject({
      params: { notificationText: '正在保持 3 个房间的连接' },
    });
    service.setRoomCount(2);
    await settle();
    expect(runner.calls.at(-1)).toMatchObject({
      op: 'update',
      params: { notificationText: '正在保持 2 个房间的连接' },
    });
    // The handler asks for the text on each tick, so it shows the new count without being
    // reinstalled.
    runner.repeatEvent();
    expect(runner.calls.at(-1)).toMatchObject({
      op: 'update',
      params: { notificationText: '正在保持 2 个房间的连接(5s)' },
    });
    // An entry point installed without the service at hand (the app registers its own) reads the same count.
    startCallback(runner);
    // The new handler counts from 0, so the text says 5s again; the earlier handler would have
    // said 10s.
    runner.repeatEvent();
    expect(runner.calls.at(-1)).toMatchObject({ params: { notificationText: '正在保持 2 个房间的连接(5s)' } });
    // The count is also kept at module level, where it outlives this service.
    service.setRoomCount(0);
  });

  it('does not touch a service that is not wanted when the count changes', async () => {
    service.setRoomCount(4);
    await settle();
    // Empty also means that `setOptions` was not called: a count change alone does not initialise
    // the runner.
    expect(runner.ops).toEqual([]);
  });

  describe("with the caller's texts", () => {
    let language = 'en';
    const texts: KeepAliveTexts = {
      status: (rooms) =>
        language === 'en'
          ? rooms > 0
            ? `Keeping ${rooms} rooms connected`
            : 'Staying connected…'
          : `Connexion de ${rooms} salons`,
      title: 'TovaLin is running in the background',
      channelName: 'TovaLin foreground service',
      channelDescription: 'Keeps TovaLin connected',
    };

    beforeEach(() => {
      language = 'en';
      service = new KeepAliveService(runner, Date.now, { texts });
    });
    afterEach(() => {
      service.setRoomCount(0);
      // Later services in this file speak the default texts again.
      new KeepAliveService(runner);
    });

    it.each([
      ['the start without rooms', 0, 'start', 'Staying connected…'],
      ['the start with rooms', 3, 'start', 'Keeping 3 rooms connected'],
      ['a tick', 2, 'tick', 'Keeping 2 rooms connected(5s)'],
      ['a tick of an entry point installed without the service', 2, 'entry', 'Keeping 2 rooms connected(5s)'],
      ['a change of language between ticks', 2, 'language', 'Connexion de 2 salons(5s)'],
    ] as const)('shows them in %s', async (_what, rooms, when, text) => {
      service.setRoomCount(rooms);
      await service.start();
      if (when === 'entry') startCallback(runner);
      if (when === 'language') language = 'fr';
      if (when !== 'start') runner.repeatEvent();
      expect(runner.calls.at(-1)).toMatchObject({ params: { notificationText: text } });
      expect(runner.calls.find((c) => c.op === 'start')).toMatchObject({
        params: { notificationTitle: 'TovaLin is running in the background' },
      });
      expect(runner.calls.find((c) => c.op === 'setOptions')).toMatchObject({
        options: {
          notification: {
            channelId: 'tovalin_keep_alive',
            channelName: 'TovaLin foreground service',
            channelDescription: 'Keeps TovaLin connected',
          },
        },
      });
    });

    it('updates the running service in them when the count changes', async () => {
      await service.start();
      service.setRoomCount(4);
      await settle();
      expect(runner.calls.at(-1)).toMatchObject({
        op: 'update',
        params: { notificationText: 'Keeping 4 rooms connected' },
      });
    });
  });
});
