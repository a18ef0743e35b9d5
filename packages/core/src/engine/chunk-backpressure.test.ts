import { describe, expect, it } from 'vitest';
import { buildChunkFrame, FrameReader, type Packet } from '@tovalin/protocol';
import { createCompleter, type Completer } from '../async';
import type { RelayConnection } from '../transport';
import { InboundDispatch, MAX_CHUNKS_IN_FLIGHT } from './inbound-dispatch';
import type { InboundMessages } from './inbound-messages';
import type { TransferHooks } from './transfer-hooks';

function chunkPacket(seq: number): Packet {
  return FrameReader.collect(new FrameReader(), buildChunkFrame('t', seq, new Uint8Array(28)))[0]!;
}

describe('read backpressure for chunk frames', () => {
  it('pauses reading at the in-flight limit and resumes once half have been handled', async () => {
    const calls: string[] = [];
    const recycled: Uint8Array[] = [];
    const connection = {
      pauseReading: () => calls.push('pause'),
      resumeReading: () => calls.push('resume'),
      recycleFrame: (payload: Uint8Array) => recycled.push(payload),
    } as unknown as RelayConnection;
    const pending: Completer<void>[] = [];
    const transfers = {
      handleChunk: () => {
        const c = createCompleter<void>();
        pending.push(c);
        return c.promise;
      },
    } as unknown as TransferHooks;
    const dispatch = new InboundDispatch({
      session: { room: 'r', clientId: 'c', inBackground: false, connection },
      messages: {} as InboundMessages,
      notifier: { notifyIncoming: async () => undefined },
      transfers,
      markJoined: () => undefined,
      rejoin: () => undefined,
      refused: async () => undefined,
      helloRefused: () => undefined,
      historyUnavailable: () => undefined,
      now: () => 0,
      log: () => undefined,
    });

    const handled: Promise<void>[] = [];
    const packets: Packet[] = [];
    for (let seq = 0; seq < MAX_CHUNKS_IN_FLIGHT - 1; seq++) {
      packets.push(chunkPacket(seq));
      handled.push(dispatch.handleFrame(packets[seq]!));
    }
    await Promise.resolve();
    expect(calls).toEqual([]);
    handled.push(dispatch.handleFrame(chunkPacket(99)));
    await Promise.resolve();
    expect(calls).toEqual(['pause']);
    expect(dispatch.pendingChunks).toBe(MAX_CHUNKS_IN_FLIGHT);

    // Finishing chunks one by one: reading resumes only at half the limit.
    for (let i = 0; i < MAX_CHUNKS_IN_FLIGHT / 2 - 1; i++) pending[i]!.resolve();
    await Promise.all(handled.slice(0, MAX_CHUNKS_IN_FLIGHT / 2 - 1));
    expect(calls).toEqual(['pause']);
    // A frame's memory goes back to the reader only once its handler is done with it.
    expect(recycled).toEqual(packets.slice(0, MAX_CHUNKS_IN_FLIGHT / 2 - 1).map((p) => p.payload));
    pending[MAX_CHUNKS_IN_FLIGHT / 2 - 1]!.reject(new Error('write failed'));
    await handled[MAX_CHUNKS_IN_FLIGHT / 2 - 1];
    expect(calls).toEqual(['pause', 'resume']);
    expect(recycled).toHaveLength(MAX_CHUNKS_IN_FLIGHT / 2 - 1);
    expect(dispatch.pendingChunks).toBe(MAX_CHUNKS_IN_FLIGHT / 2);
  });
});
