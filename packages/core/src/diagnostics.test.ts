/*
 * Checks that a costly diagnostic line is built only while a sink is installed, and that the
 * environment switch turns on for exactly the string 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { consoleDebugSink, debugLog, debugSinkForEnvironment, isDebugEnabled, setDebugSink } from './diagnostics';

describe('diagnostics', () => {
  // The sink is module state, so one left installed would leak into the next test.
  afterEach(() => setDebugSink(undefined));

  it('builds a line given as a function only while a sink is installed', () => {
    let built = 0;
    const line = () => {
      built++;
      return 'costly line';
    };
    debugLog('T', line);
    expect(built).toBe(0);
    expect(isDebugEnabled()).toBe(false);
    const seen: string[] = [];
    setDebugSink((tag, text) => seen.push(`${tag}:${text}`));
    debugLog('T', line);
    debugLog('T', 'plain');
    // The call made before the sink was installed never ran the function, and the plain string
    // needs none.
    expect(built).toBe(1);
    expect(seen).toEqual(['T:costly line', 'T:plain']);
  });

  it.each([
    ['1', consoleDebugSink],
    [undefined, undefined],
    ['0', undefined],
    ['true', undefined],
    ['', undefined],
  ])('TOVALIN_DEBUG=%s gives the console sink only for 1', (value, sink) => {
    expect(debugSinkForEnvironment(value)).toBe(sink);
  });
});
