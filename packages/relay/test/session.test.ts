import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { readErrorMessage, type JsonObject } from '@tovalin/protocol';
import { closedFor, ROOM_A, ROOM_B, startRelay, tempDir, type RunningRelay } from './harness';
import { envelope } from './test-client';

let r: RunningRelay;
afterEach(async () => {
  await r?.stop();
});

describe('joining and chatting', () => {
  it('forwards a message to every member, the sender included, with server fields filled in', async () => {
    r = await startRelay();
    const [alice, bob, carol] = await Promise.all([r.client(), r.client(), r.client()]);
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    await bob.join(ROOM_A, 'bob', 'cid-bob');
    await carol.join(ROOM_A, 'carol', 'cid-carol');

    alice.chat(ROOM_A, 'm-1', envelope('hello'));
    // Every client has its own queue, so the three copies can be awaited together in any order of
    // arrival.
    const copies = await Promise.all([alice.echo('m-1'), bob.echo('m-1'), carol.echo('m-1')]);
    for (const p of copies) {
      expect(p).toMatchObject({
        type: 'CHAT',
        room: ROOM_A,
        nick: 'alice',
        senderId: 'cid-alice',
        clientMsgId: 'm-1',
        payload: envelope('hello'),
      });
      // The digit 7 opening the third group is the version field of a version 7 UUID.
      expect(p.serverMsgId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
    }
    // The relay assigns one id per message, not one per recipient, so the three copies collapse to
    // a set of one.
    expect(new Set(copies.map((p) => p.serverMsgId)).size).toBe(1);
    expect(copies[0]!.ts).toBeGreaterThan(0);
  });

  it('replays stored messages in HISTORY, in order, after JOIN_OK', async () => {
    r = await startRelay();
    const alice = await r.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    alice.chat(ROOM_A, 'm-1');
    alice.chat(ROOM_A, 'm-2', envelope('two'), 'CHAT_ATTACH');
    await alice.echo('m-1');
    const second = await alice.echo('m-2');

    const bob = await r.client();
    const items = await bob.join(ROOM_A, 'bob', 'cid-bob');
    expect(items.map((i) => i['clientMsgId'])).toEqual(['m-1', 'm-2']);
    // A history item has the id and time of the live copy and keeps the CHAT_ATTACH type. toEqual
    // also rejects extra defined fields, so a `room` in the item would fail here.
    expect(items[1]).toEqual({
      serverMsgId: second.serverMsgId,
      clientMsgId: 'm-2',
      senderId: 'cid-alice',
      nick: 'alice',
      ts: second.ts,
      type: 'CHAT_ATTACH',
      payload: envelope('two'),
    });
    // join picks packets by type and would not notice a wrong order, so the log is checked for
    // JOIN_OK being the very first thing received.
    expect(bob.log[0]).toMatchObject({ kind: 'control', packet: { type: 'JOIN_OK' } });
  });

  it('gives strictly increasing times within a room', async () => {
    r = await startRelay();
    const alice = await r.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    for (let i = 0; i < 20; i++) alice.chat(ROOM_A, `m-${i}`);
    const ts: number[] = [];
    for (let i = 0; i < 20; i++) ts.push((await alice.echo(`m-${i}`)).ts!);
    // The 20 messages are sent in one burst and may share a millisecond, so a plain clock reading
    // could give equal times; the relay has to move each one past the last.
    for (let i = 1; i < ts.length; i++) expect(ts[i]).toBeGreaterThan(ts[i - 1]!);
  });

  it('sends HISTORY in batches of the configured size and only messages after sinceTs', async () => {
    r = await startRelay({ historyBatch: 3 });
    const alice = await r.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice', 0, 3);
    const ts: number[] = [];
    for (let i = 0; i < 7; i++) alice.chat(ROOM_A, `m-${i}`);
    for (let i = 0; i < 7; i++) ts.push((await alice.echo(`m-${i}`)).ts!);

    const bob = await r.client();
    // hello leaves the HISTORY packets in the queue, so the pages can be taken one at a time and
    // counted.
    await bob.hello(ROOM_A, 'bob', 'cid-bob');
    const pages = [await bob.packet('HISTORY'), await bob.packet('HISTORY'), await bob.packet('HISTORY')];
    // Seven messages in batches of three make 3, 3 and 1; the short page marks the end.
    expect(pages.map((p) => (p.payload?.['messages'] as unknown[]).length)).toEqual([3, 3, 1]);

    const carol = await r.client();
    // sinceTs is exclusive: m-4 has exactly the time ts[4] and is left out, so m-5 and m-6 remain.
    const since = await carol.join(ROOM_A, 'carol', 'cid-carol', ts[4], 3);
    expect(since.map((i) => i['clientMsgId'])).toEqual(['m-5', 'm-6']);
  });

  // A sinceTs ahead of the room's last ts (another relay's time, a restored data directory, a clock that
  // stepped back), however absurd, counts as up to date; one that is no time counts as none. Either way the
  // member gets every live message after the history, its own echo included.
  it.each([
    ['an hour ahead of the room', (last: number) => last + 3_600_000, []],
    ['1e308', () => 1e308, []],
    ['2^63', () => 2 ** 63, []],
    ['a 23-digit text', () => '12345678901234567890123', []],
    ['negative', () => -5, ['old-1']],
    ['not a number', () => 'soon', ['old-1']],
  ])('serves a member whose sinceTs is %s live messages after its history', async (_what, since, history) => {
    r = await startRelay();
    const alice = await r.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    alice.chat(ROOM_A, 'old-1');
    const last = (await alice.echo('old-1')).ts!;
    const bob = await r.client();
    bob.send({
      type: 'HELLO',
      room: ROOM_A,
      nick: 'bob',
      clientId: 'cid-bob',
      ts: 1,
      payload: { sinceTs: since(last) },
    });
    await bob.packet('JOIN_OK');
    const replayed = (await bob.packet('HISTORY')).payload?.['messages'] as JsonObject[];
    expect(replayed.map((m) => m['clientMsgId'])).toEqual(history);
    alice.chat(ROOM_A, 'live-1');
    expect((await bob.echo('live-1')).nick).toBe('alice');
    bob.chat(ROOM_A, 'own-1');
    await Promise.all([bob.echo('own-1'), alice.echo('own-1')]);
    expect(bob.seen('CHAT').map((p) => p.clientMsgId)).toEqual(['live-1', 'own-1']);
    expect(bob.seen('ERROR')).toEqual([]);
  });

  it("replays nothing twice to a member whose sinceTs is the room's last ts, and then serves it live", async () => {
    r = await startRelay();
    const alice = await r.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    alice.chat(ROOM_A, 'old-1');
    const last = (await alice.echo('old-1')).ts!;
    const bob = await r.client();
    expect(await bob.join(ROOM_A, 'bob', 'cid-bob', last)).toEqual([]);
    alice.chat(ROOM_A, 'live-1');
    await bob.echo('live-1');
    bob.chat(ROOM_A, 'own-1');
    await bob.echo('own-1');
    expect(bob.seen('CHAT').map((p) => p.clientMsgId)).toEqual(['live-1', 'own-1']);
  });

  it('ends a history of exactly a multiple of the batch size with an empty HISTORY', async () => {
    r = await startRelay({ historyBatch: 3 });
    const alice = await r.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice', 0, 3);
    for (let i = 0; i < 6; i++) alice.chat(ROOM_A, `m-${i}`);
    await alice.echo('m-5');
    const bob = await r.client();
    // The batch argument must equal the relay's historyBatch. With the default of 200, join would
    // take the first page of three for the last one and return too early.
    const items = await bob.join(ROOM_A, 'bob', 'cid-bob', 0, 3);
    expect(items).toHaveLength(6);
    // A full page cannot tell the client that it was the last, so six messages need a third, empty
    // page. `seen` reads the log and therefore still finds the pages join has consumed.
    expect(bob.seen('HISTORY').map((p) => (p.payload?.['messages'] as unknown[]).length)).toEqual([3, 3, 0]);
  });

  it('answers an empty room with an empty HISTORY', async () => {
    r = await startRelay();
    const alice = await r.client();
    await alice.hello(ROOM_A, 'alice', 'cid-alice');
    expect((await alice.packet('HISTORY')).payload).toEqual({ messages: [] });
  });

  it('refuses everything but HELLO and HEARTBEAT before a HELLO with "need HELLO first"', async () => {
    r = await startRelay();
    const c = await r.client();
    // Succeeds before any HELLO, which covers the HEARTBEAT half of the rule.
    await c.ping();
    c.chat(ROOM_A, 'early');
    c.offer(ROOM_A, 'offer-1', { plainSize: 10 });
    c.pull(ROOM_A, 'pull-1', 'media-1');
    const errors = [await c.packet('ERROR'), await c.packet('ERROR'), await c.packet('ERROR')];
    expect(errors.map(readErrorMessage)).toEqual(['need HELLO first', 'need HELLO first', 'need HELLO first']);
    // Each refusal carries the id of the request it answers, so a client can tell which of several
    // pending requests failed.
    expect(errors.map((e) => e.clientMsgId)).toEqual(['early', 'offer-1', 'pull-1']);
  });

  it('stores a resent clientMsgId once and echoes the stored copy to the sender only', async () => {
    r = await startRelay();
    const [alice, bob] = await Promise.all([r.client(), r.client()]);
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    await bob.join(ROOM_A, 'bob', 'cid-bob');
    alice.chat(ROOM_A, 'm-1', envelope('first'));
    const first = await alice.echo('m-1');
    // Takes the first copy off bob's queue; left there, it would be returned by his later
    // echo('m-1') in place of his own message.
    await bob.echo('m-1');

    // The payload differs on purpose: getting back a packet equal to the first shows that the
    // stored message wins over the resent one.
    alice.chat(ROOM_A, 'm-1', envelope('resent'));
    const again = await alice.echo('m-1');
    expect(again).toEqual(first);
    // The round trip gives a wrongly forwarded second copy the chance to arrive before bob's log
    // is counted.
    await bob.ping();
    expect(bob.seen('CHAT')).toHaveLength(1);

    // Another sender may use the same clientMsgId: it is a different message.
    bob.chat(ROOM_A, 'm-1');
    expect((await bob.echo('m-1')).serverMsgId).not.toBe(first.serverMsgId);

    const carol = await r.client();
    // Two messages are stored, alice's m-1 and bob's m-1; the resend added none.
    expect(await carol.join(ROOM_A, 'carol', 'cid-carol')).toHaveLength(2);
  });

  it('keeps rooms apart', async () => {
    r = await startRelay();
    const [a, b] = await Promise.all([r.client(), r.client()]);
    await a.join(ROOM_A, 'a', 'cid-a');
    await b.join(ROOM_B, 'b', 'cid-b');
    b.chat(ROOM_B, 'b-1');
    await b.echo('b-1');
    a.chat(ROOM_A, 'a-1');
    await a.echo('a-1');
    // Both clients make a round trip after both messages were echoed, so a copy leaking into the
    // other room would be in the logs by now.
    await a.ping();
    await b.ping();
    expect(a.seen('CHAT').map((p) => p.clientMsgId)).toEqual(['a-1']);
    expect(b.seen('CHAT').map((p) => p.clientMsgId)).toEqual(['b-1']);

    const late = await r.client();
    expect((await late.join(ROOM_A, 'late', 'cid-late')).map((i) => i['clientMsgId'])).toEqual(['a-1']);
  });

  it('refuses a message for a room other than the joined one', async () => {
    r = await startRelay();
    const a = await r.client();
    await a.join(ROOM_A, 'a', 'cid-a');
    a.chat(ROOM_B, 'x-1');
    const err = await a.packet('ERROR');
    expect(readErrorMessage(err)).toBe('not joined to that room');
    expect(err.clientMsgId).toBe('x-1');
  });

  it('moves a connection to the room of a second HELLO', async () => {
    r = await startRelay();
    const [mover, stayer] = await Promise.all([r.client(), r.client()]);
    await stayer.join(ROOM_A, 'stayer', 'cid-s');
    await mover.join(ROOM_A, 'mover', 'cid-m');
    // The second HELLO goes over the same connection with no leave step in between. Room B has no
    // messages, so its history is empty.
    const inB = await mover.join(ROOM_B, 'mover', 'cid-m');
    expect(inB).toEqual([]);
    stayer.chat(ROOM_A, 'a-1');
    await stayer.echo('a-1');
    // Stayer's echo shows that the message was sent out; after this round trip, a copy meant for
    // mover would have been logged.
    await mover.ping();
    expect(mover.seen('CHAT')).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid HELLO. Length is measured after trimming: '
  // 1234567  ' has 11 characters but is reported as 7.
  it.each([
    ['a room address shorter than 8', { room: '  1234567  ' }, 'room address must be 8 to 256 characters (got 7)'],
    ['a room address longer than 256', { room: 'x'.repeat(257) }, 'room address must be 8 to 256 characters (got 257)'],
    ['an empty nick', { nick: '' }, 'nick must be 1 to 32 characters'],
    ['a nick longer than 32', { nick: 'n'.repeat(33) }, 'nick must be 1 to 32 characters'],
    ['no clientId', { clientId: '' }, 'clientId must be 1 to 64 printable characters'],
    ['a NUL in the nick', { nick: 'al\u0000ice' }, 'nick must not contain control or direction-changing characters'],
    [
      'an escape sequence in the nick',
      { nick: '\u001b[2Jbob' },
      'nick must not contain control or direction-changing characters',
    ],
    ['a newline in the nick', { nick: 'bob\nadmin' }, 'nick must not contain control or direction-changing characters'],
    [
      'a right-to-left override in the nick',
      { nick: 'bob\u202egpj.exe' },
      'nick must not contain control or direction-changing characters',
    ],
  ])('refuses a HELLO with %s', async (_what, patch, message) => {
    r = await startRelay();
    const c = await r.client();
    // The patch is spread last so that it overrides the valid field. The packet is sent directly
    // because hello would wait for a JOIN_OK that never comes.
    c.send({ type: 'HELLO', room: ROOM_A, nick: 'n', clientId: 'cid', ts: 1, payload: { sinceTs: 0 }, ...patch });
    expect(readErrorMessage(await c.packet('ERROR'))).toBe(message);
    // A refused HELLO leaves the connection open but not joined, so a chat still gets the error
    // for a missing HELLO.
    c.chat(ROOM_A, 'm');
    expect(readErrorMessage(await c.packet('ERROR'))).toBe('need HELLO first');
  });

  // These are the inclusive limits of the room length; the nick used below is also at its limit of
  // 32.
  it.each([
    ['8 characters after trimming', '  12345678 ', '12345678'],
    ['256 characters', 'r'.repeat(256), 'r'.repeat(256)],
  ])('accepts a room address of %s', async (_what, room, joined) => {
    r = await startRelay();
    const c = await r.client();
    await c.hello(room, 'n'.repeat(32), 'cid');
    // The relay answers with the trimmed address, so '  12345678 ' and '12345678' name the same
    // room.
    expect((await c.packet('HISTORY')).room).toBe(joined);
  });

  it('accepts nicks in any script, emoji with joiners included, and forwards them unchanged', async () => {
    r = await startRelay();
    // The joiner U+200D inside the emoji is an invisible formatting character, yet it must pass
    // the nick check that refuses the override U+202E.
    const nicks = ['小明', 'سارة', '👩\u200d💻 dev', 'Zoë'];
    const clients = await Promise.all(nicks.map(() => r.client()));
    for (const [i, c] of clients.entries()) await c.join(ROOM_A, nicks[i]!, `cid-${i}`);
    for (const [i, c] of clients.entries()) c.chat(ROOM_A, `m-${i}`);
    // One client is enough to see all four nicks, because each message goes to the whole room.
    const seen = await Promise.all(nicks.map((_n, i) => clients[0]!.echo(`m-${i}`)));
    expect(seen.map((p) => p.nick)).toEqual(nicks);
  });

  it.each([
    ['a zero-width space', '\u200b'],
    ['a Hangul filler', '\u3164'],
    ['a word joiner', '\u2060'],
    ['a soft hyphen', '\u00ad'],
    ['tag characters', '\u{e0041}\u{e0042}'],
    ['Hangul choseong and jungseong fillers', '\u115f\u1160'],
    ['the Braille blank', '\u2800'],
    ['invisible characters and spaces', ' \u200b \u3164 '],
    ['a lone combining mark', '\u0301'],
  ])('refuses a HELLO whose nick is only %s', async (_what, nick) => {
    r = await startRelay();
    const c = await r.client();
    c.send({ type: 'HELLO', room: ROOM_A, nick, clientId: 'cid', ts: 1, payload: { sinceTs: 0 } });
    expect(readErrorMessage(await c.packet('ERROR'))).toBe('nick must have a visible character');
    c.chat(ROOM_A, 'm');
    expect(readErrorMessage(await c.packet('ERROR'))).toBe('need HELLO first');
  });

  it('takes invisible padding out of a nick: the padded name is the same name as the plain one', async () => {
    // Many members join from one address at once.
    r = await startRelay({ historyReplayBurst: 100, addressHistoryReplayBurst: 100 });
    const padded = [
      ['bob\u200b', 'bob'],
      ['\u2060bob', 'bob'],
      ['b\u00adob', 'bob'],
      ['bo\u200db', 'bob'],
      ['b\u200cob', 'bob'],
      ['bob\ufe0f', 'bob'],
      ['bob\u{e0020}\u{e0041}', 'bob'],
      ['\u3164bob', 'bob'],
      [' bob ', 'bob'],
      ['小\u200b明', '小明'],
      ['\u{1f3f4}\u{e0067}\u{e0062}', '\u{1f3f4}'],
    ];
    const plain = await r.client();
    await plain.join(ROOM_A, 'bob', 'cid-plain');
    const clients = await Promise.all(padded.map(() => r.client()));
    for (const [i, c] of clients.entries()) await c.join(ROOM_A, padded[i]![0]!, `cid-${i}`);
    for (const [i, c] of clients.entries()) c.chat(ROOM_A, `m-${i}`);
    const seen = await Promise.all(padded.map((_n, i) => plain.echo(`m-${i}`)));
    expect(seen.map((p) => p.nick)).toEqual(padded.map(([, same]) => same));
    const history = await (await r.client()).join(ROOM_A, 'carol', 'cid-carol');
    expect(history.map((m) => m['nick'])).toEqual(padded.map(([, same]) => same));
  });

  it('keeps the joiners, selectors and tags that belong to a name, in emoji and in every script', async () => {
    // Many members join from one address at once.
    r = await startRelay({ historyReplayBurst: 100, addressHistoryReplayBurst: 100 });
    const nicks = [
      '小明',
      '佐藤 葛\u{e0100}',
      '김민준',
      'سارة',
      'می\u200cخواهم',
      'क्\u200dष',
      'ശ്രീ\u200d',
      '👨\u200d👩\u200d👧',
      '\u{1f3f3}\ufe0f\u200d\u{1f308}',
      '\u2764\ufe0f\u200d\u{1f525}',
      '👨🏽\u200d🦰',
      '\u{1f3f4}\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
      '1\ufe0f\u20e3 one',
      'Zoë',
    ];
    const clients = await Promise.all(nicks.map(() => r.client()));
    for (const [i, c] of clients.entries()) await c.join(ROOM_A, nicks[i]!, `cid-${i}`);
    for (const [i, c] of clients.entries()) c.chat(ROOM_A, `m-${i}`);
    const seen = await Promise.all(nicks.map((_n, i) => clients[0]!.echo(`m-${i}`)));
    expect(seen.map((p) => p.nick)).toEqual(nicks);
  });

  it('answers PING with PONG in any letter case and ignores other kinds', async () => {
    r = await startRelay();
    const c = await r.client();
    c.send({ type: 'HEARTBEAT', ts: 1, payload: { kind: 'pInG' } });
    const pong = await c.packet('HEARTBEAT');
    expect(pong.payload).toEqual({ kind: 'PONG' });
    c.send({ type: 'HEARTBEAT', ts: 1, payload: { kind: 'PONG' } });
    await c.ping();
    // One PONG answers 'pInG' and one answers the ping just above; a reply to the PONG we sent
    // would make it three.
    expect(c.seen('HEARTBEAT')).toHaveLength(2);
  });
});

describe('lifecycle', () => {
  it('stops cleanly, ending connections, and serves the same data after a restart', async () => {
    const dataDir = tempDir();
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startRelay({ dataDir });
    const alice = await first.client();
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    alice.chat(ROOM_A, 'kept');
    await alice.echo('kept');
    await first.relay.stop();
    await alice.closed;
    expect(await closedFor(first.relay, 1)).toEqual({ shutdown: 1 });

    r = await startRelay({ dataDir });
    const bob = await r.client();
    expect((await bob.join(ROOM_A, 'bob', 'cid-bob')).map((m) => m['clientMsgId'])).toEqual(['kept']);
  });

  it('records a connection its client ended as closed by the client', async () => {
    r = await startRelay();
    const [leaving, staying] = await Promise.all([r.client(), r.client()]);
    await leaving.join(ROOM_A, 'leaving', 'cid-leaving');
    leaving.socket.end();
    await leaving.closed;
    expect(await closedFor(r.relay, 1)).toEqual({ 'client-closed': 1 });
    expect(r.relay.connectionCount).toBe(1);
    await staying.ping();
  });
});
