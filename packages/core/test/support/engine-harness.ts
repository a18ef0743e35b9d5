// A ChatClient wired to a scripted socket, a real SQLite store in a temp
// directory, the real keep-alive service and notifier over recording ports,
// and transparent message crypto: the engine's whole lifecycle can run under
// fake timers.
import type { ControlPacket, JsonObject } from '@tovalin/protocol';
import { KeepAliveService, MessageNotifier } from '../../src/background';
import { RecordingForegroundRunner, RecordingNotifications } from '../../src/testing';
import type { ConnState } from '../../src/engine';
import { ChatClient, type ChatClientOptions, type TransferHooks } from '../../src/engine';
import { openTestStore, type TestStore } from '../../src/node/store-test-fixtures';
import type { Message } from '../../src/store';
import { PlainCrypto } from './plain-crypto';
import { ScriptedSocketFactory, type ScriptedSocket } from './scripted-socket';
import { record } from './streams';

export const ROOM = 'room-under-test';
export const NICK = 'Bob';
export const CLIENT_ID = '11111111-1111-4111-8111-111111111111';

/**
 * Counts start and stop calls and does no work, so a test can assert when the engine brings its
 * chunk worker up and down.
 */
export class RecordingChunkWorker {
  starts = 0;
  stops = 0;
  async start(): Promise<void> {
    this.starts++;
  }
  async stop(): Promise<void> {
    this.stops++;
  }
}

/** Transfer hooks that only record what the engine asked of them. */
export class RecordingTransfers implements TransferHooks {
  readonly calls: string[] = [];
  readonly controls: ControlPacket[] = [];
  async handleControl(packet: ControlPacket): Promise<void> {
    // Control packets go to their own list, so calls shows the order of the other hooks but not
    // where a control packet fell between them.
    this.controls.push(packet);
  }
  async handleChunk(): Promise<void> {
    this.calls.push('chunk');
  }
  pauseWatchdogs(): void {
    this.calls.push('pause');
  }
  resumePendingAttachment(): boolean {
    // Reports that no attachment was resumed and leaves no entry in calls.
    return false;
  }
  resumeWatchdogs(): void {
    this.calls.push('resume');
  }
  async restartInterrupted(): Promise<void> {
    this.calls.push('restart');
  }
  sweep(): void {
    this.calls.push('sweep');
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

export interface EngineHarness {
  readonly client: ChatClient;
  readonly sockets: ScriptedSocketFactory;
  readonly store: TestStore;
  readonly crypto: PlainCrypto;
  readonly runner: RecordingForegroundRunner;
  readonly notifications: RecordingNotifications;
  readonly worker: RecordingChunkWorker;
  readonly transfers: RecordingTransfers;
  readonly states: ConnState[];
  readonly lines: string[];
  /** Times (Date.now) at which the engine opened a socket. */
  readonly openTimes: number[];
  messages(): Promise<Message[]>;
  dispose(): Promise<void>;
}

/**
 * Overrides are spread last and replace the defaults below, but the returned fields still point at
 * the default parts. With an overridden socketFactory, for example, openTimes stays empty unless
 * the test fills it.
 */
export async function createEngineHarness(overrides: Partial<ChatClientOptions> = {}): Promise<EngineHarness> {
  const store = openTestStore();
  const sockets = new ScriptedSocketFactory();
  sockets.answerPings = true;
  const openTimes: number[] = [];
  const crypto = new PlainCrypto();
  // Only ROOM gets a key. The client and the notifier share this one crypto object, so a key a
  // test changes through the harness reaches both.
  crypto.setKey(ROOM, 'right key');
  const runner = new RecordingForegroundRunner();
  const notifications = new RecordingNotifications();
  const worker = new RecordingChunkWorker();
  const transfers = new RecordingTransfers();
  const lines: string[] = [];
  const client = new ChatClient({
    socketFactory: (options) => {
      // Noted before the factory runs, so an attempt that fails to connect is counted too. Under
      // fake timers that mock Date these are fake times, which lets a test compare reconnect gaps
      // exactly.
      openTimes.push(Date.now());
      return sockets.factory(options);
    },
    relayHost: 'relay.test',
    database: store.db,
    crypto,
    chunkEncryptor: worker,
    keepAlive: new KeepAliveService(runner),
    notifier: new MessageNotifier(notifications, crypto),
    transfers: () => transfers,
    debugSink: (_tag, line) => lines.push(line),
    ...overrides,
  });
  // Recording starts before init so that state changes emitted during init are captured as well.
  const states = record(client.stateChanges);
  await client.init();
  return {
    client,
    sockets,
    store,
    crypto,
    runner,
    notifications,
    worker,
    transfers,
    states,
    lines,
    openTimes,
    // Reads the database directly rather than through the client, with the largest safe integer as
    // the upper bound so that no realistic message is cut off.
    messages: () => store.db.loadMessagesBefore(ROOM, Number.MAX_SAFE_INTEGER),
    async dispose() {
      // The client goes first because it works on store.db and may still use it while shutting
      // down.
      await client.dispose();
      await store.dispose();
    },
  };
}

/** The relay's forward of a CHAT the client wrote, as every member (the sender included) gets it. */
export function forwardOf(
  sent: ControlPacket,
  extra: { serverMsgId: string; ts: number; senderId?: string; nick?: string },
): ControlPacket {
  // With the defaults this is the client's own message coming back: same senderId, nick and
  // clientMsgId. Pass another senderId and nick to make it a message from a different member. The
  // payload is shared with the sent packet, not copied.
  return {
    type: sent.type ?? 'CHAT',
    room: sent.room ?? ROOM,
    nick: extra.nick ?? NICK,
    senderId: extra.senderId ?? CLIENT_ID,
    clientMsgId: sent.clientMsgId ?? '',
    serverMsgId: extra.serverMsgId,
    ts: extra.ts,
    payload: sent.payload as JsonObject,
  };
}

export function packetsOfType(socket: ScriptedSocket, type: string): ControlPacket[] {
  return socket.packets.filter((p) => p.type === type);
}
