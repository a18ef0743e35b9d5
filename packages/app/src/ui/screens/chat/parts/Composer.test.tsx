// The composer's "@" offer where the field reports its cursor only through
// selection events (React Native's fields): the offer follows the cursor, a
// pick writes the member there, and a text put into the field starts with the
// cursor at its end.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ChatTexts } from '../../../message/chat-texts';
import { Composer } from './Composer';

const bob = { senderId: 'id-bob-0001', nick: '阿波' };

function renderComposer(presetText?: { text: string }) {
  const sent: { text: string; mentions: readonly unknown[] }[] = [];
  const view = render(
    <Composer
      sending={false}
      attaching={false}
      onAttach={() => undefined}
      mentionMembers={[bob]}
      presetText={presetText}
      onSend={(text, mentions) => {
        sent.push({ text, mentions });
        return true;
      }}
    />,
  );
  return { sent, view, field: () => screen.getByLabelText(ChatTexts.inputHint) };
}

const select = (field: ReturnType<typeof screen.getByLabelText>, at: number) =>
  fireEvent(field, 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });

test('"@" typed before text already there is offered at the cursor and the pick keeps what follows', () => {
  const { field } = renderComposer();
  fireEvent.changeText(field(), '@明天见');
  select(field(), 1);
  expect(screen.getByTestId('mention-suggestions')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: /^@阿波/ }));
  expect(field().props.value).toBe('@阿波 明天见');
  // The cursor after the text's end offers nothing: no "@" is being typed there.
  select(field(), 7);
  expect(screen.queryByTestId('mention-suggestions')).toBeNull();
});

test('a text to edit starts with the cursor at its end, whatever the field reported before', () => {
  const { field, view } = renderComposer();
  fireEvent.changeText(field(), 'abc');
  select(field(), 2);
  view.rerender(
    <Composer
      sending={false}
      attaching={false}
      onAttach={() => undefined}
      onSend={() => true}
      mentionMembers={[bob]}
      presetText={{ text: '@阿波 好' }}
    />,
  );
  expect(field().props.value).toBe('@阿波 好');
  expect(screen.queryByTestId('mention-suggestions')).toBeNull();
});
