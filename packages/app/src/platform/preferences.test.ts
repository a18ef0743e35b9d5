// Preferences and boxes on both platforms, over the same cases: AsyncStorage
// through the in-memory double its package ships for jest, localStorage
// through a small Storage of the same contract.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { BoxStorage, PreferencesStorage } from '@tovalin/core';
import * as android from './preferences.native';
import * as browser from './preferences.web';

// Jest hoists this above the imports, so preferences.native and the test itself get the same
// in-memory double.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Returns null for an absent key or index, as Storage does; decodeBox and storedEntries rely on
 * that null.
 */
class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  /**
   * While set, setItem throws synchronously, as a full localStorage does; removals and reads still
   * work.
   */
  failWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.map.set(key, String(value));
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
}

let local: MemoryStorage;
// Both stores start empty for each test. The browser module looks up the global localStorage on
// every call, so swapping the global is enough; configurable lets the next run redefine it and
// afterAll delete it.
beforeEach(async () => {
  await AsyncStorage.clear();
  local = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true });
});
afterAll(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

/** A raw write into the platform's own store, as another part of the app or damage would leave it. */
type RawWrite = (key: string, value: string) => Promise<void>;

// The browser row wraps local in a function because this table is built before beforeEach has
// assigned it.
describe.each<[string, PreferencesStorage, BoxStorage, RawWrite]>([
  ['Android', android.preferencesStorage, android.boxStorage, (k, v) => AsyncStorage.setItem(k, v)],
  ['browser', browser.preferencesStorage, browser.boxStorage, async (k, v) => local.setItem(k, v)],
])('%s preferences and boxes', (_platform, preferences, boxes, rawWrite) => {
  it('load nothing before anything was stored', async () => {
    await expect(preferences.load()).resolves.toEqual(new Map());
    await expect(boxes.read('settings')).resolves.toEqual(new Map());
  });

  // Both prefixes share one store, so load has to filter: 'unrelated' and the box entry fall out,
  // and the second write of 'room' wins over the first.
  it('load every stored preference and nothing else of the store', async () => {
    await preferences.set('nickname', '小明');
    await preferences.set('room', 'abc');
    await preferences.set('room', 'def');
    await rawWrite('unrelated', 'x');
    await rawWrite('tovalin.box.settings', '{}');
    await expect(preferences.load()).resolves.toEqual(
      new Map([
        ['nickname', '小明'],
        ['room', 'def'],
      ]),
    );
  });

  // The second write has neither 'font' nor 'dark', and both must be gone: a box is one entry,
  // overwritten rather than merged.
  it('replace a box as a whole and keep boxes apart', async () => {
    await boxes.write(
      'settings',
      new Map<string, number | boolean | string>([
        ['font', 18],
        ['dark', true],
      ]),
    );
    await boxes.write(
      'settings',
      new Map<string, number | boolean | string>([
        ['theme', 'dark'],
        ['ratio', 1.5],
      ]),
    );
    await boxes.write('reader', new Map([['page', 3]]));
    await expect(boxes.read('settings')).resolves.toEqual(
      new Map<string, number | string>([
        ['theme', 'dark'],
        ['ratio', 1.5],
      ]),
    );
    await expect(boxes.read('reader')).resolves.toEqual(new Map([['page', 3]]));
  });

  // Three ways to be damaged: cut-off JSON makes the parse throw, an array parses but is refused,
  // and in the mixed box null and the nested object fail isBoxValue while 1 and 'x' stay.
  it('read a damaged box as empty and drop members that are not plain values', async () => {
    await rawWrite('tovalin.box.broken', '{"font": 1');
    await rawWrite('tovalin.box.list', '[1, 2]');
    await rawWrite('tovalin.box.mixed', '{"a": 1, "b": null, "c": {"d": 1}, "e": "x"}');
    await expect(boxes.read('broken')).resolves.toEqual(new Map());
    await expect(boxes.read('list')).resolves.toEqual(new Map());
    await expect(boxes.read('mixed')).resolves.toEqual(
      new Map<string, number | string>([
        ['a', 1],
        ['e', 'x'],
      ]),
    );
  });
});

// setItem throws synchronously, but the port's methods are async, so callers see a rejected
// promise rather than an exception at the call.
it('browser preferences report a full storage as a failed write', async () => {
  local.failWrites = true;
  await expect(browser.preferencesStorage.set('k', 'v')).rejects.toThrow('quota exceeded');
  await expect(browser.boxStorage.write('settings', new Map([['a', 1]]))).rejects.toThrow('quota exceeded');
});
