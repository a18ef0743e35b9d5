// Frame reader throughput on 256 KiB chunk frames arriving in 64 KiB pieces,
// against a plain copy of the same pieces.
import { buildChunkFrame, FrameReader } from '../src/index';
import { report, runBenches, sized, timeBest } from '../../../scripts/bench-report';

const FRAME_BLOB = 256 * 1024;
const FRAMES = sized(400, 4); // ~100 MB
const RUNS = sized(5, 1);
const PIECE = 64 * 1024;

async function frameReader(): Promise<void> {
  const frame = buildChunkFrame('t'.repeat(36), 0, new Uint8Array(FRAME_BLOB).fill(7));
  const stream = new Uint8Array(frame.length * FRAMES);
  for (let i = 0; i < FRAMES; i++) stream.set(frame, i * frame.length);
  const pieces: Uint8Array[] = [];
  for (let o = 0; o < stream.length; o += PIECE) pieces.push(stream.slice(o, o + PIECE));

  let frames = 0;
  let payloadBytes = 0;
  const ours = timeBest(RUNS, () => {
    const reader = new FrameReader();
    frames = 0;
    payloadBytes = 0;
    for (const piece of pieces) {
      reader.feed(piece, (p) => {
        frames++;
        payloadBytes += p.payload.length;
      });
    }
  });
  if (frames !== FRAMES || payloadBytes === 0) throw new Error(`the reader returned ${frames} of ${FRAMES} frames`);
  let copied = 0;
  const baseline = timeBest(RUNS, () => {
    copied = Buffer.concat(pieces).length;
  });
  if (copied !== stream.length) throw new Error('the copy lost bytes');
  const mb = stream.length / 1e6;
  report('protocol.frame-reader', mb / ours, 'MB/s', mb / baseline);
}

process.exit((await runBenches([['protocol.frame-reader', frameReader]])) ? 0 : 1);
