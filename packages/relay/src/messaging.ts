// The message store and the fan-out that carries its commits, chosen together
// in this one place: a fan-out across relays forwards each room in its
// store's sequence, so it takes a store that keeps one.
import type { RelayConfig } from './config';
import { LocalFanout, RedisFanout, type Fanout } from './fanout';
import type { Logger } from './logger';
import type { RoomHub } from './room-hub';
import { PostgresMessageStore } from './storage/postgres-store';
import { SqliteMessageStore } from './storage/sqlite-store';
import { isSequencedStore, type MessageStore } from './storage/types';

export interface Messaging {
  readonly store: MessageStore;
  readonly fanout: Fanout;
}

export interface GivenMessaging {
  /** Replaces the store the configuration names. */
  readonly store?: MessageStore | undefined;
  /** Replaces the fan-out the configuration names; it is given the store. */
  readonly fanout?: ((hub: RoomHub, store: MessageStore) => Promise<Fanout>) | undefined;
}

function openPostgres(config: RelayConfig, log: Logger): Promise<PostgresMessageStore> {
  return PostgresMessageStore.open(config.databaseUrl!, { onError: (message) => log.error(message) });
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
    if (given.fanout) return { store, fanout: await given.fanout(hub, store) };
    if (config.fanout === 'local') return { store, fanout: new LocalFanout(hub) };
    // The configuration makes a Redis fan-out go with PostgreSQL; a store given in its place must number rooms too.
    if (!isSequencedStore(store)) throw new Error('a redis fan-out needs a store that numbers each room');
    return { store, fanout: await RedisFanout.open(config.redisUrl!, hub, store, log) };
  } catch (e) {
    await store.close();
    throw e;
  }
}
