import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ChatTexts } from '../../../message/chat-texts';
import { SearchBar } from './SearchPanel';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderBar() {
  const asked: string[] = [];
  render(<SearchBar onChange={(term) => asked.push(term)} onClose={() => undefined} />);
  return { asked, field: screen.getByLabelText(ChatTexts.searchHint) };
}

test('a typing pause searches the term once; Enter searches at once and the pause after it asks nothing again', () => {
  const { asked, field } = renderBar();
  fireEvent.changeText(field, '会议');
  act(() => jest.advanceTimersByTime(199));
  expect(asked).toEqual([]);
  act(() => jest.advanceTimersByTime(1));
  expect(asked).toEqual(['会议']);

  fireEvent.changeText(field, '会议纪要');
  fireEvent(field, 'submitEditing');
  expect(asked).toEqual(['会议', '会议纪要']);
  act(() => jest.advanceTimersByTime(1_000));
  expect(asked).toEqual(['会议', '会议纪要']);

  // A changed term after Enter is searched again after its pause.
  fireEvent.changeText(field, '会议');
  act(() => jest.advanceTimersByTime(200));
  expect(asked).toEqual(['会议', '会议纪要', '会议']);
});
