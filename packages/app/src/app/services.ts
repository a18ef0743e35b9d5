// The composition root: builds the process-wide instances once and wires the
// platform adapters. Metro picks `*.native.ts` on Android and `*.web.ts` in the
// browser for each platform import below.
import Constants from 'expo-constants';
import type { AppServices } from './app-services';
import { DisplaySettings } from './display-settings';
import type { AppStore, ChatEngine, JoinPreferences, RoomSecretKeeper, SettingsBox } from './engine-types';
import { KeepAliveChannel } from './keep-alive-data';
import { battery } from '../platform/battery';
import { brightness } from '../platform/brightness';
import { clipboard } from '../platform/clipboard';
import { lifecycle } from '../platform/lifecycle';
import { secureRandomBytes } from '../platform/random';

export const RELAY_PORT = 9000;

/** The relay host fixed at build time (TOVALIN_RELAY_HOST). */
export function relayHost(): string {
  const extra = Constants.expoConfig?.extra as { relayHost?: unknown } | undefined;
  return typeof extra?.relayHost === 'string' && extra.relayHost ? extra.relayHost : '10.0.2.2';
}

/** The core side of the app: engine, store, crypto service, preferences, boxes. */
export interface CoreServices {
  readonly engine: ChatEngine;
  readonly store: AppStore;
  readonly crypto: RoomSecretKeeper;
  readonly preferences: JoinPreferences;
  /** Opens the box store in the documents directory and both reader boxes. */
  openBoxes(): Promise<{ readonly settings: SettingsBox }>;
}

/**
 * Builds the core instances over the platform adapters (socket, SQL, files,
 * WebCrypto, chunk worker, preferences, sealer). Those adapters are not part of
 * the app yet, so startup stops here and shows no screen.
 */
export async function loadCoreServices(): Promise<CoreServices> {
  throw new Error('core services are not wired into the app yet');
}

export const keepAliveChannel = new KeepAliveChannel();

export function createAppServices(core: CoreServices): AppServices {
  return {
    engine: core.engine,
    store: core.store,
    crypto: core.crypto,
    preferences: core.preferences,
    clipboard,
    lifecycle,
    keepAliveData: keepAliveChannel,
    randomBytes: secureRandomBytes,
  };
}

export function createDisplaySettings(settingsBox: SettingsBox): DisplaySettings {
  return new DisplaySettings({ box: settingsBox, brightness, battery });
}
