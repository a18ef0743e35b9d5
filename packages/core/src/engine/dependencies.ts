// What the engine needs from the other subsystems: narrow views of the
// process-wide services, so the engine can be driven by any object with
// these operations.
import { errorText } from '../errors';
import type { ChunkEncryptor, CryptoService } from '../crypto';
import type { MessageSigning } from '../signing/message-signing';
import type { AppDatabase } from '../store';
import type { KeepAliveService, MessageNotifier, RoomNotice } from '../background';

export type EngineStore = Pick<
  AppDatabase,
  | 'getRoomLastTs'
  | 'upsertRoom'
  | 'advanceRoomLastTs'
  | 'upsertMessages'
  | 'updateMessageState'
  | 'storeReceivedMessages'
  | 'findReceivedMessage'
  | 'acknowledgeOwnMessage'
  | 'loadPendingOwnMessages'
  | 'storeOwnAct'
>;
export type EngineCrypto = Pick<CryptoService, 'sealMessage' | 'openMessageFrom'>;
/**
 * Signing own messages and checking received ones: the installation's key
 * and the store's chain places. Without it messages go out unsigned and
 * arrive unchecked, as with an older app.
 */
export interface EngineSigning {
  readonly signer: Pick<MessageSigning, 'signOutgoing' | 'inspect' | 'inspectAll' | 'identity'>;
  readonly store: Pick<AppDatabase, 'getOwnChainPlace' | 'recordOwnMessageLink' | 'getHoleNotices'>;
}
export type EngineChunkWorker = Pick<ChunkEncryptor, 'start' | 'stop'>;
export type EngineKeepAlive = Pick<KeepAliveService, 'start' | 'stop'>;
export type EngineNotifier = Pick<MessageNotifier, 'notifyIncoming'>;
/** A joined room's name and mute switch; undefined for a room that is not joined (any more). */
export type RoomDescriber = (roomId: string) => Promise<RoomNotice | undefined>;

/**
 * Writes one diagnostic line; never given plaintext or secrets. A line that
 * is costly to build is passed as a function, called only while diagnostics
 * are on.
 */
export type EngineLog = (line: string | (() => string)) => void;

/** An error and its stack, as the engine's diagnostic lines show them. */
export function errorWithStack(e: unknown): string {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  return errorText(e) + '\n' + stack;
}
