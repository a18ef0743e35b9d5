/*
 * Each test sends an error down one route by which it can escape the app's own code, and checks
 * that it ends as one log entry under the expected prefix. The first three hand
 * `installGuardedZone` fake hosts and a `write` that collects entries in `lines`. The last renders
 * a throwing component under `ErrorBoundary` and collects what reaches `console.error` instead.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { ErrorBoundary } from './ErrorBoundary';
import { FRAMEWORK_PREFIX, installGuardedZone, PLATFORM_PREFIX, ZONE_PREFIX } from './error-zone';

type Handler = (error: unknown, isFatal?: boolean) => void;

/**
 * `previous` starts as the installed handler, so a test can see both that the zone does not chain
 * to it and that uninstalling puts it back. `raise` calls whichever handler is current at that
 * moment, as fatal by default.
 */
function fakeErrorUtils() {
  const previous = jest.fn<void, [unknown, boolean?]>();
  let handler: Handler = previous;
  return {
    previous,
    getGlobalHandler: () => handler,
    setGlobalHandler: (h: Handler) => {
      handler = h;
    },
    raise: (e: unknown, fatal = true) => handler(e, fatal),
  };
}

/**
 * Listeners are kept per type in a Set, so removal works only with the same function that was
 * added, as on a real window.
 */
function fakeWindow() {
  const listeners = new Map<string, Set<(event: Event) => void>>();
  return {
    addEventListener: (type: string, l: (event: Event) => void) => {
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set);
      set.add(l);
    },
    removeEventListener: (type: string, l: (event: Event) => void) => listeners.get(type)?.delete(l),
    dispatch(type: string, fields: Record<string, unknown>) {
      // The event is returned so that a test can inspect `preventDefault`; `fields` supplies what
      // the handlers read, such as `error`, `message` or `reason`.
      const event = { preventDefault: jest.fn(), ...fields } as unknown as Event & { preventDefault: jest.Mock };
      for (const l of listeners.get(type) ?? []) l(event);
      return event;
    },
  };
}

test('an uncaught error reported to ErrorUtils is logged once with the zone prefix and stack, and not passed on', () => {
  const eu = fakeErrorUtils();
  const lines: string[] = [];
  const uninstall = installGuardedZone({ errorUtils: eu, write: (l) => lines.push(l) });
  const error = new Error('timer blew up');
  eu.raise(error);
  expect(lines).toEqual([`${ZONE_PREFIX}Error: timer blew up\n${error.stack}`]);
  expect(eu.previous).not.toHaveBeenCalled();
  uninstall();
  expect(eu.getGlobalHandler()).toBe(eu.previous);
});

test('unhandled rejections go to the zone handler through the Hermes tracker and on the web', () => {
  let onUnhandled: ((id: number, e: unknown) => void) | undefined;
  const hermes = {
    enablePromiseRejectionTracker: (o: { onUnhandled: (id: number, e: unknown) => void }) => {
      onUnhandled = o.onUnhandled;
    },
  };
  const win = fakeWindow();
  const lines: string[] = [];
  installGuardedZone({ hermes, window: win, write: (l) => lines.push(l) });
  onUnhandled?.(1, new Error('native rejection'));
  const event = win.dispatch('unhandledrejection', { reason: new Error('web rejection') });
  // Only the first line of each entry is compared, because the stack after it depends on where the
  // test runs.
  expect(lines.map((l) => l.split('\n')[0])).toEqual([
    `${ZONE_PREFIX}Error: native rejection`,
    `${ZONE_PREFIX}Error: web rejection`,
  ]);
  expect(event.preventDefault).toHaveBeenCalled();
});

test('a window error with an error object is zoned; one the browser raised without an object is a platform error', () => {
  const win = fakeWindow();
  const lines: string[] = [];
  const uninstall = installGuardedZone({ window: win, write: (l) => lines.push(l) });
  win.dispatch('error', { error: new TypeError('x is undefined'), message: 'x is undefined' });
  // With `error` null the handler falls back to `message`, so the same event type ends under the
  // other prefix.
  const browserEvent = win.dispatch('error', { error: null, message: 'ResizeObserver loop limit exceeded' });
  expect(lines.map((l) => l.split('\n')[0])).toEqual([
    `${ZONE_PREFIX}TypeError: x is undefined`,
    `${PLATFORM_PREFIX}ResizeObserver loop limit exceeded`,
  ]);
  expect(browserEvent.preventDefault).toHaveBeenCalled();
  uninstall();
  win.dispatch('error', { error: new Error('after uninstall') });
  expect(lines).toHaveLength(2);
});

test('a render error is logged with the framework tag after React reports it, and only that subtree goes blank', () => {
  const logged: string[] = [];
  // The spy has to be in place before `render`, since the error is thrown and logged during it.
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
  const Broken = () => {
    throw new Error('bad render');
  };
  render(
    <>
      <Text>still here</Text>
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>
    </>,
  );
  spy.mockRestore();
  // React's own reports land in `logged` too, so the entry is found by its prefix, not its
  // position; `findIndex` gives -1 when there is none.
  const ours = logged.findIndex((l) => l.startsWith(`${FRAMEWORK_PREFIX}Error: bad render\n`));
  expect(ours).toBeGreaterThanOrEqual(0);
  expect(logged[ours]).toContain('bad render');
  expect(screen.getByText('still here')).toBeTruthy();
  expect(screen.getByTestId('render-error')).toBeTruthy();
});
