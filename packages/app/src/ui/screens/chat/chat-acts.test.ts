import { waitFor } from '@testing-library/react-native';
import type { MessageAct } from '@tovalin/protocol';
import type { ChatItem } from '../../message/chat-item';
import { ChatScreenModel, type ChatScreenView } from './chat-screen-model';
import { FakeStream } from '../../../testing/fakes';
import type { UploadProgress } from '../../../contracts/core-ports';
import { CHAT_ROOM, messageRow, openRealStore, type RealStore } from '../../../testing/real-store';

let real: RealStore;
beforeEach(() => {
  real = openRealStore();
});
afterEach(() => real.dispose());

function openModel(textFits: (text: string) => boolean = () => true) {
  const notices: string[] = [];
  const view: ChatScreenView = {
    nextFrame: () => undefined,
    isAtBottom: () => true,
    readMinExtent: () => 0,
    scrollTo: () => undefined,
    notify: (text) => notices.push(text),
    // A timer of the view's that never runs: these tests wait on nothing of it.
    after: () => () => undefined,
  };
  const engine = {
    uploadProgress: new FakeStream<UploadProgress>(),
    sendText: jest.fn(async () => undefined),
    sendAct: jest.fn(async (_act: MessageAct) => undefined),
    textFits,
    sendAttachment: jest.fn(),
    discardDownload: jest.fn(async () => undefined),
  };
  const model = new ChatScreenModel(real.db, { roomId: CHAT_ROOM, engine, transfers: engine }, view);
  model.open();
  const items = () => model.getSnapshot().items;
  return { model, engine, items, notices };
}

const own = (id: string, ts: number, text: string) =>
  messageRow(id, ts, { isMine: true, content: JSON.stringify({ type: 'CHAT', payload: { text } }) });

test('editing an own text: the composer takes it, a changed text goes as an edit, the draft comes back', async () => {
  await real.db.upsertMessages([own('mine', 1000, 'first words')]);
  const { model, engine, items } = openModel();
  await waitFor(() => expect(items()).toHaveLength(1));
  model.composerChanged('a draft');
  const item = items()[0] as ChatItem;

  model.startEdit(item);
  expect(model.getSnapshot().editing).toMatchObject({ clientMsgId: 'mine', text: 'first words' });
  expect(model.getSnapshot().composerText).toEqual({ text: 'first words' });
  // What is typed while editing is no draft.
  model.composerChanged('first words, better');
  expect(model.draft.text).toBe('a draft');

  expect(model.send('  first words, better ')).toBe(true);
  expect(engine.sendAct.mock.calls).toEqual([[{ kind: 'edit', target: 'mine', text: 'first words, better' }]]);
  expect(engine.sendText).not.toHaveBeenCalled();
  expect(model.getSnapshot().editing).toBeUndefined();
  expect(model.getSnapshot().composerText).toEqual({ text: 'a draft' });

  // The same text again, or a cancel, sends nothing.
  model.startEdit(item);
  expect(model.send('first words')).toBe(true);
  model.startEdit(item);
  model.cancelEdit();
  expect(engine.sendAct).toHaveBeenCalledTimes(1);
  expect(model.getSnapshot().editing).toBeUndefined();
  model.dispose();
});

test('an edit goes with the members picked for its new text', async () => {
  await real.db.upsertMessages([own('mine', 1000, '几点开会')]);
  const { model, engine, items } = openModel();
  await waitFor(() => expect(items()).toHaveLength(1));
  model.startEdit(items()[0]!);
  const bob = { senderId: 'id-bob', nick: '阿波' };
  expect(model.send('@阿波 几点开会', [bob])).toBe(true);
  expect(engine.sendAct.mock.calls).toEqual([
    [{ kind: 'edit', target: 'mine', text: '@阿波 几点开会', mentions: [bob] }],
  ]);
  model.dispose();
});

test('an edit too long for one message is refused with the notice, and editing goes on', async () => {
  await real.db.upsertMessages([own('mine', 1000, 'short')]);
  const { model, engine, items, notices } = openModel((text) => text.length < 10);
  await waitFor(() => expect(items()).toHaveLength(1));
  model.startEdit(items()[0]!);
  expect(model.send('far too long for it')).toBe(false);
  expect(notices).toEqual(['消息过长，请删减后再发送']);
  expect(engine.sendAct).not.toHaveBeenCalled();
  expect(model.getSnapshot().editing).toBeDefined();
  model.dispose();
});

test('reactions and deletions for everyone go out as acts naming the message; only own messages are edited or deleted', async () => {
  await real.db.upsertMessages([own('mine', 1000, 'mine'), messageRow('theirs', 1001)]);
  const { model, engine, items } = openModel();
  await waitFor(() => expect(items()).toHaveLength(2));
  const mine = items().find((i) => i.clientMsgId === 'mine')!;
  const theirs = items().find((i) => i.clientMsgId === 'theirs')!;
  model.react(theirs, '👍', true);
  model.react(theirs, '👍', false);
  model.deleteForAll(theirs);
  model.startEdit(theirs);
  model.deleteForAll(mine);
  expect(engine.sendAct.mock.calls.map(([a]) => a)).toEqual([
    { kind: 'reaction', target: 'theirs', emoji: '👍', on: true },
    { kind: 'reaction', target: 'theirs', emoji: '👍', on: false },
    { kind: 'delete', target: 'mine' },
  ]);
  expect(model.getSnapshot().editing).toBeUndefined();
  model.dispose();
});
