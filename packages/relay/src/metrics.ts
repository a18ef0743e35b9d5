// /metrics in the Prometheus text format, through prom-client. Loaded only
// with --metrics (relay.ts imports it on demand), so a relay without it never
// holds the client library. Counters are read from the relay's plain counters
// (counters.ts) and gauges from its live state when a scrape asks, so the
// relay's paths never call into the library; only the store's commit
// latency is observed as it happens, once per batch transaction.
//
// Labels take a fixed set of values (transport, reason, kind): never a room
// address, a nickname or a client id.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { REFUSAL_REASONS, TRANSPORTS, type RelayCounters, type Transport } from './counters';

/** The relay's state at the moment of a scrape. */
export interface RelayGauges {
  readonly connections: Readonly<Record<Transport, number>>;
  /** Rooms with at least one member connected to this relay. */
  readonly rooms: number;
  /** Connections that joined a room. */
  readonly members: number;
  readonly uploadsInProgress: number;
  readonly pullsInProgress: number;
  /** Interrupted uploads kept for their uploader to resume. */
  readonly uploadsKept: number;
  readonly store: { readonly kind: string; readonly up: boolean };
  readonly fanout: { readonly kind: string; readonly up: boolean; readonly accepting: boolean };
}

export interface MetricsSource {
  readonly counters: RelayCounters;
  /** Connections closed since the start, by why. */
  readonly closed: Readonly<Record<string, number>>;
  gauges(): RelayGauges;
}

export interface RelayMetrics {
  readonly contentType: string;
  /** The exposition text of every metric, as of now. */
  render(): Promise<string>;
  /** One batch transaction of the message store took this long. */
  observeCommit(seconds: number): void;
}

const PREFIX = 'tovalin_relay_';

/** From half a millisecond (an SQLite batch) to seconds (a database far away or struggling). */
export const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function createRelayMetrics(source: MetricsSource): RelayMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: PREFIX });
  const { counters } = source;
  // One reading of the live state per scrape, shared by every gauge of that scrape.
  let gauges: RelayGauges | undefined;
  const now = (): RelayGauges => (gauges ??= source.gauges());

  const counter = (name: string, help: string, read: () => number): void => {
    new Counter({
      name: PREFIX + name,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  };
  const labelledCounter = <L extends string>(
    name: string,
    help: string,
    label: string,
    values: readonly L[],
    read: (value: L) => number,
  ): void => {
    new Counter({
      name: PREFIX + name,
      help,
      labelNames: [label],
      registers: [registry],
      collect() {
        this.reset();
        for (const v of values) this.inc({ [label]: v }, read(v));
      },
    });
  };
  const gauge = (name: string, help: string, read: (g: RelayGauges) => number): void => {
    new Gauge({
      name: PREFIX + name,
      help,
      registers: [registry],
      collect() {
        this.set(read(now()));
      },
    });
  };

  new Gauge({
    name: PREFIX + 'connections',
    help: 'Open client connections, by transport.',
    labelNames: ['transport'],
    registers: [registry],
    collect() {
      const open = now().connections;
      for (const t of TRANSPORTS) this.set({ transport: t }, open[t]);
    },
  });
  labelledCounter(
    'connections_opened_total',
    'Client connections accepted, by transport.',
    'transport',
    TRANSPORTS,
    (t) => counters.opened[t],
  );
  const closeReasons = Object.keys(source.closed);
  labelledCounter(
    'connections_closed_total',
    'Client connections ended, by why (drops by the relay included).',
    'reason',
    closeReasons,
    (r) => source.closed[r] ?? 0,
  );
  labelledCounter(
    'refusals_total',
    'Requests and connections turned away, by why.',
    'reason',
    REFUSAL_REASONS,
    (r) => counters.refusals[r],
  );
  gauge('rooms', 'Rooms with at least one member connected to this relay.', (g) => g.rooms);
  gauge('room_members', 'Connections that joined a room.', (g) => g.members);
  counter('messages_received_total', 'Messages members sent, handed to the store.', () => counters.messagesIn);
  counter('messages_sent_total', "Live messages written to members (each member's copy).", () => counters.messagesOut);
  counter(
    'history_messages_sent_total',
    'Stored messages written to members by history replays.',
    () => counters.historyMessagesOut,
  );
  counter('history_replays_total', 'History replays that began sending.', () => counters.historyReplays);
  gauge('history_replays_running', 'History replays sending right now.', () => counters.historyReplaysRunning);
  labelledCounter(
    'bytes_received_total',
    'Bytes read from client connections, by transport.',
    'transport',
    TRANSPORTS,
    (t) => counters.traffic[t].bytesIn,
  );
  labelledCounter(
    'bytes_sent_total',
    'Bytes written to client connections, by transport.',
    'transport',
    TRANSPORTS,
    (t) => counters.traffic[t].bytesOut,
  );
  gauge('uploads_in_progress', 'File uploads in progress.', (g) => g.uploadsInProgress);
  gauge('uploads_kept', 'Interrupted uploads kept for their uploader to resume.', (g) => g.uploadsKept);
  gauge('pulls_in_progress', 'File pulls in progress.', (g) => g.pullsInProgress);
  new Gauge({
    name: PREFIX + 'store_up',
    help: 'Whether the message store answers (1) or not (0).',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const { store } = now();
      this.reset();
      this.set({ kind: store.kind }, store.up ? 1 : 0);
    },
  });
  new Gauge({
    name: PREFIX + 'fanout_up',
    help: 'Whether the fan-out reaches every relay of the rooms (1) or not (0).',
    labelNames: ['kind'],
    registers: [registry],
    collect() {
      const { fanout } = now();
      this.reset();
      this.set({ kind: fanout.kind }, fanout.up ? 1 : 0);
    },
  });
  new Gauge({
    name: PREFIX + 'fanout_accepting',
    help: 'Whether new members are taken (1) or joins are refused (0).',
    registers: [registry],
    collect() {
      this.set(now().fanout.accepting ? 1 : 0);
    },
  });
  const commits = new Histogram({
    name: PREFIX + 'store_commit_seconds',
    help: "Duration of the message store's batch transactions.",
    buckets: COMMIT_BUCKETS,
    registers: [registry],
  });

  return {
    contentType: registry.contentType,
    render: async () => {
      gauges = undefined;
      try {
        return await registry.metrics();
      } finally {
        gauges = undefined;
      }
    },
    observeCommit: (seconds) => commits.observe(seconds),
  };
}
