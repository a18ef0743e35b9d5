// Preferences and boxes on Android, in AsyncStorage (an SQLite table of the
// app's own). See settings-codec.ts for the layout.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { BoxStorage, PreferencesStorage } from '@tovalin/core';
import {
  boxEntryKey,
  decodeBox,
  encodeBox,
  preferenceEntryKey,
  preferencesOf,
  PREFERENCE_PREFIX,
} from './settings-codec';

export const preferencesStorage = {
  async load() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFERENCE_PREFIX));
    return preferencesOf(keys.length > 0 ? await AsyncStorage.multiGet(keys) : []);
  },
  async set(key, value) {
    await AsyncStorage.setItem(preferenceEntryKey(key), value);
  },
} satisfies PreferencesStorage;

export const boxStorage = {
  async read(name) {
    return decodeBox(name, await AsyncStorage.getItem(boxEntryKey(name)));
  },
  async write(name, entries) {
    await AsyncStorage.setItem(boxEntryKey(name), encodeBox(entries));
  },
} satisfies BoxStorage;
