import type { ChatClient, FileTransfers } from '@tovalin/core';
import type {
  AppLifecycleState,
  ChatEngine,
  ConnState,
  EventStream,
  JoinedRoomState,
  Rooms,
  Unsubscribe,
} from '../contracts/engine-types';

/**
 * The engine as the screens see it: the chat client, with the attachment
 * operations of its transfer side alongside the text ones. Download
 * controllers record finished downloads in `knownLocalPaths`.
 */
export function chatEngineOf(
  client: ChatClient<FileTransfers>,
  transfers: FileTransfers,
  knownLocalPaths: Map<string, string>,
): ChatEngine {
  return {
    get state(): ConnState {
      return client.state;
    },
    stateChanges: client.stateChanges,
    init: () => client.init(),
    connect: () => client.connect(),
    join: (room, nick, clientId) => client.join(room, nick, clientId),
    ensureJoined: () => client.ensureJoined(),
    leave: () => client.leave(),
    sendText: (text, quote) => client.sendText(text, quote),
    textFits: (text, quote) => client.textFits(text, quote),
    sendAttachment: (file, mediaType, mime) => transfers.sendAttachment(file, mediaType, mime),
    get uploadProgress() {
      return transfers.uploadProgress;
    },
    get downloadProgress() {
      return transfers.downloadProgress;
    },
    discardDownload: (pullId) => transfers.discardDownload(pullId),
    createDownloadController: () => transfers.createDownloadController(knownLocalPaths),
    onAppLifecycleChanged: (state) => client.onAppLifecycleChanged(state),
    onKeepAliveTick: () => client.onKeepAliveTick(),
    dispose: () => client.dispose(),
  };
}

/** The room manager's part that the app uses; the core's `RoomManager` fits it. */
export interface RoomManagerLike {
  init(): Promise<void>;
  restore(): Promise<readonly string[]>;
  join(roomId: string, nick: string, clientId: string): Promise<ChatClient<FileTransfers>>;
  leave(roomId: string): Promise<void>;
  client(roomId: string): ChatClient<FileTransfers> | undefined;
  list(): readonly JoinedRoomState[];
  readonly changes: EventStream<unknown>;
  setOpenRoom(roomId: string | null): void;
  onOpenRoom(listener: (roomId: string) => void): Unsubscribe;
  onAppLifecycleChanged(state: AppLifecycleState): void;
  onKeepAliveTick(): void;
  dispose(): Promise<void>;
}

/**
 * The joined rooms as the screens see them: the manager, with each room's
 * client wrapped once as a `ChatEngine` (the same one for as long as the
 * client lives, so a chat screen is not rebuilt on every change).
 */
export function roomsOf(manager: RoomManagerLike, knownLocalPaths: Map<string, string>): Rooms {
  const engines = new WeakMap<ChatClient<FileTransfers>, ChatEngine>();
  const engineOf = (client: ChatClient<FileTransfers>): ChatEngine => {
    let engine = engines.get(client);
    if (engine === undefined) {
      engine = chatEngineOf(client, client.transfers!, knownLocalPaths);
      engines.set(client, engine);
    }
    return engine;
  };
  return {
    init: () => manager.init(),
    restore: () => manager.restore(),
    join: async (roomId, nick, clientId) => engineOf(await manager.join(roomId, nick, clientId)),
    leave: (roomId) => manager.leave(roomId),
    engine: (roomId) => {
      const client = manager.client(roomId);
      return client === undefined ? undefined : engineOf(client);
    },
    list: () => manager.list(),
    changes: manager.changes,
    setOpenRoom: (roomId) => manager.setOpenRoom(roomId),
    onOpenRoom: (listener) => manager.onOpenRoom(listener),
    onAppLifecycleChanged: (state) => manager.onAppLifecycleChanged(state),
    onKeepAliveTick: () => manager.onKeepAliveTick(),
    dispose: () => manager.dispose(),
  };
}
