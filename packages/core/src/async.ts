// Small concurrency helpers shared by every subsystem.

/** A deferred promise: `{ promise, resolve, reject }` plus whether it settled. */
export interface Completer<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly isCompleted: boolean;
}

export function createCompleter<T>(): Completer<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let completed = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A completer that is failed with nobody waiting must not become an
  // unhandled rejection; awaiting callers still see the error.
  promise.catch(() => undefined);
  return {
    promise,
    resolve(value: T) {
      if (completed) return;
      completed = true;
      resolve(value);
    },
    reject(error: unknown) {
      if (completed) return;
      completed = true;
      reject(error);
    },
    get isCompleted() {
      return completed;
    },
  };
}

export type Unsubscribe = () => void;
export type Listener<T> = (event: T) => void;

/**
 * A typed multi-listener channel. Each event goes to the listeners present
 * when it is emitted, asynchronously (in a microtask) and in order; an event
 * emitted with no listener is lost. A throwing listener does not stop the others.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  subscribe(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => undefined;
    // Wrap so that the same function can subscribe twice independently.
    const entry: Listener<T> = (e) => listener(e);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: T): void {
    if (this.closed || this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        // An unsubscribe before delivery means the listener no longer wants it.
        if (!this.listeners.has(l)) continue;
        try {
          l(event);
        } catch (e) {
          reportListenerError(e);
        }
      }
    });
  }

  /** Drops every listener; later emits and subscriptions do nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

function reportListenerError(e: unknown): void {
  // Surface it through the process's guarded error zone without breaking delivery.
  queueMicrotask(() => {
    throw e;
  });
}

/**
 * Lets the event loop run pending I/O and timers before going on. Uses the
 * platform's immediate queue where there is one (no 1 ms timer clamp).
 */
export function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}

/** Resolves after `ms` on the platform timer (driven by fake timers in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
