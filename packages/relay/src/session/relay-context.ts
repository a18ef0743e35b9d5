// What every session and its transfers share for the life of one relay: the
// configuration, storage, the rooms and the log. Built once by the relay.
import type { RoomFeeds } from '../rooms/fanout';
import type { MessageIdGenerator } from '../ids';
import type { Logger } from '../logger';
import type { MessageCommits } from '../rooms/messaging';
import type { ReplayBudgets } from './replay-budgets';
import type { RoomHub } from '../rooms/room-hub';
import type { RoomPresence } from '../rooms/presence';
import type { TransfersContext } from '../uploads/transfers';

/** The transfers' part of it is theirs to declare (uploads sit below sessions). */
export interface RelayContext extends TransfersContext {
  /** Stores messages, one transaction per event-loop turn; forward only what it resolved. */
  readonly commits: MessageCommits;
  readonly hub: RoomHub;
  /** Carries committed messages to the room's members, on this relay or on every relay. */
  readonly fanout: RoomFeeds;
  /** Who is connected to each room, told to its members. */
  readonly presence: RoomPresence;
  /** History replays left to each client address, per room and in all; they outlive connections. */
  readonly replays: ReplayBudgets;
  readonly ids: MessageIdGenerator;
  readonly log: Logger;
}
