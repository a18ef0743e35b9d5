// The raw loopback TCP copy the transfer benchmark compares against, in a
// process of its own so that its received buffers do not sit in the clients'
// memory. Prints {"mbPerSecond": n}, the median of three copies (the transfer
// figures are medians of three rounds too).
import { randomBytes } from 'node:crypto';
import { connect, createServer } from 'node:net';
import { sized } from '../../../../scripts/bench-report';

const FILE_BYTES = sized(256, 2) * 1024 * 1024;
const COPIES = sized(3, 1);
const PIECE_BYTES = 256 * 1024;
const MB = 1_000_000;

async function rawLoopbackCopy(bytes: number): Promise<number> {
  const piece = randomBytes(PIECE_BYTES);
  const server = createServer();
  let received = 0;
  let finished!: () => void;
  const allIn = new Promise<void>((resolve) => (finished = resolve));
  server.on('connection', (s) =>
    s.on('data', (d: Buffer) => {
      received += d.length;
      if (received >= bytes) finished();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const t0 = performance.now();
  for (let sent = 0; sent < bytes; sent += PIECE_BYTES) {
    if (!socket.write(piece)) await new Promise<void>((resolve) => socket.once('drain', resolve));
  }
  await allIn;
  const seconds = (performance.now() - t0) / 1000;
  socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return bytes / MB / seconds;
}

const copies: number[] = [];
for (let i = 0; i < COPIES; i++) copies.push(await rawLoopbackCopy(FILE_BYTES));
copies.sort((a, b) => a - b);
process.stdout.write(JSON.stringify({ mbPerSecond: copies[COPIES >> 1] }) + '\n');
