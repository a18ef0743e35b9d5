// The join form's rules. Every input is trimmed before it is checked or used;
// lengths count UTF-16 code units.
import {
  hasUnsafeDisplayChars,
  hasVisibleNickChar,
  MAX_ROOM_NAME_CHARS,
  normalizeNick,
  roomNameOf,
} from '@tovalin/protocol';
import { JoinFormErrors } from './join-texts';
import { t } from '../../../i18n';

export const MIN_ROOM_LENGTH = 8;
export const MAX_ROOM_LENGTH = 256;
export const MAX_NICK_LENGTH = 32;
export const MIN_KEY_LENGTH = 8;
export const MAX_KEY_LENGTH = 256;
export const DEFAULT_NICK = 'TovaLin';
const KEY_BYTES = 32;

/**
 * The nickname as it is joined with and kept: trimmed and without the
 * invisible characters the relay takes out too, so that the name shown for
 * one's own messages is the one everyone else sees.
 */
export function joinNick(text: string): string {
  return normalizeNick(text);
}

/** An error message, or undefined when the text passes. */
export type Validator = (text: string) => string | undefined;

export const validateRoom: Validator = (text) => {
  const t = text.trim();
  if (t.length === 0) return JoinFormErrors.roomEmpty;
  if (t.length < MIN_ROOM_LENGTH) return JoinFormErrors.roomShort;
  if (t.length > MAX_ROOM_LENGTH) return JoinFormErrors.roomLong;
  return undefined;
};

export const validateNick: Validator = (text) => {
  const t = text.trim();
  if (t.length === 0) return JoinFormErrors.nickEmpty;
  if (t.length > MAX_NICK_LENGTH) return JoinFormErrors.nickLong(MAX_NICK_LENGTH);
  // The relay refuses such a name in HELLO; say so here instead of failing to join.
  if (hasUnsafeDisplayChars(t)) return JoinFormErrors.nickUnsafe;
  // The relay refuses a name that shows nothing once invisible characters are taken out.
  if (!hasVisibleNickChar(normalizeNick(t))) return JoinFormErrors.nickInvisible;
  return undefined;
};

export const validateKey: Validator = (text) => {
  const t = text.trim();
  if (t.length === 0) return JoinFormErrors.keyEmpty;
  if (t.length < MIN_KEY_LENGTH) return JoinFormErrors.keyShort;
  if (t.length > MAX_KEY_LENGTH) return JoinFormErrors.keyLong(MAX_KEY_LENGTH);
  return undefined;
};

/** 32 bytes from the secure source as 64 lower-case hexadecimal digits. */
export function generateKey(randomBytes: (n: number) => Uint8Array): string {
  const bytes = randomBytes(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new Error('random source gave the wrong number of bytes');
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** A stored input worth putting into a field: present and not blank. */
export function usableStored(value: string | undefined): value is string {
  return value !== undefined && value.trim().length > 0;
}

const ROOM_ADDRESS_BYTES = 32;

/**
 * A new room's address: 32 bytes from the secure source as 64 lower-case
 * hexadecimal digits, within the relay's 8 to 256 characters. Nobody can
 * guess it, so nobody finds the room without being given it.
 */
export function generateRoomAddress(randomBytes: (n: number) => Uint8Array): string {
  const bytes = randomBytes(ROOM_ADDRESS_BYTES);
  if (bytes.length !== ROOM_ADDRESS_BYTES) throw new Error('random source gave the wrong number of bytes');
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** A new room's name: blank (the default is taken) or one the room-name message carries. */
export function validateNewRoomName(text: string): string | undefined {
  if (text.trim() === '' || roomNameOf(text) !== undefined) return undefined;
  return t('roomName.tooLong', { max: MAX_ROOM_NAME_CHARS });
}

/** How the form was filled: by hand, by "新建房间", or from an invite link (with or without its key). */
export type FormPreset =
  { readonly kind: 'manual' } | { readonly kind: 'create' } | { readonly kind: 'invite'; readonly withKey: boolean };

/**
 * What an invite fills in. An address the form would refuse shows the whole
 * form with it, so that the error is seen; a key it would refuse is asked for.
 */
export function presetOfInvite(invite: { readonly room: string; readonly key?: string | undefined }): {
  readonly preset: FormPreset;
  readonly room: string;
  readonly key: string;
} {
  const room = invite.room.trim();
  const key = invite.key !== undefined && validateKey(invite.key) === undefined ? invite.key.trim() : '';
  if (validateRoom(room) !== undefined) return { preset: { kind: 'manual' }, room, key };
  return { preset: { kind: 'invite', withKey: key !== '' }, room, key };
}
