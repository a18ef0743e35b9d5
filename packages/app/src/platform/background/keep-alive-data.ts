import type { ForegroundServiceRunner, Unsubscribe } from '@tovalin/core';

/** Data sent by the keep-alive task to the UI. */
export interface KeepAliveDataSource {
  subscribe(listener: (data: unknown) => void): Unsubscribe;
}

/** True for the keep-alive task's tick: a map whose "event", as text, is "tick". */
export function isKeepAliveTick(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const event = (data as Record<string, unknown>).event;
  return event != null && String(event) === 'tick';
}

/**
 * The receive side of the keep-alive task's channel; the composition root
 * makes one per process. Opening its port again replaces the earlier
 * registration instead of adding a second one.
 */
export class KeepAliveChannel implements KeepAliveDataSource {
  private readonly listeners = new Set<(data: unknown) => void>();
  private closePort: (() => void) | undefined;

  /** Hands every value the runner's task sends to the listeners. */
  openPort(runner: Pick<ForegroundServiceRunner, 'addTaskDataCallback'>): void {
    this.closePort?.();
    this.closePort = runner.addTaskDataCallback((data) => this.deliver(data));
  }

  subscribe(listener: (data: unknown) => void): Unsubscribe {
    const entry = (data: unknown) => listener(data);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** Called with each message that the task sends. */
  deliver(data: unknown): void {
    for (const l of [...this.listeners]) l(data);
  }
}
