// The writer thread's body (its own bundle entry; see sqlite-threads.ts): the
// append transaction on a connection of its own, so the event loop neither
// runs the statements nor writes the WAL. Once a batch has committed it also
// puts the stored messages' forward frames together, all in one buffer that
// is handed over without a copy, so the event loop encodes nothing for the
// forwards.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { forwardFramesOf, SqliteAppender } from './sqlite-append';
import type { WriterData, WriterReply, WriterRequest } from './sqlite-threads';

const port = parentPort!;
const { file } = workerData as WriterData;
const db = new Database(file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('busy_timeout = 5000');
const appender = new SqliteAppender(db);

port.on('message', (m: WriterRequest) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  let results;
  try {
    results = appender.append(m.rows);
  } catch (e) {
    port.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) } satisfies WriterReply);
    return;
  }
  let reply: WriterReply;
  try {
    const { frames, lengths } = forwardFramesOf(m.rows, results);
    reply = { id: m.id, results, frames, lengths };
  } catch {
    // Committed: a failure from here on must not be reported as a failed append.
    reply = { id: m.id, results };
  }
  port.postMessage(reply, reply.frames ? [reply.frames] : []);
});
