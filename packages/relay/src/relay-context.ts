// What every session and its transfers share for the life of one relay: the
// configuration, storage, the rooms and the log. Built once by the relay.
import type { RelayConfig } from './config';
import type { RoomFeeds } from './fanout';
import type { MessageIdGenerator } from './ids';
import type { Logger } from './logger';
import type { MessageCommits } from './messaging';
import type { PartialUploads } from './partial-uploads';
import type { ReplayBudgets } from './replay-budgets';
import type { RoomHub, RoomUsage } from './room-hub';
import type { FileSpool, MessageStore } from './storage/types';

export interface RelayContext {
  readonly config: RelayConfig;
  readonly store: MessageStore;
  /** Stores messages, one transaction per event-loop turn; forward only what it resolved. */
  readonly commits: MessageCommits;
  readonly spool: FileSpool;
  /** Uploads kept after their connection ended, for their uploader to resume. */
  readonly partials: PartialUploads;
  readonly hub: RoomHub;
  /** Carries committed messages to the room's members, on this relay or on every relay. */
  readonly fanout: RoomFeeds;
  readonly usage: RoomUsage;
  /** History replays left to each client address, per room and in all; they outlive connections. */
  readonly replays: ReplayBudgets;
  readonly ids: MessageIdGenerator;
  readonly log: Logger;
  readonly now: () => number;
  /** Messages and media before this time (ms) are past retention; 0 when everything is kept. */
  retentionCutoff(): number;
}
