// The join form's rules. Every input is trimmed before it is checked or used;
// lengths count UTF-16 code units.
import { hasUnsafeDisplayChars, hasVisibleNickChar, normalizeNick } from '@tovalin/protocol';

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
  if (t.length === 0) return '请输入房间地址（256位）';
  if (t.length < MIN_ROOM_LENGTH) return '地址长度看起来太短了（请检查是否粘贴完整）';
  if (t.length > MAX_ROOM_LENGTH) return '地址长度看起来太长了（请检查是否粘贴完整）';
  return undefined;
};

export const validateNick: Validator = (text) => {
  const t = text.trim();
  if (t.length === 0) return '请输入昵称';
  if (t.length > MAX_NICK_LENGTH) return '昵称太长（<= 32）';
  // The relay refuses such a name in HELLO; say so here instead of failing to join.
  if (hasUnsafeDisplayChars(t)) return '昵称不能包含控制字符或文字方向符号';
  // The relay refuses a name that shows nothing once invisible characters are taken out.
  if (!hasVisibleNickChar(normalizeNick(t))) return '昵称不能只有空格或不可见字符';
  return undefined;
};

export const validateKey: Validator = (text) => {
  const t = text.trim();
  if (t.length === 0) return '密钥是必须的！';
  if (t.length < MIN_KEY_LENGTH) return '密钥看起来太短了（请检查是否粘贴完整）';
  if (t.length > MAX_KEY_LENGTH) return '密钥看起来太长了（不得多于256个字符）';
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
