// How many history replays each client address may have, per room and in
// all. The budgets belong to the address, not to a connection: reconnecting
// gives no fresh budget. A bucket that has filled up again is no different
// from a new one and is forgotten, and past a fixed number of buckets the
// least recently used go first, so the maps stay small whatever the clients do.
import { TokenBucket } from './token-bucket';

/** Buckets kept per map at most; past this the least recently used are forgotten. */
export const MAX_REPLAY_BUDGETS = 16_384;

export interface ReplayBudgetOptions {
  /** Replays per second and burst of one address in one room. */
  readonly perRoomPerSecond: number;
  readonly perRoomBurst: number;
  /** Replays per second and burst of one address over all rooms. */
  readonly perAddressPerSecond: number;
  readonly perAddressBurst: number;
  readonly now?: () => number;
  readonly maxEntries?: number;
}

class Buckets {
  /** In order of last use, oldest first. */
  private readonly map = new Map<string, TokenBucket>();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: (() => number) | undefined,
    private readonly max: number,
  ) {}

  get size(): number {
    return this.map.size;
  }

  /** The bucket of `key`, made the most recently used. */
  get(key: string): TokenBucket {
    let bucket = this.map.get(key);
    if (bucket) this.map.delete(key);
    else bucket = new TokenBucket(this.rate, this.burst, this.now);
    this.map.set(key, bucket);
    this.prune();
    return bucket;
  }

  /** Forgets the least recently used buckets while they are full again, and any beyond the cap. */
  private prune(): void {
    for (const [key, bucket] of this.map) {
      if (this.map.size <= this.max && !bucket.isFull()) return;
      // The bucket just used is the last one: never forgotten here.
      if (this.map.size === 1) return;
      this.map.delete(key);
    }
  }
}

export class ReplayBudgets {
  private readonly rooms: Buckets;
  private readonly addresses: Buckets;

  constructor(o: ReplayBudgetOptions) {
    const max = o.maxEntries ?? MAX_REPLAY_BUDGETS;
    this.rooms = new Buckets(o.perRoomPerSecond, o.perRoomBurst, o.now, max);
    this.addresses = new Buckets(o.perAddressPerSecond, o.perAddressBurst, o.now, max);
  }

  /** Buckets held now, for tests and accounting. */
  get size(): number {
    return this.rooms.size + this.addresses.size;
  }

  /** Milliseconds until `address` may replay `room`'s history: 0 now, Infinity never. */
  msUntilReplay(address: string, room: string): number {
    const [perRoom, perAddress] = this.bucketsOf(address, room);
    return Math.max(perRoom.msUntilToken(), perAddress.msUntilToken());
  }

  /** Takes one replay from both budgets, or from neither when one of them is spent. */
  tryTake(address: string, room: string): boolean {
    const [perRoom, perAddress] = this.bucketsOf(address, room);
    if (perRoom.msUntilToken() > 0 || perAddress.msUntilToken() > 0) return false;
    return perRoom.tryTake() && perAddress.tryTake();
  }

  private bucketsOf(address: string, room: string): [TokenBucket, TokenBucket] {
    // An address never holds a line break: the key cannot be mistaken for another pair.
    return [this.rooms.get(address + '\n' + room), this.addresses.get(address)];
  }
}
