// Resumption benchmark, upload side: a 256 MiB file uploaded to the relay
// (over loopback, through a counting proxy) whose links are all cut once
// half of it has gone out; the engine re-joins and the upload resumes.
//   transfer.resume-upload  chunk bytes sent after the cut; baseline = the
//                           file's size (what a restart from zero sends),
//                           ratio = baseline ÷ value, goal ≥ 1.8

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, sized } from '../../../scripts/bench-report';
import { FaultProxy } from '../test/support/fault-proxy';
import { LiveRelay } from '../test/support/live';
import { startTransferMember } from '../test/support/live-transfers';
import { hashFile, makeInput } from './support/big-files';

const SECRET = 'bench secret';
const FILE_BYTES = sized(256, 4) * 1024 * 1024;
const FRAME_TYPE_CHUNK = 2;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-resume-up-'));
  const relay = await LiveRelay.start({ messagesPerSecond: 1000, messageBurst: 1000 });
  const proxy = await FaultProxy.start({ port: relay.port });
  const alice = await startTransferMember({
    port: proxy.port,
    secret: SECRET,
    clientId: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    nick: 'Alice',
  });
  const bob = await startTransferMember({
    port: relay.port,
    secret: SECRET,
    clientId: 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb',
    nick: 'Bob',
  });
  try {
    await alice.join();
    await bob.join();
    const input = join(dir, 'input.bin');
    const inputHash = makeInput(input, FILE_BYTES);

    let cut = false;
    let firstLinkAfter = Number.POSITIVE_INFINITY;
    let bytesAfterCut = 0;
    // Counts the chunk payload bytes that reach the relay over the links made after the cut; never matches.
    proxy.on(
      'up',
      (f) => {
        if (f.frameType === FRAME_TYPE_CHUNK && f.link >= firstLinkAfter) bytesAfterCut += f.payload.length;
        return false;
      },
      { kind: 'drop' },
    );
    const done = await alice.transfers.startUpload(input, 'file', 'application/octet-stream', (sent) => {
      if (!cut && sent >= FILE_BYTES / 2) {
        cut = true;
        firstLinkAfter = proxy.acceptedCount;
        proxy.cutAll();
      }
    });
    if (!cut) throw new Error('the upload was never interrupted');
    const handle = await bob.transfers.requestDownload('bench-resume-up-pull', String(done['mediaId']));
    if ((await hashFile(await handle.file)) !== inputHash) throw new Error('the resumed upload differs from the file');
    report('transfer.resume-upload', bytesAfterCut, 'bytes', FILE_BYTES);
  } finally {
    await alice.dispose();
    await bob.dispose();
    await proxy.close();
    await relay.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
