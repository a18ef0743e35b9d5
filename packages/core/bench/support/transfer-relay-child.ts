// A relay in a process of its own, so that the transfer benchmark measures
// the clients' memory alone. Prints {"port": n} once listening; stops when
// its stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, createRelay } from '@tovalin/relay';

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
  },
  { logger: createLogger('silent') },
);
const address = await relay.start();
process.stdout.write(JSON.stringify({ port: address.tcpPort }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.stop().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
