// The chat screen's view of one stored message.
import { isJsonObject, objectOf, readRoomName, textOf, type JsonObject } from '@tovalin/protocol';
import type { Message, SendState as StoredSendState } from '@tovalin/core';
import { readQuoteRef, type QuoteRef } from './quote-codec';

/** One `messages` row as the store's live queries deliver it. */
export type MessageRow = Message;

/** The stored delivery states, by name. */
export const SendState: { readonly [S in StoredSendState]: S } = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
  timeout: 'timeout',
};

/** Prefix of the in-memory state of an upload in progress ("uploading:40"). */
export const UPLOADING_PREFIX = 'uploading:';

export const MessageType = {
  chat: 'CHAT',
  attachment: 'CHAT_ATTACH',
  system: 'SYSTEM',
  encrypted: 'encrypted',
  /** A message its sender deleted for everyone. */
  deleted: 'deleted',
  /** Drawn only: a "CHAT" that names the room for everyone (see `ChatItem.roomName`). */
  roomName: 'room-name',
} as const;

/** One emoji's reactions to a message: who gave it, in the order they came. */
export interface ReactionGroup {
  readonly emoji: string;
  readonly by: readonly { readonly senderId: string; readonly nick: string }[];
}

const NO_REACTIONS: readonly ReactionGroup[] = Object.freeze([]);

/** The stored summary [[emoji, [[senderId, nick], …]], …]; nothing of what does not fit that shape. */
function decodeReactions(text: string | null | undefined): readonly ReactionGroup[] {
  if (!text) return NO_REACTIONS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return NO_REACTIONS;
  }
  if (!Array.isArray(parsed)) return NO_REACTIONS;
  const groups: ReactionGroup[] = [];
  for (const entry of parsed as unknown[]) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
    const by = (entry[1] as unknown[])
      .filter((b): b is [string, string] => Array.isArray(b) && typeof b[0] === 'string' && typeof b[1] === 'string')
      .map(([senderId, nick]) => ({ senderId, nick }));
    if (by.length > 0) groups.push({ emoji: entry[0], by });
  }
  return groups;
}

const EMPTY_OBJECT: JsonObject = Object.freeze({});

function decodeContent(content: string): JsonObject {
  try {
    const parsed: unknown = JSON.parse(content);
    return isJsonObject(parsed) ? parsed : EMPTY_OBJECT;
  } catch {
    return EMPTY_OBJECT;
  }
}

/** Lazily derived values, shared between an item and its in-memory state copies. */
interface Derived {
  decoded?: JsonObject;
  quote?: QuoteRef | null;
  reactions?: readonly ReactionGroup[];
}

/**
 * Immutable; built afresh from every row a query returns. The decoded content,
 * type, payload and quote are computed on first use and then kept, so a list
 * of thousands of rows costs nothing until a row is drawn.
 */
export class ChatItem {
  readonly serverMsgId: string;
  readonly clientMsgId: string;
  readonly roomId: string;
  readonly nick: string;
  readonly senderId: string;
  readonly ts: number;
  readonly isMine: boolean;
  readonly sendState: string;
  readonly content: string;
  /** The stored reactions summary, as the row holds it (null for none). */
  readonly reactionsText: string | null;
  readonly #derived: Derived;

  private constructor(row: MessageRow, sendState: string, derived: Derived) {
    this.serverMsgId = row.serverMsgId ?? '';
    this.clientMsgId = row.clientMsgId ?? '';
    this.roomId = row.roomId;
    this.nick = row.nick;
    this.senderId = row.senderId;
    this.ts = row.ts;
    this.isMine = row.isMine;
    this.sendState = sendState;
    this.content = row.content;
    this.reactionsText = row.reactions ?? null;
    this.#derived = derived;
  }

  static fromRow(row: MessageRow): ChatItem {
    return new ChatItem(row, row.sendState, {});
  }

  /** A copy that shows `sendState` instead (the store is not written). */
  withSendState(sendState: string): ChatItem {
    return new ChatItem({ ...this, reactions: this.reactionsText }, sendState, this.#derived);
  }

  /** Whether `row` would build an item equal to this one, field by field. */
  matchesRow(row: MessageRow): boolean {
    return (
      this.serverMsgId === (row.serverMsgId ?? '') &&
      this.clientMsgId === row.clientMsgId &&
      this.roomId === row.roomId &&
      this.nick === row.nick &&
      this.senderId === row.senderId &&
      this.ts === row.ts &&
      this.isMine === row.isMine &&
      this.sendState === row.sendState &&
      this.content === row.content &&
      this.reactionsText === (row.reactions ?? null)
    );
  }

  /** The content parsed as JSON; an empty object when it is not a JSON object. */
  get decodedContent(): JsonObject {
    return (this.#derived.decoded ??= decodeContent(this.content));
  }

  get type(): string {
    return textOf(this.decodedContent['type']) ?? MessageType.chat;
  }

  get payload(): JsonObject | undefined {
    return objectOf(this.decodedContent['payload']);
  }

  /** The name a "room-name" message gives the room; undefined for every other message. */
  get roomName(): string | undefined {
    return this.type === MessageType.chat ? readRoomName(this.payload) : undefined;
  }

  /** The type whose bubble draws the item: a rename is a line of the history, not a text bubble. */
  get drawnType(): string {
    return this.roomName !== undefined ? MessageType.roomName : this.type;
  }

  /** Identifies the item in every map and set of the screen. */
  get key(): string {
    return this.clientMsgId !== '' ? this.clientMsgId : this.serverMsgId;
  }

  /** An own message that the relay has not acknowledged (or that failed). */
  get pending(): boolean {
    return this.isMine && this.sendState !== SendState.sent;
  }

  get failed(): boolean {
    return this.sendState === SendState.failed;
  }

  /** The valid quote reference of the payload, if it carries one. */
  get quote(): QuoteRef | undefined {
    if (this.#derived.quote === undefined) this.#derived.quote = readQuoteRef(this.payload) ?? null;
    return this.#derived.quote ?? undefined;
  }

  /** The members' reactions, one group per emoji. */
  get reactions(): readonly ReactionGroup[] {
    return (this.#derived.reactions ??= decodeReactions(this.reactionsText));
  }

  /** Deleted for everyone by its sender. */
  get deleted(): boolean {
    return this.type === MessageType.deleted;
  }

  /** A text its sender edited since it was sent. */
  get edited(): boolean {
    return typeof this.payload?.['editedTs'] === 'number';
  }

  /** A payload member through its text form. */
  payloadText(name: string): string | undefined {
    return textOf(this.payload?.[name]);
  }
}
