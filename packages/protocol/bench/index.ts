// Frame reader throughput on 256 KiB chunk frames arriving in 64 KiB pieces,
// against a plain copy of the same pieces.
import { buildChunkFrame, FrameReader } from '../src/index';
import { report, timeBest } from '../../../scripts/bench-report';

const FRAME_BLOB = 256 * 1024;
const FRAMES = 400; // ~100 MB
const PIECE = 64 * 1024;

const frame = buildChunkFrame('t'.repeat(36), 0, new Uint8Array(FRAME_BLOB).fill(7));
const stream = new Uint8Array(frame.length * FRAMES);
for (let i = 0; i < FRAMES; i++) stream.set(frame, i * frame.length);
const pieces: Uint8Array[] = [];
for (let o = 0; o < stream.length; o += PIECE) pieces.push(stream.slice(o, o + PIECE));

let sink = 0;
const ours = timeBest(5, () => {
  const reader = new FrameReader();
  let n = 0;
  for (const piece of pieces) reader.feed(piece, (p) => (n += p.payload.length));
  sink += n;
});
const baseline = timeBest(5, () => {
  sink += Buffer.concat(pieces).length;
});
const mb = stream.length / 1e6;
report('protocol.frame-reader', mb / ours, 'MB/s', mb / baseline);
if (sink < 0) console.log(sink);
