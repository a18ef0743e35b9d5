// Transfer benchmarks: a 256 MiB file uploaded by one member and downloaded
// by another through the relay over loopback (the relay in its own process),
// three times over.
//   transfer.upload-download.upload    MB/s, vs a raw loopback TCP copy of the same bytes
//   transfer.upload-download.download  MB/s, same baseline
//   transfer.rss                       peak RSS growth of the clients' process during both, goal < 64 MB
import { spawn, type ChildProcess } from 'node:child_process';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { report, reportAgainstGoal, sized } from '../../../scripts/bench-report';
import { KeepAliveService, MessageNotifier } from '../src/background';
import { RecordingForegroundRunner, RecordingNotifications } from '../src/testing';
import { ChunkEncryptor, CryptoService } from '../src/crypto';
import { ChatClient } from '../src/engine';
import { createNodeChunkWorkerHost } from '../src/node/chunk-worker-host';
import { NodeFileStore } from '../src/node/file-store';
import { createNetSocket } from '../src/node/net-socket';
import { collectYoungGeneration } from '../src/node/young-collector';
import { openTestStore, type TestStore } from '../src/node/store-test-fixtures';
import { FileTransfers } from '../src/transfer';
import { hashFile, makeInput } from './support/big-files';

const ROOM = 'bench-room-7a3c1e9f5b2d8a4c6e0f2b4d6a8c0e2f4b6d8a0c2e4f6b8d0a2c4e6f8b0d2a4c';
const SECRET = 'bench secret';
const FILE_BYTES = sized(256, 2) * 1024 * 1024;
const MB = 1_000_000;
const RSS_GOAL_MB = 64;
const RSS_SAMPLE_MS = 5;
const WARM_UP_BYTES = sized(2, 1) * 1024 * 1024;
const ROUNDS = sized(3, 1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** MB/s of a raw loopback TCP copy of the same bytes, measured in a child process. */
async function rawLoopbackCopyInChild(): Promise<number> {
  const script = fileURLToPath(new URL('./support/raw-loopback-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  return new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error('raw loopback copy exited with ' + code)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { mbPerSecond: number }).mbPerSecond));
  });
}

async function startRelayProcess(): Promise<{ child: ChildProcess; port: number }> {
  const script = fileURLToPath(new URL('./support/transfer-relay-child.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error('relay exited with ' + code)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
  });
  return { child, port };
}

interface Member {
  readonly client: ChatClient;
  readonly transfers: FileTransfers;
  readonly store: TestStore;
  dispose(): Promise<void>;
}

async function member(port: number, clientId: string, dir: string): Promise<Member> {
  const store = openTestStore();
  const crypto = new CryptoService();
  crypto.setRoomSecret(ROOM, SECRET);
  const chunkEncryptor = new ChunkEncryptor(createNodeChunkWorkerHost());
  let transfers: FileTransfers | undefined;
  const client = new ChatClient({
    socketFactory: createNetSocket,
    relayHost: '127.0.0.1',
    relayPort: port,
    database: store.db,
    crypto,
    chunkEncryptor,
    keepAlive: new KeepAliveService(new RecordingForegroundRunner()),
    notifier: new MessageNotifier(new RecordingNotifications(), crypto),
    debugSink: () => undefined,
    transfers: (engine, log) =>
      (transfers = new FileTransfers(engine, log, {
        store: store.db,
        crypto,
        chunkEncryptor,
        files: new NodeFileStore(dir),
        reclaimChunkMemory: collectYoungGeneration,
      })),
  });
  await client.init();
  await client.join(ROOM, clientId.slice(0, 8), clientId);
  await client.ensureJoined();
  return {
    client,
    transfers: transfers!,
    store,
    async dispose() {
      await client.dispose();
      await store.dispose();
    },
  };
}

/** One upload and its download; resolves with the downloaded file. */
async function roundTrip(from: Member, to: Member, input: string, pullId: string): Promise<string> {
  const { done, integrity } = await from.transfers.uploads.startUploadWithIntegrity(
    input,
    'file',
    'application/octet-stream',
    () => undefined,
  );
  // Checked against what the message would say, as every download from a current sender is.
  const handle = await to.transfers.requestDownload(pullId, String(done['mediaId']), { integrity });
  return handle.file;
}

export async function run(): Promise<void> {
  const baseline = await rawLoopbackCopyInChild();
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-bench-transfer-'));
  const { child, port } = await startRelayProcess();
  try {
    const input = join(dir, 'input.bin');
    const inputHash = makeInput(input, FILE_BYTES);
    const warmUp = join(dir, 'warm-up.bin');
    makeInput(warmUp, WARM_UP_BYTES);
    const alice = await member(port, 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', join(dir, 'alice'));
    const bob = await member(port, 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb', join(dir, 'bob'));
    // The growth is measured from a process that has already moved a file
    // both ways: workers, sockets, compiled code and the store are warm.
    await roundTrip(alice, bob, warmUp, 'bench-warm-up');

    (globalThis as { gc?: () => void }).gc?.();
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, RSS_SAMPLE_MS);

    // Several rounds, each an upload and its download; the median of each
    // direction is reported (one round on a shared machine is noisy), the
    // peak RSS is the highest over all rounds.
    const uploads: number[] = [];
    const downloads: number[] = [];
    let file = '';
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const { done, integrity } = await alice.transfers.uploads.startUploadWithIntegrity(
        input,
        'file',
        'application/octet-stream',
        () => undefined,
      );
      uploads.push(FILE_BYTES / MB / ((performance.now() - t0) / 1000));
      t0 = performance.now();
      const handle = await bob.transfers.requestDownload('bench-pull-' + round, String(done['mediaId']), {
        size: FILE_BYTES,
        integrity,
      });
      file = await handle.file;
      downloads.push(FILE_BYTES / MB / ((performance.now() - t0) / 1000));
    }
    clearInterval(sampler);
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    const upload = median(uploads);
    const download = median(downloads);

    if ((await hashFile(file)) !== inputHash) throw new Error('downloaded file differs from the upload');
    report('transfer.upload-download.upload', upload, 'MB/s', baseline);
    report('transfer.upload-download.download', download, 'MB/s', baseline);
    reportAgainstGoal('transfer.rss', (rssPeak - rssBefore) / MB, 'MB', RSS_GOAL_MB);
    await alice.dispose();
    await bob.dispose();
  } finally {
    child.stdin!.end();
    await new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', () => resolve())));
    rmSync(dir, { recursive: true, force: true });
  }
}
