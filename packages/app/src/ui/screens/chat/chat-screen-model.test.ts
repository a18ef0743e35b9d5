import { waitFor } from '@testing-library/react-native';
import { StateError } from '@tovalin/core';
import type { ChatItem } from '../../message/chat-item';
import {
  ChatScreenModel,
  READ_DWELL_MS,
  SENDERS_WAIT_MS,
  type ChatScreenSnapshot,
  type ChatScreenView,
} from './chat-screen-model';
import { FakeStore, FakeStream } from '../../../testing/fakes';
import type { Message, UploadProgress } from '../../../contracts/core-ports';
import { CHAT_ROOM, messageRow, openRealStore, type RealStore } from '../../../testing/real-store';

let real: RealStore;
beforeEach(() => {
  real = openRealStore();
  dwell.pending.clear();
});
afterEach(() => real.dispose());

/** The model's timed waits, run when the test says the time has passed. */
const dwell = {
  pending: new Map<number, { ms: number; callback: () => void }>(),
  next: 0,
  after(ms: number, callback: () => void): () => void {
    const id = dwell.next++;
    dwell.pending.set(id, { ms, callback });
    return () => dwell.pending.delete(id);
  },
  /** Runs every wait now due, as if `ms` had passed. */
  elapse(ms = READ_DWELL_MS): void {
    for (const [id, wait] of [...dwell.pending]) {
      if (wait.ms > ms) continue;
      dwell.pending.delete(id);
      wait.callback();
    }
  },
};

const readTs = async () => (await real.db.getRoomLocal(CHAT_ROOM)).readTs;

function openModel() {
  const shown: { items: readonly ChatItem[]; loading: boolean[] } = { items: [], loading: [] };
  const view: ChatScreenView = {
    nextFrame: () => undefined,
    after: dwell.after,
    isAtBottom: () => true,
    readMinExtent: () => 0,
    scrollTo: () => undefined,
    notify: () => undefined,
  };
  const engine = {
    uploadProgress: new FakeStream<UploadProgress>(),
    sendText: jest.fn(),
    sendAct: jest.fn(),
    textFits: () => true,
    sendAttachment: jest.fn(),
    discardDownload: jest.fn(async () => undefined),
  };
  const model = new ChatScreenModel(real.db, { roomId: CHAT_ROOM, engine, transfers: engine }, view);
  model.subscribe(() => {
    const snapshot = model.getSnapshot();
    shown.items = snapshot.items;
    if (shown.loading.at(-1) !== snapshot.loadingOlder) shown.loading.push(snapshot.loadingOlder);
  });
  shown.loading.push(false);
  model.open();
  return { model, shown, engine };
}

test('deleting an attachment discards its download and what the device kept of it; deleting a text does not', async () => {
  const attachment = JSON.stringify({
    type: 'CHAT_ATTACH',
    payload: { mediaType: 'file', mediaId: 'm-1', url: null, mime: 'application/pdf', name: 'a.pdf', size: 9 },
  });
  await real.db.upsertMessages([messageRow('file-1', 1000, { content: attachment }), messageRow('text-1', 1001)]);
  const { model, shown, engine } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(2));
  await model.deleteItem(shown.items.find((i) => i.clientMsgId === 'text-1')!);
  await model.deleteItem(shown.items.find((i) => i.clientMsgId === 'file-1')!);
  expect(engine.discardDownload.mock.calls).toEqual([['file-1']]);
  expect(shown.items).toHaveLength(0);
  model.dispose();
});

test('pages older history below the newest 300 until the store has nothing older, then stops asking', async () => {
  await real.db.upsertMessages(Array.from({ length: 305 }, (_, i) => messageRow(`m${i}`, 1000 + i)));
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(300));
  const loadMessagesBefore = jest.spyOn(real.db, 'loadMessagesBefore');

  await model.loadOlder();
  expect(shown.items).toHaveLength(305);
  expect(shown.items.at(-1)!.clientMsgId).toBe('m0');
  await model.loadOlder();
  await model.loadOlder();
  expect(loadMessagesBefore.mock.calls.map(([, ts]) => ts)).toEqual([1005, 1000]);
  expect(model.list.olderCursor).toBeUndefined();
  expect(shown.loading).toEqual([false, true, false, true, false]);
  model.dispose();
});

test('an own message below the window keeps its delivery state current through the pending watch', async () => {
  await real.db.upsertMessages([
    messageRow('mine', 500, { serverMsgId: null, isMine: true, sendState: 'sending' }),
    ...Array.from({ length: 300 }, (_, i) => messageRow(`m${i}`, 1000 + i)),
  ]);
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(300));
  await model.loadOlder();
  expect(shown.items.at(-1)!.sendState).toBe('sending');

  await real.db.updateMessageState('mine', 'timeout');
  await waitFor(() => expect(shown.items.at(-1)!.sendState).toBe('timeout'));
  model.dispose();
});

test('nothing reaches the view once the model is disposed', async () => {
  const { model, shown } = openModel();
  model.dispose();
  await real.db.upsertMessages([messageRow('late', 1)]);
  await new Promise((resolve) => setImmediate(resolve));
  expect(shown.items).toEqual([]);
});

test('a quoted message far up is found by loading older pages; a missing one after the room start', async () => {
  await real.db.upsertMessages(Array.from({ length: 700 }, (_, i) => messageRow(`m${i}`, 1000 + i)));
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(300));
  const ref = (serverId: string) => ({ serverId, clientId: '', msgType: 'CHAT', title: '引用文本', summary: '' });

  const found = await model.findQuoted(ref('s-m150'));
  expect(found?.clientMsgId).toBe('m150');
  expect(shown.items).toHaveLength(600);
  expect(model.list.olderCursor).toBeDefined();

  expect(await model.findQuoted(ref('s-gone'))).toBeUndefined();
  expect(shown.items).toHaveLength(700);
  expect(model.list.olderCursor).toBeUndefined();
  model.dispose();
});

test('send takes the waiting quote and reports a failure; a blank text is refused', async () => {
  const notices: string[] = [];
  const engine = {
    uploadProgress: new FakeStream<UploadProgress>(),
    sendText: jest.fn(() => Promise.reject(new Error('not joined'))),
    sendAct: jest.fn(),
    textFits: () => true,
    sendAttachment: jest.fn(),
    discardDownload: jest.fn(async () => undefined),
  };
  const model = new ChatScreenModel(
    real.db,
    { roomId: CHAT_ROOM, engine, transfers: engine },
    {
      nextFrame: () => undefined,
      after: dwell.after,
      isAtBottom: () => true,
      readMinExtent: () => 0,
      scrollTo: () => undefined,
      notify: (text) => notices.push(text),
    },
  );
  model.open();
  await real.db.upsertMessages([messageRow('m1', 1000)]);
  await waitFor(() => expect(model.getSnapshot().items).toHaveLength(1));
  model.quote(model.getSnapshot().items[0]!);
  expect(model.getSnapshot().pendingQuote?.quote.serverId).toBe('s-m1');

  expect(model.send('   ')).toBe(false);
  expect(model.send(' hi ')).toBe(true);
  expect(model.getSnapshot()).toMatchObject({ sending: true, pendingQuote: undefined });
  expect(model.send('again')).toBe(false);
  await waitFor(() => expect(model.getSnapshot().sending).toBe(false));
  expect(engine.sendText).toHaveBeenCalledTimes(1);
  expect(engine.sendText.mock.calls[0]).toEqual(['hi', expect.objectContaining({ serverId: 's-m1' })]);
  expect(notices).toEqual(['发送失败：not joined']);
  model.dispose();
});

test('a text too long for one message stays in the input with a notice; a refusal by the engine says the same', async () => {
  const notices: string[] = [];
  const engine = {
    uploadProgress: new FakeStream<UploadProgress>(),
    sendText: jest.fn(() => Promise.reject(new StateError('message too large', 'too-large'))),
    sendAct: jest.fn(),
    textFits: (text: string) => text.length <= 5,
    sendAttachment: jest.fn(),
    discardDownload: jest.fn(async () => undefined),
  };
  const model = new ChatScreenModel(
    real.db,
    { roomId: CHAT_ROOM, engine, transfers: engine },
    {
      nextFrame: () => undefined,
      after: dwell.after,
      isAtBottom: () => true,
      readMinExtent: () => 0,
      scrollTo: () => undefined,
      notify: (text) => notices.push(text),
    },
  );
  model.open();
  expect(model.send('123456')).toBe(false);
  expect(engine.sendText).not.toHaveBeenCalled();
  expect(notices).toEqual(['消息过长，请删减后再发送']);
  expect(model.send('12345')).toBe(true);
  await waitFor(() => expect(model.getSnapshot().sending).toBe(false));
  expect(notices).toEqual(['消息过长，请删减后再发送', '消息过长，请删减后再发送']);
  model.dispose();
});

test('the draft and its quote outlive the screen, and a send clears them', async () => {
  await real.db.upsertMessages([messageRow('m1', 1000)]);
  const first = openModel();
  await waitFor(() => expect(first.shown.items).toHaveLength(1));
  first.model.draft.textChanged('还没写完的话');
  first.model.quote(first.shown.items[0]!);
  first.model.dispose();

  const second = openModel();
  await waitFor(() => expect(second.model.getSnapshot().restoredDraft).toEqual({ text: '还没写完的话' }));
  expect(second.model.getSnapshot().pendingQuote?.item.clientMsgId).toBe('m1');
  expect(second.model.getSnapshot().pendingQuote?.quote.summary).toBe('text m1');
  expect(second.model.send('还没写完的话')).toBe(true);
  await waitFor(async () =>
    expect(await real.db.getRoomLocal(CHAT_ROOM)).toMatchObject({ draft: '', draftQuote: null }),
  );
  second.model.dispose();
});

test('a kept draft does not replace what was typed before it was read back', async () => {
  await real.db.saveDraft(CHAT_ROOM, '旧的', null);
  const { model } = openModel();
  model.draft.textChanged('新的');
  await new Promise((resolve) => setImmediate(resolve));
  await waitFor(() => expect(model.getSnapshot().restoredDraft).toBeUndefined());
  model.dispose();
  expect((await real.db.getRoomLocal(CHAT_ROOM)).draft).toBe('新的');
});

test('a search lists hits newest first, pages on, and drops the answer of a term already replaced; the page snapshot tells only whether it is open', async () => {
  await real.db.upsertMessages(
    Array.from({ length: 60 }, (_, i) =>
      messageRow(`m${i}`, 1000 + i, {
        content: JSON.stringify({ type: 'CHAT', payload: { text: i % 2 === 0 ? `火锅 ${i}` : `别的 ${i}` } }),
      }),
    ),
  );
  const { model } = openModel();
  model.roomSearch.open();
  expect(model.getSnapshot().searchOpen).toBe(true);
  await model.roomSearch.search('火锅');
  const first = model.roomSearch.state!;
  expect(first.hits.map((h) => h.clientMsgId).slice(0, 2)).toEqual(['m58', 'm56']);
  expect(first.hits).toHaveLength(30);
  expect(first.complete).toBe(true);

  const slow = model.roomSearch.search('别的');
  const fast = model.roomSearch.search('火锅 4');
  await Promise.all([slow, fast]);
  expect(model.roomSearch.state!.term).toBe('火锅 4');
  expect(model.roomSearch.state!.hits.map((h) => h.clientMsgId)).toEqual(['m48', 'm46', 'm44', 'm42', 'm40', 'm4']);
  expect(model.getSnapshot().searchOpen).toBe(true);

  model.roomSearch.close();
  expect(model.roomSearch.state).toBeUndefined();
  expect(model.getSnapshot().searchOpen).toBe(false);
  model.dispose();
});

test('search pages below the last hit until the store has no more', async () => {
  await real.db.upsertMessages(
    Array.from({ length: 120 }, (_, i) => messageRow(`m${String(i).padStart(3, '0')}`, 1000 + i)),
  );
  const { model } = openModel();
  model.roomSearch.open();
  await model.roomSearch.search('text m');
  expect(model.roomSearch.state).toMatchObject({ complete: false });
  await model.roomSearch.more();
  await model.roomSearch.more();
  const done = model.roomSearch.state!;
  expect(done.hits).toHaveLength(120);
  expect(new Set(done.hits.map((h) => h.key)).size).toBe(120);
  expect(done.complete).toBe(true);
  model.dispose();
});

test('the divider sits above the oldest unread message of others; messages while scrolled up are counted until the bottom', async () => {
  await real.db.upsertMessages([
    messageRow('read', 1000),
    messageRow('mine', 1001, { isMine: true }),
    messageRow('u1', 1002),
    messageRow('u2', 1003),
  ]);
  await real.db.advanceReadTs(CHAT_ROOM, 1000);
  const { model } = openModel();
  await waitFor(() => expect(model.getSnapshot().firstUnreadKey).toBe('u1'));
  // Until the screen has placed the list, nothing is marked read.
  expect((await real.db.getRoomLocal(CHAT_ROOM)).readTs).toBe(1000);

  model.setAtBottom(false);
  model.unreadPlaced();
  await real.db.upsertMessages([
    messageRow('live1', 1004),
    messageRow('own', 1005, { isMine: true }),
    messageRow('live2', 1006),
  ]);
  await waitFor(() => expect(model.getSnapshot().newBelow).toBe(2));
  expect(model.getSnapshot().firstUnreadKey).toBe('u1');

  model.setAtBottom(true);
  expect(model.getSnapshot().newBelow).toBe(0);
  // Read once the newest rows have stayed on screen with the page in front.
  model.setOnScreen(true);
  model.rowsOnScreen(['live2', 'own', 'live1']);
  dwell.elapse();
  await waitFor(async () => expect(await readTs()).toBe(1006));
  model.dispose();
});

test('rows are read only once they have stayed on screen for the dwell with the page in front; leaving before keeps them unread', async () => {
  await real.db.upsertMessages([messageRow('a', 1000), messageRow('b', 1001), messageRow('c', 1002)]);
  await real.db.advanceReadTs(CHAT_ROOM, 1000);
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(3));
  model.unreadPlaced();
  model.setOnScreen(true);
  model.rowsOnScreen(['b', 'a']);
  // Hidden (the tab, or a page over the chat) before the dwell is over: nothing read.
  dwell.elapse(READ_DWELL_MS - 1);
  model.setOnScreen(false);
  dwell.elapse();
  expect(dwell.pending.size).toBe(0);
  // In front again: the rows on screen are read after a dwell of their own.
  model.setOnScreen(true);
  dwell.elapse();
  await waitFor(async () => expect(await readTs()).toBe(1001));
  // The newest row reaches the screen just as the page goes (Back): it stays unread.
  model.rowsOnScreen(['c', 'b']);
  model.dispose();
  dwell.elapse();
  expect(await readTs()).toBe(1001);
});

test('messages that come while the page is not in front stay unread and get the divider above the oldest of them', async () => {
  await real.db.upsertMessages([messageRow('a', 1000)]);
  await real.db.advanceReadTs(CHAT_ROOM, 1000);
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(1));
  model.unreadPlaced();
  model.setOnScreen(true);
  model.rowsOnScreen(['a']);
  expect(model.getSnapshot().firstUnreadKey).toBeUndefined();

  model.setOnScreen(false);
  await real.db.upsertMessages([
    messageRow('x1', 1001),
    messageRow('own', 1002, { isMine: true }),
    messageRow('x2', 1003),
  ]);
  await waitFor(() => expect(shown.items).toHaveLength(4));
  // The list at the bottom draws them, but nobody is looking.
  model.rowsOnScreen(['x2', 'own', 'x1', 'a']);
  dwell.elapse();
  expect(await readTs()).toBe(1000);
  expect(model.getSnapshot().firstUnreadKey).toBe('x1');

  // Back in front: read after the dwell, and the divider stays for this visit.
  model.setOnScreen(true);
  dwell.elapse();
  await waitFor(async () => expect(await readTs()).toBe(1003));
  expect(model.getSnapshot().firstUnreadKey).toBe('x1');
  model.dispose();
});

test('a room never read on this device, its rows on screen before the read position came back, is read up to them', async () => {
  await real.db.upsertMessages([messageRow('a', 1001), messageRow('b', 1002)]);
  // The read position comes back only after the rows have reached the screen's model, as on a busy device.
  let rowsIn!: () => void;
  const rowsDelivered = new Promise<void>((resolve) => (rowsIn = resolve));
  const db = real.db;
  const store = new Proxy(db, {
    get(target, key) {
      if (key === 'getRoomLocal')
        return async (room: string) => {
          await rowsDelivered;
          return target.getRoomLocal(room);
        };
      if (key === 'watchRecentMessages')
        return (room: string, listener: (rows: Parameters<typeof db.upsertMessages>[0]) => void) =>
          target.watchRecentMessages(room, (rows) => {
            listener(rows);
            rowsIn();
          });
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const engine = {
    uploadProgress: new FakeStream<UploadProgress>(),
    sendText: jest.fn(),
    sendAct: jest.fn(),
    textFits: () => true,
    sendAttachment: jest.fn(),
    discardDownload: jest.fn(async () => undefined),
  };
  const view: ChatScreenView = {
    nextFrame: () => undefined,
    after: dwell.after,
    isAtBottom: () => true,
    readMinExtent: () => 0,
    scrollTo: () => undefined,
    notify: () => undefined,
  };
  const model = new ChatScreenModel(store, { roomId: CHAT_ROOM, engine, transfers: engine }, view);
  let shownItems = 0;
  model.subscribe(() => {
    if (shownItems > 0) return;
    shownItems = model.getSnapshot().items.length;
    // The list reports its rows on screen the moment they are drawn.
    if (shownItems > 0) model.rowsOnScreen(model.getSnapshot().items.map((item) => item.key));
  });
  model.setOnScreen(true);
  model.open();
  await waitFor(() => expect(shownItems).toBe(2));
  await waitFor(() => expect(dwell.pending.size).toBe(1));
  dwell.elapse();
  await waitFor(async () => expect(await readTs()).toBe(1002));
  model.dispose();
});

test('a room never read on this device opens without a divider and is read at the bottom', async () => {
  await real.db.upsertMessages([messageRow('a', 1000), messageRow('b', 1001)]);
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(2));
  model.setOnScreen(true);
  model.rowsOnScreen(['b', 'a']);
  await waitFor(() => expect(dwell.pending.size).toBe(1));
  dwell.elapse();
  await waitFor(async () => expect(await readTs()).toBe(1001));
  expect(model.getSnapshot().firstUnreadKey).toBeUndefined();
  model.dispose();
});

describe('rows with received messages wait for the word on their senders', () => {
  const ROOM = CHAT_ROOM;
  const row = (id: string, ts: number, mine = false): Message => ({
    serverMsgId: 's-' + id,
    clientMsgId: id,
    roomId: ROOM,
    nick: mine ? 'TovaLin' : 'Ann',
    senderId: mine ? 'me' : 'peer-7a3f',
    content: JSON.stringify({ type: 'CHAT', payload: { text: id } }),
    ts,
    isMine: mine,
    sendState: 'sent',
  });

  /** The model over the fake store, with every snapshot it published. */
  function openOverFake(store: FakeStore) {
    const snapshots: ChatScreenSnapshot[] = [];
    const view: ChatScreenView = {
      nextFrame: () => undefined,
      after: dwell.after,
      isAtBottom: () => true,
      readMinExtent: () => 0,
      scrollTo: () => undefined,
      notify: () => undefined,
    };
    const engine = {
      uploadProgress: new FakeStream<UploadProgress>(),
      sendText: jest.fn(),
      sendAct: jest.fn(),
      textFits: () => true,
      sendAttachment: jest.fn(),
      discardDownload: jest.fn(async () => undefined),
    };
    const model = new ChatScreenModel(store, { roomId: ROOM, engine, transfers: engine }, view);
    model.subscribe(() => snapshots.push(model.getSnapshot()));
    model.open();
    return { model, snapshots, keys: () => model.getSnapshot().items.map((i) => i.key) };
  }

  /** No published snapshot ever drew `key` without knowing it set apart. */
  const neverDrawnAsTheirs = (snapshots: readonly ChatScreenSnapshot[], key: string) =>
    snapshots.every((s) => !s.items.some((i) => i.key === key) || s.senders.setApart.has(key));

  const settle = () => new Promise<void>((r) => setTimeout(r, 0));

  test('the first rows and a live received message are drawn with the word that sets a forgery apart, never before it', async () => {
    const store = new FakeStore();
    store.deferIntegrity = true;
    store.addMessage(row('x1', 1000));
    const { model, snapshots, keys } = openOverFake(store);
    await settle();
    expect(keys()).toEqual([]);
    store.setIntegrity(ROOM, { setApart: [{ clientMsgId: 'x1', auth: 'forged' }] });
    expect(keys()).toEqual(['x1']);

    store.addMessage(row('x2', 2000));
    await settle();
    expect(keys()).toEqual(['x1']);
    // Meanwhile another message comes: the newer rows wait in place of the older.
    store.addMessage(row('a1', 2500));
    await settle();
    expect(keys()).toEqual(['x1']);
    store.setIntegrity(ROOM, {
      setApart: [
        { clientMsgId: 'x1', auth: 'forged' },
        { clientMsgId: 'x2', auth: 'forged' },
      ],
    });
    expect(keys()).toEqual(['a1', 'x2', 'x1']);
    expect(neverDrawnAsTheirs(snapshots, 'x1') && neverDrawnAsTheirs(snapshots, 'x2')).toBe(true);
    model.dispose();
  });

  test('own messages are drawn at once; received ones at the latest after the wait, should the word not come', async () => {
    jest.useFakeTimers();
    try {
      const store = new FakeStore();
      const { model, keys } = openOverFake(store);
      await jest.advanceTimersByTimeAsync(0);
      store.deferIntegrity = true;
      store.addMessage(row('mine', 1000, true));
      expect(keys()).toEqual(['mine']);
      store.addMessage(row('a1', 2000));
      await jest.advanceTimersByTimeAsync(SENDERS_WAIT_MS - 1);
      expect(keys()).toEqual(['mine']);
      await jest.advanceTimersByTimeAsync(1);
      expect(keys()).toEqual(['a1', 'mine']);
      model.dispose();
    } finally {
      jest.useRealTimers();
    }
  });
});

test('a recorded voice message goes as an audio attachment with its duration and levels; a refusal is a notice', async () => {
  const notices: string[] = [];
  const engine = {
    uploadProgress: new FakeStream<UploadProgress>(),
    sendText: jest.fn(),
    sendAct: jest.fn(),
    textFits: () => true,
    sendAttachment: jest.fn(async () => undefined),
    discardDownload: jest.fn(async () => undefined),
  };
  const model = new ChatScreenModel(
    real.db,
    { roomId: CHAT_ROOM, engine, transfers: engine },
    {
      nextFrame: () => undefined,
      after: dwell.after,
      isAtBottom: () => true,
      readMinExtent: () => 0,
      scrollTo: () => undefined,
      notify: (t) => notices.push(t),
    },
  );
  model.open();
  await model.sendVoice({ path: '/docs/voice/f/语音消息.webm', mime: 'audio/webm', durationMs: 2300, levels: [4, 90] });
  expect(engine.sendAttachment).toHaveBeenCalledWith('/docs/voice/f/语音消息.webm', 'audio', 'audio/webm', {
    voice: { durationMs: 2300, levels: [4, 90] },
  });
  engine.sendAttachment.mockRejectedValueOnce(new Error('not joined'));
  await model.sendVoice({ path: '/docs/voice/g/语音消息.webm', mime: 'audio/webm', durationMs: 1200, levels: [] });
  expect(notices).toEqual(['发送文件失败：not joined']);
  model.dispose();
});
