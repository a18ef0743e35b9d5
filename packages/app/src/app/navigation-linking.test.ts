import { navigationLinking, pathOfPage } from './navigation-linking.web';

const linking = navigationLinking;

test('addresses name the page only: no room, nickname or file path reaches the address bar', () => {
  const state = {
    index: 1,
    routes: [
      { key: 'j', name: 'Join' },
      { key: 'c', name: 'Chat', params: { room: 'a1b2c3d4e5f6', nick: '小博' } },
    ],
  };
  expect(linking.getPathFromState!(state, linking.config)).toBe('/chat');
  const reader = {
    routes: [...state.routes, { key: 'r', name: 'TxtReader', params: { path: '/opfs/x.txt', title: 'x' } }],
  };
  expect(linking.getPathFromState!(reader, linking.config)).toBe('/reader');
  expect(pathOfPage('Join')).toBe('/');
  expect(pathOfPage(undefined)).toBe('/');
});

test.each(['/', '/chat', '/reader?path=/opfs/x.txt', '/nowhere'])('%s opens the join screen', (path) => {
  expect(linking.getStateFromPath!(path, linking.config)).toEqual({ routes: [{ name: 'Join' }] });
});
