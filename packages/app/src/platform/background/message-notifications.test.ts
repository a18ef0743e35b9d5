import type { ControlPacket } from '@tovalin/protocol';
import { CryptoService, MessageNotifier } from '@tovalin/core';
import { createNotifeeBackgroundEvents } from './notifee-background-events';
import { createNotifeeKeepAliveRunner } from './notifee-keep-alive-runner';
import { createNotifeeNotifications } from './notifee-notifications';
import { NotifeeDouble } from './testing/notifee-double';

const ROOM = 'room-notify';
const ME = 'me-0000';
const NOW = 1_700_000_000_000;

const crypto = new CryptoService();
const stranger = new CryptoService();
beforeAll(() => {
  crypto.setRoomSecret(ROOM, 'shared secret');
  stranger.setRoomSecret(ROOM, 'some other secret');
});

let serial = 0;
async function chat(
  type: 'CHAT' | 'CHAT_ATTACH',
  plain: unknown,
  extra: Partial<ControlPacket> = {},
  sealer: CryptoService = crypto,
): Promise<ControlPacket> {
  const id = `s${++serial}`;
  const clientMsgId = 'cid-' + id;
  const senderId = extra.senderId ?? 'them';
  const envelope = await sealer.sealMessage(clientMsgId, JSON.stringify(plain), ROOM, senderId, 1, type);
  const packet = { type, room: ROOM, nick: 'Alice', senderId, clientMsgId, serverMsgId: id, ts: 1 };
  return { ...packet, payload: { ...envelope }, ...extra };
}

function withoutNick(packet: ControlPacket): ControlPacket {
  const { nick: _nick, ...rest } = packet;
  return rest;
}

function setup() {
  const notifee = new NotifeeDouble();
  const notifier = new MessageNotifier(
    createNotifeeNotifications(notifee, 'android', () => NOW),
    crypto,
  );
  const stored: ControlPacket[] = [];
  const context = {
    joinedRoom: ROOM,
    clientId: ME,
    handleMessage: async (p: ControlPacket) => {
      stored.push(p);
    },
  };
  return { notifee, notifier, stored, context };
}

describe('new-message notifications on notifee', () => {
  it('creates the messages channel and asks for the permission once', async () => {
    const { notifee, notifier } = setup();
    await notifier.init();
    await notifier.init();
    expect(notifee.createdChannels).toEqual([
      {
        id: 'tovalin_messages',
        name: 'TovaLin 消息',
        description: 'TovaLin 新消息提醒',
        badge: true,
        importance: 4,
        vibration: true,
        lights: false,
        sound: 'default',
      },
    ]);
    expect(notifee.permissionRequests).toEqual([undefined]);
  });

  it('keeps a messages channel that already exists', async () => {
    const { notifee, notifier } = setup();
    notifee.channels.set('tovalin_messages', { id: 'tovalin_messages', name: 'renamed by the user', importance: 2 });
    await notifier.init();
    expect(notifee.createdChannels).toEqual([]);
  });

  it('raises each message as a high-importance notification with the launcher icon that a tap opens and clears', async () => {
    const { notifee, notifier, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text: 'hi' }), context);
    expect(notifee.displayed).toEqual([
      {
        id: '2000',
        title: 'Alice',
        body: 'hi',
        android: {
          channelId: 'tovalin_messages',
          smallIcon: 'ic_launcher',
          importance: 4,
          autoCancel: true,
          ongoing: false,
          onlyAlertOnce: false,
          showTimestamp: true,
          timestamp: NOW,
          sound: 'default',
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      },
    ]);
  });

  it('titles and words each kind of message, with consecutive ids from 2000', async () => {
    const { notifee, notifier, stored, context } = setup();
    const cases: [ControlPacket, string, string][] = [
      [await chat('CHAT', { text: '  word  ' }), 'Alice', 'word'],
      [await chat('CHAT', { text: '   ' }), 'Alice', '收到新消息'],
      [await chat('CHAT_ATTACH', { name: 'plan.pdf', mediaType: 'document' }), 'Alice', '收到附件：plan.pdf'],
      [await chat('CHAT_ATTACH', { mediaType: 'video' }), 'Alice', '收到附件：video'],
      [await chat('CHAT_ATTACH', {}), 'Alice', '收到附件：附件'],
      [await chat('CHAT', { text: 'secret' }, {}, stranger), 'Alice', '收到新消息'],
      [withoutNick(await chat('CHAT', { text: 'anonymous' })), '新消息', 'anonymous'],
    ];
    for (const [packet] of cases) await notifier.notifyIncoming(packet, context);
    expect(notifee.displayed.map((n) => [n.id, n.title, n.body])).toEqual(
      cases.map(([, title, body], i) => [String(2000 + i), title, body]),
    );
    expect(stored).toHaveLength(cases.length);
  });

  it('stores the own echo without a notification', async () => {
    const { notifee, notifier, stored, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text: 'mine' }, { senderId: ME }), context);
    await notifier.notifyIncoming(await chat('CHAT', { text: 'theirs' }), context);
    expect(stored).toHaveLength(2);
    expect(notifee.displayed.map((n) => [n.id, n.body])).toEqual([['2000', 'theirs']]);
  });
});

describe('opening a room from its notification on notifee', () => {
  function rig() {
    const notifee = new NotifeeDouble();
    const events = createNotifeeBackgroundEvents();
    // The keep-alive runner owns notifee's one background handler and passes presses on.
    createNotifeeKeepAliveRunner(notifee, { isAppInFront: () => false, openApp: () => {}, backgroundEvents: events });
    const notifications = createNotifeeNotifications(notifee, 'android', () => NOW, events);
    const notifier = new MessageNotifier(notifications, crypto);
    const opened: string[] = [];
    return { notifee, notifier, opened };
  }

  it('carries the room in the notification data and reports a press in front or from the background', async () => {
    const { notifee, notifier, opened } = rig();
    const unsubscribe = notifier.onOpenRoom((room) => opened.push(room));
    await notifier.notify('工作群', 'Alice：hi', 'room-a');
    await notifier.notify('家人', 'Bob：yo', 'room-b');
    await notifier.notify('Alice', 'no room');
    expect(notifee.displayed.map((n) => n.data)).toEqual([{ roomId: 'room-a' }, { roomId: 'room-b' }, undefined]);
    await notifee.press('2001', 'background');
    await notifee.press('2000', 'foreground');
    await notifee.press('2002', 'foreground');
    expect(opened).toEqual(['room-b', 'room-a']);
    unsubscribe();
    await notifee.press('2000', 'foreground');
    expect(opened).toEqual(['room-b', 'room-a']);
  });

  it('reports the press that launched the app once, however it arrives', async () => {
    const { notifee, notifier, opened } = rig();
    await notifier.notify('工作群', 'Alice：hi', 'room-a');
    notifee.initialNotification = { notification: notifee.displayed[0]!, pressAction: { id: 'default' } };
    notifier.onOpenRoom((room) => opened.push(room));
    await new Promise((r) => setTimeout(r, 0));
    await notifee.press('2000', 'background');
    expect(opened).toEqual(['room-a']);
  });

  it('ignores presses on the keep-alive notification and on notifications without a room', async () => {
    const { notifee, notifier, opened } = rig();
    notifier.onOpenRoom((room) => opened.push(room));
    await notifee.emit(1, '10086', 'background');
    await notifee.emit(1, '10086', 'foreground');
    expect(opened).toEqual([]);
  });
});
