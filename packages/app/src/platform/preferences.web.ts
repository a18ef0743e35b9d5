// Preferences and boxes in the browser, in localStorage. See
// settings-codec.ts for the layout. localStorage is synchronous; the port's
// promises carry its failures (a full quota, storage turned off).
import type { BoxStorage, PreferencesStorage } from '@tovalin/core';
import { boxEntryKey, decodeBox, encodeBox, preferenceEntryKey, preferencesOf } from './settings-codec';

function* storedEntries(storage: Storage): Generator<readonly [string, string | null]> {
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) yield [key, storage.getItem(key)];
  }
}

export const preferencesStorage = {
  async load() {
    return preferencesOf(storedEntries(localStorage));
  },
  async set(key, value) {
    localStorage.setItem(preferenceEntryKey(key), value);
  },
} satisfies PreferencesStorage;

export const boxStorage = {
  async read(name) {
    return decodeBox(name, localStorage.getItem(boxEntryKey(name)));
  },
  async write(name, entries) {
    localStorage.setItem(boxEntryKey(name), encodeBox(entries));
  },
} satisfies BoxStorage;
