// In-process fan-out: who is in which room right now. A multi-instance
// deployment would put a pub/sub channel behind the same three calls.
import type { StoredMessage } from './storage/types';

export interface RoomMember {
  /** `frame` encodes the forward once per broadcast, however many members take it. */
  deliver(message: StoredMessage, frame: () => Uint8Array): void;
}

export class RoomHub {
  // Each room's members as an array that is replaced, never changed, on a
  // join or leave: a broadcast walks it without copying, and a member that
  // leaves during a broadcast cannot disturb it.
  private readonly rooms = new Map<string, readonly RoomMember[]>();

  join(room: string, member: RoomMember): void {
    const members = this.rooms.get(room) ?? [];
    if (!members.includes(member)) this.rooms.set(room, [...members, member]);
  }

  leave(room: string, member: RoomMember): void {
    const members = this.rooms.get(room);
    if (!members) return;
    const left = members.filter((m) => m !== member);
    if (left.length === 0) this.rooms.delete(room);
    else this.rooms.set(room, left);
  }

  memberCount(room: string): number {
    return this.rooms.get(room)?.length ?? 0;
  }

  broadcast(room: string, message: StoredMessage, encode: (m: StoredMessage) => Uint8Array): void {
    const members = this.rooms.get(room);
    if (!members) return;
    let bytes: Uint8Array | undefined;
    const frame = (): Uint8Array => (bytes ??= encode(message));
    for (let i = 0; i < members.length; i++) members[i]!.deliver(message, frame);
  }
}

/**
 * Quota bytes per room (stored files with their metadata) plus those reserved by uploads in progress,
 * kept in memory so that concurrent offers cannot overbook a room.
 */
export class RoomUsage {
  private readonly stored = new Map<string, number>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly reserved = new Map<string, number>();

  constructor(private readonly load: (room: string) => Promise<number>) {}

  /** Reserves `bytes` when they fit under `limit`; false otherwise. */
  async tryReserve(room: string, bytes: number, limit: number): Promise<boolean> {
    if (!this.stored.has(room)) await this.loadOnce(room);
    // From here on one synchronous turn: check and reservation are atomic.
    const used = (this.stored.get(room) ?? 0) + (this.reserved.get(room) ?? 0);
    if (used + bytes > limit) return false;
    this.reserved.set(room, (this.reserved.get(room) ?? 0) + bytes);
    return true;
  }

  release(room: string, bytes: number): void {
    const left = (this.reserved.get(room) ?? 0) - bytes;
    if (left > 0) this.reserved.set(room, left);
    else this.reserved.delete(room);
  }

  /** Moves a finished upload's reservation into the room's stored bytes. */
  commit(room: string, bytes: number): void {
    this.release(room, bytes);
    const stored = this.stored.get(room);
    if (stored !== undefined) this.stored.set(room, stored + bytes);
  }

  /** After retention removed files: reload from storage on next use. */
  forget(): void {
    this.stored.clear();
  }

  private loadOnce(room: string): Promise<void> {
    let p = this.loading.get(room);
    if (!p) {
      p = this.load(room)
        .then((n) => {
          if (!this.stored.has(room)) this.stored.set(room, n);
        })
        .finally(() => this.loading.delete(room));
      this.loading.set(room, p);
    }
    return p;
  }
}
