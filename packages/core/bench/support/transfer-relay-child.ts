// A relay in a process of its own, so that the transfer benchmark measures
// the clients' memory alone. Prints {"port": n} once listening; stops when
// its stdin closes.
import { startBenchRelay } from './bench-relay';

const relay = await startBenchRelay();
process.stdout.write(JSON.stringify({ port: relay.port }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void relay.stop().finally(() => process.exit(0));
});
