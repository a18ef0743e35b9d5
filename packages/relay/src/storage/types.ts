// The relay's storage seams. Sessions talk only to these interfaces, so a
// networked backend (PostgreSQL for rows, object storage for the spool) can
// replace the embedded SQLite + local files without touching them.
import type { ChatTexts, JsonObject } from '@tovalin/protocol';

export interface NewMessage {
  readonly room: string;
  readonly serverMsgId: string;
  readonly clientMsgId: string;
  readonly senderId: string;
  readonly nick: string;
  /** "CHAT" or "CHAT_ATTACH". */
  readonly type: string;
  /** The sealed envelope exactly as the client sent it. */
  readonly payload: JsonObject;
  /** `payload` as compact JSON text (the caller has it already from checking its size). */
  readonly payloadJson: string;
  /** The relay clock when the message arrived; the stored `ts` is never lower. */
  readonly receivedAt: number;
  /** Its forward and item texts around `ts`, when the caller has them already (made from the members above). */
  readonly texts?: ChatTexts;
}

export interface StoredMessage {
  readonly room: string;
  readonly serverMsgId: string;
  readonly clientMsgId: string;
  readonly senderId: string;
  readonly nick: string;
  /** Strictly increasing per room: the history cursor. */
  readonly ts: number;
  readonly type: string;
  readonly payload: JsonObject;
}

/** One page of HISTORY items, each the JSON text of the item exactly as it is served. */
export interface HistoryPage {
  readonly items: readonly string[];
  /** `ts` of the last row read; the `afterTs` asked for when the page is empty. */
  readonly lastTs: number;
  /** Rows read, including any skipped as unservable: fewer than the limit means the end. */
  readonly rows: number;
}

export interface AppendResult {
  readonly message: StoredMessage;
  /** True when (room, sender, clientMsgId) was already stored: `message` is the earlier copy. */
  readonly duplicate: boolean;
  /**
   * The forward frame of a message stored now, when the store made it from
   * the message's `texts` (byte for byte the frame of `forwardText`). It may
   * share its memory with other messages' frames: whoever holds on to it
   * beyond the moment copies it.
   */
  readonly frame?: Uint8Array;
}

export interface MediaRecord {
  readonly mediaId: string;
  readonly room: string;
  readonly uploaderId: string;
  readonly name: string;
  readonly mime: string;
  readonly mediaType: string;
  readonly fileSalt: string;
  readonly plainSize: number;
  readonly plainChunkSize: number;
  readonly chunkCount: number;
  /** Bytes in the spool: chunkCount × (plainChunkSize + 28). */
  readonly storedSize: number;
  readonly createdAt: number;
}

export interface RetentionPolicy {
  /** Delete messages and media created before this time (ms); 0 keeps them. */
  readonly olderThan: number;
  /** Keep only this many newest messages per room; 0 keeps all. */
  readonly maxMessagesPerRoom: number;
}

/** Whether a store reaches its database; an embedded one always does. */
export interface StoreState {
  readonly status: 'ok' | 'failing';
}

/** `R`: what an append returns, for a fan-out that needs more of it (see `SequencedMessageStore`). */
export interface MessageStore<R extends AppendResult = AppendResult> {
  /**
   * Commits the message (assigning the room's next `ts`) and resolves only
   * once it is durable; a duplicate resolves with the stored copy.
   */
  appendMessage(message: NewMessage): Promise<R>;
  /**
   * Commits the messages in order in one transaction (group commit) and
   * resolves, with one result per message, only once all are durable. A
   * message may be a duplicate of an earlier one in the same batch. Fails as a
   * whole: then none of them is stored.
   */
  appendBatch(messages: readonly NewMessage[]): Promise<R[]>;
  /**
   * How many `appendBatch` calls may be outstanding at once (default 1).
   * Batches outstanding together never share a room (the group commit sees
   * to it), so a store may commit and resolve them in any order.
   */
  readonly batchesInFlight?: number;
  /** Up to `limit` messages of `room` with ts > `afterTs`, ascending; none older than `notBefore`. */
  listMessages(room: string, afterTs: number, limit: number, notBefore: number): Promise<StoredMessage[]>;
  /**
   * The same rows as `listMessages`, as HISTORY item texts ready to send
   * (byte for byte what `serializeHistoryItem` makes): replay never parses an
   * envelope. Stores keep the text from the commit on.
   */
  listHistoryItems(room: string, afterTs: number, limit: number, notBefore: number): Promise<HistoryPage>;
  /**
   * The highest `ts` the room was ever given (retention does not lower it), 0
   * for a room without messages: a `sinceTs` above it is no position in this
   * room's history.
   */
  roomLastTs(room: string): Promise<number>;
  addMedia(media: MediaRecord): Promise<void>;
  getMedia(mediaId: string): Promise<MediaRecord | undefined>;
  /** What the room's media count against its quota: the sum of `mediaQuotaBytes` (blobs and metadata). */
  roomQuotaBytes(room: string): Promise<number>;
  /** Applies the policy; returns the ids of media rows removed (their spool files go too). */
  applyRetention(policy: RetentionPolicy): Promise<string[]>;
  /** Absent: the store cannot lose its database (it is embedded). */
  readonly state?: StoreState;
  close(): Promise<void>;
}

/** A stored message with its room's gapless sequence number. */
export interface SequencedResult extends AppendResult {
  readonly roomSeq: number;
}

/** A stored message read back by its room's sequence number, with its HISTORY item text. */
export interface SequencedMessage {
  readonly seq: number;
  readonly message: StoredMessage;
  readonly item: string;
}

/**
 * A store shared by several relays that numbers each room's messages without
 * gaps, in commit order: what a fan-out across relays needs to forward every
 * room in one order and to notice a message it never received.
 */
export interface SequencedMessageStore extends MessageStore<SequencedResult> {
  /** The room's last sequence number (0 for a room without messages). */
  roomSeq(room: string): Promise<number>;
  /** Up to `limit` messages of `room` with seq > `afterSeq`, in order. */
  listSequenced(room: string, afterSeq: number, limit: number): Promise<SequencedMessage[]>;
}

export function isSequencedStore(store: MessageStore): store is SequencedMessageStore {
  const s = store as Partial<SequencedMessageStore>;
  return typeof s.roomSeq === 'function' && typeof s.listSequenced === 'function';
}

export interface SpoolWriter {
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  /** Makes the upload readable under its id. */
  commit(): Promise<void>;
  /** Throws the partial upload away. */
  discard(): Promise<void>;
  /** Syncs and closes the partial upload but keeps it, to be reopened by `PartialSpool.reopen`. */
  suspend(): Promise<void>;
  /** Waits until what was written so far is on disk. */
  sync(): Promise<void>;
}

/**
 * Partial uploads kept after their connection ended, so that the uploader
 * can resume them: the partial file stays, and a small record (the upload's
 * description and which chunks it holds) is kept beside it under the
 * upload's transfer id.
 */
export interface PartialSpool {
  /** Opens the partial upload `id` again for more chunks; fails when it is gone. */
  reopen(id: string): Promise<SpoolWriter>;
  /** Keeps `text` as the record of the partial upload `spoolId` (the id given to `create`). */
  saveRecord(transferId: string, spoolId: string, text: string): Promise<void>;
  /** The record's text, or undefined when there is none. */
  loadRecord(transferId: string): Promise<string | undefined>;
  removeRecord(transferId: string): Promise<void>;
  /** Every record in the spool, by transfer id, with its text as `loadRecord` gives it. */
  listRecords(): Promise<{ readonly transferId: string; readonly text: string }[]>;
  /** Removes the partial file of `id`, if there is one. */
  removePartial(id: string): Promise<void>;
  /** Removes partial uploads (and records) nobody touched for longer than they may be kept; returns how many. */
  sweepAbandoned(): Promise<number>;
}

export interface SpoolReader {
  /** Reads exactly `length` bytes at `offset` into `target` at `targetOffset`. */
  readInto(offset: number, length: number, target: Uint8Array, targetOffset: number): Promise<void>;
  close(): Promise<void>;
}

export interface FileSpool {
  create(id: string): Promise<SpoolWriter>;
  open(id: string): Promise<SpoolReader>;
  remove(id: string): Promise<void>;
  /** Absent: the spool cannot keep partial uploads, and an interrupted upload is thrown away. */
  readonly partials?: PartialSpool | undefined;
}
