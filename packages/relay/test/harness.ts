// Starts a real relay on 127.0.0.1 with free ports and a temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createLogger,
  createRelay,
  type Relay,
  type RelayAddress,
  type RelayConfig,
  type RelayDependencies,
} from '../src/index';
import { TestClient } from './test-client';

export interface RunningRelay {
  readonly relay: Relay;
  readonly address: RelayAddress;
  readonly dataDir: string;
  /** A TCP client, remembered so that `stop` closes it. */
  client(): Promise<TestClient>;
  wsClient(): Promise<TestClient>;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'tovalin-relay-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startRelay(
  options: Partial<RelayConfig> = {},
  deps: RelayDependencies = {},
): Promise<RunningRelay> {
  const dataDir = options.dataDir ?? tempDir();
  const relay = createRelay(
    { host: '127.0.0.1', port: 0, httpPort: 0, logLevel: 'silent', ...options, dataDir },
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
