// The message store on PostgreSQL, for several relay instances sharing one
// database.
//
// Order. Each room has one row in `rooms` holding its last `ts` and a gapless
// counter `last_seq`. An append takes the room's row lock, so appends to one
// room from every instance are serialised by the database: `ts` is assigned
// there (max(arrival, last_ts + 1)), strictly increasing however the
// instances' clocks differ or step, and `seq` counts the room's messages
// without gaps, which lets the fan-out spot a message it has not seen.
//
// Group commit. A batch is one call of `tovalin_append_set`, one round trip,
// one transaction and one statement for all its rows: the batch's rooms are
// locked in sorted order (two instances' batches over the same rooms cannot
// deadlock) and each room's range of `seq` and `ts` is taken just before the
// rows go in, by one multi-row insert, and the statement commits at once:
// a room's lock is held for that statement only, range and rows commit
// together, so a crash leaves no gap. The insert itself is the de-duplication
// check: a message already stored (a resend, possibly through another
// instance at the same moment) rolls the batch back, and the batch is then
// stored by `tovalin_append_batch`, which looks each message up under the
// lock.
//
// Several batches may be in flight at once, on different connections; the
// group commit never lets two of them hold the same room, so each room's
// messages from this instance are still committed in the order they came.
//
// Liveness. Every query has a deadline, and the server is probed all along
// (postgres-liveness.ts): a relay whose link to the database goes silent
// counts it as failing within seconds, fails what waits on it, and refuses
// joins and messages until the server answers again, instead of hanging
// until TCP gives up.
import pg from 'pg';
import { chatTexts, quoteSender } from '@tovalin/protocol';
import { PgLiveness } from './postgres-liveness';
import { MEDIA_ROW_OVERHEAD_BYTES } from './quota';
import { MEDIA_COLUMNS, mediaRowValues, storedMessageOf, toMedia, toMessage } from './rows';
import type { MediaRow, MessageRow } from './rows';
import type {
  HistoryPage,
  MediaRecord,
  NewMessage,
  RetentionPolicy,
  SequencedMessage,
  SequencedMessageStore,
  SequencedResult,
  StoreState,
  StoredMessage,
} from './types';

/** Numbered schema steps; `schema_version` holds the number applied. */
export const PG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE rooms (
    room_id    TEXT PRIMARY KEY,
    last_ts    BIGINT NOT NULL,
    last_seq   BIGINT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE messages (
    seq           BIGSERIAL PRIMARY KEY,
    room_id       TEXT NOT NULL,
    room_seq      BIGINT NOT NULL,
    server_msg_id TEXT NOT NULL UNIQUE,
    client_msg_id TEXT NOT NULL,
    sender_id     TEXT NOT NULL,
    nick          TEXT NOT NULL,
    ts            BIGINT NOT NULL,
    type          TEXT NOT NULL,
    item          TEXT NOT NULL
  );
  CREATE UNIQUE INDEX messages_room_ts ON messages (room_id, ts);
  CREATE UNIQUE INDEX messages_dedup ON messages (room_id, sender_id, client_msg_id);
  CREATE INDEX messages_ts ON messages (ts);
  CREATE TABLE media (
    media_id         TEXT PRIMARY KEY,
    room_id          TEXT NOT NULL,
    uploader_id      TEXT NOT NULL,
    name             TEXT NOT NULL,
    mime             TEXT NOT NULL,
    media_type       TEXT NOT NULL,
    file_salt        TEXT NOT NULL,
    plain_size       BIGINT NOT NULL,
    plain_chunk_size BIGINT NOT NULL,
    chunk_count      BIGINT NOT NULL,
    stored_size      BIGINT NOT NULL,
    created_at       BIGINT NOT NULL
  );
  CREATE INDEX media_room ON media (room_id);
  CREATE INDEX media_created ON media (created_at);
  CREATE FUNCTION tovalin_append_batch(
    p_room TEXT[], p_server TEXT[], p_client TEXT[], p_sender TEXT[], p_nick TEXT[],
    p_type TEXT[], p_received BIGINT[], p_head TEXT[], p_tail TEXT[]
  ) RETURNS TABLE (
    o_dup BOOLEAN, o_ts BIGINT, o_seq BIGINT, o_server TEXT, o_client TEXT, o_sender TEXT,
    o_nick TEXT, o_type TEXT, o_item TEXT
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    i INT;
    r_ts BIGINT;
    r_seq BIGINT;
    earlier messages%ROWTYPE;
  BEGIN
    INSERT INTO rooms (room_id, last_ts, last_seq, created_at)
      SELECT DISTINCT u, 0, 0, (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT
      FROM unnest(p_room) AS u ORDER BY u
      ON CONFLICT (room_id) DO NOTHING;
    PERFORM 1 FROM rooms WHERE room_id = ANY (p_room) ORDER BY room_id FOR UPDATE;
    FOR i IN 1 .. coalesce(array_length(p_room, 1), 0) LOOP
      SELECT * INTO earlier FROM messages
        WHERE room_id = p_room[i] AND sender_id = p_sender[i] AND client_msg_id = p_client[i];
      IF FOUND THEN
        o_dup := TRUE; o_ts := earlier.ts; o_seq := earlier.room_seq; o_server := earlier.server_msg_id;
        o_client := earlier.client_msg_id; o_sender := earlier.sender_id; o_nick := earlier.nick;
        o_type := earlier.type; o_item := earlier.item;
      ELSE
        UPDATE rooms SET last_ts = greatest(p_received[i], last_ts + 1), last_seq = last_seq + 1
          WHERE room_id = p_room[i] RETURNING last_ts, last_seq INTO r_ts, r_seq;
        INSERT INTO messages (room_id, room_seq, server_msg_id, client_msg_id, sender_id, nick, ts, type, item)
          VALUES (p_room[i], r_seq, p_server[i], p_client[i], p_sender[i], p_nick[i], r_ts, p_type[i],
                  p_head[i] || r_ts::TEXT || p_tail[i]);
        o_dup := FALSE; o_ts := r_ts; o_seq := r_seq; o_server := NULL; o_client := NULL; o_sender := NULL;
        o_nick := NULL; o_type := NULL; o_item := NULL;
      END IF;
      RETURN NEXT;
    END LOOP;
  END
  $fn$;
  `,
  // Only the indexes reads use: a room's rows by seq (the fan-out) and by ts (history, retention), and the
  // de-duplication key. The global serial and the serverMsgId index were written for every row and never read.
  // `tovalin_append_batch` stays, for the rooms whose fast insert found a message already stored.
  `
  DROP INDEX messages_ts;
  ALTER TABLE messages DROP CONSTRAINT messages_server_msg_id_key;
  ALTER TABLE messages DROP CONSTRAINT messages_pkey;
  ALTER TABLE messages DROP COLUMN seq;
  ALTER TABLE messages ADD PRIMARY KEY (room_id, room_seq);
  CREATE PROCEDURE tovalin_append_rooms(
    p_rooms TEXT[], p_counts INT[], p_server TEXT[], p_client TEXT[], p_sender TEXT[], p_nick TEXT[],
    p_type TEXT[], p_floor BIGINT[], p_head TEXT[], p_tail TEXT[],
    INOUT o_seq BIGINT[], INOUT o_ts BIGINT[]
  ) LANGUAGE plpgsql AS $fn$
  DECLARE
    r INT;
    lo INT := 1;
    hi INT;
    n INT;
    added BIGINT;
    l_seq BIGINT;
    l_ts BIGINT;
  BEGIN
    o_seq := array_fill(-1::BIGINT, ARRAY[cardinality(p_rooms)]);
    o_ts := o_seq;
    FOR r IN 1 .. cardinality(p_rooms) LOOP
      n := p_counts[r];
      hi := lo + n - 1;
      LOOP
        -- Message k of the room's n gets seq l_seq + k and ts greatest(l_ts, floor k) + k, where floor k is the
        -- largest arrival less its place among the first k: above the room's last ts, never below its arrival.
        WITH old AS (SELECT last_ts, last_seq FROM rooms WHERE room_id = p_rooms[r] FOR UPDATE),
        taken AS (
          UPDATE rooms x SET last_seq = old.last_seq + n, last_ts = greatest(old.last_ts, p_floor[hi]) + n
          FROM old WHERE x.room_id = p_rooms[r] RETURNING old.last_ts AS b_ts, old.last_seq AS b_seq
        ),
        stored AS (
          INSERT INTO messages (room_id, room_seq, server_msg_id, client_msg_id, sender_id, nick, ts, type, item)
          SELECT p_rooms[r], b_seq + k, sv, cl, se, ni, greatest(b_ts, fl) + k, ty,
                 he || (greatest(b_ts, fl) + k)::TEXT || ta
          FROM taken, unnest(p_server[lo:hi], p_client[lo:hi], p_sender[lo:hi], p_nick[lo:hi], p_type[lo:hi],
                             p_floor[lo:hi], p_head[lo:hi], p_tail[lo:hi]) WITH ORDINALITY AS m(sv, cl, se, ni, ty, fl, he, ta, k)
          ON CONFLICT (room_id, sender_id, client_msg_id) DO NOTHING
          RETURNING 1
        )
        SELECT (SELECT count(*) FROM stored), (SELECT b_seq FROM taken), (SELECT b_ts FROM taken)
          INTO added, l_seq, l_ts;
        EXIT WHEN l_seq IS NOT NULL;
        -- A room new to the database.
        INSERT INTO rooms (room_id, last_ts, last_seq, created_at)
          VALUES (p_rooms[r], 0, 0, (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT)
          ON CONFLICT (room_id) DO NOTHING;
      END LOOP;
      IF added = n THEN
        o_seq[r] := l_seq;
        o_ts[r] := l_ts;
        COMMIT;
      ELSE
        -- Stored already (o_seq stays -1): the room is stored again, message by message.
        ROLLBACK;
      END IF;
      lo := hi + 1;
    END LOOP;
  END
  $fn$;
  `,
  // One statement for the whole batch: the batch's rooms are locked and their ranges taken as late as the
  // transaction allows, just before the rows go in, and held only until the statement's own commit.
  `
  DROP PROCEDURE tovalin_append_rooms;
  CREATE FUNCTION tovalin_append_set(
    p_rooms TEXT[], p_counts INT[], p_last_floor BIGINT[],
    p_slot INT[], p_k INT[], p_server TEXT[], p_client TEXT[], p_sender TEXT[], p_nick TEXT[], p_type TEXT[],
    p_floor BIGINT[], p_head TEXT[], p_tail TEXT[]
  ) RETURNS TABLE (o_seq BIGINT, o_ts BIGINT) LANGUAGE plpgsql AS $fn$
  DECLARE
    added BIGINT;
    v_seq BIGINT[];
    v_ts BIGINT[];
  BEGIN
    INSERT INTO rooms (room_id, last_ts, last_seq, created_at)
      SELECT u, 0, 0, (extract(epoch FROM clock_timestamp()) * 1000)::BIGINT
      FROM unnest(p_rooms) AS u WHERE NOT EXISTS (SELECT 1 FROM rooms WHERE room_id = u) ORDER BY u
      ON CONFLICT (room_id) DO NOTHING;
    -- Message k of a room's n gets seq b_seq + k and ts greatest(b_ts, floor k) + k, where floor k is the
    -- largest arrival less its place among the room's first k: above the room's last ts, never below its arrival.
    WITH locked AS MATERIALIZED (
      SELECT room_id, last_ts, last_seq FROM rooms WHERE room_id = ANY (p_rooms) ORDER BY room_id FOR UPDATE
    ),
    batch AS MATERIALIZED (
      SELECT c.i, c.room, c.n, c.fl, l.last_ts AS b_ts, l.last_seq AS b_seq
      FROM unnest(p_rooms, p_counts, p_last_floor) WITH ORDINALITY AS c(room, n, fl, i)
      JOIN locked l ON l.room_id = c.room
    ),
    taken AS (
      UPDATE rooms x SET last_seq = b.b_seq + b.n, last_ts = greatest(b.b_ts, b.fl) + b.n
      FROM batch b WHERE x.room_id = b.room
    ),
    stored AS (
      INSERT INTO messages (room_id, room_seq, server_msg_id, client_msg_id, sender_id, nick, ts, type, item)
      SELECT b.room, b.b_seq + m.k, m.sv, m.cl, m.se, m.ni, greatest(b.b_ts, m.fl) + m.k, m.ty,
             m.he || (greatest(b.b_ts, m.fl) + m.k)::TEXT || m.ta
      FROM unnest(p_slot, p_k, p_server, p_client, p_sender, p_nick, p_type, p_floor, p_head, p_tail)
             AS m(slot, k, sv, cl, se, ni, ty, fl, he, ta)
      JOIN batch b ON b.i = m.slot
      ON CONFLICT (room_id, sender_id, client_msg_id) DO NOTHING
      RETURNING 1
    )
    SELECT array_agg(b_seq ORDER BY i), array_agg(b_ts ORDER BY i), (SELECT count(*) FROM stored)
      INTO v_seq, v_ts, added FROM batch;
    IF added <> cardinality(p_server) THEN
      -- Stored already: nothing of the batch stays, and it is stored again, message by message.
      RAISE EXCEPTION 'a message of the batch is stored already' USING ERRCODE = 'unique_violation';
    END IF;
    RETURN QUERY SELECT * FROM unnest(v_seq, v_ts);
  END
  $fn$;
  `,
];

export class PgSchemaVersionError extends Error {
  override readonly name = 'PgSchemaVersionError';
}

// Any fixed key: it only keeps two instances starting at once from migrating together.
const MIGRATION_LOCK_KEY = 7_160_023;

/** Brings the database to the newest schema, one numbered step per transaction, under an advisory lock. */
export async function migratePostgres(
  client: pg.ClientBase,
  steps: readonly string[] = PG_MIGRATIONS,
): Promise<number> {
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
  try {
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    if (rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    const current = rows[0]?.version ?? 0;
    if (current > steps.length) {
      throw new PgSchemaVersionError(
        `database schema version ${current} is newer than this relay understands (${steps.length})`,
      );
    }
    for (let v = current; v < steps.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(steps[v]!);
        await client.query('UPDATE schema_version SET version = $1', [v + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
    return steps.length;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
  }
}

// BIGINT columns come back as JavaScript numbers: every value is a time in ms or a size, far below 2^53.
const types = {
  getTypeParser: (oid: number, format?: unknown) =>
    oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
};

interface AppendRow {
  o_dup: boolean;
  o_ts: number;
  o_seq: number;
  o_server: string | null;
  o_client: string | null;
  o_sender: string | null;
  o_nick: string | null;
  o_type: string | null;
  o_item: string | null;
}

/** A query the server has not answered for this long fails, and its connection is dropped. */
export const PG_QUERY_TIMEOUT_MS = 10_000;
/** Opening a connection, or waiting for a free one, fails after this long. */
const PG_CONNECT_TIMEOUT_MS = 5_000;
/** The server is asked `SELECT 1` this often... */
export const PG_LIVENESS_INTERVAL_MS = 1_000;
/** ...and counts as failing when it has not answered within this. */
export const PG_LIVENESS_TIMEOUT_MS = 3_000;
/** An idle connection's socket sends TCP keepalives after this long without traffic. */
const PG_KEEPALIVE_MS = 10_000;

export interface PostgresStoreOptions {
  /** Connections in the pool (default 16). */
  readonly maxConnections?: number;
  /** Batches committing at once (default 8, at most the connections less two, which stay for reads). */
  readonly batchesInFlight?: number;
  /** Told about errors of idle pool connections (a restarted server); the pool replaces them. */
  readonly onError?: (message: string) => void;
  /** Told when the server stops answering (with why) and when it answers again. */
  readonly onReachability?: (reachable: boolean, why: string | undefined) => void;
  readonly queryTimeoutMs?: number;
  readonly livenessIntervalMs?: number;
  readonly livenessTimeoutMs?: number;
}

export class PostgresMessageStore implements SequencedMessageStore {
  /**
   * Batches committing at once, each on a connection of its own (the group
   * commit keeps a room in one of them at a time): the relay prepares and
   * forwards while the database writes, and the database writes several
   * rooms at once.
   */
  readonly batchesInFlight: number;
  private readonly liveness: PgLiveness;
  private readonly queryTimeoutMs: number;

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresMessageStore> {
    const max = options.maxConnections ?? 16;
    const pool = new pg.Pool({
      connectionString: url,
      max,
      types,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: PG_KEEPALIVE_MS,
    });
    pool.on('error', (e) => options.onError?.('database connection failed: ' + e.message));
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresMessageStore(pool, Math.max(1, Math.min(options.batchesInFlight ?? 8, max - 2)), options);
  }

  private constructor(
    private readonly pool: pg.Pool,
    batchesInFlight: number,
    options: PostgresStoreOptions,
  ) {
    this.batchesInFlight = batchesInFlight;
    this.queryTimeoutMs = options.queryTimeoutMs ?? PG_QUERY_TIMEOUT_MS;
    this.liveness = new PgLiveness(pool, {
      intervalMs: options.livenessIntervalMs ?? PG_LIVENESS_INTERVAL_MS,
      timeoutMs: options.livenessTimeoutMs ?? PG_LIVENESS_TIMEOUT_MS,
      ...(options.onReachability ? { onChange: options.onReachability } : {}),
    });
  }

  /** "ok" while the database answers; "failing" from a query or probe it left unanswered until one is answered. */
  get state(): StoreState {
    return { status: this.liveness.reachable ? 'ok' : 'failing' };
  }

  /** Why the database counts as failing (for the log, not for /healthz). */
  get lastFailure(): string | undefined {
    return this.liveness.failure;
  }

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = [], name?: string): Promise<R[]> {
    const { rows } = await this.liveness.query<R>(text, values, this.queryTimeoutMs, name);
    return rows;
  }

  async appendMessage(message: NewMessage): Promise<SequencedResult> {
    return (await this.appendBatch([message]))[0]!;
  }

  async appendBatch(messages: readonly NewMessage[]): Promise<SequencedResult[]> {
    if (messages.length === 0) return [];
    // The batch room by room, each room's messages in the order they came.
    const byRoom = new Map<string, number[]>();
    for (let i = 0; i < messages.length; i++) {
      const room = messages[i]!.room;
      const list = byRoom.get(room);
      if (list) list.push(i);
      else byRoom.set(room, [i]);
    }
    const rooms: string[] = [];
    const counts: number[] = [];
    const lastFloors: number[] = [];
    const cols: unknown[][] = [[], [], [], [], [], [], [], [], [], []];
    for (const [room, indexes] of byRoom) {
      rooms.push(room);
      counts.push(indexes.length);
      let floor = -Infinity;
      for (let k = 0; k < indexes.length; k++) {
        const m = messages[indexes[k]!]!;
        floor = Math.max(floor, m.receivedAt - (k + 1));
        const t = m.texts ?? chatTexts(quoteSender(m), m, m.payloadJson);
        cols[0]!.push(rooms.length);
        cols[1]!.push(k + 1);
        cols[2]!.push(m.serverMsgId);
        cols[3]!.push(m.clientMsgId);
        cols[4]!.push(m.senderId);
        cols[5]!.push(m.nick);
        cols[6]!.push(m.type);
        cols[7]!.push(floor);
        cols[8]!.push(t.itemHead);
        cols[9]!.push(t.itemMid + t.payloadJson + '}');
      }
      lastFloors.push(floor);
    }
    let out: { o_seq: number; o_ts: number }[];
    try {
      out = await this.query<{ o_seq: number; o_ts: number }>(
        `SELECT * FROM tovalin_append_set($1::text[], $2::int[], $3::bigint[], $4::int[], $5::int[], $6::text[],
                                          $7::text[], $8::text[], $9::text[], $10::text[], $11::bigint[],
                                          $12::text[], $13::text[])`,
        [rooms, counts, lastFloors, ...cols],
        // Every commit runs it: parsed and planned once per connection.
        'tovalin-append-set',
      );
    } catch (e) {
      // A resend (or a message twice in the batch): the batch is stored again, each message looked up.
      if (e instanceof pg.DatabaseError && e.code === '23505') return this.appendEach(messages);
      throw e;
    }
    if (out.length !== rooms.length) throw new Error('append returned the wrong number of rooms');
    const results: SequencedResult[] = new Array<SequencedResult>(messages.length);
    const floors = cols[7] as number[];
    let at = 0;
    for (let r = 0; r < rooms.length; r++) {
      const indexes = byRoom.get(rooms[r]!)!;
      const { o_seq: baseSeq, o_ts: baseTs } = out[r]!;
      for (let k = 0; k < indexes.length; k++, at++) {
        const m = messages[indexes[k]!]!;
        // As the database computed it: what the room's earlier messages leave free, never below the arrival.
        const ts = Math.max(baseTs, floors[at]!) + k + 1;
        results[indexes[k]!] = { message: storedMessageOf(m, ts), duplicate: false, roomSeq: baseSeq + k + 1 };
      }
    }
    return results;
  }

  /** Stores the messages one by one under their rooms' locks, finding each one stored already. */
  private async appendEach(messages: readonly NewMessage[]): Promise<SequencedResult[]> {
    const cols: unknown[][] = [[], [], [], [], [], [], [], [], []];
    for (const m of messages) {
      const t = m.texts ?? chatTexts(quoteSender(m), m, m.payloadJson);
      const values = [
        m.room,
        m.serverMsgId,
        m.clientMsgId,
        m.senderId,
        m.nick,
        m.type,
        m.receivedAt,
        t.itemHead,
        t.itemMid + t.payloadJson + '}',
      ];
      for (let i = 0; i < values.length; i++) cols[i]!.push(values[i]);
    }
    const rows = await this.query<AppendRow>(
      `SELECT * FROM tovalin_append_batch($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
                                          $6::text[], $7::bigint[], $8::text[], $9::text[])`,
      cols,
    );
    if (rows.length !== messages.length) throw new Error('append returned the wrong number of rows');
    return messages.map((m, i): SequencedResult => {
      const r = rows[i]!;
      if (r.o_dup) {
        const message = toMessage({
          room_id: m.room,
          server_msg_id: r.o_server!,
          client_msg_id: r.o_client!,
          sender_id: r.o_sender!,
          nick: r.o_nick!,
          ts: r.o_ts,
          type: r.o_type!,
          item: r.o_item!,
        });
        return { message, duplicate: true, roomSeq: r.o_seq };
      }
      return { message: storedMessageOf(m, r.o_ts), duplicate: false, roomSeq: r.o_seq };
    });
  }

  async roomSeq(room: string): Promise<number> {
    const rows = await this.query<{ last_seq: number }>('SELECT last_seq FROM rooms WHERE room_id = $1', [room]);
    return rows[0]?.last_seq ?? 0;
  }

  async listSequenced(room: string, afterSeq: number, limit: number): Promise<SequencedMessage[]> {
    const rows = await this.query<MessageRow & { room_seq: number; item: string }>(
      `SELECT room_id, room_seq, server_msg_id, client_msg_id, sender_id, nick, ts, type, item FROM messages
       WHERE room_id = $1 AND room_seq > $2 ORDER BY room_seq LIMIT $3`,
      [room, afterSeq, limit],
    );
    return rows.map((r) => ({ seq: r.room_seq, message: toMessage(r), item: r.item }));
  }

  async listMessages(room: string, afterTs: number, limit: number, notBefore: number): Promise<StoredMessage[]> {
    const rows = await this.query<MessageRow>(
      `SELECT room_id, server_msg_id, client_msg_id, sender_id, nick, ts, type, item FROM messages
       WHERE room_id = $1 AND ts > $2 AND ts >= $3 ORDER BY ts LIMIT $4`,
      [room, afterTs, notBefore, limit],
    );
    return rows.map(toMessage);
  }

  async listHistoryItems(room: string, afterTs: number, limit: number, notBefore: number): Promise<HistoryPage> {
    const rows = await this.query<{ ts: number; item: string }>(
      'SELECT ts, item FROM messages WHERE room_id = $1 AND ts > $2 AND ts >= $3 ORDER BY ts LIMIT $4',
      [room, afterTs, notBefore, limit],
    );
    return {
      items: rows.map((r) => r.item),
      lastTs: rows.length > 0 ? rows[rows.length - 1]!.ts : afterTs,
      rows: rows.length,
    };
  }

  async roomLastTs(room: string): Promise<number> {
    const rows = await this.query<{ last_ts: number }>('SELECT last_ts FROM rooms WHERE room_id = $1', [room]);
    return rows[0]?.last_ts ?? 0;
  }

  async addMedia(m: MediaRecord): Promise<void> {
    await this.query(
      `INSERT INTO media (${MEDIA_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)`,
      mediaRowValues(m),
    );
  }

  async getMedia(mediaId: string): Promise<MediaRecord | undefined> {
    const rows = await this.query<MediaRow>('SELECT * FROM media WHERE media_id = $1', [mediaId]);
    return rows[0] ? toMedia(rows[0]) : undefined;
  }

  async roomQuotaBytes(room: string): Promise<number> {
    // The same sum as mediaQuotaBytes; octet_length counts UTF-8 bytes.
    const rows = await this.query<{ n: string }>(
      `SELECT coalesce(sum(stored_size + ${MEDIA_ROW_OVERHEAD_BYTES} + octet_length(name) + octet_length(mime)
                           + octet_length(media_type) + octet_length(file_salt)), 0)::TEXT AS n
       FROM media WHERE room_id = $1`,
      [room],
    );
    return Number(rows[0]?.n ?? 0);
  }

  applyRetention(policy: RetentionPolicy): Promise<string[]> {
    // Without a deadline per statement (deleting may take long), but failed with everything else when the server is lost.
    return this.liveness.run(() => this.retain(policy));
  }

  private async retain(policy: RetentionPolicy): Promise<string[]> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      let removed: string[] = [];
      if (policy.olderThan > 0) {
        // Room by room, through each room's (room_id, ts) index.
        await client.query(`DELETE FROM messages m USING rooms r WHERE m.room_id = r.room_id AND m.ts < $1`, [
          policy.olderThan,
        ]);
        const { rows } = await client.query<{ media_id: string }>(
          'DELETE FROM media WHERE created_at < $1 RETURNING media_id',
          [policy.olderThan],
        );
        removed = rows.map((r) => r.media_id);
      }
      if (policy.maxMessagesPerRoom > 0) {
        // A room's seq grows with its ts: everything up to its last seq less the number kept goes.
        await client.query(
          `DELETE FROM messages m USING rooms r
           WHERE m.room_id = r.room_id AND m.room_seq <= r.last_seq - $1`,
          [policy.maxMessagesPerRoom],
        );
      }
      await client.query('COMMIT');
      return removed;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    this.liveness.close();
    await this.pool.end();
  }
}
