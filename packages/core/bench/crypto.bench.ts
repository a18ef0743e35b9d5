// crypto.room-key     room-key derivation (PBKDF2, 150 000 iterations) vs pbkdf2Sync
// crypto.seal-open    seal + open of 200-byte messages vs raw hkdfSync + createCipheriv
// crypto.chunk-encrypt  256 KiB chunks through the worker, 4 in flight in reused chunk buffers, vs createCipheriv on one thread
// crypto.sign-verify  per message, one after another (a sender's chain is signed in order):
//                     signing an own 200-byte message in its chain (links, canonical signing
//                     input, Ed25519, its hash) and checking it as a receiver does (hash, key
//                     from its cache, verify), vs the bare WebCrypto Ed25519 sign + verify of
//                     the same input with keys imported once
import { createCipheriv, createDecipheriv, createHash, hkdfSync, pbkdf2Sync, randomBytes } from 'node:crypto';
import { report, sized, timeBest, timeBestAsync } from '../../../scripts/bench-report';
import { ChunkEncryptor, CryptoService, ROOM_KEY_ITERATIONS } from '../src/crypto';
import { CHUNK_BUFFER_PLAINTEXT_OFFSET, chunkBufferBytes } from '../src/crypto/chunk-encryptor';
import { createNodeChunkWorkerHost } from '../src/node';
import { encodeUtf8 } from '@tovalin/protocol';
import { messageAadText } from '../src/crypto/crypto-service';
import { MessageSigning, signingInput, type SigningStore } from '../src/signing';
import type { MessageLink } from '../src/store';
import { MemorySigningKeys } from '../src/testing/memory-signing-keys';

const ROOM = 'bench-room-0123456789abcdef0123456789abcdef';
const SECRET = 'bench secret';
const MESSAGES_IN_FLIGHT = 16;
const RUNS = sized(3, 1);

async function roomKey(): Promise<void> {
  const ours = await timeBestAsync(RUNS, async () => {
    const service = new CryptoService();
    service.setRoomSecret(ROOM, SECRET);
    await service.roomKey(ROOM);
  });
  const baseline = timeBest(RUNS, () => {
    const salt = createHash('sha256').update(`TLROOM|${ROOM}`).digest();
    pbkdf2Sync(SECRET, salt, ROOM_KEY_ITERATIONS, 32, 'sha256');
  });
  report('crypto.room-key', ours * 1000, 'ms', baseline * 1000);
}

async function sealOpen(): Promise<void> {
  const messages = sized(2000, 32);
  const text = JSON.stringify({ text: 'x'.repeat(189) });
  if (Buffer.byteLength(text) !== 200) throw new Error('message is not 200 bytes');
  const service = new CryptoService();
  service.setRoomSecret(ROOM, SECRET);
  const key = await service.roomKey(ROOM);
  const sealAndOpen = async (i: number) => {
    const envelope = await service.sealMessage(`m-${i}`, text, ROOM, 'client', 1_766_000_000_000 + i, 'CHAT');
    await service.openMessage(envelope, ROOM);
  };
  // One message at a time: every native call waits its full round trip.
  const serial = await timeBestAsync(RUNS, async () => {
    for (let i = 0; i < messages; i++) await sealAndOpen(i);
  });
  // Several in flight, as when a history batch is opened or several sends overlap.
  const ours = await timeBestAsync(RUNS, async () => {
    let next = 0;
    const lane = async () => {
      while (next < messages) await sealAndOpen(next++);
    };
    await Promise.all(Array.from({ length: MESSAGES_IN_FLIGHT }, lane));
  });
  const plain = Buffer.from(text);
  const baseline = timeBest(RUNS, () => {
    for (let i = 0; i < messages; i++) {
      const aad = Buffer.from(`TLMSG|${ROOM}|client|${1_766_000_000_000 + i}|CHAT|m-${i}`);
      const salt = randomBytes(16);
      const nonce = randomBytes(12);
      const sealKey = Buffer.from(hkdfSync('sha256', key, salt, 'TLMSG', 32));
      const cipher = createCipheriv('aes-256-gcm', sealKey, nonce).setAAD(aad);
      const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
      const tag = cipher.getAuthTag();
      const openKey = Buffer.from(hkdfSync('sha256', key, salt, 'TLMSG', 32));
      const decipher = createDecipheriv('aes-256-gcm', openKey, nonce).setAAD(aad).setAuthTag(tag);
      Buffer.concat([decipher.update(ct), decipher.final()]).toString('utf8');
    }
  });
  report('crypto.seal-open', messages / ours, 'msg/s', messages / baseline);
  report('crypto.seal-open-serial', messages / serial, 'msg/s', messages / baseline);
}

async function chunkEncrypt(): Promise<void> {
  const chunkSize = 262_144;
  const count = sized(96, 8);
  const eachMessage = 4;
  const fileSalt = 'EsxcUuOB9vivUa/mAAoYgA==';
  const key = randomBytes(32);
  const chunks = Array.from({ length: count }, () => new Uint8Array(randomBytes(chunkSize)));
  const megabytes = (count * chunkSize) / 1e6;
  const encryptor = new ChunkEncryptor(createNodeChunkWorkerHost());
  await encryptor.start();
  const ours = await timeBestAsync(sized(4, 1), async () => {
    let next = 0;
    // As an upload does it: each lane fills one chunk buffer, which the
    // worker seals in place and hands back for the next chunk.
    const lane = async () => {
      let buffer = new ArrayBuffer(chunkBufferBytes(chunkSize));
      while (next < count) {
        const seq = next++;
        new Uint8Array(buffer, CHUNK_BUFFER_PLAINTEXT_OFFSET, chunkSize).set(chunks[seq]!);
        const blob = await encryptor.encryptBuffer(key, fileSalt, buffer, chunkSize, chunkSize, ROOM, seq);
        buffer = blob.buffer as ArrayBuffer;
      }
    };
    await Promise.all(Array.from({ length: eachMessage }, lane));
  });
  await encryptor.stop();
  const baseline = timeBest(sized(4, 1), () => {
    for (let seq = 0; seq < count; seq++) {
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(Buffer.from(`TLFILE|${ROOM}|${fileSalt}|${seq}`));
      const ct = cipher.update(chunks[seq]!);
      cipher.final();
      Buffer.concat([nonce, ct, cipher.getAuthTag()]);
    }
  });
  report('crypto.chunk-encrypt', megabytes / ours, 'MB/s', megabytes / baseline);
}

/** The chain places of one sender in memory: what the signer asks of the store, at no cost. */
function memoryChain(): SigningStore {
  let head: MessageLink | undefined;
  return {
    getOwnChainPlace: async () => ({ seq: (head?.seq ?? 0) + 1, prev: head?.hash ?? '', seen: '' }),
    recordOwnMessageLink: async (link) => {
      head = link;
    },
  };
}

async function signVerify(): Promise<void> {
  const messages = sized(4000, 32);
  const payload = { text: 'x'.repeat(189) };
  const signer = new MessageSigning({ keys: new MemorySigningKeys() });
  const aadOf = (i: number) => encodeUtf8(messageAadText(ROOM, 'client', 1_766_000_000_000 + i, 'CHAT', `m-${i}`));
  await signer.identity();
  const eachMessage = async (work: (i: number) => Promise<void>) => {
    for (let i = 0; i < messages; i++) await work(i);
  };
  const ours = await timeBestAsync(RUNS, async () => {
    const chain = memoryChain();
    await eachMessage(async (i) => {
      const signed = await signer.signOutgoing(
        {
          room: ROOM,
          senderId: 'client',
          nick: 'n',
          clientMsgId: `m-${i}`,
          ts: 1_766_000_000_000 + i,
          type: 'CHAT',
          payload,
        },
        chain,
      );
      const proof = await signer.inspect(aadOf(i), JSON.parse(JSON.stringify(signed)));
      if (proof.signature?.valid !== true) throw new Error('own signature did not verify');
    });
  });
  const subtle = globalThis.crypto.subtle;
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const inputs = Array.from({ length: messages }, (_, i) => signingInput(aadOf(i), payload) as Uint8Array<ArrayBuffer>);
  const baseline = await timeBestAsync(RUNS, async () => {
    await eachMessage(async (i) => {
      const sig = await subtle.sign({ name: 'Ed25519' }, pair.privateKey, inputs[i]!);
      if (!(await subtle.verify({ name: 'Ed25519' }, pair.publicKey, sig, inputs[i]!)))
        throw new Error('did not verify');
    });
  });
  report('crypto.sign-verify', (ours / messages) * 1e6, 'us', (baseline / messages) * 1e6);
}

export async function run(): Promise<void> {
  await roomKey();
  await sealOpen();
  await chunkEncrypt();
  await signVerify();
}
