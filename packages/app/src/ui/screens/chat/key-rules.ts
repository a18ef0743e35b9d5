// When a room's key looks wrong, and what entering it again asks for.
import type { UndecryptableCount } from '../../../contracts/core-ports';
import { KeyProblemTexts } from '../../message/chat-texts';

/**
 * Fewer undecryptable messages than this never raise the banner: one or two
 * can come from a member who mistyped the key, while ours is right.
 */
export const WRONG_KEY_MIN_UNDECRYPTABLE = 3;
const MAX_KEY_LENGTH = 256;

/** Whether most of the other members' messages did not open (and at least a few). */
export function keyLooksWrong(count: UndecryptableCount | undefined): boolean {
  if (count === undefined) return false;
  return count.undecryptable >= WRONG_KEY_MIN_UNDECRYPTABLE && count.undecryptable > count.opened;
}

/** The time after which the relay is asked for the room's messages again: just before the oldest that did not open. */
export function refetchSince(count: UndecryptableCount | undefined): number {
  const oldest = count?.oldestTs;
  return oldest === undefined ? 0 : Math.max(0, oldest - 1);
}

/** What is wrong with a key typed in again, or none. */
export function rekeyError(text: string): string | undefined {
  const key = text.trim();
  if (key === '') return KeyProblemTexts.empty;
  if (key.length > MAX_KEY_LENGTH) return KeyProblemTexts.tooLong;
  return undefined;
}
