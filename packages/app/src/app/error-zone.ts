// The guarded error zone: the global handlers that log every error nothing else
// caught, so that the app keeps running. Each entry is written whole, in every
// build: a fixed prefix, the error, a line break, the stack trace.

export const ZONE_PREFIX = '[ZONED] Unhandled async error: ';
export const FRAMEWORK_PREFIX = '[FRAMEWORK] ';
export const PLATFORM_PREFIX = '[PLATFORM] ';

export type LogWriter = (entry: string) => void;

// console.error reaches logcat in release builds and the browser console on the web.
const defaultWriter: LogWriter = (entry) => console.error(entry);

function stackOf(error: unknown): string {
  if (error instanceof Error) return error.stack ?? '';
  return String(new Error('(no stack)').stack ?? '');
}

export function formatErrorEntry(prefix: string, error: unknown, stack: string = stackOf(error)): string {
  return `${prefix}${String(error)}\n${stack}`;
}

export function logZoneError(error: unknown, write: LogWriter = defaultWriter): void {
  write(formatErrorEntry(ZONE_PREFIX, error));
}

export function logFrameworkError(error: unknown, componentStack?: string | null, write: LogWriter = defaultWriter) {
  const stack = error instanceof Error && error.stack ? error.stack : (componentStack ?? stackOf(error));
  write(formatErrorEntry(FRAMEWORK_PREFIX, error, stack));
}

export function logPlatformError(error: unknown, write: LogWriter = defaultWriter): void {
  write(formatErrorEntry(PLATFORM_PREFIX, error));
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** Where the zone hooks in; tests pass their own. */
export interface ZoneHost {
  readonly errorUtils?: ErrorUtilsLike | undefined;
  readonly hermes?: HermesLike | undefined;
  readonly window?: EventTargetLike | undefined;
  readonly write?: LogWriter;
}

export function defaultZoneHost(): ZoneHost {
  const g = globalThis as {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: HermesLike;
    window?: EventTargetLike;
    addEventListener?: unknown;
  };
  return {
    errorUtils: g.ErrorUtils,
    hermes: g.HermesInternal,
    window: typeof g.addEventListener === 'function' ? g.window : undefined,
  };
}

/**
 * Installs the handlers and returns a function that removes them. React Native
 * reports uncaught errors of timers and callbacks to ErrorUtils and unhandled
 * rejections to the Hermes tracker; browsers raise `error` and
 * `unhandledrejection` on the window. An `error` event that carries no error
 * object was raised by the browser itself (a cross-origin "Script error.", a
 * ResizeObserver loop) and goes to the platform handler.
 */
export function installGuardedZone(host: ZoneHost = defaultZoneHost()): () => void {
  const write = host.write ?? defaultWriter;
  const removers: (() => void)[] = [];

  if (host.errorUtils) {
    const eu = host.errorUtils;
    const previous = eu.getGlobalHandler();
    // Not chained to the default handler: that one ends the process on a fatal error.
    eu.setGlobalHandler((error) => logZoneError(error, write));
    removers.push(() => eu.setGlobalHandler(previous));
  }

  host.hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => logZoneError(error, write),
    onHandled: () => undefined,
  });

  if (host.window) {
    const w = host.window;
    const onError = (event: Event) => {
      const e = event as ErrorEvent;
      event.preventDefault();
      if (e.error != null) logZoneError(e.error, write);
      else logPlatformError(e.message || 'error event', write);
    };
    const onRejection = (event: Event) => {
      event.preventDefault();
      logZoneError((event as PromiseRejectionEvent).reason, write);
    };
    w.addEventListener('error', onError);
    w.addEventListener('unhandledrejection', onRejection);
    removers.push(() => {
      w.removeEventListener('error', onError);
      w.removeEventListener('unhandledrejection', onRejection);
    });
  }

  return () => {
    for (const r of removers.reverse()) r();
  };
}
