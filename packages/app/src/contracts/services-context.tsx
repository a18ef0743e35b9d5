// What the screens reach, through React context: the composition root (main.tsx,
// services.ts) builds the services once and provides them; UI code imports
// only this module, never the root itself.
import { createContext, useContext, type ReactNode } from 'react';
import type {
  AppStore,
  ChatArchives,
  JoinPreferences,
  RoomSecretKeeper,
  Rooms,
  RoomSummary,
  SigningIdentitySource,
} from './core-ports';
import type { ClipboardPort, LinkOpenerPort } from '../platform/ports';
import type { LifecycleSource } from '../platform/lifecycle-port';
import type { InAppNotices } from '../platform/in-app-notices';
import type { KeepAliveDataSource } from '../platform/background/keep-alive-data';

/**
 * Where the rooms list leaves what it shows, for the next start to draw
 * before the database is open. Only where the platform has synchronous storage.
 */
export interface RoomsSnapshotSink {
  /** The list's rows, in the order drawn. */
  rows(rows: readonly RoomSummary[]): void;
  /** Whether the list is drawn in the dark theme. */
  dark(dark: boolean): void;
  /** A left room: out of the snapshot at once. */
  forget(roomId: string): void;
  /** Writes what is pending now. */
  flush(): void;
}

/** Everything the root and the screens reach; built once by the composition root. */
export interface AppServices {
  /** The joined rooms and their engines; a chat screen reaches its room's handle through `useRoom`. */
  readonly rooms: Rooms;
  readonly store: AppStore;
  readonly crypto: RoomSecretKeeper;
  /** This installation's signing key, for the code the room sheet shows of it. */
  readonly signer: SigningIdentitySource;
  readonly preferences: JoinPreferences;
  readonly clipboard: ClipboardPort;
  readonly links: LinkOpenerPort;
  readonly lifecycle: LifecycleSource;
  readonly keepAliveData: KeepAliveDataSource;
  /** Exporting rooms to a sealed file and importing one. */
  readonly archives: ChatArchives;
  /**
   * Media key (`localMediaKey`) → local path of the files downloaded in this process: the
   * engine's download controllers record each finished download, and an
   * attachment bubble built again finds its file without waiting for the store.
   */
  readonly knownLocalPaths: Map<string, string>;
  /** Local paths found to exist in this process; a rebuilt bubble starts from them. */
  readonly knownExistingPaths: Set<string>;
  /** n bytes from the platform's cryptographically secure generator. */
  randomBytes(n: number): Uint8Array;
  /**
   * After a successful join: asks, once, for what keeps messages arriving
   * while the app is not in front (battery exemption on Android, the
   * notification permission in the browser). Never rejects.
   */
  offerBackgroundDeliveryAfterJoin(): Promise<void>;
  readonly roomsSnapshot?: RoomsSnapshotSink | undefined;
  /** Messages of rooms not on screen while the app is in front, for the banner over the page. */
  readonly inAppNotices?: InAppNotices | undefined;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
