// The composition root: builds the process-wide instances once and wires the
// platform adapters. Metro picks `*.native.ts` on Android and `*.web.ts` in the
// browser for each platform import below.
import {
  AppDatabase,
  BoxStore,
  ChunkEncryptor,
  consoleDebugSink,
  CryptoService,
  MessageSigning,
  renewClientId,
  preferencesSigningKeyStorage,
  fileTransfersFactory,
  getOrCreateClientId,
  KeepAliveService,
  loadLastInputs,
  MessageNotifier,
  PreferencesLoader,
  randomUuidV4,
  RoomManager,
  saveLastInputs,
  setDebugSink,
  type FileStore,
  type FileTransfers,
} from '@tovalin/core';
import Constants from 'expo-constants';
import { keepAliveTexts, notifierTexts } from './notification-texts';
import type { AppServices } from '../contracts/services-context';
import type { KeepAliveDataSource } from '../platform/background/keep-alive-data';
import { DisplaySettings } from '../contracts/display-settings';
import type {
  AppStore,
  ChatArchives,
  JoinPreferences,
  RoomSecretKeeper,
  Rooms,
  SettingsBox,
} from '../contracts/core-ports';
import { createChatArchives } from './chat-archives';
import { battery } from '../platform/battery';
import { brightness } from '../platform/brightness';
import { createChunkWorkerHost } from '../platform/chunk-worker';
import { clipboard } from '../platform/clipboard';
import { createLinkOpener } from '../platform/link-opener';
import { isOpenableLink } from '../ui/message/links';
import { platformCrypto } from '../platform/crypto';
import { fileStore } from '../platform/files';
import { createKeepAliveRunner } from '../platform/keep-alive-runner';
import { lifecycle } from '../platform/lifecycle';
import { createLocalNotifications, inAppNotices } from '../platform/notifications';
import { boxStorage, preferencesStorage } from '../platform/preferences';
import { secureRandomBytes } from '../platform/random';
import { createSecretSealer } from '../platform/sealing-key-store';
import { createByteSocket } from '../platform/socket';
import { sqlOpener } from '../platform/sql';
import { offerBackgroundDeliveryAfterJoin } from '../platform/background/background-delivery';
import { READER_PROGRESS_BOX, READER_SETTINGS_BOX } from '../media/reader/reader-settings';
import { applyLanguageChoice } from './language';

export const RELAY_PORT = 9000;

/** Whether the build opted into diagnostic lines (TOVALIN_DEBUG=1); off by default. */
export function debugLogsEnabled(): boolean {
  const extra = Constants.expoConfig?.extra as { debugLogs?: unknown } | undefined;
  return extra?.debugLogs === true;
}

/** The relay host fixed at build time (TOVALIN_RELAY_HOST). */
export function relayHost(): string {
  const extra = Constants.expoConfig?.extra as { relayHost?: unknown } | undefined;
  return typeof extra?.relayHost === 'string' && extra.relayHost ? extra.relayHost : '10.0.2.2';
}

/** The core side of the app: the rooms and their engines, store, crypto service, preferences, boxes. */
export interface CoreServices {
  readonly rooms: Rooms;
  /** The screens' part of the database, and the joined rooms the start-up reads. */
  readonly store: AppStore & Pick<AppDatabase, 'listJoinedRooms' | 'preloadRoomSummaries'>;
  readonly crypto: RoomSecretKeeper;
  /** This installation's signing key: its fingerprint, and the fingerprint of any member's key. */
  readonly signer: Pick<MessageSigning, 'identity' | 'fingerprintOf'>;
  readonly preferences: JoinPreferences;
  /** Files downloaded in this process, by media id; the engine's download controllers fill it. */
  readonly knownLocalPaths: Map<string, string>;
  /** The platform's files port: downloads, uploads and the media views read through it. */
  readonly files: FileStore;
  readonly archives: ChatArchives;
  /** Sets up the new-message notifications (channel and permission where the platform has them). */
  initNotifier(): Promise<void>;
  /** Sets the keep-alive service's options; it starts only when the app goes to the background. */
  initKeepAlive(): void;
  /** Opens the box store in the documents directory and both reader boxes. */
  openBoxes(): Promise<OpenBoxes>;
}

export interface OpenBoxes {
  /** `txt_reader_settings`: the reader's settings and the display settings. */
  readonly settings: SettingsBox;
  /** `txt_reader_progress_page`: the reader's page per file. */
  readonly progress: SettingsBox;
}

/**
 * Builds the core instances over the platform adapters. Nothing here touches
 * the network or the database yet: rooms connect when they are restored or
 * joined, and the database opens with its first operation.
 */
export async function loadCoreServices(): Promise<CoreServices> {
  // Without a sink no diagnostic line is even built.
  setDebugSink(debugLogsEnabled() ? consoleDebugSink : undefined);
  const webCrypto = platformCrypto();
  const crypto = new CryptoService({ crypto: webCrypto });
  const chunkEncryptor = new ChunkEncryptor(createChunkWorkerHost());
  const sealer = createSecretSealer();
  const database = new AppDatabase({ sql: sqlOpener, files: fileStore, sealer });
  const preferences = new PreferencesLoader(preferencesStorage, sealer);
  const boxes = new BoxStore(boxStorage);
  const keepAlive = new KeepAliveService(createKeepAliveRunner(), Date.now, { texts: keepAliveTexts });
  const notifier = new MessageNotifier(createLocalNotifications(), crypto, { texts: notifierTexts });
  const knownLocalPaths = new Map<string, string>();
  // One key per installation, sealed in the preferences like the last secret.
  // A key that can no longer be opened takes the client id with it: under the
  // old id the new key would be marked as someone speaking in its name.
  const signer = new MessageSigning({
    keys: preferencesSigningKeyStorage(preferences),
    crypto: webCrypto,
    onKeyLost: async () => {
      await renewClientId(await preferences.load(), () => randomUuidV4());
    },
  });
  // The key is read first, so that the id handed out is the one it belongs to.
  const clientId = async () => {
    await signer.identity();
    return getOrCreateClientId(await preferences.load(), () => randomUuidV4());
  };
  // One connection per joined room; the rooms share the store, the crypto
  // service, the chunk worker, the keep-alive service and the notifier.
  const manager = new RoomManager<FileTransfers>({
    socketFactory: createByteSocket,
    // Android dials this host directly; the browser's socket goes to the
    // relay that served the page and does not use it.
    relayHost: relayHost(),
    relayPort: RELAY_PORT,
    database,
    crypto,
    chunkEncryptor,
    keepAlive,
    notifier,
    transfers: fileTransfersFactory({ store: database, crypto, chunkEncryptor, files: fileStore }),
    clientId,
    signing: { signer, store: database },
  });
  return {
    rooms: manager,
    knownLocalPaths,
    store: database,
    crypto,
    signer,
    preferences: {
      loadLastInputs: async () => loadLastInputs(await preferences.load()),
      getOrCreateClientId: clientId,
      saveLastInputs: async (inputs) => saveLastInputs(await preferences.load(), inputs),
    },
    files: fileStore,
    archives: createChatArchives({ database, files: fileStore, crypto: webCrypto, rooms: manager }),
    initNotifier: () => notifier.init(),
    initKeepAlive: () => keepAlive.init(),
    async openBoxes() {
      const [settings, progress] = await Promise.all([
        boxes.openBox(READER_SETTINGS_BOX),
        boxes.openBox(READER_PROGRESS_BOX),
      ]);
      return { settings, progress };
    },
  };
}

/** The screens' services over the core ones; `keepAliveData` is the channel the keep-alive task reports on. */
export function createAppServices(core: CoreServices, keepAliveData: KeepAliveDataSource): AppServices {
  return {
    rooms: core.rooms,
    store: core.store,
    crypto: core.crypto,
    signer: core.signer,
    preferences: core.preferences,
    clipboard,
    links: createLinkOpener(isOpenableLink),
    lifecycle,
    keepAliveData,
    archives: core.archives,
    knownLocalPaths: core.knownLocalPaths,
    knownExistingPaths: new Set(),
    randomBytes: secureRandomBytes,
    offerBackgroundDeliveryAfterJoin,
    inAppNotices,
  };
}

export function createDisplaySettings(settingsBox: SettingsBox): DisplaySettings {
  return new DisplaySettings({ box: settingsBox, brightness, battery, applyLanguage: applyLanguageChoice });
}
