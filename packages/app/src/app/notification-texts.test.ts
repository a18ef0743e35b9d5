// The system notifications the core builds speak the chosen language: the
// texts come from the catalogue as each notification is built.
import type { ControlPacket } from '@tovalin/protocol';
import { CryptoService, KeepAliveService, MessageNotifier, type RoomNotice } from '@tovalin/core';
import { setLanguage, type Language } from '../i18n';
import { createNotifeeKeepAliveRunner } from '../platform/background/notifee-keep-alive-runner';
import { createNotifeeNotifications } from '../platform/background/notifee-notifications';
import { NotifeeDouble } from '../platform/background/testing/notifee-double';
import { keepAliveTexts, notifierTexts } from './notification-texts';

const ROOM = 'room-texts';
const ME = 'me-0000';
const T0 = 1_700_000_000_000;
const SERVICE = '10086';

const crypto = new CryptoService();
const stranger = new CryptoService();
beforeAll(() => {
  crypto.setRoomSecret(ROOM, 'shared secret');
  stranger.setRoomSecret(ROOM, 'another secret');
});
afterEach(() => {
  jest.useRealTimers();
  setLanguage('zh');
});

let serial = 0;
async function chat(
  type: 'CHAT' | 'CHAT_ATTACH',
  plain: unknown,
  extra: Partial<ControlPacket> = {},
  sealer: CryptoService = crypto,
): Promise<ControlPacket> {
  const clientMsgId = `cid-${++serial}`;
  const envelope = await sealer.sealMessage(clientMsgId, JSON.stringify(plain), ROOM, 'them', 1, type);
  return { type, room: ROOM, nick: 'Alice', senderId: 'them', clientMsgId, ts: 1, payload: { ...envelope }, ...extra };
}

function notifierOn(notifee: NotifeeDouble): MessageNotifier {
  return new MessageNotifier(
    createNotifeeNotifications(notifee, 'android', () => T0),
    crypto,
    {
      texts: notifierTexts,
    },
  );
}

function context(notice?: RoomNotice) {
  const base = { joinedRoom: ROOM, clientId: ME, handleMessage: async () => true };
  return notice ? { ...base, describeRoom: async () => notice } : base;
}

describe('new-message notifications', () => {
  const family: RoomNotice = { name: 'Family', muted: false };
  const cases: readonly (readonly [string, () => Promise<ControlPacket>, RoomNotice | undefined, string, string])[] = [
    ['a text', () => chat('CHAT', { text: 'hi' }), undefined, 'Alice', 'hi'],
    ['a blank text', () => chat('CHAT', { text: '  ' }), undefined, 'Alice', 'New message received'],
    [
      'a message it cannot open',
      () => chat('CHAT', { text: 'x' }, {}, stranger),
      undefined,
      'Alice',
      'New message received',
    ],
    ['a nameless sender', () => chat('CHAT', { text: 'hi' }, { nick: '' }), undefined, 'New message', 'hi'],
    [
      'a file',
      () => chat('CHAT_ATTACH', { name: 'plan.pdf', mediaType: 'document' }),
      undefined,
      'Alice',
      'Attachment: plan.pdf',
    ],
    ['a file without name or kind', () => chat('CHAT_ATTACH', {}), undefined, 'Alice', 'Attachment: file'],
    [
      'a voice message',
      () => chat('CHAT_ATTACH', { name: 'v.webm', mediaType: 'audio', voice: { durationMs: 2000 } }),
      undefined,
      'Alice',
      'Voice message',
    ],
    ['a room message', () => chat('CHAT', { text: 'hi' }), family, 'Family', 'Alice: hi'],
    [
      'a room message whose sender and text look like placeholders',
      () => chat('CHAT', { text: '$t(notifications.voiceNote)' }, { nick: '{{text}}' }),
      family,
      'Family',
      '{{text}}: $t(notifications.voiceNote)',
    ],
    ['a room file', () => chat('CHAT_ATTACH', { mediaType: 'image' }), family, 'Family', 'Alice: Attachment: image'],
    [
      'a message in a room named after its first sender',
      () => chat('CHAT', { text: 'hi' }),
      { roomId: ROOM, name: 'Bo的房间', muted: false, customName: null, sharedName: null, firstSender: 'Bo' },
      "Bo's room",
      'Alice: hi',
    ],
  ];

  it.each(cases)('in English words %s in English', async (_what, packet, notice, title, body) => {
    setLanguage('en');
    const notifee = new NotifeeDouble();
    await notifierOn(notifee).notifyIncoming(await packet(), context(notice));
    expect(notifee.displayed.map((n) => [n.title, n.body])).toEqual([[title, body]]);
    expect(notifee.createdChannels).toMatchObject([
      { id: 'tovalin_messages', name: 'TovaLin messages', description: 'New message alerts from TovaLin' },
    ]);
  });

  it.each<[Language, string]>([
    ['zh', '{{sender}}：收到语音消息'],
    ['en', '{{sender}}: Voice message'],
  ])('follows a switch to %s on the next notification, without a new notifier', async (language, body) => {
    const notifee = new NotifeeDouble();
    const notifier = notifierOn(notifee);
    setLanguage(language === 'zh' ? 'en' : 'zh');
    await notifier.notifyIncoming(await chat('CHAT', { text: 'first' }), context(family));
    setLanguage(language);
    const voice = { name: 'v.webm', mediaType: 'audio', voice: { durationMs: 2000 } };
    await notifier.notifyIncoming(await chat('CHAT_ATTACH', voice, { nick: '{{sender}}' }), context(family));
    expect(notifee.displayed.at(-1)?.body).toBe(body);
  });
});

describe('the keep-alive notification', () => {
  function setup() {
    jest.useFakeTimers({ now: T0 });
    const notifee = new NotifeeDouble();
    const runner = createNotifeeKeepAliveRunner(notifee, { isAppInFront: () => false, openApp: () => {} });
    const service = new KeepAliveService(runner, Date.now, { texts: keepAliveTexts });
    return { notifee, service };
  }

  it.each([
    [0, 'Staying connected…'],
    [1, 'Keeping 1 room connected'],
    [3, 'Keeping 3 rooms connected'],
  ])('in English with %i rooms says %j, titled and channelled in English', async (rooms, text) => {
    setLanguage('en');
    const { notifee, service } = setup();
    service.setRoomCount(rooms);
    await service.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(notifee.serviceTexts(SERVICE).at(-1)).toBe(text);
    expect(notifee.displayed.at(-1)?.title).toBe('TovaLin is running in the background');
    expect(notifee.createdChannels).toMatchObject([
      {
        id: 'tovalin_keep_alive',
        name: 'TovaLin foreground service',
        description: 'Keeps TovaLin connected in the background',
      },
    ]);
    service.setRoomCount(0);
  });

  it('follows a switch of language on the next tick', async () => {
    const { notifee, service } = setup();
    service.setRoomCount(2);
    await service.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(notifee.serviceTexts(SERVICE).at(-1)).toBe('正在保持 2 个房间的连接');
    setLanguage('en');
    await jest.advanceTimersByTimeAsync(5000);
    expect(notifee.serviceTexts(SERVICE).at(-1)).toBe('Keeping 2 rooms connected(5s)');
    service.setRoomCount(0);
  });
});
