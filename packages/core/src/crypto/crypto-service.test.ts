import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, loadInteropVectors } from '../../test/support/interop-vectors';
import { decodeBase64, encodeBase64 } from './base64';
import {
  associatedClientMsgId,
  associatedDataNames,
  CryptoService,
  formatRoomCode,
  messageAadText,
} from './crypto-service';
import { readEnvelope, writeEnvelope } from './envelope';
import { AuthenticationError } from './errors';

interface RoomKeyVector {
  room: string;
  secret: string;
  roomKeyHex: string;
}
/**
 * `saltHex` and `nonceHex` are the random draws fed to the service. `envelope` serves twice, as
 * the expected result of sealing and as the input to opening, and its member order counts because
 * it is compared as JSON text.
 */
interface EnvelopeVector {
  room: string;
  secret: string;
  clientId: string;
  ts: number;
  type: string;
  clientMsgId: string;
  plaintext: string;
  saltHex: string;
  nonceHex: string;
  envelope: Record<string, unknown>;
}
/**
 * A row with `plaintext` must open. Otherwise `error` decides: the word "authentication" stands
 * for the AuthenticationError class, and any other value is the exact message expected.
 */
interface OpenErrorVector {
  room: string;
  secret: string;
  envelope: Record<string, unknown>;
  error?: string;
  plaintext?: string;
}
/**
 * `plainHex` may be shorter than `plainChunkSize`; the test expects zeros up to that size.
 */
interface FileChunkVector {
  room: string;
  secret: string;
  fileSalt: string;
  fileKeyHex: string;
  seq: number;
  plainChunkSize: number;
  plainHex: string;
  nonceHex: string;
  blobHex: string;
}

const vectors = loadInteropVectors();
const roomKeys = vectors['roomKeys'] as RoomKeyVector[];
const envelopes = vectors['envelopes'] as EnvelopeVector[];
const openErrors = vectors['openErrors'] as OpenErrorVector[];
const fileChunks = vectors['fileChunks'] as FileChunkVector[];

/** A random source that hands out the given byte strings, in order, and nothing else. */
function replay(...hex: string[]): (n: number) => Uint8Array {
  const queue = hex.map(hexToBytes);
  return (n) => {
    const next = queue.shift();
    // Checking the length pins the order of draws as well: sealing asks for 16 bytes of salt and
    // then 12 of nonce, so swapped or extra draws throw here instead of giving a wrong envelope.
    if (!next || next.length !== n) throw new Error(`unexpected randomBytes(${n})`);
    return next;
  };
}

/**
 * Setting the secret derives nothing yet; the slow PBKDF2 run starts with the first call that
 * needs a key.
 */
function serviceFor(room: string, secret: string, options?: ConstructorParameters<typeof CryptoService>[0]) {
  const service = new CryptoService(options);
  service.setRoomSecret(room, secret);
  return service;
}

/** Flips one bit of a Base64 member's decoded bytes. */
function flipBit(envelope: Record<string, unknown>, member: 'aad' | 'ct', byteIndex: number) {
  const bytes = decodeBase64(envelope[member] as string);
  // A negative index counts from the end: with a `ct` of 44 bytes, -1 becomes 43, the last byte of
  // the tag.
  const at = byteIndex < 0 ? bytes.length + byteIndex : byteIndex;
  bytes[at] = bytes[at]! ^ 0x01;
  // The result is a copy in valid Base64, so a later failure comes from the cipher and not from
  // decoding.
  return { ...envelope, [member]: encodeBase64(bytes) };
}

describe('interop vectors', () => {
  it.each(roomKeys)('derives the room key of $room', async (v) => {
    const service = serviceFor(v.room, v.secret);
    expect(bytesToHex(await service.roomKey(v.room))).toBe(v.roomKeyHex);
  });

  it.each(envelopes)('seals $clientMsgId to the exact envelope and opens it again', async (v) => {
    const service = serviceFor(v.room, v.secret, { randomBytes: replay(v.saltHex, v.nonceHex) });
    const envelope = await service.sealMessage(v.clientMsgId, v.plaintext, v.room, v.clientId, v.ts, v.type);
    // Comparing JSON text makes member order part of the check, which `toEqual` would ignore.
    expect(JSON.stringify(writeEnvelope(envelope))).toBe(JSON.stringify(v.envelope));
    expect(JSON.stringify(envelope)).toBe(JSON.stringify(v.envelope));
    // Opening draws no random bytes, so the emptied replay queue does not matter here.
    expect(await service.openMessage(v.envelope, v.room)).toBe(v.plaintext);
  });

  it.each(openErrors)('opens or refuses envelope %#', async (v) => {
    const service = serviceFor(v.room, v.secret);
    // `openMessage` is async, so even its early checks on version and labels arrive as rejections,
    // never as a synchronous throw.
    const opened = service.openMessage(v.envelope, v.room);
    if (v.plaintext !== undefined) await expect(opened).resolves.toBe(v.plaintext);
    else if (v.error === 'authentication') await expect(opened).rejects.toBeInstanceOf(AuthenticationError);
    else await expect(opened).rejects.toThrow(new Error(v.error));
  });

  it.each(fileChunks)('derives the file key and decrypts chunk $seq', async (v) => {
    const service = serviceFor(v.room, v.secret);
    expect(bytesToHex(await service.fileKey(v.room, v.fileSalt))).toBe(v.fileKeyHex);
    const plain = await service.decryptChunk(hexToBytes(v.blobHex), v.fileSalt, v.room, v.seq);
    // The array starts zero-filled, which supplies the padding: `decryptChunk` returns the whole
    // padded chunk and leaves trimming to its caller.
    const expected = new Uint8Array(v.plainChunkSize);
    expected.set(hexToBytes(v.plainHex));
    expect(plain).toEqual(expected);
  });
});

describe('room code', () => {
  // Pinned from node:crypto (pbkdf2Sync + hkdfSync), not from this code.
  const room = '8f3a' + '0'.repeat(60);

  it('matches the pinned vector, changes with a one-letter typo and with the room', async () => {
    const service = serviceFor(room, 'correct horse battery staple');
    expect(await service.roomCode(room)).toBe('983 838 355 513 540 605');
    // The typo only swaps the last two letters. A wrong secret raises no error by itself; it just
    // leads to another key and so another code.
    const typo = serviceFor(room, 'correct horse battery stapel');
    expect(await typo.roomCode(room)).toBe('050 002 072 869 398 050');
    // Same secret, other room: the room name goes into the PBKDF2 salt, so the code changes with
    // it.
    service.setRoomSecret('other-room', 'correct horse battery staple');
    expect(await service.roomCode('other-room')).not.toBe('983 838 355 513 540 605');
  });

  it('fails like the room key without a secret', async () => {
    await expect(new CryptoService().roomCode(room)).rejects.toThrow(new Error(`No roomSecret for roomId=${room}`));
  });

  it.each([
    ['all zero', new Uint8Array(24), '000 000 000 000 000 000'],
    ['all 0xff (4294967295 mod 1000)', new Uint8Array(24).fill(0xff), '295 295 295 295 295 295'],
  ])('formats %s bytes as zero-padded groups', (_name, bytes, expected) => {
    expect(formatRoomCode(bytes)).toBe(expected);
  });

  it('refuses anything but 24 bytes', () => {
    // With 23 bytes the last group would read bytes 20 to 23, past the end of the view; the length
    // check answers first with a clear message.
    expect(() => formatRoomCode(new Uint8Array(23))).toThrow('room code needs 24 bytes');
  });
});

describe('room secrets and keys', () => {
  const room = 'room-a';

  it('rejects a secret of only white space and keeps the earlier one', async () => {
    const service = serviceFor(room, 'first');
    const before = await service.roomKey(room);
    // The check runs before the secret is stored or any cache entry dropped, so a refused call
    // leaves the room as it was.
    expect(() => service.setRoomSecret(room, ' \t\n ')).toThrow(new Error('roomSecret is empty'));
    expect(await service.roomKey(room)).toEqual(before);
  });

  it('gives a secret with surrounding spaces the key of the trimmed secret', async () => {
    const padded = serviceFor(room, '  s3cret \t');
    const trimmed = serviceFor(room, 's3cret');
    expect(await padded.roomKey(room)).toEqual(await trimmed.roomKey(room));
  });

  it('derives unrelated keys for the same secret in two rooms', async () => {
    const service = serviceFor('room-a', 'same');
    service.setRoomSecret('room-b', 'same');
    expect(await service.roomKey('room-a')).not.toEqual(await service.roomKey('room-b'));
  });

  it('fails without a secret, stays failed, and succeeds after setRoomSecret', async () => {
    const service = new CryptoService();
    await expect(service.roomKey(room)).rejects.toThrow(new Error('No roomSecret for roomId=room-a'));
    // The second call gets the cached rejection. Only `setRoomSecret` removes it, so without that
    // deletion the room would go on failing after the secret is known.
    await expect(service.roomKey(room)).rejects.toThrow(new Error('No roomSecret for roomId=room-a'));
    service.setRoomSecret(room, 'now');
    await expect(service.roomKey(room)).resolves.toHaveLength(32);
  });

  it('runs one derivation for concurrent requests', async () => {
    let digests = 0;
    const subtle = globalThis.crypto.subtle;
    const counting = {
      getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto),
      subtle: new Proxy(subtle, {
        get(target, name) {
          if (name === 'deriveBits') {
            return (...args: Parameters<SubtleCrypto['deriveBits']>) => {
              // Only PBKDF2 is counted, one call per room key derivation. The HKDF step of the
              // file key also goes through `deriveBits` and must not add to the total.
              if ((args[0] as { name: string }).name === 'PBKDF2') digests++;
              return target.deriveBits(...args);
            };
          }
          // Native WebCrypto methods reject a receiver that is not the real object, so they are
          // bound to the target and not left to run on the proxy.
          const value = Reflect.get(target, name) as unknown;
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      }),
    } as unknown as Crypto;
    const service = serviceFor(room, 'shared', { crypto: counting });
    // The first call stores its promise before it returns, so the second call and the file key,
    // which needs the room key too, find it and wait on the same derivation.
    const keys = await Promise.all([service.roomKey(room), service.roomKey(room), service.fileKey(room, 'salt')]);
    expect(keys[0]).toEqual(keys[1]);
    expect(digests).toBe(1);
  });

  it('hands out copies, so a caller cannot change the cached key', async () => {
    const service = serviceFor(room, 'shared');
    const first = await service.roomKey(room);
    // If the cache handed out its own array, the next call would return these zeros and the two
    // would be equal.
    first.fill(0);
    expect(await service.roomKey(room)).not.toEqual(first);
  });

  it('forgets only the file keys of that room, the separator included', async () => {
    const service = serviceFor('ab', 'one');
    service.setRoomSecret('abc', 'two');
    const ofAb = await service.fileKey('ab', 'salt');
    const ofAbc = await service.fileKey('abc', 'salt');
    // This drops cache keys starting with "ab|", so "ab|salt" goes and "abc|salt" stays. The room
    // key of "ab" goes too, or the new file key would come from the old secret.
    service.setRoomSecret('ab', 'changed');
    expect(await service.fileKey('ab', 'salt')).not.toEqual(ofAb);
    expect(await service.fileKey('abc', 'salt')).toEqual(ofAbc);
  });

  it('lets holders of a running derivation keep the old key when the secret changes', async () => {
    const service = serviceFor(room, 'old');
    // The derivation reads the secret before its first await, so it is already bound to "old". The
    // change below only removes the cache entry; the running promise goes on.
    const running = service.roomKey(room);
    service.setRoomSecret(room, 'new');
    const [oldKey, newKey] = await Promise.all([running, service.roomKey(room)]);
    expect(oldKey).toEqual(await serviceFor(room, 'old').roomKey(room));
    expect(newKey).not.toEqual(oldKey);
  });
});

describe('message envelopes', () => {
  const room = 'room-m';
  const seal = (service: CryptoService, text: string) =>
    service.sealMessage('msg-1', text, room, 'client-1', 1_766_000_000_000, 'CHAT');

  it('seals an empty payload into 28 bytes of ct that open to the empty text', async () => {
    const service = serviceFor(room, 'k');
    const envelope = await seal(service, '');
    // 28 is the 12-byte nonce, no ciphertext and the 16-byte tag, which is also the least that
    // `openMessage` accepts.
    expect(decodeBase64(envelope.ct)).toHaveLength(28);
    expect(await service.openMessage(envelope, room)).toBe('');
  });

  it('refuses a ct of 27 bytes', async () => {
    const service = serviceFor(room, 'k');
    const envelope = await seal(service, '');
    const short = { ...envelope, ct: encodeBase64(decodeBase64(envelope.ct).subarray(0, 27)) };
    await expect(service.openMessage(short, room)).rejects.toThrow(new Error('ct too short'));
  });

  it('draws a fresh salt and nonce for every seal of the same payload', async () => {
    const service = serviceFor(room, 'k');
    const [a, b] = await Promise.all([seal(service, '{"text":"hi"}'), seal(service, '{"text":"hi"}')]);
    expect(a.aad).toBe(b.aad);
    expect(a.salt).not.toBe(b.salt);
    // The first 12 bytes of `ct` are the nonce. The associated data holds no randomness, so it is
    // the same for both seals.
    expect(decodeBase64(a.ct).subarray(0, 12)).not.toEqual(decodeBase64(b.ct).subarray(0, 12));
    expect(decodeBase64(a.salt)).toHaveLength(16);
    expect(new TextDecoder().decode(decodeBase64(a.aad))).toBe('TLMSG|room-m|client-1|1766000000000|CHAT|msg-1');
  });

  // The indexes follow the layout of `ct`: nonce in bytes 0 to 11, ciphertext from 12, tag in the
  // last 16.
  it.each([
    ['aad', 'aad', 0],
    ['ciphertext', 'ct', 12],
    ['nonce', 'ct', 0],
    ['tag', 'ct', -1],
  ] as const)('fails authentication when one bit of the %s changes', async (_part, member, index) => {
    const service = serviceFor(room, 'k');
    const envelope = { ...(await seal(service, '{"text":"hello"}')) };
    await expect(service.openMessage(flipBit(envelope, member, index), room)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it("fails authentication under another room's key", async () => {
    const service = serviceFor(room, 'k');
    service.setRoomSecret('room-other', 'k');
    const envelope = await seal(service, '{"text":"hello"}');
    // Both rooms share the secret, and `openMessage` does not compare the room named in the
    // associated data; the refusal comes from the differing key alone.
    await expect(service.openMessage(envelope, 'room-other')).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails with the room-key error for a room without a secret', async () => {
    const envelope = await seal(serviceFor(room, 'k'), '{"text":"hello"}');
    await expect(new CryptoService().openMessage(envelope, room)).rejects.toThrow(
      new Error('No roomSecret for roomId=room-m'),
    );
    await expect(seal(new CryptoService(), 'x')).rejects.toThrow(new Error('No roomSecret for roomId=room-m'));
  });

  it('opens a legacy kdf label with any iter exactly like the current one', async () => {
    const service = serviceFor(room, 'k');
    const envelope = await seal(service, '{"text":"old"}');
    // Neither label nor `iter` is part of the associated data or the key derivation, so changing
    // them leaves the tag valid.
    expect(await service.openMessage({ ...envelope, kdf: 'PBKDF2-HS256', iter: 42 }, room)).toBe('{"text":"old"}');
  });

  it('refuses plaintext that is not valid UTF-8 after the tag checked out', async () => {
    // A foreign sealer: same keys, but raw bytes that are not UTF-8.
    const service = serviceFor(room, 'k');
    const roomKey = await service.roomKey(room);
    const subtle = globalThis.crypto.subtle;
    const salt = new Uint8Array(16).fill(7);
    const nonce = new Uint8Array(12).fill(9);
    // This is not the full associated data of a message, yet `openMessage` accepts it, since only
    // `openMessageFrom` looks at its content.
    const aad = new TextEncoder().encode('TLMSG|x');
    const ikm = await subtle.importKey('raw', new Uint8Array(roomKey), 'HKDF', false, ['deriveKey']);
    const key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt, info: new TextEncoder().encode('TLMSG') },
      ikm,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    // 0xc3 announces a two-byte UTF-8 sequence, but 0x28 cannot continue one. WebCrypto appends a
    // 16-byte tag by default and leaves out the nonce, which is put in front below.
    const sealed = new Uint8Array(
      await subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, new Uint8Array([0xc3, 0x28])),
    );
    const ct = new Uint8Array(12 + sealed.length);
    ct.set(nonce);
    ct.set(sealed, 12);
    const envelope = {
      v: 1,
      alg: 'A256GCM',
      kdf: 'HKDF-SHA256',
      iter: 0,
      salt: encodeBase64(salt),
      aad: encodeBase64(aad),
      ct: encodeBase64(ct),
    };
    await expect(service.openMessage(envelope, room)).rejects.toThrow(TypeError);
  });

  it('reads envelopes leniently and writes members in wire order', () => {
    expect(readEnvelope({ ct: 'c', v: 1.9, iter: '5', alg: 7 })).toEqual({
      v: 1,
      alg: '7',
      kdf: '',
      iter: 0,
      salt: '',
      aad: '',
      ct: 'c',
    });
    // Leniency stops at the version: a string is refused, while 1.9 above is cut to 1.
    expect(() => readEnvelope({ v: '1' })).toThrow();
    expect(() => readEnvelope(null)).toThrow();
    const written = writeEnvelope({ ct: 'c', aad: 'a', salt: 's', iter: 0, kdf: 'k', alg: 'x', v: 1 });
    expect(Object.keys(written)).toEqual(['v', 'alg', 'kdf', 'iter', 'salt', 'aad', 'ct']);
  });

  it('checks version, alg and kdf before anything else', async () => {
    // No secret is set, so a check placed after the key lookup would show up as a missing-secret
    // error instead.
    const service = new CryptoService();
    await expect(service.openMessage({ v: 2, ct: '!' }, room)).rejects.toThrow(new Error('Unsupported envelope v=2'));
    await expect(service.openMessage({ v: 1, alg: 'a256gcm' }, room)).rejects.toThrow(
      new Error('Unsupported alg=a256gcm'),
    );
    await expect(service.openMessage({ v: 1, alg: 'A256GCM' }, room)).rejects.toThrow(new Error('Unsupported kdf='));
  });
});

describe('chunk decryption', () => {
  it('refuses a blob of 27 bytes', async () => {
    // The secret is needed although the blob is refused: `decryptChunk` gets the file key before
    // it looks at the length.
    const service = serviceFor('r', 'k');
    await expect(service.decryptChunk(new Uint8Array(27), 'salt', 'r', 0)).rejects.toThrow(
      new Error('encryptedBlob too short'),
    );
  });
});

describe('openMessageFrom', () => {
  // Bars in the room name would break a split on "|". The check compares the whole head,
  // "TLMSG|room|with|bars|alice|", and only then reads the time.
  const room = 'room|with|bars';
  const from = { room, senderId: 'alice', type: 'CHAT', clientMsgId: 'm-1' };

  it('opens an envelope whose associated data names the packet, at whatever time', async () => {
    const service = new CryptoService();
    service.setRoomSecret(room, 'secret');
    const envelope = await service.sealMessage('m-1', '{"text":"hi"}', room, 'alice', 123, 'CHAT');
    expect(await service.openMessageFrom(envelope, from)).toBe('{"text":"hi"}');
  });

  // Each envelope decrypts, as the key depends on the room alone; the comparison afterwards
  // refuses it. For "ice" the expected head ends in "bars|ice|", which does not match
  // "bars|alice|".
  it.each([
    ['another author', { senderId: 'mallory' }],
    ['an author that is a suffix', { senderId: 'ice' }],
    ['another message id', { clientMsgId: 'm-2' }],
    ['another kind', { type: 'CHAT_ATTACH' }],
  ])('refuses an envelope presented under %s', async (_, change) => {
    const service = new CryptoService();
    service.setRoomSecret(room, 'secret');
    const envelope = await service.sealMessage('m-1', '{"text":"hi"}', room, 'alice', 123, 'CHAT');
    await expect(service.openMessageFrom(envelope, { ...from, ...change })).rejects.toThrow(
      'envelope does not belong to this message',
    );
  });

  it.each([
    ['a plain id', 'm-1'],
    ['an id with bars', 'a|b|CHAT|c'],
    ['no id', ''],
  ])('reads the client id the associated data names: %s', (_, id) => {
    const aad = messageAadText(room, 'al|ice', 1_700_000_000_000, 'CHAT', id);
    const origin = { room, senderId: 'al|ice', type: 'CHAT' };
    expect(associatedDataNames(aad, { ...origin, clientMsgId: undefined })).toBe(true);
    expect(associatedClientMsgId(aad, origin)).toBe(id);
  });
});
