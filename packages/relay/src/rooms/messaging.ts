// The message store and the fan-out that carries its commits, chosen together
// in this one place: a fan-out across relays forwards each room in its
// store's sequence, so it takes a store that keeps one, and the commit path
// hands it that store's results as they are, typed for both.
import type { ChatTexts } from '@tovalin/protocol';
import type { RelayConfig } from '../config';
import { LocalFanout, RedisFanout, type Fanout, type RoomFeeds } from './fanout';
import { GroupCommit, type AppendDone } from './group-commit';
import type { Logger } from '../logger';
import type { RoomHub } from './room-hub';
import type { PostgresMessageStore } from '../storage/postgres-store';
import { SqliteMessageStore } from '../storage/sqlite-store';
import {
  isSequencedStore,
  type AppendResult,
  type MessageStore,
  type NewMessage,
  type SequencedMessageStore,
  type SequencedResult,
} from '../storage/types';

/** A message to commit, with the texts its forward is made of. */
export type CommittedMessage = NewMessage & { readonly texts: ChatTexts };

/** Stores messages, one transaction per event-loop turn, and gives each stored one to the fan-out. */
export interface MessageCommits {
  /**
   * Commits the message. Once it is durable, `done` learns the outcome, and
   * then the fan-out carries the message to its room (a duplicate goes out
   * again as stored, for relays that may have missed it).
   */
  commit(message: CommittedMessage, done: AppendDone): void;
}

export interface Messaging {
  readonly store: MessageStore;
  readonly feeds: RoomFeeds;
  /**
   * The commit path; `afterBatch` runs once a batch's results have been handed out (forwards are written
   * there), `observeCommit` (when given) learns each batch transaction's duration in seconds.
   */
  commits(
    afterBatch: () => void,
    onCallbackError: (e: unknown) => void,
    observeCommit?: (seconds: number) => void,
  ): MessageCommits;
}

export interface GivenMessaging {
  /** Replaces the store the configuration names. */
  readonly store?: MessageStore | undefined;
  /** Replaces the fan-out the configuration names; it is given the store, which must number each room. */
  readonly fanout?: ((hub: RoomHub, store: SequencedMessageStore) => Promise<Fanout<SequencedResult>>) | undefined;
}

/** A store and the fan-out of its results. */
export function pairMessaging<R extends AppendResult>(store: MessageStore<R>, fanout: Fanout<R>): Messaging {
  return {
    store,
    feeds: fanout,
    commits: (afterBatch, onCallbackError, observeCommit) => {
      const group = new GroupCommit(store, afterBatch, onCallbackError, observeCommit);
      return {
        commit: (message, done) =>
          group.appendThen(message, (result, error) => {
            done(result, error);
            if (result?.duplicate) fanout.resent(result);
            else if (result) fanout.publish(result, message.texts);
          }),
      };
    },
  };
}

async function openPostgres(config: RelayConfig, log: Logger): Promise<PostgresMessageStore> {
  // Loaded only when named: a relay on SQLite never loads the PostgreSQL client (its own chunk in the bundle).
  const { PostgresMessageStore } = await import('../storage/postgres-store');
  return PostgresMessageStore.open(config.databaseUrl!, {
    onError: (message) => log.error(message),
    onReachability: (reachable, why) =>
      reachable
        ? log.info('database answers again')
        : log.warn({ err: why }, 'database not answering, refusing joins and messages'),
  });
}

function openSqlite(config: RelayConfig, file: string, log: Logger): SqliteMessageStore {
  return SqliteMessageStore.open(file, {
    onCheckpointError: (message) => log.error(message),
    maxPayloadDepth: config.maxEnvelopeDepth,
    onUnservableRow: (serverMsgId, reason) =>
      log.warn({ serverMsgId, reason }, 'stored message cannot be served, skipped'),
  });
}

/** Opens what the configuration names, in place of what is not given; `sqliteFile` is the embedded database. */
export async function openMessaging(
  config: RelayConfig,
  sqliteFile: string,
  hub: RoomHub,
  log: Logger,
  given: GivenMessaging = {},
): Promise<Messaging> {
  const store =
    given.store ??
    (config.store === 'postgres' ? await openPostgres(config, log) : openSqlite(config, sqliteFile, log));
  try {
    if (!given.fanout && config.fanout === 'local') return pairMessaging(store, new LocalFanout(hub));
    // The configuration makes a Redis fan-out go with PostgreSQL; a store given in its place must number rooms too.
    if (!isSequencedStore(store)) throw new Error('a fan-out across relays needs a store that numbers each room');
    const fanout = given.fanout
      ? await given.fanout(hub, store)
      : await RedisFanout.open(config.redisUrl!, hub, store, log);
    return pairMessaging(store, fanout);
  } catch (e) {
    await store.close();
    throw e;
  }
}
