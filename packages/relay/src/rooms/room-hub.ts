// In-process fan-out: who is in which room right now. A multi-instance
// deployment would put a pub/sub channel behind the same calls.
//
// Forwards are gathered per room and handed out at the end of the batch (or
// turn) that produced them: the frames of one room go into shared buffers,
// made once and written to every member as they are, instead of each member
// copying every frame into its own output. The shared buffers hold this
// room's frames only: a frame that came as a view into a larger buffer (a
// store's whole batch) is copied in, and a member that keeps a single frame
// takes it through `ownFrame`, so held output never keeps other rooms' frames
// alive.
import type { StoredMessage } from '../storage/types';

/** Frames are joined into shared buffers up to this size; a larger frame stays on its own. */
const SHARED_CHUNK_BYTES = 256 * 1024;

/** What members read of a forwarded message besides its frame. */
export type ForwardedMessage = Pick<StoredMessage, 'room' | 'ts'>;

/** One room's forwards of one batch, in commit order. */
export interface RoomForwards {
  readonly messages: readonly ForwardedMessage[];
  /** The forward frame of each message; one kept beyond the delivery goes through `ownFrame`. */
  readonly frames: readonly Uint8Array[];
  /** The same bytes as `frames`, joined into a few buffers that every member may write as they are. */
  joined(): readonly Uint8Array[];
}

export interface RoomMember {
  deliver(forwards: RoomForwards): void;
}

interface PendingRoom {
  messages: ForwardedMessage[];
  encoders: ((m: ForwardedMessage) => Uint8Array)[];
}

/** True when the frame is all of its buffer, not a view into memory shared with other frames. */
const ownsMemory = (f: Uint8Array): boolean => f.byteOffset === 0 && f.byteLength === f.buffer.byteLength;

/**
 * The frame in memory of its own: copied when it is a view into a buffer
 * much larger than itself (a small frame in Node's shared pool stays as it is).
 */
export function ownFrame(f: Uint8Array): Uint8Array {
  return f.buffer.byteLength <= Math.max(2 * f.byteLength, Buffer.poolSize) ? f : Buffer.from(f);
}

function joinFrames(frames: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let group: Uint8Array[] = [];
  let bytes = 0;
  const close = (): void => {
    if (group.length === 0) return;
    out.push(group.length === 1 && ownsMemory(group[0]!) ? group[0]! : Buffer.concat(group, bytes));
    group = [];
    bytes = 0;
  };
  for (const f of frames) {
    if (bytes + f.length > SHARED_CHUNK_BYTES) close();
    group.push(f);
    bytes += f.length;
  }
  close();
  return out;
}

export class RoomHub {
  // Each room's members as an array that is replaced, never changed, on a
  // join or leave: a broadcast walks it without copying, and a member that
  // leaves during a broadcast cannot disturb it.
  private readonly rooms = new Map<string, readonly RoomMember[]>();
  private pending = new Map<string, PendingRoom>();
  private scheduled = false;
  private readonly onImmediate = (): void => {
    this.scheduled = false;
    this.flush();
    this.afterFlush();
  };

  /**
   * `afterFlush` runs after the hub's own end-of-turn flush: forwards that
   * came in without a batch of this relay's (from the other relays) are
   * handed out in a check phase, where output gathered then would otherwise
   * wait a whole further turn of the event loop for its write.
   */
  constructor(private readonly afterFlush: () => void = () => undefined) {}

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

  /** Rooms with at least one member here. */
  get roomCount(): number {
    return this.rooms.size;
  }

  memberCount(room: string): number {
    return this.rooms.get(room)?.length ?? 0;
  }

  /**
   * Forwards `message` to the room's members at the next `flush` (the relay
   * calls it once a batch has been handed out; otherwise it runs at the end of
   * the turn). `encode` runs once, however many members take the frame.
   */
  broadcast<M extends ForwardedMessage>(room: string, message: M, encode: (m: M) => Uint8Array): void {
    let p = this.pending.get(room);
    if (!p) this.pending.set(room, (p = { messages: [], encoders: [] }));
    p.messages.push(message);
    p.encoders.push(encode as (m: ForwardedMessage) => Uint8Array);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.onImmediate);
    }
  }

  /** Hands every gathered forward to the members of its room now. */
  flush(): void {
    if (this.pending.size === 0) return;
    const pending = this.pending;
    this.pending = new Map();
    for (const [room, p] of pending) {
      const members = this.rooms.get(room);
      if (!members) continue;
      const frames = p.messages.map((m, i) => p.encoders[i]!(m));
      let joined: Uint8Array[] | undefined;
      const forwards: RoomForwards = {
        messages: p.messages,
        frames,
        joined: () => (joined ??= joinFrames(frames)),
      };
      for (let i = 0; i < members.length; i++) members[i]!.deliver(forwards);
    }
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

  constructor(
    private readonly load: (room: string) => Promise<number>,
    /** Other relays store files of the same rooms: read the stored bytes afresh for every reservation. */
    private readonly shared = false,
  ) {}

  /** Reserves `bytes` when they fit under `limit`; false otherwise. */
  async tryReserve(room: string, bytes: number, limit: number): Promise<boolean> {
    if (this.shared) this.stored.delete(room);
    if (!this.stored.has(room)) await this.loadOnce(room);
    // From here on one synchronous turn: check and reservation are atomic.
    const used = (this.stored.get(room) ?? 0) + (this.reserved.get(room) ?? 0);
    if (used + bytes > limit) return false;
    this.reserved.set(room, (this.reserved.get(room) ?? 0) + bytes);
    return true;
  }

  /** Reserves `bytes` whatever the limit: for uploads that held them already (kept across a restart). */
  hold(room: string, bytes: number): void {
    this.reserved.set(room, (this.reserved.get(room) ?? 0) + bytes);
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
