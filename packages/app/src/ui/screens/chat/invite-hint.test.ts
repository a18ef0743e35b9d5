import { showsInviteHint } from './room-hooks';

const line = { roomName: '周末爬山' };
const text = { roomName: undefined };

test.each([
  ['nothing read yet, the room has no message', true, [], true],
  ['nothing read yet, the room has messages', false, [], false],
  ['only its naming', false, [line], true],
  ['renamed twice, nothing said', false, [line, line], true],
  ['someone spoke', false, [line, text], false],
  ['a message only', false, [text], false],
])('the invite hint: %s', (_case, roomEmpty, items, shown) => {
  expect(showsInviteHint(roomEmpty, items)).toBe(shown);
});
