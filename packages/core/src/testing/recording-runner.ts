// A recording foreground-service runner for tests and for platforms without
// a foreground service: it keeps the running flag, records every call, and
// lets the test drive the periodic event and hold a start in flight.
import { createCompleter, type Completer } from '../async';
import type {
  ForegroundServiceRunner,
  ForegroundTaskHandler,
  PermissionAnswer,
  RunnerResult,
  ServiceRunnerOptions,
  ServiceStartParams,
  ServiceUpdateParams,
} from '../platform/keep-alive-runner';

export type RunnerCall =
  | { readonly op: 'setOptions'; readonly options: ServiceRunnerOptions }
  | { readonly op: 'checkPermission' }
  | { readonly op: 'requestPermission' }
  | { readonly op: 'isRunning' }
  | { readonly op: 'start'; readonly params: ServiceStartParams }
  | { readonly op: 'update'; readonly params: ServiceUpdateParams }
  | { readonly op: 'stop' }
  | { readonly op: 'launchApp'; readonly route: string };

const OK: RunnerResult = { ok: true };

export class RecordingForegroundRunner implements ForegroundServiceRunner {
  readonly calls: RunnerCall[] = [];
  running = false;
  permission: PermissionAnswer = 'granted';
  /** When true, each start waits until `finishStart` is called. */
  holdStarts = false;
  handler: ForegroundTaskHandler | undefined;
  private readonly heldStarts: Completer<void>[] = [];
  private readonly dataCallbacks = new Set<(data: unknown) => void>();

  /** The operations called so far, in order. */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  setOptions(options: ServiceRunnerOptions): void {
    this.calls.push({ op: 'setOptions', options });
  }

  async checkNotificationPermission(): Promise<PermissionAnswer> {
    this.calls.push({ op: 'checkPermission' });
    return this.permission;
  }

  async requestNotificationPermission(): Promise<PermissionAnswer> {
    this.calls.push({ op: 'requestPermission' });
    return this.permission;
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push({ op: 'isRunning' });
    return this.running;
  }

  async startService(params: ServiceStartParams): Promise<RunnerResult> {
    this.calls.push({ op: 'start', params });
    if (this.holdStarts) {
      const held = createCompleter<void>();
      this.heldStarts.push(held);
      await held.promise;
    }
    if (this.running) return { ok: false, error: 'already running' };
    this.running = true;
    params.entryPoint();
    this.handler?.onStart();
    return OK;
  }

  /** Lets the oldest held start finish. */
  finishStart(): void {
    this.heldStarts.shift()?.resolve();
  }

  async updateService(params: ServiceUpdateParams): Promise<RunnerResult> {
    this.calls.push({ op: 'update', params });
    if (!this.running) return { ok: false, error: 'not running' };
    return OK;
  }

  async stopService(): Promise<RunnerResult> {
    this.calls.push({ op: 'stop' });
    if (!this.running) return { ok: false, error: 'not running' };
    this.running = false;
    this.handler?.onDestroy();
    this.handler = undefined;
    return OK;
  }

  addTaskDataCallback(callback: (data: unknown) => void): () => void {
    const entry = (data: unknown) => callback(data);
    this.dataCallbacks.add(entry);
    return () => {
      this.dataCallbacks.delete(entry);
    };
  }

  setTaskHandler(handler: ForegroundTaskHandler): void {
    this.handler = handler;
  }

  sendDataToMain(data: unknown): void {
    for (const cb of [...this.dataCallbacks]) cb(data);
  }

  launchApp(route: string): void {
    this.calls.push({ op: 'launchApp', route });
  }

  /** Delivers the periodic event to the running task, as the service would every 5 s. */
  repeatEvent(): void {
    this.handler?.onRepeatEvent();
  }
}
