import { DRAFT_SAVE_MS, DraftModel } from './draft-model';

const ROOM = 'room-draft-0001';

function openDraft() {
  const saveDraft = jest.fn(async (_room: string, _draft: string, _quote: string | null) => undefined);
  const draft = new DraftModel({ saveDraft }, ROOM, () => undefined);
  return { draft, saves: saveDraft.mock.calls };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the draft is written once typing pauses, each change putting the write off again', () => {
  const { draft, saves } = openDraft();
  draft.textChanged('我');
  jest.advanceTimersByTime(DRAFT_SAVE_MS - 1);
  draft.textChanged('我想');
  jest.advanceTimersByTime(DRAFT_SAVE_MS - 1);
  expect(saves).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(saves).toEqual([[ROOM, '我想', null]]);
  jest.advanceTimersByTime(10 * DRAFT_SAVE_MS);
  expect(saves).toHaveLength(1);
});

test.each([
  ['closing the room', (d: DraftModel) => d.dispose(), '我想吃'],
  ['sending', (d: DraftModel) => d.takeForSend(), ''],
])('%s writes a pending draft at once, and no later write follows', (_label, act, stored) => {
  const { draft, saves } = openDraft();
  draft.textChanged('我想吃');
  act(draft);
  expect(saves).toEqual([[ROOM, stored, null]]);
  jest.advanceTimersByTime(10 * DRAFT_SAVE_MS);
  expect(saves).toHaveLength(1);
});

test('closing the room with nothing waiting writes nothing', () => {
  const { draft, saves } = openDraft();
  draft.textChanged('好');
  jest.advanceTimersByTime(DRAFT_SAVE_MS);
  draft.dispose();
  expect(saves).toEqual([[ROOM, '好', null]]);
});
