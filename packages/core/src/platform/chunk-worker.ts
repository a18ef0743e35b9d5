// The chunk worker port: one execution context, apart from the event loop,
// that seals file chunks. It shares no memory with the main side; the two
// exchange only the messages below, postMessage style, matched by job id.
//
//   worker → main   {kind: "ready", opens?}                once, when it takes jobs
//   main → worker   {kind: "job", id, room, fileSalt, seq, plainChunkSize, key, plaintext}
//   worker → main   {kind: "result", id, blob}             blob = nonce ‖ ciphertext ‖ tag
//   worker → main   {kind: "result", id, error, stack}     that job failed; the worker goes on
//   main → worker   {kind: "open", id, room, fileSalt, seq, key, blob}   only to a worker that said opens: true
//   worker → main   {kind: "result", id, blob}             blob = the plaintext, once authenticated
//
// `key` (32 bytes) and `plaintext` are two Uint8Array views over one
// ArrayBuffer, which is listed in the transfer list and so moved, not copied;
// `blob` is moved back the same way. The worker handles jobs one at a time in
// arrival order: it pads the plaintext with zeros (or cuts it) to
// plainChunkSize, draws a fresh 12-byte nonce, and seals with AES-256-GCM
// under `key` with the associated data UTF-8("TLFILE|" + room + "|" +
// fileSalt + "|" + seq). Messages of any other kind are ignored.
//
// A worker that announces `opens: true` also opens received chunks: `key` and
// `blob` (nonce ‖ ciphertext ‖ tag) share one moved buffer as above, the
// associated data is the same, and the reply's `blob` is the whole padded
// plaintext, posted only after the tag checked out; a refused tag is the
// error "AES-GCM authentication failed".
//
// Implementations: Node worker_threads (core/node), a browser Web Worker, or
// an in-process actor over asynchronous native crypto.

export interface ChunkJobMessage {
  readonly kind: 'job';
  readonly id: number;
  readonly room: string;
  readonly fileSalt: string;
  readonly seq: number;
  readonly plainChunkSize: number;
  readonly key: Uint8Array;
  readonly plaintext: Uint8Array;
}

/** Opens one received chunk; only for a worker whose ready message said `opens: true`. */
export interface ChunkOpenMessage {
  readonly kind: 'open';
  readonly id: number;
  readonly room: string;
  readonly fileSalt: string;
  readonly seq: number;
  readonly key: Uint8Array;
  readonly blob: Uint8Array;
}

export interface ChunkReadyMessage {
  readonly kind: 'ready';
  /** The worker also answers `open` messages. */
  readonly opens?: boolean;
}

export type ChunkResultMessage =
  | { readonly kind: 'result'; readonly id: number; readonly blob: Uint8Array }
  | { readonly kind: 'result'; readonly id: number; readonly error: string; readonly stack: string };

export type ChunkWorkerReply = ChunkReadyMessage | ChunkResultMessage;

/** What a launched worker reports to the main side. */
export interface ChunkWorkerEvents {
  /** A message the worker posted; validated by the receiver, since it crossed a boundary. */
  onMessage(message: unknown): void;
  /** The worker failed or ended on its own; it takes no more jobs. */
  onError(error: Error): void;
}

/** A running worker. */
export interface ChunkWorker {
  /** Posts a job; the buffers in `transfer` are moved and unusable by the sender afterwards. */
  postMessage(message: ChunkJobMessage | ChunkOpenMessage, transfer: ArrayBuffer[]): void;
  /** Ends the worker at once, dropping the jobs it has not finished. */
  terminate(): Promise<void>;
}

export interface ChunkWorkerHost {
  /**
   * Starts one worker; it posts {kind: "ready"} when it can take jobs, and
   * never before `launch` has returned.
   */
  launch(events: ChunkWorkerEvents): ChunkWorker;
}
