import { KeepAliveService, type ForegroundServiceRunner } from '@tovalin/core';
import { createNotifeeKeepAliveRunner } from './notifee-keep-alive-runner';
import { NotifeeDouble } from './testing/notifee-double';

const T0 = 1_700_000_000_000;
const SERVICE = '10086';
const PRESS = 1;

function setup() {
  const notifee = new NotifeeDouble();
  const app = { inFront: false, opened: 0 };
  const runner = createNotifeeKeepAliveRunner(notifee, {
    isAppInFront: () => app.inFront,
    openApp: () => {
      app.opened++;
    },
  });
  const service = new KeepAliveService(runner);
  const received: unknown[] = [];
  runner.addTaskDataCallback((data) => received.push(data));
  return { notifee, app, runner, service, received };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('keep-alive service on notifee', () => {
  it('creates the quiet keep-alive channel once', async () => {
    const { notifee, service } = setup();
    service.init();
    service.init();
    await service.start();
    expect(notifee.createdChannels).toEqual([
      {
        id: 'tovalin_keep_alive',
        name: 'TovaLin 前台服务',
        description: 'TovaLin 前台服务保活（保持连接中…）',
        importance: 2,
        visibility: 1,
        vibration: false,
        badge: false,
        lights: false,
      },
    ]);
  });

  it('starts the foreground service with its id, texts, messaging type and tap action', async () => {
    const { notifee, service } = setup();
    await service.start();
    expect(notifee.displayed).toEqual([
      {
        id: SERVICE,
        title: 'TovaLin 正在后台运行',
        body: '保持连接中…',
        data: { route: '/' },
        android: {
          channelId: 'tovalin_keep_alive',
          asForegroundService: true,
          foregroundServiceTypes: [512],
          ongoing: true,
          onlyAlertOnce: true,
          showTimestamp: false,
          importance: 2,
          visibility: 1,
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      },
    ]);
    expect(notifee.serviceId).toBe(SERVICE);
    expect(notifee.taskRuns).toBe(1);
  });

  it.each([
    { status: 1, requests: 0 },
    { status: -1, requests: 1 },
    { status: 0, requests: 1 },
  ])(
    'asks for the notification permission only when not granted (status $status) and starts anyway',
    async ({ status, requests }) => {
      const { notifee, service } = setup();
      notifee.authorization = status;
      notifee.answerOnRequest = 0;
      await service.start();
      expect(notifee.permissionRequests).toHaveLength(requests);
      expect(notifee.serviceId).toBe(SERVICE);
    },
  );

  it('shows 15 s after three ticks and reports ticks 1, 2 and 3 to the main side', async () => {
    const { notifee, service, received } = setup();
    await service.start();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(notifee.serviceTexts(SERVICE)).toEqual([
      '保持连接中…',
      '保持连接中…(5s)',
      '保持连接中…(10s)',
      '保持连接中…(15s)',
    ]);
    expect(received).toEqual([
      { event: 'tick', ts: T0 + 5_000, tick: 1 },
      { event: 'tick', ts: T0 + 10_000, tick: 2 },
      { event: 'tick', ts: T0 + 15_000, tick: 3 },
    ]);
  });

  it('a start while running updates the text and restarts the count instead of starting a second service', async () => {
    const { notifee, service, received } = setup();
    await service.start();
    await jest.advanceTimersByTimeAsync(10_000);
    await service.start();
    expect(notifee.serviceTexts(SERVICE).at(-1)).toBe('保持连接中…');
    await jest.advanceTimersByTimeAsync(5_000);
    expect(notifee.serviceTexts(SERVICE).at(-1)).toBe('保持连接中…(5s)');
    expect(received.map((d) => (d as { tick: number }).tick)).toEqual([1, 2, 1]);
    expect(notifee.taskRuns).toBe(1);
  });

  it('stops the service 2 s after a stop, and the ticks with it', async () => {
    const { notifee, service, received } = setup();
    await service.start();
    await service.stop();
    await jest.advanceTimersByTimeAsync(1_999);
    expect(notifee.serviceStops).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(notifee.serviceStops).toBe(1);
    expect(notifee.serviceId).toBeUndefined();
    const shown = notifee.displayed.length;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(notifee.displayed).toHaveLength(shown);
    expect(received).toEqual([]);
  });

  it('keeps the service when the app leaves and comes back within 2 s', async () => {
    const { notifee, service } = setup();
    await service.start();
    await service.stop();
    await jest.advanceTimersByTimeAsync(1_500);
    await service.start();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceStops).toBe(0);
    expect(notifee.taskRuns).toBe(1);
    expect(notifee.serviceId).toBe(SERVICE);
  });

  it('stops the service right after a start that a return to the app overtook', async () => {
    const { notifee, service } = setup();
    notifee.holdDisplays = true;
    const starting = service.start();
    await jest.advanceTimersByTimeAsync(0);
    await service.stop();
    notifee.holdDisplays = false;
    notifee.releaseDisplays();
    await starting;
    expect(notifee.serviceStops).toBe(1);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(notifee.serviceStops).toBe(1);
  });

  it('brings the app to the front when the service notification is tapped', async () => {
    const { notifee, app, service } = setup();
    await service.start();
    await notifee.emit(PRESS, SERVICE, 'background');
    expect(app.opened).toBe(1);
    app.inFront = true;
    await notifee.emit(PRESS, SERVICE);
    app.inFront = false;
    await notifee.emit(PRESS, '2000');
    expect(app.opened).toBe(1);
  });

  it('ends a service that this context never asked for', async () => {
    const { notifee, received } = setup();
    await notifee.displayNotification({
      id: SERVICE,
      android: { channelId: 'tovalin_keep_alive', asForegroundService: true },
    });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(notifee.serviceStops).toBe(1);
    expect(received).toEqual([]);
  });

  it('answers requests that do not fit the state with failure results', async () => {
    const { runner } = setup();
    const params = {
      serviceId: 10086,
      serviceTypeCode: 2,
      notificationTitle: 't',
      notificationText: 'x',
      initialRoute: '/',
      entryPoint: () => {},
    };
    const fresh: ForegroundServiceRunner = createNotifeeKeepAliveRunner(new NotifeeDouble(), {
      isAppInFront: () => true,
      openApp: () => {},
    });
    expect(await fresh.startService(params)).toEqual({ ok: false, error: 'not initialised' });
    expect(await runner.stopService()).toEqual({ ok: false, error: 'not running' });
    expect(await runner.updateService({ notificationText: 'y' })).toEqual({ ok: false, error: 'not running' });
    new KeepAliveService(runner).init();
    expect(await runner.startService({ ...params, serviceTypeCode: 7 })).toEqual({
      ok: false,
      error: 'unknown service type 7',
    });
    expect(await runner.startService(params)).toEqual({ ok: true });
    expect(await runner.startService(params)).toEqual({ ok: false, error: 'already running' });
    expect(await runner.isRunningService()).toBe(true);
  });
});
