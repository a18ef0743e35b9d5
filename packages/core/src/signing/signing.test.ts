import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { encodeUtf8, readAttachmentIntegrity, type JsonObject } from '@tovalin/protocol';
import { notificationBody } from '../background/message-notifier';
import { encodeBase64 } from '../crypto/base64';
import { messageAadText } from '../crypto/crypto-service';
import { MemorySigningKeys } from '../testing/memory-signing-keys';
import type { MessageLink } from '../store';
import { canonicalJson } from './canonical-json';
import { MessageSigning, type SigningStore } from './message-signing';
import { readSealedAuth, signingInput, withAuth, withoutAuth } from './sealed-auth';

const ROOM = 'room-under-test';
const AAD = encodeUtf8(messageAadText(ROOM, 'sender-1', 1700000000000, 'CHAT', 'cid-1'));

/** A chain store of one installation, in memory. */
function memoryChains(): SigningStore & { links: MessageLink[] } {
  const links: MessageLink[] = [];
  return {
    links,
    async getOwnChainPlace(roomId, senderId, senderKey, clientMsgId) {
      const existing = links.find((l) => l.roomId === roomId && l.clientMsgId === clientMsgId);
      if (existing && existing.senderId === senderId && existing.senderKey === senderKey) return { existing };
      const head = links.filter((l) => l.roomId === roomId && l.senderKey === senderKey).at(-1);
      return { seq: (head?.seq ?? 0) + 1, prev: head?.hash ?? '', seen: '' };
    },
    async recordOwnMessageLink(link) {
      links.push(link);
    },
  };
}

async function signed(
  signer: MessageSigning,
  store: SigningStore,
  payload: JsonObject,
  clientMsgId = 'cid-1',
): Promise<JsonObject> {
  return signer.signOutgoing(
    { room: ROOM, senderId: 'sender-1', nick: 'Ann', clientMsgId, ts: 1700000000000, type: 'CHAT', payload },
    store,
  );
}

describe('canonical JSON', () => {
  it.each([
    { value: { b: 1, a: [true, null, 'x'] }, text: '{"a":[true,null,"x"],"b":1}' },
    { value: JSON.parse('{"n":1.0,"e":1e2,"z":-0}'), text: '{"e":100,"n":1,"z":0}' },
    { value: { '\u00e9': 1, z: 2, A: 3, '10': 4, '2': 5 }, text: '{"10":4,"2":5,"A":3,"z":2,"é":1}' },
    { value: { s: 'line\nquote"\u2028' }, text: '{"s":"line\\nquote\\"\u2028"}' },
    { value: { nested: { y: { b: 2, a: 1 } } }, text: '{"nested":{"y":{"a":1,"b":2}}}' },
  ])('$text', ({ value, text }) => {
    expect(canonicalJson(value)).toBe(text);
  });

  it('refuses what JSON cannot hold', () => {
    expect(() => canonicalJson({ n: Number.NaN })).toThrow(TypeError);
    expect(() => canonicalJson({ f: () => 1 })).toThrow(TypeError);
  });
});

describe('the signing input', () => {
  it('is the label, the associated data and the canonical plaintext without its signature, each with its length', () => {
    const plaintext = withAuth({ text: 'hi' }, 'K', { seq: 1, prev: '', seen: '' }, 'SIG');
    const input = signingInput(encodeUtf8('AD'), plaintext);
    const body = '{"auth":{"alg":"Ed25519","key":"K","prev":"","seen":"","seq":1,"v":1},"text":"hi"}';
    const expected = new Uint8Array([
      ...encodeUtf8('TLSIG|1|'),
      0,
      0,
      0,
      2,
      ...encodeUtf8('AD'),
      0,
      0,
      0,
      body.length,
      ...encodeUtf8(body),
    ]);
    expect([...input]).toEqual([...expected]);
    // Member order and the signature itself change nothing.
    const reordered = JSON.parse(
      JSON.stringify({ auth: { ...(plaintext['auth'] as JsonObject), sig: 'OTHER' }, text: 'hi' }),
    );
    expect([...signingInput(encodeUtf8('AD'), reordered)]).toEqual([...expected]);
  });
});

describe('signing own messages and checking them', () => {
  it('signs in chain order, checks as valid, and any change to the text, the ids or the links fails the check', async () => {
    const signer = new MessageSigning({ keys: new MemorySigningKeys() });
    const chains = memoryChains();
    const first = await signed(signer, chains, { text: 'one' });
    const second = await signed(signer, chains, { text: 'two' }, 'cid-2');
    const auth1 = readSealedAuth(first)!;
    const auth2 = readSealedAuth(second)!;
    expect([auth1.seq, auth1.prev, auth2.seq, auth2.prev]).toEqual([1, '', 2, chains.links[0]!.hash]);
    expect(auth1.key).toBe((await signer.identity()).publicKey);

    const proof = await signer.inspect(AAD, first);
    expect(proof).toEqual({
      hash: chains.links[0]!.hash,
      signature: {
        valid: true,
        key: auth1.key,
        fingerprint: (await signer.identity()).fingerprint,
        seq: 1,
        prev: '',
        seen: '',
      },
    });
    const otherAad = encodeUtf8(messageAadText(ROOM, 'sender-2', 1700000000000, 'CHAT', 'cid-1'));
    const cases: [string, Uint8Array, unknown][] = [
      ['text', AAD, { ...first, text: 'ONE' }],
      ['sender', otherAad, first],
      ['seq', AAD, { ...first, auth: { ...(first['auth'] as JsonObject), seq: 5, prev: auth2.prev } }],
      ['extra member', AAD, { ...first, quote: { text: 'x' } }],
    ];
    for (const [what, aad, plaintext] of cases) {
      expect([what, (await signer.inspect(aad, plaintext)).signature?.valid]).toEqual([what, false]);
    }
  });

  it('a resend keeps its place in the chain and its signature', async () => {
    const signer = new MessageSigning({ keys: new MemorySigningKeys() });
    const chains = memoryChains();
    const once = await signed(signer, chains, { text: 'one' });
    const again = await signed(signer, chains, { text: 'one' });
    expect(again).toEqual(once);
    expect(chains.links).toHaveLength(1);
  });

  it('keeps the key pair in its storage, and makes a new one when the stored one cannot be read', async () => {
    const keys = new MemorySigningKeys();
    const first = await new MessageSigning({ keys }).identity();
    expect(keys.value).toContain('"jwk"');
    expect(await new MessageSigning({ keys }).identity()).toEqual(first);
    keys.value = '';
    const replaced = await new MessageSigning({ keys }).identity();
    expect(replaced.publicKey).not.toBe(first.publicKey);
    expect(replaced.fingerprint).toMatch(/^\d{3}( \d{3}){5}$/);
  });

  it.each([
    { what: 'not an object', auth: 'x' },
    { what: 'another version', auth: { v: 2 } },
    { what: 'a short key', auth: { key: encodeBase64(new Uint8Array(31)) } },
    { what: 'seq 0', auth: { seq: 0 } },
    { what: 'seq 2 without prev', auth: { seq: 2 } },
    { what: 'a text seq', auth: { seq: '1' } },
  ])('an auth member with $what reads as not well formed', ({ auth }) => {
    const good = {
      v: 1,
      alg: 'Ed25519',
      key: encodeBase64(new Uint8Array(32)),
      seq: 1,
      prev: '',
      seen: '',
      sig: encodeBase64(new Uint8Array(64)),
    };
    expect(readSealedAuth({ text: 'x', auth: typeof auth === 'string' ? auth : { ...good, ...auth } })).toBeNull();
    expect(readSealedAuth({ text: 'x', auth: good })).not.toBeNull();
    expect(readSealedAuth({ text: 'x' })).toBeUndefined();
  });
});

describe('what a reader that does not know the signature makes of a signed message', () => {
  it('reads the same text, attachment and integrity as from the unsigned payload', async () => {
    const signer = new MessageSigning({ keys: new MemorySigningKeys() });
    const chains = memoryChains();
    const text: JsonObject = { text: 'hello', quote: { clientMsgId: 'q', text: 'earlier' } };
    const attachment: JsonObject = {
      mediaId: 'm1',
      name: 'a.jpg',
      mime: 'image/jpeg',
      mediaType: 'image',
      size: 10,
      integrity: { fileSalt: 's', plainChunkSize: 4, chunksSha256: encodeBase64(new Uint8Array(32)) },
    };
    const signedText = JSON.parse(JSON.stringify(await signed(signer, chains, text))) as JsonObject;
    const signedAttachment = JSON.parse(
      JSON.stringify(await signed(signer, chains, attachment, 'cid-2')),
    ) as JsonObject;
    expect(notificationBody('CHAT', signedText)).toBe(notificationBody('CHAT', text));
    expect(notificationBody('CHAT_ATTACH', signedAttachment)).toBe(notificationBody('CHAT_ATTACH', attachment));
    expect(readAttachmentIntegrity(signedAttachment['integrity'])).toEqual(
      readAttachmentIntegrity(attachment['integrity']),
    );
    expect(signedText['quote']).toEqual(text['quote']);
    expect(withoutAuth(signedAttachment)).toEqual(attachment);
  });
});

interface SignedFixture {
  readonly room: string;
  readonly senderId: string;
  readonly ts: number;
  readonly type: string;
  readonly clientMsgId: string;
  readonly unsigned: string;
  readonly signed: string;
}

describe('the signed plaintext fixtures', () => {
  const url = new URL('../../../protocol/test/fixtures/signed-plaintexts.json', import.meta.url);
  const { messages } = JSON.parse(readFileSync(url, 'utf8')) as { messages: SignedFixture[] };

  it.each(messages.map((m) => [m.type, m] as const))(
    '%s: verifies, and is its unsigned payload with auth added',
    async (_type, m) => {
      const signer = new MessageSigning({ keys: new MemorySigningKeys() });
      const aad = encodeUtf8(messageAadText(m.room, m.senderId, m.ts, m.type, m.clientMsgId));
      const signed = JSON.parse(m.signed) as JsonObject;
      expect((await signer.inspect(aad, signed)).signature?.valid).toBe(true);
      expect(withoutAuth(signed)).toEqual(JSON.parse(m.unsigned));
      expect(notificationBody(m.type, signed)).toBe(notificationBody(m.type, JSON.parse(m.unsigned)));
    },
  );
});

describe('checking a page of messages at once', () => {
  /** A signer whose verifications are counted. */
  function countingSigner(): { signer: MessageSigning; verifies: () => number } {
    let verifies = 0;
    const subtle = globalThis.crypto.subtle;
    const counted = {
      digest: subtle.digest.bind(subtle),
      importKey: subtle.importKey.bind(subtle),
      exportKey: subtle.exportKey.bind(subtle),
      generateKey: subtle.generateKey.bind(subtle),
      sign: subtle.sign.bind(subtle),
      verify: (...args: Parameters<SubtleCrypto['verify']>) => {
        verifies += 1;
        return subtle.verify(...args);
      },
    } as unknown as SubtleCrypto;
    const crypto = { subtle: counted, getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) };
    return {
      signer: new MessageSigning({ keys: new MemorySigningKeys(), crypto: crypto as Crypto }),
      verifies: () => verifies,
    };
  }

  async function chainOf(n: number): Promise<{ aad: Uint8Array; plaintext: JsonObject; sender: string }[]> {
    const author = new MessageSigning({ keys: new MemorySigningKeys() });
    const chains = memoryChains();
    const out = [];
    for (let i = 1; i <= n; i++) {
      const ts = 1700000000000 + i;
      const plaintext = await author.signOutgoing(
        {
          room: ROOM,
          senderId: 'sender-1',
          nick: 'Ann',
          clientMsgId: `c${i}`,
          ts,
          type: 'CHAT',
          payload: { text: `m${i}` },
        },
        chains,
      );
      out.push({
        aad: encodeUtf8(messageAadText(ROOM, 'sender-1', ts, 'CHAT', `c${i}`)),
        plaintext,
        sender: 'sender-1',
      });
    }
    return out;
  }

  it('a linked run needs one signature check, and gives what checking each would', async () => {
    const items = await chainOf(5);
    const { signer, verifies } = countingSigner();
    const proofs = await signer.inspectAll(items);
    expect(verifies()).toBe(1);
    const one = await Promise.all(
      items.map((m) => new MessageSigning({ keys: new MemorySigningKeys() }).inspect(m.aad, m.plaintext)),
    );
    expect(proofs).toEqual(one);
    expect(proofs.every((p) => p.signature?.valid === true)).toBe(true);
  });

  it.each([
    { what: 'the text of the third changed', change: 2, valid: [true, true, false, true, true] },
    { what: 'the signature of the newest broken', change: 4, valid: [true, true, true, true, false] },
  ])('$what: each message still gets its own verdict', async ({ change, valid }) => {
    const items = await chainOf(5);
    const target = items[change]!;
    items[change] =
      change === 4
        ? {
            ...target,
            plaintext: {
              ...target.plaintext,
              auth: { ...(target.plaintext['auth'] as JsonObject), sig: encodeBase64(new Uint8Array(64)) },
            },
          }
        : { ...target, plaintext: { ...target.plaintext, text: 'changed' } };
    const proofs = await new MessageSigning({ keys: new MemorySigningKeys() }).inspectAll(items);
    expect(proofs.map((p) => p.signature?.valid)).toEqual(valid);
  });
});
