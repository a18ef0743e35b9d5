// Keeps the process alive while the app is in the background and wakes the
// engine every 5 s through the runner's periodic event. Overlapping start and
// stop requests are resolved by a generation counter, not a lock: only the
// latest request's outcome stands.
import type {
  ForegroundServiceRunner,
  ForegroundTaskHandler,
  ServiceRunnerOptions,
  ServiceStartParams,
} from '../platform/keep-alive-runner';
import { debugLog } from '../diagnostics';
import { errorText } from '../errors';

export const KEEP_ALIVE_TICK_MS = 5000;
/** A quick background-foreground-background switch keeps the service instead of restarting it. */
export const KEEP_ALIVE_STOP_DELAY_MS = 2000;
export const KEEP_ALIVE_SERVICE_ID = 10086;
export const KEEP_ALIVE_CHANNEL_ID = 'tovalin_keep_alive';

/**
 * What the service's notification says, in the user's language. Each text is
 * read when it is shown, so a caller whose language can change passes getters.
 */
export interface KeepAliveTexts {
  /** The notification's text while it keeps `rooms` rooms connected (0: none counted). */
  status(rooms: number): string;
  /** The notification's title. */
  readonly title: string;
  /** The notification channel's name and description, as the system's settings list them. */
  readonly channelName: string;
  readonly channelDescription: string;
}

export const DEFAULT_KEEP_ALIVE_TEXTS: KeepAliveTexts = {
  status: (rooms) => (rooms > 0 ? `正在保持 ${rooms} 个房间的连接` : '保持连接中…'),
  title: 'TovaLin 正在后台运行',
  channelName: 'TovaLin 前台服务',
  channelDescription: 'TovaLin 前台服务保活（保持连接中…）',
};

/** The service's notification text while it keeps `rooms` rooms connected (the plain text for none counted). */
export function keepAliveText(rooms: number, texts: KeepAliveTexts = DEFAULT_KEEP_ALIVE_TEXTS): string {
  return texts.status(rooms);
}

// The process has one foreground service; an entry point installed without
// a service at hand (the app registers its own with the runner) reads the
// count the last `setRoomCount` gave, in the texts of the last service made.
let processRoomCount = 0;
let processTexts: KeepAliveTexts = DEFAULT_KEEP_ALIVE_TEXTS;
const processText = (): string => keepAliveText(processRoomCount, processTexts);

export const KEEP_ALIVE_RUNNER_OPTIONS: ServiceRunnerOptions = {
  notification: {
    channelId: KEEP_ALIVE_CHANNEL_ID,
    channelName: DEFAULT_KEEP_ALIVE_TEXTS.channelName,
    channelDescription: DEFAULT_KEEP_ALIVE_TEXTS.channelDescription,
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  task: {
    repeatIntervalMs: KEEP_ALIVE_TICK_MS,
    autoRunOnBoot: false,
    autoRunOnPackageReplaced: false,
    allowWakeLock: true,
    allowWifiLock: true,
    restartOnKill: true,
  },
};

/** The map the background task sends to the main side on every tick. */
export interface KeepAliveTick {
  readonly event: 'tick';
  readonly ts: number;
  readonly tick: number;
}

export function isKeepAliveTick(data: unknown): data is KeepAliveTick {
  return typeof data === 'object' && data !== null && (data as { event?: unknown }).event === 'tick';
}

/** Main side: calls `onTick` for every tick the background task reports. */
export function subscribeKeepAliveTicks(
  runner: ForegroundServiceRunner,
  onTick: (tick: KeepAliveTick) => void,
): () => void {
  return runner.addTaskDataCallback((data) => {
    if (isKeepAliveTick(data)) onTick(data);
  });
}

/** Runs in the service's background context: counts ticks and reports them. */
export class KeepAliveTaskHandler implements ForegroundTaskHandler {
  private tickCount = 0;

  constructor(
    private readonly runner: ForegroundServiceRunner,
    private readonly now: () => number = Date.now,
    /** The text before the seconds; the runner runs the task in the app's JS context, so it can follow the main side. */
    private readonly text: () => string = processText,
  ) {}

  get ticks(): number {
    return this.tickCount;
  }

  onStart(): void {}

  onRepeatEvent(): void {
    const n = ++this.tickCount;
    void this.runner
      .updateService({ notificationText: `${this.text()}(${(KEEP_ALIVE_TICK_MS / 1000) * n}s)` })
      .catch((e: unknown) => debugLog('KeepAlive', 'update failed e=' + errorText(e)));
    const tick: KeepAliveTick = { event: 'tick', ts: this.now(), tick: n };
    this.runner.sendDataToMain(tick);
  }

  onDestroy(): void {}
  onReceiveData(): void {}
  onNotificationButtonPressed(): void {}

  onNotificationPressed(): void {
    this.runner.launchApp('/');
  }

  onNotificationDismissed(): void {}
}

/** The service's entry point: a fresh handler, tick count 0, each time the background context starts. */
export function startCallback(
  runner: ForegroundServiceRunner,
  now: () => number = Date.now,
  text: () => string = processText,
): void {
  runner.setTaskHandler(new KeepAliveTaskHandler(runner, now, text));
}

export interface KeepAliveServiceOptions {
  /** The notification's texts; Chinese when not given. */
  readonly texts?: KeepAliveTexts;
}

export class KeepAliveService {
  private initialised = false;
  private wanted = false;
  private generationCounter = 0;
  private pendingStop: ReturnType<typeof setTimeout> | undefined;
  private rooms = 0;
  private readonly entryPoint: () => void;
  private readonly texts: KeepAliveTexts;

  constructor(
    private readonly runner: ForegroundServiceRunner,
    now: () => number = Date.now,
    options: KeepAliveServiceOptions = {},
  ) {
    this.texts = options.texts ?? DEFAULT_KEEP_ALIVE_TEXTS;
    processTexts = this.texts;
    this.entryPoint = () => startCallback(runner, now, () => this.notificationText);
  }

  /** The notification's text now. */
  get notificationText(): string {
    return keepAliveText(this.rooms, this.texts);
  }

  /** How many rooms the service keeps connected, for its text; a running service shows the new text at once. */
  setRoomCount(rooms: number): void {
    processRoomCount = rooms;
    if (rooms === this.rooms) return;
    this.rooms = rooms;
    if (!this.wanted) return;
    void this.runner
      .isRunningService()
      .then((running) => (running ? this.runner.updateService({ notificationText: this.notificationText }) : undefined))
      .catch((e: unknown) => debugLog('KeepAlive', 'update failed e=' + errorText(e)));
  }

  get generation(): number {
    return this.generationCounter;
  }

  get isWanted(): boolean {
    return this.wanted;
  }

  init(): void {
    if (this.initialised) return;
    const { notification } = KEEP_ALIVE_RUNNER_OPTIONS;
    this.runner.setOptions({
      ...KEEP_ALIVE_RUNNER_OPTIONS,
      notification: {
        ...notification,
        channelName: this.texts.channelName,
        channelDescription: this.texts.channelDescription,
      },
    });
    this.initialised = true;
  }

  async start(): Promise<void> {
    this.init();
    this.cancelPendingStop();
    this.wanted = true;
    const g = ++this.generationCounter;
    if ((await this.runner.checkNotificationPermission()) !== 'granted') {
      // A denied permission does not prevent the start.
      await this.runner.requestNotificationPermission();
    }
    if (!this.isCurrent(g)) return;
    if (await this.runner.isRunningService()) {
      await this.runner.updateService({ notificationText: this.notificationText, entryPoint: this.entryPoint });
      return;
    }
    if (!this.isCurrent(g)) return;
    await this.runner.startService(this.startParams());
    // A stop that came while the start was in flight wins. A newer start
    // (generation moved, still wanted) keeps the service: stopping here
    // would leave the app in the background without it.
    if (!this.wanted) await this.runner.stopService();
  }

  async stop(): Promise<void> {
    this.wanted = false;
    this.generationCounter++;
    this.cancelPendingStop();
    this.pendingStop = setTimeout(() => {
      this.pendingStop = undefined;
      void this.stopIfUnwanted().catch((e: unknown) => debugLog('KeepAlive', 'stop failed e=' + errorText(e)));
    }, KEEP_ALIVE_STOP_DELAY_MS);
  }

  private async stopIfUnwanted(): Promise<void> {
    if (this.wanted) return;
    if (await this.runner.isRunningService()) await this.runner.stopService();
  }

  private isCurrent(g: number): boolean {
    return this.wanted && this.generationCounter === g;
  }

  private cancelPendingStop(): void {
    if (this.pendingStop !== undefined) clearTimeout(this.pendingStop);
    this.pendingStop = undefined;
  }

  private startParams(): ServiceStartParams {
    return {
      serviceId: KEEP_ALIVE_SERVICE_ID,
      serviceTypeCode: 2,
      notificationTitle: this.texts.title,
      notificationText: this.notificationText,
      initialRoute: '/',
      entryPoint: this.entryPoint,
    };
  }
}
