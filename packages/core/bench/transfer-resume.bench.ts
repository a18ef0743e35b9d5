// Resumption benchmark: a 256 MiB file downloaded through the relay (over
// loopback, through a counting proxy), interrupted once half of it is on disk.
//   transfer.resume-download          the links are all cut; the engine
//                                     re-joins and the pull resumes
//   transfer.resume-download.restart  nothing more comes and the app closes;
//                                     a new engine over the same database and
//                                     files requests the same pull
// value = chunk bytes sent after the interruption; baseline = the file's size
// (what a restart from zero sends); ratio = baseline ÷ value, goal ≥ 1.8

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, sized } from '../../../scripts/bench-report';
import { FaultProxy } from '../test/support/fault-proxy';
import { LiveRelay } from '../test/support/live';
import { startTransferMember } from '../test/support/live-transfers';
import { hashFile, makeInput } from './support/big-files';

const SECRET = 'bench secret';
const FILE_BYTES = sized(256, 16) * 1024 * 1024;
const FRAME_TYPE_CHUNK = 2;

export async function run(): Promise<void> {
  await measure('cut');
  await measure('restart');
}

async function measure(mode: 'cut' | 'restart'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-resume-'));
  const relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
  const proxy = await FaultProxy.start({ port: relay.port });
  const alice = await startTransferMember({
    port: relay.port,
    secret: SECRET,
    clientId: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    nick: 'Alice',
  });
  let bob = await startTransferMember({
    port: proxy.port,
    secret: SECRET,
    clientId: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
    nick: 'Bob',
  });
  try {
    await alice.join();
    await bob.join();
    const input = join(dir, 'input.bin');
    const inputHash = makeInput(input, FILE_BYTES);
    const done = await alice.transfers.startUpload(input, 'file', 'application/octet-stream', () => undefined);
    const mediaId = String(done['mediaId']);

    let cut = false;
    let bytesAfterCut = 0;
    // Counts the chunk payload bytes that reach Bob after the cut; never matches.
    proxy.on(
      'down',
      (f) => {
        if (cut && f.frameType === FRAME_TYPE_CHUNK) bytesAfterCut += f.payload.length;
        return false;
      },
      { kind: 'drop' },
    );
    let halfway!: () => void;
    const atHalf = new Promise<void>((resolve) => (halfway = resolve));
    bob.transfers.downloadProgress.subscribe((r) => {
      if (!cut && !r.done && r.got >= FILE_BYTES / 2) {
        if (mode === 'cut') {
          cut = true;
          proxy.cutAll();
        } else {
          proxy.stall('down');
        }
        halfway();
      }
    });
    const handle = await bob.transfers.requestDownload('bench-resume-pull', mediaId);
    let file: string;
    if (mode === 'cut') {
      file = await handle.file;
    } else {
      handle.file.catch(() => undefined);
      await atHalf;
      bob = await bob.restart();
      cut = true;
      proxy.unstall('down');
      await bob.join();
      file = await (await bob.transfers.requestDownload('bench-resume-pull', mediaId)).file;
    }
    if (!cut) throw new Error('the download was never interrupted');
    if ((await hashFile(file)) !== inputHash) throw new Error('resumed download differs from the upload');
    report(
      mode === 'cut' ? 'transfer.resume-download' : 'transfer.resume-download.restart',
      bytesAfterCut,
      'bytes',
      FILE_BYTES,
    );
  } finally {
    await alice.dispose();
    await bob.dispose();
    await proxy.close();
    await relay.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
