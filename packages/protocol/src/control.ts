/*
 * Control packets: the UTF-8 JSON object carried by a type-1 frame.
 *
 *   {"type":…,"room":…,"nick":…,"clientId":…,"senderId":…,"clientMsgId":…,
 *    "serverMsgId":…,"ts":…,"payload":{…}}
 *
 * Members are written in exactly this order with no white space, and an absent
 * member is left out (never null). Reading is lenient: text members take the
 * text form of any value, `ts` accepts numbers and integer texts, a payload
 * that is not an object is absent and unknown members are ignored.
 */
import { ProtocolError } from './errors';
import { encodeFrame, FRAME_TYPE_CONTROL } from './frame';
import { integerOf, isJsonObject, objectOf, textOf, type JsonObject } from './json';
import { decodeUtf8Strict, encodeUtf8 } from './utf8';

/**
 * Largest length field L of a control frame a client accepts from the relay:
 * twice the 4 MiB up to which the relay packs HISTORY (a packet may exceed
 * that by its one oversized item), far above any other packet.
 */
export const MAX_CONTROL_FRAME_LENGTH = 8 * 1024 * 1024;

export interface ControlPacket {
  readonly type?: string;
  readonly room?: string;
  readonly nick?: string;
  readonly clientId?: string;
  readonly senderId?: string;
  readonly clientMsgId?: string;
  readonly serverMsgId?: string;
  readonly ts?: number;
  readonly payload?: JsonObject;
}

export const PacketType = {
  HELLO: 'HELLO',
  JOIN_OK: 'JOIN_OK',
  HISTORY: 'HISTORY',
  CHAT: 'CHAT',
  CHAT_ATTACH: 'CHAT_ATTACH',
  HEARTBEAT: 'HEARTBEAT',
  ERROR: 'ERROR',
  FILE_OFFER: 'FILE_OFFER',
  FILE_ACCEPT: 'FILE_ACCEPT',
  FILE_DONE: 'FILE_DONE',
  FILE_ERR: 'FILE_ERR',
  FILE_PULL: 'FILE_PULL',
  FILE_PULL_ACCEPT: 'FILE_PULL_ACCEPT',
  FILE_PULL_DONE: 'FILE_PULL_DONE',
  FILE_PULL_ERR: 'FILE_PULL_ERR',
} as const;

const TEXT_MEMBERS = ['type', 'room', 'nick', 'clientId', 'senderId', 'clientMsgId', 'serverMsgId'] as const;

/** The JSON object of a packet, members in wire order, absent ones left out. */
export function controlPacketToJson(packet: ControlPacket): JsonObject {
  const out: Record<string, JsonObject[string]> = {};
  for (const key of TEXT_MEMBERS) {
    const value = packet[key];
    if (value !== undefined) out[key] = value;
  }
  if (packet.ts !== undefined) out['ts'] = packet.ts;
  if (packet.payload !== undefined) out['payload'] = packet.payload;
  return out;
}

export function controlPacketFromJson(json: JsonObject): ControlPacket {
  const packet: { -readonly [K in keyof ControlPacket]: ControlPacket[K] } = {};
  for (const key of TEXT_MEMBERS) {
    const value = textOf(json[key]);
    if (value !== undefined) packet[key] = value;
  }
  const ts = integerOf(json['ts']);
  if (ts !== undefined) packet.ts = ts;
  const payload = objectOf(json['payload']);
  if (payload !== undefined) packet.payload = payload;
  return packet;
}

export function serializeControlPacket(packet: ControlPacket): string {
  return JSON.stringify(controlPacketToJson(packet));
}

/** One complete type-1 frame for `packet`. */
export function encodeControlPacket(packet: ControlPacket): Uint8Array {
  return encodeFrame(FRAME_TYPE_CONTROL, encodeUtf8(serializeControlPacket(packet)));
}

/**
 * Decodes a type-1 payload: strict UTF-8, then JSON, which must be an object.
 * Throws `ProtocolError` for anything else.
 */
export function decodeControlPayload(payload: Uint8Array): ControlPacket {
  let text: string;
  try {
    text = decodeUtf8Strict(payload);
  } catch {
    throw new ProtocolError('control packet is not valid UTF-8');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ProtocolError('control packet is not JSON');
  }
  if (!isJsonObject(json)) throw new ProtocolError('control packet is not a JSON object');
  return controlPacketFromJson(json);
}
