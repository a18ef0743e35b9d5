// A real relay on a loopback port with a throwaway data directory and no
// rate limits, for benchmarks that measure the client side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, createRelay, type Relay } from '@tovalin/relay';

export interface BenchRelay {
  readonly relay: Relay;
  readonly port: number;
  readonly dir: string;
  /** Stops the relay and removes its data directory. */
  stop(): Promise<void>;
}

export async function startBenchRelay(): Promise<BenchRelay> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-relay-'));
  const relay = createRelay(
    {
      host: '127.0.0.1',
      port: 0,
      httpPort: -1,
      dataDir: dir,
      logLevel: 'silent',
      messagesPerSecond: 1_000_000,
      messageBurst: 1_000_000,
      // Every simulated device dials from 127.0.0.1.
      historyReplayBurst: 1_000_000,
      addressHistoryReplayBurst: 1_000_000,
      maxUploadsPerAddress: 1_000_000,
    },
    { logger: createLogger('silent') },
  );
  const address = await relay.start();
  return {
    relay,
    port: address.tcpPort,
    dir,
    async stop() {
      // The relay's store waits for its unref'd worker threads to exit; with
      // nothing else left on the event loop the process would end first.
      const keepAlive = setInterval(() => undefined, 1000);
      try {
        await relay.stop();
      } finally {
        clearInterval(keepAlive);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
