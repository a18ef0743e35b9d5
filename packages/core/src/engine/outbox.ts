// The road every outgoing chat message takes to the socket. Messages leave
// one after another in the order they were handed over, and only while the
// relay has answered the current HELLO: a frame written before that would be
// refused or lost. Right after every answered HELLO the outbox first sends
// again every own message of the room still "sending" in the store, in the
// order it was written, so that what was typed offline (or before the app
// was closed) goes out at once and ahead of anything typed since.
import { isJsonObject, type JsonObject } from '@tovalin/protocol';
import { ACT_CONTENT_TYPE, type Message } from '../store';
import type { DeliveryTracker } from './delivery';
import { errorWithStack, type EngineLog, type EngineStore } from './dependencies';

export interface OutboxDeps {
  readonly store: Pick<EngineStore, 'loadPendingOwnMessages' | 'updateMessageState'>;
  readonly delivery: DeliveryTracker;
  /** Seals `payload` afresh and queues its CHAT or CHAT_ATTACH frame. */
  readonly seal: (clientMsgId: string, payload: JsonObject, room: string, ts: number, type: string) => Promise<void>;
  readonly textTimeoutMs: number;
  readonly attachmentTimeoutMs: number;
  /** Takes up an attachment stored before its upload finished; true when something now uploads it. */
  readonly resumeAttachment?: (row: Message) => boolean;
  readonly log: EngineLog;
}

/**
 * The relay lets a connection burst and then limits it to a steady rate
 * (by default a burst of 60 requests, then 20 per second, HELLO and PINGs
 * included). A long backlog goes out at once up to a share of the burst and
 * then paced below the steady rate, so that none of it is refused and the
 * order holds.
 */
export const FLUSH_BURST = 40;
export const FLUSH_PACE_MS = 70;

type Resend = { readonly send: () => Promise<void>; readonly timeoutMs: number };

export class Outbox {
  private chain: Promise<void> = Promise.resolve();
  /** Answered HELLOs so far; each one starts a new round of sends. */
  private epoch = 0;
  private open = false;
  /** Messages already sent in the current epoch (by the flush or by their first send). */
  private readonly sentThisEpoch = new Set<string>();

  constructor(private readonly deps: OutboxDeps) {}

  /** True while messages go out (the relay answered the current HELLO). */
  get isOpen(): boolean {
    return this.open;
  }

  /**
   * The first send of a new message: queued behind everything handed over
   * before it. While the link is not joined nothing is sent; the flush after
   * the next answered HELLO sends it. Fails when sealing fails.
   */
  sendFirst(clientMsgId: string, send: () => Promise<void>): Promise<void> {
    if (!this.open) return Promise.resolve();
    const epoch = this.epoch;
    return this.enqueue(async () => {
      if (!this.open || epoch !== this.epoch || this.sentThisEpoch.has(clientMsgId)) return;
      this.sentThisEpoch.add(clientMsgId);
      await send();
    });
  }

  /** A resend (or a send that must not be skipped): ordered like the others, nothing while not joined. */
  sendAgain(send: () => Promise<void>): Promise<void> {
    if (!this.open) return Promise.resolve();
    const epoch = this.epoch;
    return this.enqueue(async () => {
      if (!this.open || epoch !== this.epoch) return;
      await send();
    });
  }

  /** The relay answered a HELLO for `room`: send what is pending, then whatever comes next. */
  opened(room: string): void {
    this.open = true;
    this.epoch += 1;
    this.sentThisEpoch.clear();
    const epoch = this.epoch;
    this.enqueue(() => this.flush(room, epoch)).catch((e: unknown) =>
      this.deps.log('pending resend failed e=' + errorWithStack(e)),
    );
  }

  /** The link left `joined`: nothing goes out until the next answered HELLO. */
  closed(): void {
    this.open = false;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async flush(room: string, epoch: number): Promise<void> {
    const { store, delivery, log } = this.deps;
    const rows = await store.loadPendingOwnMessages(room);
    let sent = 0;
    for (const row of rows) {
      if (!this.open || epoch !== this.epoch) return;
      const cid = row.clientMsgId;
      if (this.sentThisEpoch.has(cid)) continue;
      const resend = this.resendOf(row, room);
      if (resend === 'uploading') continue;
      if (resend === undefined) {
        // Nothing left that could send it (an upload that died with the app):
        // "failed" offers the user a retry instead of "sending" forever.
        log(`pending message cannot be sent again cid=${cid}`);
        delivery.stopTracking(cid);
        await store.updateMessageState(cid, 'failed');
        continue;
      }
      if (sent >= FLUSH_BURST) {
        await new Promise((resolve) => setTimeout(resolve, FLUSH_PACE_MS));
        if (!this.open || epoch !== this.epoch) return;
      }
      sent += 1;
      this.sentThisEpoch.add(cid);
      try {
        await resend.send();
        // The watch starts over from this send; one more resend follows the normal rules.
        delivery.restartWatch(cid, resend.timeoutMs, resend.send);
      } catch (e) {
        log(`pending resend failed cid=${cid} e=${errorWithStack(e)}`);
        delivery.stopTracking(cid);
        await store.updateMessageState(cid, 'failed');
      }
    }
  }

  /**
   * How to send a pending row again: the retry registered when it was sent
   * (this process), or else its stored content (a message left over from an
   * earlier run of the app). An attachment still uploading is left to its
   * upload job.
   */
  private resendOf(row: Message, room: string): Resend | 'uploading' | undefined {
    const { delivery, seal, textTimeoutMs, attachmentTimeoutMs } = this.deps;
    const cid = row.clientMsgId;
    const retry = delivery.retryOf(cid);
    if (retry) return { send: retry.resend, timeoutMs: retry.timeoutMs };
    if (delivery.isTracked(cid)) return 'uploading';
    let content: unknown;
    try {
      content = JSON.parse(row.content);
    } catch {
      return undefined;
    }
    if (!isJsonObject(content) || !isJsonObject(content['payload'])) return undefined;
    const payload = content['payload'];
    // A reaction, edit or deletion goes as the "CHAT" it is on the wire.
    if (content['type'] === 'CHAT' || content['type'] === ACT_CONTENT_TYPE) {
      return { send: () => seal(cid, payload, room, row.ts, 'CHAT'), timeoutMs: textTimeoutMs };
    }
    if (content['type'] === 'CHAT_ATTACH' && typeof payload['mediaId'] === 'string' && payload['mediaId'] !== '') {
      // The room never learns the local path.
      const { localPath: _localPath, ...shared } = payload;
      return { send: () => seal(cid, shared, room, row.ts, 'CHAT_ATTACH'), timeoutMs: attachmentTimeoutMs };
    }
    // Stored before its upload finished (the app was closed meanwhile): the
    // file is uploaded again and then announced.
    if (content['type'] === 'CHAT_ATTACH' && this.deps.resumeAttachment?.(row)) return 'uploading';
    return undefined;
  }
}
