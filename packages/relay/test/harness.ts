// Starts a real relay on 127.0.0.1 with free ports and a temporary data directory.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLogger,
  createRelay,
  type CloseReason,
  type Relay,
  type RelayAddress,
  type RelayConfig,
  type RelayDependencies,
} from '../src/index';
import pg from 'pg';
import { inject } from 'vitest';
import { TestClient } from './test-client';

/** Whether this run puts the relays on PostgreSQL (the relay-postgres test project). */
export const ON_POSTGRES = process.env.TOVALIN_TEST_STORE === 'postgres';

/**
 * A database of its own for the relay using `dataDir`, created on the run's
 * server when missing: a relay restarted on the same data directory finds its
 * messages again, as it would in its SQLite file.
 */
export async function databaseFor(dataDir: string): Promise<string> {
  const admin = inject('postgresUrl');
  const name = 'relay_' + createHash('sha256').update(dataDir).digest('hex').slice(0, 20);
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!rowCount) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = '/' + name;
  return url.toString();
}

/** The store settings of this run for a relay on `dataDir`: nothing for SQLite. */
export async function testStoreOptions(dataDir: string): Promise<Partial<RelayConfig>> {
  return ON_POSTGRES ? { store: 'postgres', databaseUrl: await databaseFor(dataDir) } : {};
}

/** The same as command-line flags, for tests that run the relay program. */
export async function testStoreFlags(dataDir: string): Promise<string[]> {
  return ON_POSTGRES ? ['--store', 'postgres', '--database-url', await databaseFor(dataDir)] : [];
}

export interface RunningRelay {
  readonly relay: Relay;
  readonly address: RelayAddress;
  readonly dataDir: string;
  /** A TCP client, remembered so that `stop` closes it. */
  client(): Promise<TestClient>;
  wsClient(): Promise<TestClient>;
  stop(): Promise<void>;
}

/** Bounds `closedFor`'s wait; it checks again every event-loop turn (no timers: tests may fake them). */
const CLOSE_WAIT_MS = 10_000;

/**
 * The reasons the relay counted for the connections closed so far, once it
 * has counted `total` (a client can see its connection end before the relay
 * has handled the close).
 */
export async function closedFor(relay: Relay, total: number): Promise<Partial<Record<CloseReason, number>>> {
  const counted = (): number => Object.values(relay.closedConnections).reduce((a, b) => a + b, 0);
  const deadline = Date.now() + CLOSE_WAIT_MS;
  while (counted() < total && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  return Object.fromEntries(Object.entries(relay.closedConnections).filter(([, n]) => n > 0));
}

export function tempDir(prefix = 'tovalin-relay-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startRelay(
  options: Partial<RelayConfig> = {},
  deps: RelayDependencies = {},
): Promise<RunningRelay> {
  const dataDir = options.dataDir ?? tempDir();
  const storeOptions = deps.store || options.store ? {} : await testStoreOptions(dataDir);
  const relay = createRelay(
    { host: '127.0.0.1', port: 0, httpPort: 0, logLevel: 'silent', ...storeOptions, ...options, dataDir },
    { logger: createLogger('silent'), ...deps },
  );
  const address = await relay.start();
  const clients: TestClient[] = [];
  return {
    relay,
    address,
    dataDir,
    async client() {
      const c = await TestClient.tcp(address.tcpPort);
      clients.push(c);
      return c;
    },
    async wsClient() {
      const c = await TestClient.ws(`ws://127.0.0.1:${address.httpPort}/relay`);
      clients.push(c);
      return c;
    },
    async stop() {
      await Promise.all(clients.map((c) => c.close()));
      await relay.stop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const ROOM_A = 'room-a-0123456789abcdef0123456789abcdef';
export const ROOM_B = 'room-b-fedcba9876543210fedcba9876543210';
