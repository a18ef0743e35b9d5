import { beforeAll, describe, expect, it } from 'vitest';
import type { ControlPacket, JsonObject } from '@tovalin/protocol';
import { CryptoService } from '../crypto';
import { MessageNotifier, notificationBody, type NotifierTexts } from './message-notifier';
import { notificationText } from './notification-text';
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

  function setup(platform: 'android' | 'apple' | 'other' = 'android', texts?: NotifierTexts) {
    const notifications = new RecordingNotifications(platform);
    const notifier = new MessageNotifier(notifications, crypto, texts ? { texts } : {});
    const handled: ControlPacket[] = [];
    const context = {
      joinedRoom: ROOM,
      clientId: ME,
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
    expect(notifications.ops).toEqual(['initialize', 'createChannel', 'requestAndroidPermission', 'show', 'show']);
    expect(notifications.defaultIcon).toBe('mipmap/ic_launcher');
    expect(notifications.channels).toEqual([
      expect.objectContaining({ id: 'tovalin_messages', name: 'TovaLin 消息', importance: 4, audioUsage: 5 }),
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

  it.each([
    ['CHAT', { text: '   ' }, '收到新消息'],
    ['CHAT', { text: 42 }, '42'],
    ['CHAT_ATTACH', { name: 'cat.jpg', mediaType: 'image' }, '收到附件：cat.jpg'],
    ['CHAT_ATTACH', { name: '', mediaType: 'video' }, '收到附件：video'],
    ['CHAT_ATTACH', {}, '收到附件：附件'],
    ['CHAT_ATTACH', { name: '语音消息.webm', mediaType: 'audio', voice: { durationMs: 3000 } }, '收到语音消息'],
    ['CHAT_ATTACH', { name: '语音消息.webm', mediaType: 'audio', voice: { durationMs: 0 } }, '收到附件：语音消息.webm'],
    ['OTHER', { text: ' raw ' }, ' raw '],
    ['OTHER', {}, '收到新消息'],
    ['CHAT', 'plain text', 'plain text'],
    ['CHAT', '', '收到新消息'],
    ['CHAT', 7, '收到新消息'],
  ])('body of %s %j is %j', (type, payload, body) => {
    expect(notificationBody(type, payload)).toBe(body);
  });

  // A peer's text as sent, and as every notification must show it.
  const hostile: readonly (readonly [string, string, string])[] = [
    ['right-to-left override', 'Ali\u202ecod.exe', 'Alicod.exe'],
    ['left-to-right override and pop', '\u202dBob\u202c', 'Bob'],
    ['embeddings', '\u202aA\u202bB\u202c', 'AB'],
    ['isolates', '\u2066Eve\u2067\u2068\u2069', 'Eve'],
    ['direction marks', '\u200eMal\u200flory\u061c', 'Mallory'],
    ['C0 controls and an escape sequence', 'a\u0000b\u0007c\u001b[31md', 'abc[31md'],
    ['line breaks and tabs', 'first\nsecond\r\nthird\tfourth\u2028fifth', 'first second third fourth fifth'],
    ['C1 controls', 'x\u0080y\u009bz\u0085w', 'xyz w'],
    ['zero-width characters', 'Al\u200bi\u2060c\ufeffe', 'Alice'],
    ['emoji joined by ZWJ', '👨\u200d👩\u200d👧', '👨\u200d👩\u200d👧'],
    ['plain Chinese', '周末见', '周末见'],
  ];

  it.each(hostile)('notificationText removes %s', (_what, text, shown) => {
    expect(notificationText(text)).toBe(shown);
  });

  it.each(hostile)('shows a nickname and a message text with %s as the chat view would', async (_what, text, shown) => {
    const { notifications, notifier, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text }, { nick: text }), context);
    expect(notifications.shown).toMatchObject([{ title: shown, body: shown }]);
  });

  it.each(hostile)('shows a room name, sender and attachment name with %s cleaned', async (_what, text, shown) => {
    const { notifications, notifier } = setup();
    const context = {
      joinedRoom: ROOM,
      clientId: ME,
      handleMessage: async () => true,
      describeRoom: async () => ({ name: text, muted: false }),
    };
    await notifier.notifyIncoming(
      await chat('CHAT_ATTACH', { name: text, mediaType: 'file' }, { nick: text }),
      context,
    );
    expect(notifications.shown).toMatchObject([{ title: shown, body: `${shown}：收到附件：${shown}` }]);
  });

  it.each([
    ['a Hangul filler', 'Bob\u3164', 'Bob'],
    ['soft hyphens and tag characters', 'B\u00ado\u{e0041}b', 'Bob'],
    ['a Braille blank behind a direction mark', 'Bob\u2800\u202e', 'Bob'],
    ['nothing but invisible characters', '\u3164\u115f\u2800\u034f', '新消息'],
    ['a lone combining mark', '\u0301', '新消息'],
  ])('shows a nickname padded with %s as the relay would forward it', async (_what, nick, title) => {
    const { notifications, notifier, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text: 'hi' }, { nick }), context);
    expect(notifications.shown).toMatchObject([{ title, body: 'hi' }]);
  });

  it('falls back to the default texts when nothing shows of a nickname or a text', async () => {
    const { notifications, notifier, context } = setup();
    await notifier.notifyIncoming(await chat('CHAT', { text: '\u202e\u200b\n' }, { nick: '\u2066\u0000' }), context);
    await notifier.notify('\u202e', '\u0000');
    expect(notifications.shown).toMatchObject([
      { title: '新消息', body: '收到新消息' },
      { title: '新消息', body: '收到新消息' },
    ]);
  });

  describe("with the caller's texts", () => {
    // The language can change while the notifier lives: each text is read when it is shown.
    let language = 'en';
    const texts: NotifierTexts = {
      get defaultTitle() {
        return language === 'en' ? 'New message' : 'Nouveau message';
      },
      defaultBody: 'New message received',
      voiceNote: 'Voice message',
      attachment: (label) => `File: ${label}`,
      attachmentLabel: 'attachment',
      fromSender: (sender, text) => `${sender} says ${text}`,
      roomName: (room) => (room.firstSender ? `${room.firstSender}'s room` : room.name),
      channelName: 'TovaLin messages',
      channelDescription: 'New messages in TovaLin',
    };

    it.each([
      ['CHAT', { text: '   ' }, 'New message received'],
      ['CHAT', { text: 'hi' }, 'hi'],
      ['CHAT_ATTACH', { name: 'cat.jpg', mediaType: 'image' }, 'File: cat.jpg'],
      ['CHAT_ATTACH', { name: '', mediaType: 'video' }, 'File: video'],
      ['CHAT_ATTACH', {}, 'File: attachment'],
      ['CHAT_ATTACH', { name: 'v.webm', mediaType: 'audio', voice: { durationMs: 3000 } }, 'Voice message'],
      ['OTHER', {}, 'New message received'],
      ['CHAT', '', 'New message received'],
    ])('body of %s %j is %j', (type, payload, body) => {
      expect(notificationBody(type, payload, texts)).toBe(body);
    });

    it.each([
      [
        'a message from a sender without a nickname that cannot be opened',
        'broken',
        undefined,
        'New message',
        'New message received',
      ],
      ['an attachment', 'attach', undefined, 'Alice', 'File: cat.jpg'],
      ['a room message', 'chat', { name: 'Family', muted: false }, 'Family', 'Alice says hi'],
      [
        'a room message without a nickname',
        'nameless',
        { name: '', muted: false },
        'New message',
        'New message says hi',
      ],
      [
        'a room named after its first sender',
        'chat',
        { name: 'Bo的房间', muted: false, firstSender: 'Bo' },
        "Bo's room",
        'Alice says hi',
      ],
    ] as const)('titles and words %s in them', async (_what, kind, notice, title, body) => {
      const { notifications, notifier } = setup('android', texts);
      const packet =
        kind === 'attach'
          ? await chat('CHAT_ATTACH', { name: 'cat.jpg', mediaType: 'image' })
          : kind === 'broken'
            ? await chat(
                'CHAT',
                { text: 'x' },
                { nick: '', payload: { ...(await chat('CHAT', {})).payload, ct: 'AAAA' } },
              )
            : await chat('CHAT', { text: 'hi' }, kind === 'nameless' ? { nick: '' } : {});
      const context = { joinedRoom: ROOM, clientId: ME, handleMessage: async () => true };
      await notifier.notifyIncoming(packet, notice ? { ...context, describeRoom: async () => notice } : context);
      expect(notifications.shown).toMatchObject([{ title, body }]);
      expect(notifications.channels).toEqual([
        expect.objectContaining({
          id: 'tovalin_messages',
          name: 'TovaLin messages',
          description: 'New messages in TovaLin',
        }),
      ]);
    });

    it('reads a text again for each notification, so a change of language shows on the next one', async () => {
      const { notifications, notifier } = setup('android', texts);
      await notifier.notify('', 'a');
      language = 'fr';
      await notifier.notify('', 'b');
      language = 'en';
      expect(notifications.shown.map((n) => n.title)).toEqual(['New message', 'Nouveau message']);
    });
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

    it.each([
      ['mentions this installation', [{ senderId: ME, nick: 'me' }], 1],
      ['mentions another member of the same nickname', [{ senderId: 'someone-else', nick: 'me' }], 0],
      ['only says "@me" in its text', [], 0],
    ])('in a muted room notifies a message that %s, and nothing else', async (_what, mentions, shown) => {
      const { notifications, notifier } = setup();
      const { context } = roomContext({ name: '家人', muted: true });
      await notifier.notifyIncoming(await chat('CHAT', { text: '@me 开会了', mentions }), context);
      expect(notifications.shown).toHaveLength(shown);
      if (shown > 0) expect(notifications.shown[0]).toMatchObject({ title: '家人', body: 'Alice：@me 开会了' });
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
