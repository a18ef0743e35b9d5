// One relay program of a cluster, started from the sources in a process of
// its own over PostgreSQL and Redis, as a deployment runs several of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const RELAY_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface RelayProcess {
  readonly child: ChildProcess;
  readonly tcpPort: number;
  readonly httpPort: number;
}

export interface RelayProcessOptions {
  /** Holds `data-<n>` and the spool all the cluster's relays share. */
  readonly dir: string;
  /** Which relay of the cluster: names its data directory. */
  readonly index: number;
  readonly databaseUrl: string;
  readonly redisUrl: string;
  readonly extra?: readonly string[];
}

/** Starts the relay and resolves once it listens; its warnings and errors show in the test output. */
export function spawnRelayProcess(o: RelayProcessOptions): { child: ChildProcess; ready: Promise<RelayProcess> } {
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'src/main.ts', '--host', '127.0.0.1', '--port', '0', '--http-port', '0'],
      ...['--data-dir', join(o.dir, 'data-' + o.index), '--spool-dir', join(o.dir, 'spool')],
      ...['--store', 'postgres', '--database-url', o.databaseUrl, '--fanout', 'redis', '--redis-url', o.redisUrl],
      ...(o.extra ?? []),
    ],
    { cwd: RELAY_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ready = new Promise<RelayProcess>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited early with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; level?: number; tcpPort?: number; httpPort?: number };
      if ((entry.level ?? 0) >= 40) process.stderr.write(line + '\n');
      if (entry.msg === 'relay listening') resolve({ child, tcpPort: entry.tcpPort!, httpPort: entry.httpPort! });
    });
  });
  return { child, ready };
}
