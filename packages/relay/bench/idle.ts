// Memory of a relay at rest, the way a group self-hosts it on a small machine:
//   relay.rss.idle   RSS of the built relay (SQLite, HTTP and the frame port
//                    listening, run as `npm run relay` runs it) once started
//                    and settled with no connection; goal 64 MB
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportAgainstGoal, sized } from '../../../scripts/bench-report';
import { spawnServer } from './load';

const GOAL_MB = 64;
/** Long enough for V8 to give back what starting took (its memory reducer runs after some seconds idle). */
const SETTLE_MS = sized(15_000, 1_000);

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1]) / 1024;
}

export async function benchIdleRss(bundle: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-'));
  const server = await spawnServer(
    [
      ...['--enable-source-maps', bundle, '--host', '127.0.0.1', '--port', '0', '--http-port', '0'],
      ...['--data-dir', dataDir, '--log-level', 'info'],
    ],
    'relay listening',
  );
  try {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    reportAgainstGoal('relay.rss.idle', rssMb(server.child.pid!), 'MB', GOAL_MB);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
