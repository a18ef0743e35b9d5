// The seam between the chat engine and the file-transfer side (uploads and
// downloads). The engine owns the link; the transfer side owns its jobs,
// maps and watchdogs and is told about the link's life through these hooks.
import type { ChunkFrame, ControlPacket, JsonObject } from '@tovalin/protocol';
import type { Message } from '../store';
import type { RelayConnection } from '../transport';
import type { EngineLog } from './dependencies';

/** Implemented by the transfer side; every member is called by the engine. */
export interface TransferHooks {
  /** FILE_ACCEPT, FILE_DONE, FILE_ERR, FILE_PULL_ACCEPT, FILE_PULL_DONE, FILE_PULL_ERR. */
  handleControl(packet: ControlPacket): Promise<void>;
  /**
   * A received chunk frame. Its blob is valid only until the returned
   * promise settles (the memory then goes to a later frame): whatever holds
   * on to it longer keeps a copy.
   */
  handleChunk(chunk: ChunkFrame): Promise<void>;
  /** The socket was lost: pause every transfer watchdog, keeping its time left. */
  pauseWatchdogs(): void;
  /** The engine re-joined: resume the paused transfer watchdogs. */
  resumeWatchdogs(): void;
  /**
   * After a re-join: restart every upload and download still registered.
   * Not awaited by the engine; a failure is only logged.
   */
  restartInterrupted(): Promise<void>;
  /**
   * The outbox found an own attachment message still "sending" that nothing
   * in this process carries (it was stored before the app was closed): take
   * it up again. True when the transfer side now uploads and announces it;
   * false leaves it to the outbox. Optional.
   */
  resumePendingAttachment?(row: Message): boolean;
  /** Every 30 s: drop early-arrival caches older than 60 s (`now` in ms). */
  sweep(now: number): void;
  /** Engine dispose: fail every waiting caller with a StateError "dispose" and cancel all watchdogs. */
  dispose(): Promise<void>;
}

/** What the engine offers the transfer side. */
export interface TransferEngine {
  readonly room: string | undefined;
  readonly nick: string | undefined;
  readonly clientId: string | undefined;
  /** The connection, once `init` created it; absent after `dispose`. */
  readonly connection: RelayConnection | undefined;
  /** True between a loss of the socket and the next re-join: new watchdogs should start paused. */
  readonly watchdogsPaused: boolean;
  now(): number;
  log(line: string): void;
  ensureJoined(): Promise<void>;
  isConnectionLoss(error: unknown): boolean;
  /** Seals `payload` and queues the CHAT or CHAT_ATTACH packet. */
  sendEncrypted(clientMsgId: string, payload: JsonObject, room: string, ts: number, type: string): Promise<void>;
  /** Starts the message's delivery watchdog, or touches the existing one. */
  startOrTouchDeliveryWatchdog(clientMsgId: string, timeoutMs: number): void;
  registerRetry(clientMsgId: string, timeoutMs: number, resend: () => Promise<void>): void;
  stopTracking(clientMsgId: string): void;
}

export type TransferHooksFactory<T extends TransferHooks = TransferHooks> = (
  engine: TransferEngine,
  log: EngineLog,
) => T;
