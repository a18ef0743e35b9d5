// A relay of a test's own, in the test process, serving the web export: the
// test can stop it and start it again on the same ports and data directory
// (an outage the app must ride out), or give it other limits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, createRelay, type Relay, type RelayConfig } from '@tovalin/relay';

export type RelayLimits = Omit<Partial<RelayConfig>, 'host' | 'port' | 'httpPort' | 'dataDir' | 'webDir'>;

export class TestRelay {
  private running: Relay | undefined;

  private constructor(
    private relay: Relay,
    private readonly webDir: string,
    private readonly limits: RelayLimits,
    readonly dataDir: string,
    readonly tcpPort: number,
    readonly httpPort: number,
  ) {
    this.running = relay;
  }

  /** Starts on free ports of 127.0.0.1 with a fresh data directory. */
  static async start(webDir: string, limits: RelayLimits = {}): Promise<TestRelay> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-e2e-own-relay-'));
    const relay = TestRelay.create(webDir, limits, dataDir, 0, 0);
    const address = await relay.start();
    if (address.httpPort === undefined) throw new Error('relay started without HTTP');
    return new TestRelay(relay, webDir, limits, dataDir, address.tcpPort, address.httpPort);
  }

  private static create(webDir: string, limits: RelayLimits, dataDir: string, port: number, httpPort: number): Relay {
    return createRelay(
      // Every browser of the tests dials from 127.0.0.1: one address's budgets would be shared by them all.
      {
        logLevel: 'silent',
        historyReplayBurst: 1_000_000,
        addressHistoryReplayBurst: 1_000_000,
        maxUploadsPerAddress: 1_000_000,
        ...limits,
        host: '127.0.0.1',
        port,
        httpPort,
        dataDir,
        webDir,
      },
      { logger: createLogger('silent') },
    );
  }

  /** Connections the relay holds open right now (none while it is stopped). */
  get connectionCount(): number {
    return this.running?.connectionCount ?? 0;
  }

  /** The app as this relay serves it; its WebSocket goes back to this relay. */
  get url(): string {
    return `http://127.0.0.1:${this.httpPort}`;
  }

  /** Closes every connection and the listeners; the data directory stays. */
  async stop(): Promise<void> {
    const relay = this.running;
    this.running = undefined;
    await relay?.stop();
  }

  /** A new relay on the same ports and data directory. */
  async restart(): Promise<void> {
    if (this.running) throw new Error('relay is still running');
    this.relay = TestRelay.create(this.webDir, this.limits, this.dataDir, this.tcpPort, this.httpPort);
    await this.relay.start();
    this.running = this.relay;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
