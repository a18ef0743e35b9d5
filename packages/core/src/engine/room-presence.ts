// Who is connected to the joined room and who is typing in it, as the relay
// says (PRESENCE and TYPING packets). Held in memory only: it means something
// only while the link is up, and the relay sends the whole list again after
// every join.
import type { PresenceUpdate } from '@tovalin/protocol';
import type { Unsubscribe } from '../async';

/** How long "X 正在输入…" stands after X's last TYPING; senders repeat theirs every 3 s while typing. */
export const TYPING_SHOWN_MS = 6000;
/** A client sends at most one TYPING per this long. */
export const TYPING_SEND_INTERVAL_MS = 3000;

export interface PresentPeer {
  readonly senderId: string;
  readonly nick: string;
}

/** One value per change, so that a screen can compare it by reference. */
export interface PresenceView {
  /** False until the relay's first list of this link (an older relay sends none). */
  readonly known: boolean;
  /** Connected members by sender id, in the order the relay named them. */
  readonly online: ReadonlyMap<string, string>;
  /** Members typing now, oldest first. */
  readonly typing: readonly PresentPeer[];
}

const EMPTY: PresenceView = { known: false, online: new Map(), typing: [] };

export class RoomPresenceState {
  private current: PresenceView = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly typingUntil = new Map<string, { nick: string; until: number }>();
  private typingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly now: () => number) {}

  get view(): PresenceView {
    return this.current;
  }

  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  apply(update: PresenceUpdate): void {
    const online = new Map(update.full ? [] : this.current.online);
    for (const m of update.online) online.set(m.senderId, m.nick);
    for (const id of update.offline) {
      online.delete(id);
      this.typingUntil.delete(id);
    }
    this.publish({ known: true, online });
  }

  /** `senderId` is typing (not this installation: the relay never sends one its own). */
  typing(senderId: string, nick: string): void {
    this.typingUntil.set(senderId, { nick, until: this.now() + TYPING_SHOWN_MS });
    this.publish({});
  }

  /** A message of `senderId` arrived: what it was typing is here. */
  messageFrom(senderId: string): void {
    if (this.typingUntil.delete(senderId)) this.publish({});
  }

  /** The link is gone: nothing is known until the next join's list. */
  clear(): void {
    this.typingUntil.clear();
    if (this.current !== EMPTY) this.publish({ known: false, online: new Map() });
  }

  dispose(): void {
    if (this.typingTimer !== undefined) clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    this.listeners.clear();
  }

  private publish(change: Partial<Pick<PresenceView, 'known' | 'online'>>): void {
    const now = this.now();
    let next = Infinity;
    const typing: PresentPeer[] = [];
    for (const [senderId, t] of this.typingUntil) {
      if (t.until <= now) this.typingUntil.delete(senderId);
      else {
        typing.push({ senderId, nick: t.nick });
        next = Math.min(next, t.until);
      }
    }
    if (this.typingTimer !== undefined) clearTimeout(this.typingTimer);
    this.typingTimer = Number.isFinite(next) ? setTimeout(() => this.publish({}), next - now) : undefined;
    const sameTyping =
      typing.length === this.current.typing.length &&
      typing.every(
        (p, i) => p.senderId === this.current.typing[i]!.senderId && p.nick === this.current.typing[i]!.nick,
      );
    if (change.online === undefined && (change.known ?? this.current.known) === this.current.known && sameTyping)
      return;
    this.current = {
      known: change.known ?? this.current.known,
      online: change.online ?? this.current.online,
      typing: sameTyping ? this.current.typing : typing,
    };
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch {
        // One screen's failure does not keep the others from the change.
      }
    }
  }
}

/** Lets through one TYPING per `TYPING_SEND_INTERVAL_MS`. */
export class TypingThrottle {
  private last = -Infinity;

  constructor(private readonly now: () => number) {}

  take(): boolean {
    const now = this.now();
    if (now - this.last < TYPING_SEND_INTERVAL_MS) return false;
    this.last = now;
    return true;
  }
}
