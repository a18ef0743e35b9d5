// The SQLite store's two threads, seen from the event loop: the writer
// (sqlite-writer.ts) and the checkpointer (sqlite-checkpoint.ts), and the
// messages each side sends.
//
// Each thread body is a module of its own. In the bundle it is an entry of its
// own beside the relay's (build.mjs), started from its .js file. Run from the
// TypeScript sources (tests, tsx), it is bundled here instead, once per process,
// with esbuild (then present as a development dependency) and started from
// that code: a thread loads no TypeScript by itself, and a TypeScript loader
// in every thread would cost each store that opens far more than the bundling.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type * as Esbuild from 'esbuild';
import type { AppendOutcome, AppendRow } from './sqlite-append';

type ThreadModule = 'sqlite-writer' | 'sqlite-checkpoint';

const sourceBundles = new Map<ThreadModule, string>();

function bundleFromSources(name: ThreadModule): string {
  let code = sourceBundles.get(name);
  if (code !== undefined) return code;
  const require = createRequire(import.meta.url);
  const esbuild = require('esbuild') as typeof Esbuild;
  const { outputFiles } = esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL(`./${name}.ts`, import.meta.url))],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['better-sqlite3'],
    write: false,
    logLevel: 'silent',
  });
  // The native driver is required from this folder, wherever the thread's code came from.
  code = `(function (require) {\n${outputFiles[0]!.text}\n})(require('node:module').createRequire(${JSON.stringify(import.meta.url)}));`;
  sourceBundles.set(name, code);
  return code;
}

function startThread(name: ThreadModule, workerData: unknown): Worker {
  const here = import.meta.url;
  // Plain modules: none of the process's own flags (loaders, input type) apply to them.
  if (here.endsWith('.ts')) return new Worker(bundleFromSources(name), { eval: true, execArgv: [], workerData });
  return new Worker(new URL(`./${name}.js`, here), { execArgv: [], workerData });
}

export interface WriterData {
  readonly file: string;
}

export type WriterRequest = { readonly id: number; readonly rows: AppendRow[] } | 'close';

export interface WriterReply {
  readonly id: number;
  /** Absent when the batch failed: nothing of it was stored. */
  readonly results?: AppendOutcome[];
  readonly error?: string;
  /** The stored messages' forward frames back to back, and each message's frame length (0: none). */
  readonly frames?: ArrayBuffer;
  readonly lengths?: number[];
}

/** A committed batch: one outcome per row, and the forward frames when the writer could make them. */
export interface WriterCommit {
  readonly results: AppendOutcome[];
  readonly frames?: ArrayBuffer;
  readonly lengths?: number[];
}

export class SqliteWriter {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting = new Map<number, { resolve: (r: WriterCommit) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private failure: Error | undefined;

  constructor(file: string) {
    this.worker = startThread('sqlite-writer', { file } satisfies WriterData);
    this.worker.on('message', (m: WriterReply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.results) w.resolve({ ...m, results: m.results });
      else w.reject(new Error(m.error ?? 'append failed'));
    });
    this.worker.on('error', (e) => this.fail(e));
    this.exited = new Promise((r) =>
      this.worker.once('exit', () => {
        this.fail(new Error('message writer stopped'));
        r();
      }),
    );
    // Idle, it must not keep the relay alive; while a batch is out, the reply does.
    this.worker.unref();
  }

  /** No batch is out: the thread can be stopped without a commit left in doubt. */
  get idle(): boolean {
    return this.waiting.size === 0;
  }

  /** Set once the thread cannot commit any more (it stopped or failed). */
  get failed(): boolean {
    return this.failure !== undefined;
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }

  /** Commits the rows in one transaction on the writer thread. */
  append(rows: AppendRow[]): Promise<WriterCommit> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<WriterCommit>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage({ id, rows } satisfies WriterRequest);
    }).finally(() => {
      if (this.waiting.size === 0) this.worker.unref();
    });
  }

  async close(): Promise<void> {
    // Messages are handled in order: batches posted before this are committed first.
    this.worker.ref();
    this.worker.postMessage('close' satisfies WriterRequest);
    await this.exited;
  }
}

export interface CheckpointData {
  readonly file: string;
  readonly intervalMs: number;
}

export type CheckpointRequest = 'checkpoint' | 'close';

export type CheckpointReply = { readonly checkpointed: true } | { readonly error: string };

export class SqliteCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting: (() => void)[] = [];
  private gone = false;

  constructor(
    file: string,
    intervalMs: number,
    private readonly onError: (message: string) => void,
  ) {
    this.worker = startThread('sqlite-checkpoint', { file, intervalMs } satisfies CheckpointData);
    // The relay must not stay alive for its checkpoints alone.
    this.worker.unref();
    this.worker.on('message', (m: CheckpointReply) => {
      if ('checkpointed' in m) this.waiting.shift()?.();
      else this.onError('WAL checkpoint failed: ' + m.error);
    });
    this.exited = new Promise((r) =>
      this.worker.once('exit', () => {
        // A thread that is gone checkpoints no more: nobody waits on it for ever (the store stops it so).
        this.gone = true;
        for (const w of this.waiting.splice(0)) w();
        r();
      }),
    );
    this.worker.on('error', (e) => this.onError('checkpoint worker failed: ' + e.message));
  }

  /** Runs one checkpoint now and resolves when it is done (at once when the thread is gone). */
  checkpointNow(): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((r) => {
      this.waiting.push(r);
      this.worker.postMessage('checkpoint' satisfies CheckpointRequest);
    });
  }

  async close(): Promise<void> {
    // Held until it has closed its connection, even when nothing else keeps the process alive.
    this.worker.ref();
    this.worker.postMessage('close' satisfies CheckpointRequest);
    await this.exited;
  }
}
