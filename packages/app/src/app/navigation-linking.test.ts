/*
 * Checks both directions of the web linking: a navigation state becomes a path that depends only
 * on the focused page's name, and a path becomes the home page whatever it says.
 */
import { createNavigationLinking, pathOfPage } from './navigation-linking.web';

const linking = createNavigationLinking('Rooms');

test('addresses name the page only: no room, nickname or file path reaches the address bar', () => {
  const state = {
    index: 2,
    routes: [
      { key: 'l', name: 'Rooms' },
      { key: 'j', name: 'Join' },
      { key: 'c', name: 'Chat', params: { room: 'a1b2c3d4e5f6', nick: '小博' } },
    ],
  };
  expect(linking.getPathFromState!(state, linking.config)).toBe('/chat');
  // There is no `index` here, so the last route, `TxtReader`, has to count as the focused one.
  const reader = {
    routes: [...state.routes, { key: 'r', name: 'TxtReader', params: { path: '/opfs/x.txt', title: 'x' } }],
  };
  expect(linking.getPathFromState!(reader, linking.config)).toBe('/reader');
  const list = { routes: [{ key: 'l', name: 'Rooms', params: { openRoom: { room: 'a1b2c3d4e5f6', nick: 'x' } } }] };
  expect(linking.getPathFromState!(list, linking.config)).toBe('/rooms');
  expect(pathOfPage('Join')).toBe('/');
  expect(pathOfPage(undefined)).toBe('/');
});

// The samples include a path with a query and one that matches no page; both must give the same
// single-route state as `/`.
test.each(['/', '/rooms', '/chat', '/reader?path=/opfs/x.txt', '/nowhere'])(
  '%s opens the home page: the rooms list once a room is joined, else the join screen',
  (path) => {
    expect(linking.getStateFromPath!(path, linking.config)).toEqual({ routes: [{ name: 'Rooms' }] });
    const fresh = createNavigationLinking('Join');
    expect(fresh.getStateFromPath!(path, fresh.config)).toEqual({ routes: [{ name: 'Join' }] });
  },
);
