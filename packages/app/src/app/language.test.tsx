// The screens in English: chosen before the app is drawn (as the browser's
// language chooses it) or from the join screen's menu, which redraws the
// pages in place and keeps the choice in the settings.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { AppDatabase, MessagesCompanion } from '@tovalin/core';
import { ConnState } from '../contracts/core-ports';
import { setLanguage } from '../i18n';
import { createFakeChatPorts } from '../testing/fake-ports';
import { createFakeServices, FakeEngine, summary, type FakeServices } from '../testing/fakes';
import { CHAT_ROOM, messageRow, openRealStore, type RealStore } from '../testing/real-store';
import { renderApp } from '../testing/render-app';
import { AttachmentRendererRegistry } from '../ui/message/renderer-registry';
import { defaultAttachmentRenderer } from '../ui/message/bubbles/FileCard';

type Services = Omit<FakeServices, 'store'> & { store: AppDatabase };

let real: RealStore;
beforeEach(() => {
  real = openRealStore();
});
afterEach(async () => {
  setLanguage('zh');
  await real.dispose();
});

const CJK = /[\u3000-\u303F\u4E00-\u9FFF\uFF00-\uFFEF]/u;

/** Every text drawn on the page, as one string. */
function drawnText(): string {
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node !== null && typeof node === 'object' && 'children' in node)
      walk((node as { children: unknown }).children);
  };
  walk(screen.toJSON());
  return texts.join('\n');
}

test('in English the join form, its checks and the chat after a join are all in English', async () => {
  setLanguage('en');
  const services: Services = { ...createFakeServices(), store: real.db };
  services.engine.mediaStore = real.db;
  renderApp(services, createFakeChatPorts());
  await screen.findByText('TovaLin group chat');
  await act(async () => {});
  expect(drawnText()).not.toMatch(CJK);

  fireEvent.changeText(screen.getByLabelText('Room address (256 bits)'), 'short');
  fireEvent.changeText(screen.getByLabelText('Nickname'), 'n'.repeat(33));
  fireEvent.press(screen.getByRole('button', { name: 'Enter' }));
  expect(await screen.findByText('The room address is too short; check that it was pasted whole')).toBeTruthy();
  expect(screen.getByText('The nickname is too long, at most 32 characters')).toBeTruthy();
  expect(services.engine.joins).toEqual([]);

  const ts = Date.now() - 1000;
  await act(() =>
    real.db.upsertMessages([
      messageRow('a', ts, { content: '{"type":"encrypted"}' }),
      messageRow('b', ts + 10, {
        content: JSON.stringify({ type: 'CHAT_ATTACH', payload: { mediaType: 'file', name: 'notes.pdf', size: 1536 } }),
      }),
    ] satisfies MessagesCompanion[]),
  );
  fireEvent.changeText(screen.getByLabelText('Room address (256 bits)'), CHAT_ROOM);
  fireEvent.changeText(screen.getByLabelText('Nickname'), 'Bob');
  fireEvent.changeText(screen.getByLabelText('Key'), 'secret-key-1');
  fireEvent.press(screen.getByRole('button', { name: 'Enter' }));
  await screen.findByLabelText(`Room: ${CHAT_ROOM}   •   Nick: Bob`);
  expect(await screen.findByText('Encrypted message (key does not match)')).toBeTruthy();
  expect(screen.getByLabelText('Message…')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Attach' })).toBeTruthy();
  expect(await screen.findByText(/1\.5 KB/)).toBeTruthy();
  expect(drawnText()).not.toMatch(CJK);
});

test('the rooms list in English: names the sender, the kinds, the states and the times the English way', async () => {
  setLanguage('en');
  const services = createFakeServices();
  services.rooms.engineFor = () => new FakeEngine();
  services.rooms.add('room-alpha-0001', 'Ann').setState(ConnState.connected);
  services.rooms.add('room-beta-00002', 'Bob');
  services.store.setSummaries([
    summary('room-alpha-0001', {
      name: 'Ann',
      lastTs: Date.now() - 26 * 60 * 60 * 1000,
      lastSender: 'Ann',
      preview: { kind: 'text', text: 'see you' },
      unread: 1,
    }),
    summary('room-beta-00002', {
      name: 'Weekend',
      lastTs: Date.now() - 1000,
      lastSender: 'Bob',
      preview: { kind: 'attachment', mediaType: 'image', name: 'cat.png' },
    }),
  ]);
  renderApp(services, createFakeChatPorts(), new AttachmentRendererRegistry(defaultAttachmentRenderer), 'Rooms');
  await screen.findByTestId('rooms-screen');
  await act(async () => {});
  expect(screen.getByText('Join a room')).toBeTruthy();
  const beta = within(screen.getByTestId('room-row-room-beta-00002'));
  expect(beta.getByText('Bob: [Picture] cat.png')).toBeTruthy();
  expect(beta.getByLabelText('Offline')).toBeTruthy();
  expect(beta.getByText(/^\d{1,2}:\d\d [AP]M$/)).toBeTruthy();
  const alpha = within(screen.getByTestId('room-row-room-alpha-0001'));
  expect(alpha.getByLabelText('Online')).toBeTruthy();
  expect(alpha.getByTestId('room-unread-room-alpha-0001').props.accessibilityLabel).toBe('1 unread');
  expect(alpha.getByText('Yesterday')).toBeTruthy();
  expect(alpha.getByText('Ann: see you')).toBeTruthy();
  expect(drawnText()).not.toMatch(CJK);

  // A refused join says why in the row, in English too.
  act(() => {
    const engine = services.rooms.engine('room-beta-00002')! as FakeEngine;
    engine.setState(ConnState.connecting);
    engine.joinRefusal = 'bad-nick';
    engine.setState(ConnState.disconnected);
  });
  expect(beta.getByText('The server does not accept this nickname; join again with another one')).toBeTruthy();
  expect(beta.getByLabelText('Cannot join')).toBeTruthy();
});

test('"语言 / Language" in the join menu redraws the page in English at once and keeps the choice; "跟随系统" returns to Chinese', async () => {
  const view = renderApp(createFakeServices(), createFakeChatPorts());
  await screen.findByText('TovaLin 群聊');
  await act(async () => {});
  fireEvent.changeText(screen.getByLabelText('房间地址（256位）'), 'typed-before-the-switch');

  fireEvent.press(screen.getByRole('button', { name: '菜单' }));
  fireEvent.press(await screen.findByText('语言 / Language：English'));
  expect(await screen.findByText('TovaLin group chat')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Enter' })).toBeTruthy();
  expect(view.box.get('language')).toBe('en');
  expect(view.settings().language).toBe('en');

  fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  fireEvent.press(await screen.findByText('语言 / Language: System'));
  expect(await screen.findByText('TovaLin 群聊')).toBeTruthy();
  expect(view.box.get('language')).toBe('system');
});
