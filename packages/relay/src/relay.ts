// The relay as an object: listeners, sessions, storage and their lifecycle.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { buildError, encodeControlPacket, RelayErrorText } from '@tovalin/protocol';
import { resolveConfig, type RelayConfig } from './config';
import { RelayCounters, type Transport } from './counters';
import type { RelayGauges, RelayMetrics } from './metrics';
import { createHttpHandler, RELAY_WS_PATH, type MetricsEndpoint } from './network/http';
import { MessageIdGenerator } from './ids';
import { OutputTurn, tcpLink, webSocketLink, type PeerLink } from './network/link';
import { createLogger, type Logger } from './logger';
import { openMessaging, type GivenMessaging } from './rooms/messaging';
import { PartialUploads, type KeptUploadStats } from './uploads/partial-uploads';
import { ReplayBudgets } from './session/replay-budgets';
import { RoomHub, RoomUsage } from './rooms/room-hub';
import { RoomPresence } from './rooms/presence';
import type { RelayContext } from './session/relay-context';
import { CLOSE_REASONS, Session, type CloseReason } from './session/session';
import { LocalFileSpool } from './storage/file-spool';
import type { FileSpool } from './storage/types';

/**
 * Holds the ports really bound, so a configured port of 0 shows up here as the one the system
 * picked.
 */
export interface RelayAddress {
  readonly host: string;
  readonly tcpPort: number;
  /** Absent when HTTP is turned off. */
  readonly httpPort: number | undefined;
}

export interface Relay {
  readonly config: RelayConfig;
  start(): Promise<RelayAddress>;
  /** Stops accepting, lets queued output go out, closes every connection and the database. */
  stop(): Promise<void>;
  /** Open connections, for health checks and tests. */
  readonly connectionCount: number;
  /** Connections closed since the start, by why each closed. */
  readonly closedConnections: Readonly<Record<CloseReason, number>>;
  /** Deletes what is past the retention settings now (it also runs periodically). */
  runRetention(): Promise<void>;
  /** Interrupted uploads kept for resumption right now and the per-chunk state they hold. */
  readonly keptUploads: KeptUploadStats;
  /** Removes interrupted uploads kept past their time now (it also runs periodically). */
  sweepPartialUploads(): Promise<void>;
}

/** What replaces the parts the configuration names (tests); the store and fan-out as `openMessaging` takes them. */
export interface RelayDependencies extends GivenMessaging {
  readonly logger?: Logger;
  readonly spool?: FileSpool;
  readonly now?: () => number;
}

export const DATABASE_FILE = 'relay.sqlite';
export const SPOOL_DIR = 'files';
const RETENTION_INTERVAL_MS = 10 * 60_000;
const SHUTDOWN_GRACE_MS = 5_000;
const DAY_MS = 86_400_000;

/**
 * Resolves to the bound port. The error listener turns a failed bind into a rejection; it comes
 * off once listening, when rejecting would no longer have any effect.
 */
function listen(server: TcpServer | HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function createRelay(options: Partial<RelayConfig> = {}, deps: RelayDependencies = {}): Relay {
  const config = resolveConfig(options);
  const log = deps.logger ?? createLogger(config.logLevel);
  const now = deps.now ?? Date.now;
  const sessions = new Set<Session>();
  const closedConnections = Object.fromEntries(CLOSE_REASONS.map((r) => [r, 0])) as Record<CloseReason, number>;
  const emptyWaiters: (() => void)[] = [];
  const perAddress = new Map<string, number>();
  const output = new OutputTurn();
  const counters = new RelayCounters();
  let ctx: RelayContext | undefined;
  let tcpServer: TcpServer | undefined;
  let httpServer: HttpServer | undefined;
  let wss: WebSocketServer | undefined;
  let retentionTimer: NodeJS.Timeout | undefined;
  let stopping: Promise<void> | undefined;
  let closeSpool: (() => void) | undefined;

  const retentionCutoff = (): number => (config.retentionDays > 0 ? now() - config.retentionDays * DAY_MS : 0);

  /** Counts the address in; false (and the refusal already sent) when it is over its limit. */
  const admit = (address: string, refuse: (bytes: Uint8Array) => void): boolean => {
    const n = perAddress.get(address) ?? 0;
    if (stopping || n >= config.maxConnectionsPerAddress) {
      counters.refuse(stopping ? 'shutting-down' : 'too-many-connections');
      refuse(
        encodeControlPacket(buildError(stopping ? RelayErrorText.shuttingDown : RelayErrorText.tooManyConnections)),
      );
      log.warn({ remote: address, connections: n }, 'connection refused');
      return false;
    }
    perAddress.set(address, n + 1);
    return true;
  };

  const release = (address: string): void => {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n > 0) perAddress.set(address, n);
    else perAddress.delete(address);
  };

  const openSession = (makeLink: (s: () => Session) => PeerLink): void => {
    // The link's callbacks run only after this returns, once the session exists.
    const ref: { session?: Session } = {};
    const link = makeLink(() => ref.session!);
    const session = new Session(ctx!, link, (s) => {
      sessions.delete(s);
      closedConnections[s.closeReason ?? 'client-closed']++;
      release(link.remoteAddress);
      if (sessions.size === 0) for (const w of emptyWaiters.splice(0)) w();
    });
    ref.session = session;
    sessions.add(session);
    counters.opened[link.transport]++;
  };

  const onTcpConnection = (socket: Socket): void => {
    const address = socket.remoteAddress ?? 'unknown';
    if (!admit(address, (bytes) => socket.end(bytes))) return;
    openSession((s) =>
      tcpLink(
        socket,
        {
          data: (b) => s().receive(b),
          closed: () => s().linkClosed(),
        },
        output,
        counters.traffic.tcp,
      ),
    );
  };

  const onWebSocket = (ws: WebSocket, address: string): void => {
    if (
      !admit(address, (bytes) => {
        ws.send(bytes);
        ws.close(1008, 'refused');
      })
    ) {
      return;
    }
    openSession((s) =>
      webSocketLink(
        ws,
        address,
        {
          data: (b) => s().receive(b),
          closed: () => s().linkClosed(),
          ping: () => s().allowPing(),
        },
        output,
        counters.traffic.ws,
      ),
    );
  };

  const runRetention = async (): Promise<void> => {
    if (!ctx || (config.retentionDays <= 0 && config.retentionMessages <= 0)) return;
    const removed = await ctx.store.applyRetention({
      olderThan: retentionCutoff(),
      maxMessagesPerRoom: config.retentionMessages,
    });
    for (const mediaId of removed) await ctx.spool.remove(mediaId);
    if (removed.length > 0) ctx.usage.forget();
    log.info({ removedMedia: removed.length }, 'retention applied');
  };

  const health = (): Record<string, unknown> => {
    const storeState = ctx?.store.state ?? { status: 'ok' };
    const fanoutState = ctx?.fanout.state ?? { kind: config.fanout, status: 'ok' };
    const ok = storeState.status === 'ok' && fanoutState.status === 'ok' && !stopping;
    // Public: states only, nothing about who or how many are connected.
    return {
      status: ok ? 'ok' : 'degraded',
      store: { kind: config.store, ...storeState },
      fanout: fanoutState,
    };
  };

  /** What /metrics reports of the relay's live state, read when it is scraped. */
  const gauges = (): RelayGauges => {
    const connections: Record<Transport, number> = { tcp: 0, ws: 0 };
    let members = 0;
    let uploadsInProgress = 0;
    let pullsInProgress = 0;
    for (const s of sessions) {
      connections[s.link.transport]++;
      if (s.room !== undefined) members++;
      uploadsInProgress += s.transfers.activeUploads;
      pullsInProgress += s.transfers.pullsInProgress;
    }
    const fanoutState = ctx?.fanout.state;
    return {
      connections,
      rooms: ctx?.hub.roomCount ?? 0,
      members,
      uploadsInProgress,
      pullsInProgress,
      uploadsKept: ctx?.partials.keptStats.count ?? 0,
      store: { kind: config.store, up: (ctx?.store.state?.status ?? 'ok') === 'ok' },
      fanout: {
        kind: config.fanout,
        up: (fanoutState?.status ?? 'ok') === 'ok',
        accepting: ctx?.fanout.accepting ?? false,
      },
    };
  };

  return {
    config,
    get connectionCount() {
      return sessions.size;
    },
    get keptUploads() {
      return ctx?.partials.keptStats ?? { count: 0, stateBytes: 0 };
    },
    closedConnections,
    runRetention,
    sweepPartialUploads: async () => {
      await ctx?.partials.sweep();
    },

    async start(): Promise<RelayAddress> {
      if (ctx) throw new Error('relay already started');
      await mkdir(config.dataDir, { recursive: true });
      let metrics: RelayMetrics | undefined;
      if (config.metrics) {
        // Loaded only when asked for: a relay without --metrics never holds the client library.
        const { createRelayMetrics } = await import('./metrics');
        metrics = createRelayMetrics({ counters, closed: closedConnections, gauges });
      }
      const hub = new RoomHub(() => output.flush());
      const messaging = await openMessaging(config, join(config.dataDir, DATABASE_FILE), hub, log, deps);
      const { store } = messaging;
      const ownSpool = deps.spool
        ? undefined
        : await LocalFileSpool.open(config.spoolDir ?? join(config.dataDir, SPOOL_DIR), {
            // Shared with other relays: only a partial upload idle past the transfer timeout is anyone's to remove.
            shared: config.store === 'postgres',
            staleAfterMs: config.transferIdleTimeoutMs,
            keepPartialsMs: config.partialUploadTtlSeconds * 1000,
            now,
          });
      const spool = deps.spool ?? ownSpool!;
      closeSpool = () => ownSpool?.close();
      const usage = new RoomUsage((room) => store.roomQuotaBytes(room), config.store === 'postgres');
      ctx = {
        config,
        store,
        // Once a batch's senders have gathered their forwards: into the members' output, then out. Where
        // several batches commit at once, their results come in one by one within a turn: the output
        // then goes out once, at the end of the turn, one write per member instead of one per batch.
        commits: messaging.commits(
          (store.batchesInFlight ?? 1) > 1
            ? () => hub.flush()
            : () => {
                hub.flush();
                output.flush();
              },
          (e) => log.error({ err: e }, 'handling a stored message failed'),
          metrics?.observeCommit,
        ),
        spool,
        partials: new PartialUploads({
          spool,
          usage,
          keepMs: config.partialUploadTtlSeconds * 1000,
          maxRoomBytes: config.maxRoomBytes,
          maxUploadsPerAddress: config.maxUploadsPerAddress,
          maxKeptPerRoom: config.maxKeptUploadsPerRoom,
          maxKept: config.maxKeptUploads,
          shared: config.store === 'postgres',
          now,
          log,
        }),
        hub,
        fanout: messaging.feeds,
        presence: new RoomPresence({
          bus: messaging.feeds.presence,
          relayId: randomUUID(),
          beatMs: config.presenceBeatMs,
          now,
          log,
        }),
        usage,
        counters,
        replays: new ReplayBudgets({
          perRoomPerSecond: config.historyReplaysPerSecond,
          perRoomBurst: config.historyReplayBurst,
          perAddressPerSecond: config.addressHistoryReplaysPerSecond,
          perAddressBurst: config.addressHistoryReplayBurst,
        }),
        ids: new MessageIdGenerator(now),
        log,
        now,
        retentionCutoff,
      };

      // Kept before a restart: their room quota counts again before anyone can offer more.
      await ctx.partials.adopt();

      tcpServer = createTcpServer(onTcpConnection);
      const tcpPort = await listen(tcpServer, config.port, config.host);

      let httpPort: number | undefined;
      if (config.httpPort >= 0) {
        const endpoint: MetricsEndpoint | undefined = metrics && {
          contentType: metrics.contentType,
          render: () => metrics.render(),
        };
        const server = createHttpServer(createHttpHandler(config.webDir, health, endpoint));
        httpServer = server;
        // One WebSocket message may hold a whole frame plus the start of the next.
        // Pings are answered by the session, within its heartbeat budget (see webSocketLink).
        wss = new WebSocketServer({ noServer: true, maxPayload: config.maxFrameBytes + 64 * 1024, autoPong: false });
        server.on('upgrade', (req, socket, head) => {
          const path = (req.url ?? '').split('?')[0];
          if (path !== RELAY_WS_PATH || stopping) {
            socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
            return;
          }
          wss!.handleUpgrade(req, socket, head, (ws) => onWebSocket(ws, req.socket.remoteAddress ?? 'unknown'));
        });
        httpPort = await listen(server, config.httpPort, config.host);
      }

      if (config.retentionDays > 0 || config.retentionMessages > 0) {
        await runRetention();
        retentionTimer = setInterval(() => {
          runRetention().catch((e: unknown) => log.error({ err: e }, 'retention failed'));
        }, RETENTION_INTERVAL_MS);
        retentionTimer.unref();
      }
      log.info({ host: config.host, tcpPort, httpPort, web: config.webDir !== undefined }, 'relay listening');
      return { host: config.host, tcpPort, httpPort };
    },

    stop(): Promise<void> {
      stopping ??= (async () => {
        clearInterval(retentionTimer);
        const closing = [
          new Promise<void>((r) => (tcpServer ? tcpServer.close(() => r()) : r())),
          new Promise<void>((r) => (httpServer ? httpServer.close(() => r()) : r())),
        ];
        const open = [...sessions];
        const allClosed = new Promise<void>((resolve) =>
          sessions.size === 0 ? resolve() : emptyWaiters.push(resolve),
        );
        for (const s of open) s.shutdown();
        const grace = new Promise<void>((r) => setTimeout(r, SHUTDOWN_GRACE_MS).unref());
        await Promise.race([allClosed, grace]);
        for (const s of sessions) s.link.destroy();
        httpServer?.closeAllConnections();
        wss?.close();
        await Promise.all(closing);
        // Interrupted uploads are kept on disk for the next start.
        await ctx?.partials.close();
        closeSpool?.();
        ctx?.presence.close();
        await ctx?.fanout.close();
        await ctx?.store.close();
        log.info('relay stopped');
      })();
      return stopping;
    },
  };
}
