/*
 * Checks how MessageNotifier turns an incoming packet into a local notification, using real
 * encryption and a recording notification service. Packets are sealed by the same CryptoService
 * that the notifier opens them with, so the body text goes through the whole path of opening,
 * parsing and shortening. The context stands for the engine: it records what is stored and, in the
 * nested group, describes the room. Without `describeRoom` the sender is the title; with it the
 * room's name is, and the notification carries the room.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { ControlPacket, JsonObject } from '@tovalin/protocol';
import { CryptoService } from '../crypto';
import { MessageNotifier, notificationBody } from './message-notifier';
import { RecordingNotifications } from '../testing/recording-notifications';

const ROOM = 'room-notify';
const ME = 'me-0000';

describe('MessageNotifier', () => {
  const crypto = new CryptoService();

  beforeAll(() => {
    crypto.setRoomSecret(ROOM, 'notifier secret');
  });

  async function chat(type: 'CHAT' | 'CHAT_ATTACH', plain: unknown, extra: Partial<ControlPacket> = {}) {
    // Room, sender, type and message id are repeated in the packet below, because the notifier
    // passes those packet fields along when it opens the payload.
    const envelope = await crypto.sealMessage('cid-1', JSON.stringify(plain), ROOM, 'them', 1, type);
    const packet: ControlPacket = {
      type,
      room: ROOM,
      nick: 'Alice',
      senderId: 'them',
      clientMsgId: 'cid-1',
      serverMsgId: 's1',
      ts: 1,
      payload: { ...envelope },
      ...extra,
    };
    return packet;
  }

  function setup(platform: 'android' | 'apple' | 'other' = 'android') {
    const notifications = new RecordingNotifications(platform);
    const notifier = new MessageNotifier(notifications, crypto);
    const handled: ControlPacket[] = [];
    const context = {
      joinedRoom: ROOM,
      clientId: ME,
      // Resolves to undefined, which counts as stored: only an explicit false suppresses the
      // notification.
      handleMessage: async (p: ControlPacket) => {
        handled.push(p);
      },
    };
    return { notifications, notifier, handled, context };
  }

  it('stores the message, then notifies with the nickname and the trimmed text', async () => {
    const { notifications, notifier, handled, context } = setup();
    const packet = await chat('CHAT', { text: '  hello  ' });
    await notifier.notifyIncoming(packet, context);
    expect(handled).toEqual([packet]);
    expect(notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({
      id: 2000,
      title: 'Alice',
      body: 'hello',
      details: { channelId: 'tovalin_messages', importance: 4, priority: 1, autoCancel: true, onlyAlertOnce: false },
    });
  });

  it('initialises once with the launcher icon and the messages channel', async () => {
    const { notifications, notifier, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text: 'a' }), context);
    await notifier.notifyIncoming(await chat('CHAT', { text: 'b' }), context);
    // The second message adds just a `show`, since a successful `init` is remembered.
    expect(notifications.ops).toEqual(['initialize', 'createChannel', 'requestAndroidPermission', 'show', 'show']);
    expect(notifications.defaultIcon).toBe('mipmap/ic_launcher');
    expect(notifications.channels).toEqual([
      expect.objectContaining({ id: 'tovalin_messages', name: 'Tovalin 消息', importance: 4, audioUsage: 5 }),
    ]);
    expect(notifications.shown.map((n) => n.id)).toEqual([2000, 2001]);
  });

  it('asks for sound, alert and badge on Apple platforms', async () => {
    const { notifications, notifier } = setup('apple');
    await notifier.init();
    // The channel and the Android permission belong to the other platform branch and must not
    // appear here.
    expect(notifications.ops).toEqual(['initialize', 'requestApplePermissions']);
  });

  it('raises nothing for the own echo but still stores it', async () => {
    const { notifications, notifier, handled, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text: 'mine' }, { senderId: ME }), context);
    // Storing comes before the check for an own message, so the echo reaches the store although
    // nobody is notified.
    expect(handled).toHaveLength(1);
    expect(notifications.shown).toHaveLength(0);
  });

  it('uses "新消息" without a nickname and "收到新消息" when the payload cannot be opened', async () => {
    const { notifications, notifier, handled, context } = setup();
    // Replacing `ct` makes the opening fail; the notifier catches that and falls back to the
    // default body instead of rejecting.
    const broken: JsonObject = { ...(await chat('CHAT', { text: 'x' })).payload, ct: 'AAAA' };
    await notifier.notifyIncoming(await chat('CHAT', { text: 'x' }, { nick: '', payload: broken }), context);
    // Removes the key altogether, while the packet above has an empty string; both must lead to
    // the default title.
    const { nick: _nick, ...noNick } = await chat('CHAT', { text: 'y' }, { payload: broken });
    await notifier.notifyIncoming(noNick, context);
    expect(handled).toHaveLength(2);
    expect(notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['新消息', '收到新消息'],
      ['新消息', '收到新消息'],
    ]);
  });

  it('does nothing without a room on the packet or a joined room', async () => {
    const { notifications, notifier, handled } = setup();
    const { room: _room, ...roomless } = await chat('CHAT', { text: 'x' });
    // `joinedRoom` is the fallback for a packet that names no room. With both undefined the
    // notifier returns before it stores or shows anything.
    await notifier.notifyIncoming(roomless, { joinedRoom: undefined, clientId: ME, handleMessage: async () => {} });
    expect(handled).toHaveLength(0);
    expect(notifications.shown).toHaveLength(0);
  });

  it('fails notify when the service cannot be initialised, and retries init next time', async () => {
    const { notifications, notifier } = setup();
    notifications.failInitialize = new Error('no service');
    await expect(notifier.notify('t', 'b')).rejects.toThrow('no service');
    // The flag is set only at the end of `init`, so a failure at any step leaves the next call to
    // run it again.
    expect(notifier.isInitialised).toBe(false);
    await notifier.notify('t', 'b');
    // The id is taken after `init` succeeds, so the failed attempt used none and the first
    // notification is still 2000.
    expect(notifications.shown.map((n) => n.id)).toEqual([2000]);
  });

  // Each row is a packet type, an opened payload and the expected body. Only CHAT text is trimmed,
  // so blanks alone give the default while OTHER keeps its spaces. An attachment is labelled by
  // its name, then by its media type if the name is empty or absent, then by a fixed word. A
  // payload that is not an object is used only if it is a non-empty string, hence the default for
  // '' and 7.
  it.each([
    ['CHAT', { text: '   ' }, '收到新消息'],
    ['CHAT', { text: 42 }, '42'],
    ['CHAT_ATTACH', { name: 'cat.jpg', mediaType: 'image' }, '收到附件：cat.jpg'],
    ['CHAT_ATTACH', { name: '', mediaType: 'video' }, '收到附件：video'],
    ['CHAT_ATTACH', {}, '收到附件：附件'],
    ['OTHER', { text: ' raw ' }, ' raw '],
    ['OTHER', {}, '收到新消息'],
    ['CHAT', 'plain text', 'plain text'],
    ['CHAT', '', '收到新消息'],
    ['CHAT', 7, '收到新消息'],
  ])('body of %s %j is %j', (type, payload, body) => {
    expect(notificationBody(type, payload)).toBe(body);
  });

  describe('in a device that keeps several rooms', () => {
    // `asked` records the room ids looked up, and `notice` is the fixed answer; undefined stands
    // for a room that is no longer joined.
    function roomContext(notice: { name: string; muted: boolean } | undefined) {
      const asked: string[] = [];
      return {
        asked,
        context: {
          joinedRoom: ROOM,
          clientId: ME,
          handleMessage: async () => true,
          describeRoom: async (roomId: string) => {
            asked.push(roomId);
            return notice;
          },
        },
      };
    }

    it('titles the notification with the room name, starts the body with the sender and carries the room', async () => {
      const { notifications, notifier } = setup();
      const { context, asked } = roomContext({ name: '家人', muted: false });
      await notifier.notifyIncoming(await chat('CHAT', { text: ' hi ' }), context);
      expect(asked).toEqual([ROOM]);
      // The body is the sender, the full-width colon and the trimmed text: 'Alice' + '：' + 'hi'.
      expect(notifications.shown).toMatchObject([
        { id: 2000, title: '家人', body: 'Alice：hi', target: { roomId: ROOM } },
      ]);
    });

    it.each([
      ['a muted room', { name: '家人', muted: true }],
      ['a room no longer joined', undefined],
    ])('raises nothing for %s, and still stores the message', async (_what, notice) => {
      const { notifications, notifier } = setup();
      const stored: ControlPacket[] = [];
      const { context } = roomContext(notice);
      await notifier.notifyIncoming(await chat('CHAT', { text: 'x' }), {
        ...context,
        // Overrides the spread context's handler to show that the message is stored before the
        // room's notice is consulted.
        handleMessage: async (p: ControlPacket) => {
          stored.push(p);
        },
      });
      expect(stored).toHaveLength(1);
      expect(notifications.shown).toEqual([]);
    });

    it('reports a tap with the room of the notification, until unsubscribed', async () => {
      const { notifications, notifier } = setup();
      const opened: string[] = [];
      const unsubscribe = notifier.onOpenRoom((room) => opened.push(room));
      await notifier.notify('t', 'b', 'room-x');
      // Gets id 2001 and carries no room, so the tap on it below must not reach the listener.
      await notifier.notify('t', 'b');
      notifications.tap(2000);
      notifications.tap(2001);
      unsubscribe();
      // Taps the notification that does have a room once more; a listener still attached would add
      // a second 'room-x'.
      notifications.tap(2000);
      expect(opened).toEqual(['room-x']);
    });

    it('offers no taps on a platform that reports none', () => {
      const plain = new MessageNotifier(
        {
          platform: 'other',
          initialize: async () => {},
          createAndroidChannel: async () => {},
          requestAndroidPermission: async () => false,
          requestApplePermissions: async () => false,
          show: async () => {},
        },
        crypto,
      );
      // The object above has no `onNotificationOpened`, so `onOpenRoom` must still return a
      // function; the trailing call runs that unsubscribe as well.
      expect(() => plain.onOpenRoom(() => {})()).not.toThrow();
    });
  });
});
