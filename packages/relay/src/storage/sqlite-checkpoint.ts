// The checkpoint thread's body (its own bundle entry; see sqlite-threads.ts):
// a connection of its own that runs PASSIVE checkpoints only, which never
// block or wait for the writer.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import type { CheckpointData, CheckpointReply, CheckpointRequest } from './sqlite-threads';

const port = parentPort!;
const { file, intervalMs } = workerData as CheckpointData;
const db = new Database(file, { fileMustExist: true });

function checkpoint(): void {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    port.postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies CheckpointReply);
  }
}

const timer = setInterval(checkpoint, intervalMs);
port.on('message', (m: CheckpointRequest) => {
  if (m === 'checkpoint') {
    checkpoint();
    port.postMessage({ checkpointed: true } satisfies CheckpointReply);
  } else if (m === 'close') {
    clearInterval(timer);
    db.close();
    port.close();
  }
});
