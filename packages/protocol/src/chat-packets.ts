// Builders and readers for the chat kinds, used by both the app and the relay.
import type { ControlPacket } from './control';
import { encodeFrame, FRAME_TYPE_CONTROL } from './frame';
import { integerOf, isJsonObject, objectOf, textOf, type JsonObject, type JsonValue } from './json';
import { encodeUtf8 } from './utf8';

export type HeartbeatKind = 'PING' | 'PONG';
export type MessageType = 'CHAT' | 'CHAT_ATTACH';

export function buildHello(args: {
  readonly room: string;
  readonly nick: string;
  readonly clientId: string;
  readonly ts: number;
  readonly sinceTs: number;
}): ControlPacket {
  return {
    type: 'HELLO',
    room: args.room,
    nick: args.nick,
    clientId: args.clientId,
    ts: args.ts,
    payload: { sinceTs: args.sinceTs },
  };
}

export function buildHeartbeat(kind: HeartbeatKind, ts: number): ControlPacket {
  return { type: 'HEARTBEAT', ts, payload: { kind } };
}

/** CHAT or CHAT_ATTACH as a client sends it: the payload is the sealed envelope. */
export function buildChat(args: {
  readonly type: MessageType;
  readonly room: string;
  readonly clientMsgId: string;
  readonly ts: number;
  readonly payload: JsonObject;
}): ControlPacket {
  return { type: args.type, room: args.room, clientMsgId: args.clientMsgId, ts: args.ts, payload: args.payload };
}

/** A stored message as the relay forwards it live (and as a HISTORY item). */
export interface RelayedMessage {
  readonly type: string;
  readonly room: string;
  readonly serverMsgId: string;
  readonly clientMsgId: string;
  readonly senderId: string;
  readonly nick: string;
  readonly ts: number;
  readonly payload: JsonObject;
}

export function buildChatForward(m: RelayedMessage): ControlPacket {
  return {
    type: m.type,
    room: m.room,
    nick: m.nick,
    senderId: m.senderId,
    clientMsgId: m.clientMsgId,
    serverMsgId: m.serverMsgId,
    ts: m.ts,
    payload: m.payload,
  };
}

export function buildJoinOk(room: string): ControlPacket {
  return { type: 'JOIN_OK', room };
}

export function historyItem(m: RelayedMessage): JsonObject {
  return {
    serverMsgId: m.serverMsgId,
    clientMsgId: m.clientMsgId,
    senderId: m.senderId,
    nick: m.nick,
    ts: m.ts,
    type: m.type,
    payload: m.payload,
  };
}

export function buildHistory(room: string, messages: readonly RelayedMessage[]): ControlPacket {
  return { type: 'HISTORY', room, payload: { messages: messages.map(historyItem) } };
}

// ---- the relay's hot paths: text spliced, never parsed and re-serialized ----
//
// Each function below gives byte for byte the text that the object builders
// above serialize to, with the envelope passed as the JSON text it arrived as.
// The relay stores HISTORY items in this form and replays them as they are.

/** A stored message without its envelope. */
export type RelayedMessageHead = Omit<RelayedMessage, 'payload'>;

const str = JSON.stringify;

/**
 * The members that every message of one sender in one room repeats, as JSON
 * text, so that a sender's messages are put together without quoting them
 * again for each.
 */
export interface SenderTexts {
  readonly room: string;
  readonly nick: string;
  readonly senderId: string;
}

export function quoteSender(m: {
  readonly room: string;
  readonly nick: string;
  readonly senderId: string;
}): SenderTexts {
  return { room: str(m.room), nick: str(m.nick), senderId: str(m.senderId) };
}

/**
 * A message's forward packet and HISTORY item as text, for a writer that
 * learns the `ts` only when it commits. Each is `head + ts + mid +
 * payloadJson + "}"` (see `forwardText` and `itemText`); the envelope text is
 * kept once for both.
 */
export interface ChatTexts {
  readonly forwardHead: string;
  readonly forwardMid: string;
  readonly itemHead: string;
  readonly itemMid: string;
  readonly payloadJson: string;
}

const FORWARD_MID = ',"payload":';
/** Per message type, its quoted form and the item's text between `ts` and the payload (a handful of types). */
const typeTexts = new Map<string, { readonly quoted: string; readonly itemMid: string }>();
const TYPE_TEXTS_MAX = 16;

function textsOfType(type: string): { readonly quoted: string; readonly itemMid: string } {
  let t = typeTexts.get(type);
  if (t === undefined) {
    const quoted = str(type);
    t = { quoted, itemMid: ',"type":' + quoted + FORWARD_MID };
    if (typeTexts.size < TYPE_TEXTS_MAX) typeTexts.set(type, t);
  }
  return t;
}

/** Every member but `ts` and `payload` quoted once, shared by the forward and the item. */
export function chatTexts(
  sender: SenderTexts,
  m: { readonly type: string; readonly clientMsgId: string; readonly serverMsgId: string },
  payloadJson: string,
): ChatTexts {
  const ofType = textsOfType(m.type);
  const type = ofType.quoted;
  const clientMsgId = str(m.clientMsgId);
  const serverMsgId = str(m.serverMsgId);
  return {
    forwardHead:
      '{"type":' +
      type +
      ',"room":' +
      sender.room +
      ',"nick":' +
      sender.nick +
      ',"senderId":' +
      sender.senderId +
      ',"clientMsgId":' +
      clientMsgId +
      ',"serverMsgId":' +
      serverMsgId +
      ',"ts":',
    forwardMid: FORWARD_MID,
    itemHead:
      '{"serverMsgId":' +
      serverMsgId +
      ',"clientMsgId":' +
      clientMsgId +
      ',"senderId":' +
      sender.senderId +
      ',"nick":' +
      sender.nick +
      ',"ts":',
    itemMid: ofType.itemMid,
    payloadJson,
  };
}

/** The forward packet's text: `serializeChatForward`. */
export function forwardText(t: ChatTexts, ts: number): string {
  return t.forwardHead + ts + t.forwardMid + t.payloadJson + '}';
}

/** The HISTORY item's text: `serializeHistoryItem`. */
export function itemText(t: ChatTexts, ts: number): string {
  return t.itemHead + ts + t.itemMid + t.payloadJson + '}';
}

/** `serializeControlPacket(buildChatForward(m))` with the payload given as JSON text. */
export function serializeChatForward(m: RelayedMessageHead, payloadJson: string): string {
  return forwardText(chatTexts(quoteSender(m), m, payloadJson), m.ts);
}

/** `JSON.stringify(historyItem(m))` with the payload given as JSON text. */
export function serializeHistoryItem(m: RelayedMessageHead, payloadJson: string): string {
  const [head, tail] = historyItemParts(m, payloadJson);
  return head + m.ts + tail;
}

/** The item text before and after its `ts`: `head + ts + tail` is `serializeHistoryItem`. */
export function historyItemParts(m: Omit<RelayedMessageHead, 'ts'>, payloadJson: string): [string, string] {
  const t = chatTexts(quoteSender(m), m, payloadJson);
  return [t.itemHead, t.itemMid + payloadJson + '}'];
}

/** One type-1 frame holding `json`, the text of a control packet. */
export function encodeControlText(json: string): Uint8Array {
  return encodeFrame(FRAME_TYPE_CONTROL, encodeUtf8(json));
}

/** The HISTORY packet's text for items serialized by `serializeHistoryItem`. */
export function serializeHistory(room: string, items: readonly string[]): string {
  return `{"type":"HISTORY","room":${str(room)},"payload":{"messages":[${items.join(',')}]}}`;
}

export function buildError(message: string, clientMsgId?: string): ControlPacket {
  return clientMsgId === undefined
    ? { type: 'ERROR', payload: { message } }
    : { type: 'ERROR', clientMsgId, payload: { message } };
}

// ---- readers -------------------------------------------------------------

export interface HelloRequest {
  readonly room: string | undefined;
  readonly nick: string | undefined;
  readonly clientId: string | undefined;
  /** `payload.sinceTs`, 0 when absent or unreadable. */
  readonly sinceTs: number;
}

export function readHello(p: ControlPacket): HelloRequest {
  return {
    room: p.room,
    nick: p.nick,
    clientId: p.clientId,
    sinceTs: integerOf(p.payload?.['sinceTs']) ?? 0,
  };
}

/** `payload.kind` of a HEARTBEAT, upper-cased; absent when missing. */
export function readHeartbeatKind(p: ControlPacket): string | undefined {
  return textOf(p.payload?.['kind'])?.toUpperCase();
}

/** `payload.message` of an ERROR; absent means empty text. */
export function readErrorMessage(p: ControlPacket): string {
  return textOf(p.payload?.['message']) ?? '';
}

export interface HistoryItem {
  readonly serverMsgId: string;
  /** The author's id, or "srv:" + serverMsgId when absent or empty. */
  readonly clientMsgId: string;
  readonly nick: string;
  readonly senderId: string;
  readonly ts: number;
  readonly type: string;
  readonly payload: JsonObject | undefined;
}

/** The items of a HISTORY payload; unreadable items are skipped. */
export function readHistoryItems(p: ControlPacket): HistoryItem[] {
  const messages: JsonValue | undefined = p.payload?.['messages'];
  if (!Array.isArray(messages)) return [];
  const items: HistoryItem[] = [];
  for (const raw of messages as readonly JsonValue[]) {
    if (!isJsonObject(raw)) continue;
    const serverMsgId = textOf(raw['serverMsgId']);
    if (!serverMsgId) continue;
    const clientMsgId = textOf(raw['clientMsgId']);
    items.push({
      serverMsgId,
      clientMsgId: clientMsgId ? clientMsgId : 'srv:' + serverMsgId,
      nick: textOf(raw['nick']) ?? '',
      senderId: textOf(raw['senderId']) ?? '',
      ts: integerOf(raw['ts']) ?? 0,
      type: textOf(raw['type']) ?? 'CHAT',
      payload: objectOf(raw['payload']),
    });
  }
  return items;
}
