import { waitFor } from '@testing-library/react-native';
import type { ChatItem } from './chat/chat-item';
import { ChatScreenModel, type ChatScreenView } from './chat-screen-model';
import { FakeStream } from '../testing/fakes';
import type { UploadProgress } from '../app/engine-types';
import { CHAT_ROOM, messageRow, openRealStore, type RealStore } from '../testing/real-store';

let real: RealStore;
// Every test gets its own store, so rows, drafts and read positions cannot leak from one into the
// next.
beforeEach(() => {
  real = openRealStore();
});
afterEach(() => real.dispose());

function openModel() {
  const shown: { items: readonly ChatItem[]; loading: boolean[] } = { items: [], loading: [] };
  const view: ChatScreenView = {
    showItems: (items) => (shown.items = items),
    showLoadingOlder: (loading) => shown.loading.push(loading),
    nextFrame: () => undefined,
    isAtBottom: () => true,
    readMinExtent: () => 0,
    scrollTo: () => undefined,
  };
  const model = new ChatScreenModel(real.db, { uploadProgress: new FakeStream<UploadProgress>() }, CHAT_ROOM, view);
  model.open();
  return { model, shown };
}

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
  expect(shown.loading).toEqual([true, false, true, false]);
  model.dispose();
});

test('an own message below the window keeps its delivery state current through the pending watch', async () => {
  // The 300 later rows fill the recent window exactly, which leaves 'mine' at 500 reachable only
  // by paging.
  await real.db.upsertMessages([
    messageRow('mine', 500, { serverMsgId: null, isMine: true, sendState: 'sending' }),
    ...Array.from({ length: 300 }, (_, i) => messageRow(`m${i}`, 1000 + i)),
  ]);
  const { model, shown } = openModel();
  await waitFor(() => expect(shown.items).toHaveLength(300));
  await model.loadOlder();
  expect(shown.items.at(-1)!.sendState).toBe('sending');

  // The recent watch does not cover this row. The change arrives through the watch by client id
  // that `loadOlder` set up when its page came in.
  await real.db.updateMessageState('mine', 'timeout');
  await waitFor(() => expect(shown.items.at(-1)!.sendState).toBe('timeout'));
  model.dispose();
});

test('nothing reaches the view once the model is disposed', async () => {
  const { model, shown } = openModel();
  model.dispose();
  await real.db.upsertMessages([messageRow('late', 1)]);
  // A wait for an empty list would succeed at once; this turn gives a late delivery the chance to
  // show up.
  await new Promise((resolve) => setImmediate(resolve));
  expect(shown.items).toEqual([]);
});
