import { buildInviteLink, isInvitePath, readInviteLink } from './invite-link';

const ROOM = 'a'.repeat(64);
const KEY = 'f'.repeat(64);

describe('invite links', () => {
  test.each([
    ['with the key', { room: ROOM, key: KEY }, `https://relay.example/join#room=${ROOM}&key=${KEY}`],
    ['without the key', { room: ROOM }, `https://relay.example/join#room=${ROOM}`],
    ['an empty key counts as none', { room: ROOM, key: '' }, `https://relay.example/join#room=${ROOM}`],
  ])('a link %s carries everything in the fragment', (_case, invite, link) => {
    expect(buildInviteLink('https://relay.example/', invite)).toBe(link);
    const hash = link.indexOf('#');
    // Nothing of the room before the fragment: a server never sees it.
    expect(link.slice(0, hash)).toBe('https://relay.example/join');
  });

  test.each([
    ['blanks, "&", "=", "#" and non-ASCII', 'room with & = # 房间 😀', 'k&ey=#%2F 密钥'],
    ['a Base64 address and key', 'q83vEjRWeJCrze8SNFZ4kKvN7xI0VniQq83vEjRWeJA=', 'a+b/c=='],
  ])('%s survive the link', (_case, room, key) => {
    expect(readInviteLink(buildInviteLink('http://127.0.0.1:8080', { room, key }))).toEqual({ room, key });
  });

  test.each([
    ['another page', `https://relay.example/rooms#room=${ROOM}`, undefined],
    ['no fragment', 'https://relay.example/join', undefined],
    ['no room', `https://relay.example/join#key=${KEY}`, undefined],
    ['an empty room', 'https://relay.example/join#room=&key=x', undefined],
    ['a broken escape', 'https://relay.example/join#room=%E0%A4%A', undefined],
    ['a room only', `https://relay.example/join/#room=${ROOM}`, { room: ROOM }],
    ['a broken key: asked for', `https://relay.example/join#room=${ROOM}&key=%ZZ`, { room: ROOM }],
    [
      'unknown members are ignored',
      `https://relay.example/join#v=2&room=${ROOM}&x&key=${KEY}`,
      { room: ROOM, key: KEY },
    ],
    ['blanks around values are trimmed', `https://relay.example/join#room=%20${ROOM}%20`, { room: ROOM }],
    ['a value that is far too long', `https://relay.example/join#room=${'r'.repeat(5000)}`, undefined],
  ])('reads %s', (_case, url, invite) => {
    expect(readInviteLink(url)).toEqual(invite);
  });

  test.each([
    ['https://relay.example/join', true],
    ['https://relay.example/join/?x=1#a', true],
    ['/join#room=x', true],
    ['https://relay.example/', false],
    ['https://relay.example/joined', false],
    ['https://join.example/', false],
  ])('%s is the invite path: %s', (url, expected) => {
    expect(isInvitePath(url)).toBe(expected);
  });
});
