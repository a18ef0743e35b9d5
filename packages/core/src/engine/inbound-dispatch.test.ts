import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChunkFrame, encodeFrame, type ControlPacket, type JsonObject, type JsonValue } from '@tovalin/protocol';
import {
  createEngineHarness,
  forwardOf,
  packetsOfType,
  CLIENT_ID,
  NICK,
  ROOM,
  type EngineHarness,
} from '../../test/support/engine-harness';
import { PlainCrypto } from '../../test/support/plain-crypto';
import { HISTORY_RETRY_MS } from './chat-client';
import { roomTag } from '../room-tag';
import type { ScriptedSocket } from '../../test/support/scripted-socket';

const T0 = 1_700_000_000_000;
const OTHER = '22222222-2222-4222-8222-222222222222';

/**
 * Handlers wait on the store and on decryption, so their effects come some event loop turns after
 * the frame. setImmediate is left out of the faked timers below; were it faked, this would hang.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

describe('inbound dispatch', () => {
  let h: EngineHarness;
  let socket: ScriptedSocket;
  const sealer = new PlainCrypto();
  sealer.setKey(ROOM, 'right key');
  // Same room, different key: its envelopes are well formed but fail authentication in the engine.
  const wrongSealer = new PlainCrypto();
  wrongSealer.setKey(ROOM, 'wrong key');

  /** An envelope sealed by `sender` for the message `cid` of kind `type`. */
  async function envelope(plain: unknown, by = sealer, cid = 'c', type = 'CHAT', sender = OTHER): Promise<JsonObject> {
    // Message id, sender and type are sealed in with the text. They must equal what the packet or
    // history item will claim, or the engine cannot open the envelope.
    return { ...(await by.sealMessage(cid, JSON.stringify(plain), ROOM, sender, 1, type)) };
  }

  async function chatFrom(
    sid: string,
    text: string,
    extra: Partial<ControlPacket> = {},
    by = sealer,
  ): Promise<ControlPacket> {
    // `extra` is spread last and does not reseal: overriding a field changes only what the packet
    // claims, while the envelope stays sealed for the CHAT of OTHER under 'cid-' + sid.
    return {
      type: 'CHAT',
      room: ROOM,
      nick: 'Alice',
      senderId: OTHER,
      clientMsgId: 'cid-' + sid,
      serverMsgId: sid,
      ts: T0 + 100,
      payload: await envelope({ text }, by, 'cid-' + sid),
      ...extra,
    };
  }

  async function receive(packet: ControlPacket): Promise<void> {
    socket.receive(packet);
    await flush();
  }

  beforeEach(async () => {
    // Date is faked together with the timers, so the engine's own timestamps can be compared with
    // T0 exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(T0);
    h = await createEngineHarness();
    h.sockets.mode = 'accept';
    await h.client.join(ROOM, NICK, CLIENT_ID);
    // Read after the join, since joining is what opens the connection.
    socket = h.sockets.last;
    await receive({ type: 'JOIN_OK' });
  });

  afterEach(async () => {
    // Disposed while the fake clock is still installed, so that timers started on it are also
    // cleared on it.
    await h.dispose();
    vi.useRealTimers();
  });

  it('stores nothing that names another room than the one this connection joined', async () => {
    const elsewhere = 'another-room-0123456789';
    // Its ts is later than that of the message for ROOM below, so a misrouted packet that moved
    // ROOM's `last_ts` would show as T0 + 500 instead of T0 + 100.
    await receive(await chatFrom('s-other', 'misrouted', { room: elsewhere, ts: T0 + 500 }));
    await receive({
      type: 'HISTORY',
      room: elsewhere,
      payload: { items: [{ ...(await chatFrom('s-h', 'old', { room: elsewhere })), type: 'CHAT' }] },
    });
    await receive(await chatFrom('s-own-room', 'here'));
    expect((await h.messages()).map((r) => r.serverMsgId)).toEqual(['s-own-room']);
    expect(await h.store.db.loadMessagesBefore(elsewhere, Number.MAX_SAFE_INTEGER)).toEqual([]);
    expect(await h.store.db.getRoomLastTs(elsewhere)).toBe(0);
    expect(await h.store.db.getRoomLastTs(ROOM)).toBe(T0 + 100);
  });

  it('writes diagnostic lines that show the room only as its short hash and never a raw packet', async () => {
    await receive(await chatFrom('s-log', 'private words'));
    await receive({ type: 'HEARTBEAT', ts: 1, payload: { kind: 'PING' } });
    // Valid UTF-8 but broken JSON with the room id inside, so the line written on a parse failure
    // is checked for leaks too.
    socket.receiveBytes(encodeFrame(1, new TextEncoder().encode('{"room":"' + ROOM + '", broken')));
    await flush();
    const text = h.lines.join('\n');
    expect(text).toContain(roomTag(ROOM));
    expect(text).toContain('PARSE FAIL');
    expect(text).not.toContain(ROOM);
    expect(text).not.toContain('private words');
  });

  it('turns the own pending row "sent" on its echo, keeps its content and stops its watchdog', async () => {
    await h.client.sendText('mine', { clientMsgId: 'q1', text: 'quoted' });
    const [sent] = packetsOfType(socket, 'CHAT');
    await receive(forwardOf(sent!, { serverMsgId: 'srv-9', ts: T0 + 50 }));
    const rows = await h.messages();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ sendState: 'sent', serverMsgId: 'srv-9', ts: T0 + 50, isMine: true });
    // The echo only acknowledges the row; its envelope is not opened and the content written at
    // sending stays, quote included.
    expect(rows[0]!.content).toBe(
      '{"type":"CHAT","payload":{"text":"mine","quote":{"clientMsgId":"q1","text":"quoted"}}}',
    );
    expect(h.client.pendingDeliveries).toEqual([]);
    // Long enough for a watchdog still running to send again; the count of CHAT packets must stay
    // at one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(packetsOfType(socket, 'CHAT')).toHaveLength(1);
  });

  it('sends the members a text mentions sealed with it, and marks the room for another member’s mention of this installation', async () => {
    await h.client.sendText('@Ann 你好', undefined, [{ senderId: OTHER, nick: 'Ann' }]);
    const [sent] = packetsOfType(socket, 'CHAT');
    const opened = JSON.parse(await h.crypto.openMessage(sent!.payload!, ROOM)) as { mentions?: unknown };
    expect(opened.mentions).toEqual([{ senderId: OTHER, nick: 'Ann' }]);
    expect(JSON.parse((await h.messages())[0]!.content)).toMatchObject({
      payload: { text: '@Ann 你好', mentions: [{ senderId: OTHER, nick: 'Ann' }] },
    });
    const mentionTs = async () =>
      (
        h.store.raw().prepare('SELECT mention_ts FROM room_locals WHERE room_id = ?').get(ROOM) as
          { mention_ts: number } | undefined
      )?.mention_ts ?? 0;
    // Ann mentions someone else of this installation's nickname: nothing; then this installation by its id.
    await receive(
      await chatFrom('s1', '', {
        ts: T0 + 200,
        payload: await envelope({ text: `@${NICK}`, mentions: [{ senderId: 'x', nick: NICK }] }, sealer, 'cid-s1'),
      }),
    );
    expect(await mentionTs()).toBe(0);
    await receive(
      await chatFrom('s2', '', {
        ts: T0 + 300,
        payload: await envelope(
          { text: `@${NICK}`, mentions: [{ senderId: CLIENT_ID, nick: NICK }] },
          sealer,
          'cid-s2',
        ),
      }),
    );
    expect(await mentionTs()).toBe(T0 + 300);
  });

  it('stores a message from another member once, not mine, and raises last_ts', async () => {
    const packet = await chatFrom('s1', 'hi');
    await receive(packet);
    // The repeat finds the row by client id and sender, so it is taken as an acknowledgement and
    // adds nothing.
    await receive(packet);
    const rows = await h.messages();
    expect(rows).toEqual([
      expect.objectContaining({
        clientMsgId: 'cid-s1',
        serverMsgId: 's1',
        isMine: false,
        nick: 'Alice',
        senderId: OTHER,
        sendState: 'sent',
        ts: T0 + 100,
        roomId: ROOM,
        content: '{"type":"CHAT","payload":{"text":"hi"}}',
      }),
    ]);
    expect(await h.store.db.getRoomLastTs(ROOM)).toBe(T0 + 100);
    expect(h.lines.some((l) => l.includes('decrypt OK textLength='))).toBe(true);
    expect(h.lines.some((l) => l.includes('decrypt OK') && l.includes('hi'))).toBe(false);
  });

  it('stores a message without clientMsgId under "srv:" + serverMsgId and ignores one without serverMsgId', async () => {
    // An empty client id counts as none, so the row's key is built from the server id.
    await receive(await chatFrom('s2', 'a', { clientMsgId: '' }));
    const { serverMsgId: _sid, ...noSid } = await chatFrom('s3', 'b');
    await receive(noSid);
    expect((await h.messages()).map((r) => r.clientMsgId)).toEqual(['srv:s2']);
  });

  it('stores an unopenable message as encrypted, keeps it on a live repeat, and replaces it from a readable HISTORY', async () => {
    const bad = await chatFrom('s4', 'secret words', {}, wrongSealer);
    await receive(bad);
    // The row from the first delivery already exists, so the repeat only acknowledges it and the
    // envelope is not tried again.
    await receive(bad);
    let rows = await h.messages();
    expect(rows.map((r) => r.content)).toEqual(['{"type":"encrypted"}']);
    expect(h.lines.some((l) => l.startsWith('❌ decrypt FAIL error=authentication failed'))).toBe(true);
    // A wrong key never advances last_ts through history; a live message does.
    const good = await envelope({ text: 'secret words' }, sealer, 'cid-s4');
    // History skips the acknowledgement step and upserts its rows. The id is held by the same
    // sender, so this row replaces the encrypted one instead of getting a derived id.
    await receive({
      type: 'HISTORY',
      room: ROOM,
      payload: { messages: [{ ...historyItem('s4', T0 + 100), payload: good }] },
    });
    rows = await h.messages();
    expect(rows.map((r) => r.content)).toEqual(['{"type":"CHAT","payload":{"text":"secret words"}}']);
  });

  // Each case changes one field that was sealed into the envelope. The engine passes the packet's
  // claims to the opening call, so the right key alone is not enough to read it.
  it.each([
    ['another author', { senderId: '33333333-3333-4333-8333-333333333333' }],
    ['another message id', { clientMsgId: 'cid-other' }],
    ['another kind', { type: 'CHAT_ATTACH' }],
  ])('stores an envelope presented under %s as encrypted', async (_, change) => {
    const genuine = await chatFrom('s6', 'words of Alice');
    await receive({ ...genuine, ...change });
    expect((await h.messages()).map((r) => r.content)).toEqual(['{"type":"encrypted"}']);
  });

  // Carries no payload; callers add one sealed under 'cid-' + sid. `ts` is any JSON value so that
  // a numeric string can be tried.
  function historyItem(sid: string, ts: JsonValue): JsonObject {
    return {
      serverMsgId: sid,
      clientMsgId: 'cid-' + sid,
      senderId: OTHER,
      nick: 'Alice',
      ts: ts as JsonValue,
      type: 'CHAT',
    };
  }

  it('stores every history item with an id, raising last_ts only by the readable ones', async () => {
    // h2 has the wrong key, h3 a ts given as a string, and h4 and h5 no client id, so they go by
    // "srv:" + server id. The item with an empty server id and the bare string are skipped, which
    // leaves five rows.
    const items: JsonValue[] = [
      { ...historyItem('h1', T0 - 300), payload: await envelope({ text: 'one' }, sealer, 'cid-h1') },
      { ...historyItem('h2', T0 - 100), payload: await envelope({ text: 'two' }, wrongSealer, 'cid-h2') },
      {
        ...historyItem('h3', '42'),
        type: 'SYSTEM',
        payload: await envelope({ text: 'three' }, sealer, 'cid-h3', 'SYSTEM'),
      },
      {
        serverMsgId: 'h4',
        senderId: CLIENT_ID,
        nick: NICK,
        ts: T0,
        payload: await envelope({ text: 'own' }, sealer, 'srv:h4', 'CHAT', CLIENT_ID),
      },
      { ...historyItem('', T0) },
      { serverMsgId: 'h5', payload: await envelope({ text: 'no ts' }, sealer, 'srv:h5', 'CHAT', '') },
      'not an object',
    ];
    await receive({ type: 'HISTORY', room: ROOM, payload: { messages: items } });
    const rows = await h.messages();
    const byId = new Map(rows.map((r) => [r.clientMsgId, r]));
    expect([...byId.keys()].sort()).toEqual(['cid-h1', 'cid-h2', 'cid-h3', 'srv:h4', 'srv:h5']);
    expect(byId.get('cid-h2')!.content).toBe('{"type":"encrypted"}');
    expect(byId.get('cid-h3')).toMatchObject({ ts: 42, content: '{"type":"SYSTEM","payload":{"text":"three"}}' });
    expect(byId.get('srv:h4')).toMatchObject({ isMine: true, sendState: 'sent' });
    expect(byId.get('srv:h5')).toMatchObject({ ts: 0, nick: '', senderId: '', isMine: false });
    // The readable items have ts T0 - 300, 42, T0 and 0; the largest is T0, from h4. That also
    // shows that h4, which names no type, was opened as a CHAT.
    expect(await h.store.db.getRoomLastTs(ROOM)).toBe(T0);
  });

  it('after "history unavailable" keeps last_ts before the hole and joins again later, asking for the history from there', async () => {
    await receive(await chatFrom('s1', 'before', { ts: T0 + 100 }));
    await receive({ type: 'ERROR', payload: { message: 'history unavailable' } });
    // The relay goes on with live messages; s2 of the history never came.
    await receive(await chatFrom('s3', 'live after the hole', { ts: T0 + 300 }));
    expect((await h.messages()).map((r) => r.serverMsgId).sort()).toEqual(['s1', 's3']);
    expect(await h.store.db.getRoomLastTs(ROOM)).toBe(T0 + 100);
    await vi.advanceTimersByTimeAsync(HISTORY_RETRY_MS - 1);
    expect(packetsOfType(socket, 'HELLO')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(packetsOfType(socket, 'HELLO').map((p) => p.payload?.['sinceTs'])).toEqual([0, T0 + 100]);
    expect(h.client.isJoined).toBe(false);
    await receive({ type: 'JOIN_OK', room: ROOM });
    const items: JsonValue[] = [
      { ...historyItem('s2', T0 + 200), payload: await envelope({ text: 'in the hole' }, sealer, 'cid-s2') },
      { ...historyItem('s3', T0 + 300), payload: await envelope({ text: 'live after the hole' }, sealer, 'cid-s3') },
    ];
    await receive({ type: 'HISTORY', room: ROOM, payload: { messages: items } });
    expect((await h.messages()).map((r) => r.serverMsgId).sort()).toEqual(['s1', 's2', 's3']);
    expect(await h.store.db.getRoomLastTs(ROOM)).toBe(T0 + 300);
    expect(h.client.isJoined).toBe(true);
    // Answered: nothing more is asked.
    await vi.advanceTimersByTimeAsync(HISTORY_RETRY_MS * 2);
    expect(packetsOfType(socket, 'HELLO')).toHaveLength(2);
  });

  it('marks the client joined on a HISTORY whose messages are not a list, storing nothing', async () => {
    // Clears the joined flag first, so that the HISTORY is what sets it again.
    await receive({ type: 'ERROR', payload: { message: 'need HELLO first' } });
    expect(h.client.isJoined).toBe(false);
    await receive({ type: 'HISTORY', room: ROOM, payload: { messages: { not: 'a list' } } });
    expect(h.client.isJoined).toBe(true);
    expect(await h.messages()).toEqual([]);
  });

  // The kind is matched without regard to case. A PONG gets no answer, otherwise two peers would
  // reply to each other endlessly.
  it.each([
    ['PING', 1],
    ['ping', 1],
    ['PiNg', 1],
    ['PONG', 0],
    [undefined, 0],
  ])('answers a HEARTBEAT of kind %s with %i PONG', async (kind, pongs) => {
    await receive({ type: 'HEARTBEAT', ts: 5, payload: kind === undefined ? {} : { kind } });
    const answers = packetsOfType(socket, 'HEARTBEAT');
    expect(answers).toHaveLength(pongs);
    // The answer carries the engine's own time, not the ts 5 of the PING.
    if (pongs) expect(answers[0]).toEqual({ type: 'HEARTBEAT', ts: T0, payload: { kind: 'PONG' } });
  });

  // The count includes the HELLO of the join itself. The phrase may stand anywhere in the message
  // but its case matters, and an ERROR only 500 ms after the join sends no second HELLO.
  it.each([
    ['ERROR: need HELLO first, please', 2, 1500],
    ['need hello first', 1, 1500],
    ['need HELLO first', 1, 500],
  ])('ERROR %j leads to %i HELLO(s) in all when it comes %i ms after the join', async (message, hellos, after) => {
    await vi.advanceTimersByTimeAsync(after);
    await receive({ type: 'ERROR', payload: { message } });
    expect(packetsOfType(socket, 'HELLO')).toHaveLength(hellos);
  });

  it('hands file packets and chunk frames to the transfer side and ignores unknown frames', async () => {
    await receive({ type: 'FILE_ACCEPT', clientMsgId: 'o1', payload: { transferId: 't1' } });
    await receive({ type: 'FILE_PULL_ERR', clientMsgId: 'p1', payload: { transferId: 't2' } });
    socket.receiveBytes(buildChunkFrame('t1', 0, new Uint8Array(8)));
    // Type 7 is neither control nor chunk, so the frame falls through without an error.
    socket.receiveBytes(encodeFrame(7, new Uint8Array([1, 2, 3])));
    await receive({ type: 'SYSTEM' });
    expect(h.transfers.controls.map((p) => p.type)).toEqual(['FILE_ACCEPT', 'FILE_PULL_ERR']);
    expect(h.transfers.calls.filter((c) => c === 'chunk')).toHaveLength(1);
    expect(await h.messages()).toEqual([]);
  });

  it('drops unreadable control frames with a diagnostic line', async () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue. Decoding fails before the parse
    // guard, so this frame gives the one "handler threw" line; the cut-off JSON and the array
    // below fail inside the guard and give the two PARSE FAIL lines.
    socket.receiveBytes(encodeFrame(1, new Uint8Array([0xc3, 0x28])));
    socket.receiveBytes(encodeFrame(1, new TextEncoder().encode('{"type":')));
    socket.receiveBytes(encodeFrame(1, new TextEncoder().encode('[1,2]')));
    await flush();
    expect(h.lines.filter((l) => l.startsWith('handler threw e='))).toHaveLength(1);
    expect(h.lines.filter((l) => l.startsWith('❌ PARSE FAIL error='))).toHaveLength(2);
    // The engine still works.
    await receive(await chatFrom('s7', 'after'));
    expect(await h.messages()).toHaveLength(1);
  });

  it('in the background stores a message and then notifies; the own echo raises nothing', async () => {
    let storedAtShow = -1;
    const show = h.notifications.show.bind(h.notifications);
    // Counts the rows at the moment the notification is shown; -1 would mean it never was.
    h.notifications.show = async (...args) => {
      storedAtShow = (await h.messages()).length;
      return show(...args);
    };
    h.client.onAppLifecycleChanged('paused');
    await receive(await chatFrom('s8', '  news  '));
    await h.client.sendText('mine');
    const [sent] = packetsOfType(socket, 'CHAT');
    await receive(forwardOf(sent!, { serverMsgId: 'srv-own', ts: T0 + 200 }));
    // One entry although two messages arrived: the echo has the client's own sender id. The body
    // is trimmed.
    expect(h.notifications.shown.map((n) => [n.id, n.title, n.body])).toEqual([[2000, 'Alice', 'news']]);
    expect(storedAtShow).toBe(1);
    expect((await h.messages()).map((r) => r.sendState)).toEqual(['sent', 'sent']);
  });
});
