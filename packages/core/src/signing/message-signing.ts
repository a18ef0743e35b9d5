// This installation's signing key and every signature operation on it:
// signing own messages with their chain links, checking received ones, and
// the fingerprints members compare.
//
// Ed25519 (WebCrypto): Node 20, Chromium (since 137) and the app's
// react-native-quick-crypto 1.x all sign and verify with it natively, and it
// is the smaller and faster choice there against ECDSA P-256: 32-byte public
// keys (so every message carries the key itself, and a receiver that missed
// a sender's earlier messages can still check the next one), 64-byte
// signatures, deterministic signing (no per-signature random number whose
// weakness leaks the key), and no signature malleability.
//
// The key pair is made once, on first use, and kept as a JWK in the
// preferences under "tovalin.signing_key", sealed under the device-bound key
// like the room secrets. A key that cannot be opened any more (the device
// key is gone) is replaced by a new one, and `onKeyLost` runs first: under
// the old client id the new key would read as a forgery to every member who
// knew the old one, so the installation takes a new id with it.
//
// fingerprint = the room code's form (six groups of three digits) of
//               SHA-256(UTF-8("TLKEYCODE|") ‖ raw public key)[0..24]
import { encodeUtf8, isJsonObject, type JsonObject } from '@tovalin/protocol';
import { decodeBase64, encodeBase64 } from '../crypto/base64';
import { formatRoomCode, messageAadText } from '../crypto/crypto-service';
import { sha256Sync } from '../crypto/sha256';
import type { AppDatabase, MessageProof } from '../store';
import {
  PUBLIC_KEY_BYTES,
  readSealedAuth,
  SIGNATURE_ALG,
  signingInput,
  withAuth,
  type ChainLinks,
} from './sealed-auth';

const FINGERPRINT_LABEL = encodeUtf8('TLKEYCODE|');
const FINGERPRINT_BYTES = 24;
/** Imported public keys kept; a room has far fewer members. */
const MAX_CACHED_KEYS = 4096;
const KEY_FILE_VERSION = 1;

// Our byte arrays never sit on shared memory; WebCrypto's types want that said.
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** Where the key pair is kept between runs: a sealed text. */
export interface SigningKeyStorage {
  load(): Promise<string | undefined>;
  save(value: string): Promise<void>;
}

/** Keeps the key pair in the preferences' sealed "tovalin.signing_key". */
export function preferencesSigningKeyStorage(loader: {
  load(): Promise<{ getString(key: string): string | undefined; setString(key: string, value: string): Promise<void> }>;
}): SigningKeyStorage {
  const KEY = 'tovalin.signing_key';
  return {
    load: async () => (await loader.load()).getString(KEY),
    save: async (value) => (await loader.load()).setString(KEY, value),
  };
}

/** This installation's public identity. */
export interface SigningIdentity {
  /** Base64 of the 32-byte raw public key. */
  readonly publicKey: string;
  /** The key's fingerprint in the room code's form. */
  readonly fingerprint: string;
}

interface LoadedKey extends SigningIdentity {
  readonly privateKey: CryptoKey;
}

/** An own message about to be sealed. */
export interface OutgoingMessage {
  readonly room: string;
  readonly senderId: string;
  readonly nick: string;
  readonly clientMsgId: string;
  readonly ts: number;
  readonly type: string;
  readonly payload: JsonObject;
}

export type SigningStore = Pick<AppDatabase, 'getOwnChainPlace' | 'recordOwnMessageLink'>;

export interface MessageSigningOptions {
  readonly keys: SigningKeyStorage;
  /**
   * A key was kept but cannot be read any more; runs before its replacement
   * is saved (the app gives the installation a new client id here).
   */
  readonly onKeyLost?: () => Promise<void>;
  /** WebCrypto to use; the global one by default. */
  readonly crypto?: Crypto;
}

export class MessageSigning {
  private readonly subtle: SubtleCrypto;
  private loaded: Promise<LoadedKey> | undefined;
  private readonly publicKeys = new Map<string, Promise<CryptoKey>>();
  private readonly fingerprints = new Map<string, Promise<string>>();
  /** Own messages of one room are placed in their chain one at a time. */
  private readonly roomTails = new Map<string, Promise<unknown>>();

  constructor(private readonly options: MessageSigningOptions) {
    this.subtle = (options.crypto ?? globalThis.crypto).subtle;
  }

  /** The installation's public key and fingerprint, making the key pair on first use. */
  async identity(): Promise<SigningIdentity> {
    const { publicKey, fingerprint } = await this.key();
    return { publicKey, fingerprint };
  }

  /** The fingerprint of a Base64 raw public key. */
  fingerprintOf(publicKey: string): Promise<string> {
    let fingerprint = this.fingerprints.get(publicKey);
    if (fingerprint === undefined) {
      fingerprint = this.computeFingerprint(publicKey);
      fingerprint.catch(() => this.fingerprints.delete(publicKey));
      if (this.fingerprints.size >= MAX_CACHED_KEYS) this.fingerprints.clear();
      this.fingerprints.set(publicKey, fingerprint);
    }
    return fingerprint;
  }

  /**
   * The own message's payload with its `auth` member: signed in its place in
   * the room's chain. A message signed before (a resend) keeps its place, so
   * that receivers see the same message again, not a second one.
   */
  signOutgoing(message: OutgoingMessage, store: SigningStore): Promise<JsonObject> {
    const tail = this.roomTails.get(message.room) ?? Promise.resolve();
    const run = tail.then(() => this.placeAndSign(message, store));
    const settled = run.catch(() => undefined);
    this.roomTails.set(message.room, settled);
    void settled.then(() => {
      if (this.roomTails.get(message.room) === settled) this.roomTails.delete(message.room);
    });
    return run;
  }

  /**
   * The hash of a received message and what its signature check found. `aad`
   * is the envelope's associated data exactly as it was authenticated.
   */
  async inspect(aad: Uint8Array, plaintext: unknown): Promise<MessageProof> {
    const input = signingInput(aad, plaintext);
    const hash = hashOf(input);
    const auth = readSealedAuth(plaintext);
    if (auth === undefined) return { hash };
    if (auth === null) {
      return { hash, signature: { valid: false, key: '', fingerprint: '', seq: 0, prev: '', seen: '' } };
    }
    const [valid, fingerprint] = await Promise.all([
      this.verify(auth.key, auth.sig, input),
      this.fingerprintOf(auth.key),
    ]);
    return { hash, signature: { valid, key: auth.key, fingerprint, seq: auth.seq, prev: auth.prev, seen: auth.seen } };
  }

  /**
   * `inspect` for a batch (a history page), with fewer signatures checked: a
   * message whose successor in the same chain names its hash as `prev` and
   * verifies is as authentic as that successor (the hash binds all it signs,
   * and the successor's signature binds the hash), so of a run of linked
   * messages only the newest is verified, and an earlier one only when the
   * run's later check fails. `sender` is the sender id the associated data names.
   */
  async inspectAll(
    items: readonly { readonly aad: Uint8Array; readonly plaintext: unknown; readonly sender: string }[],
  ): Promise<MessageProof[]> {
    const prepared = items.map(({ aad, plaintext, sender }) => {
      const input = signingInput(aad, plaintext);
      return { input, hash: hashOf(input), auth: readSealedAuth(plaintext), sender };
    });
    const place = (sender: string, key: string, seq: number) => `${sender}\n${key}\n${seq}`;
    const bySeq = new Map<string, number>();
    prepared.forEach((p, i) => {
      if (p.auth) bySeq.set(place(p.sender, p.auth.key, p.auth.seq), i);
    });
    // successor[i]: the message of the batch that names message i as its previous one.
    const successor = prepared.map((p) => {
      if (!p.auth) return undefined;
      const next = bySeq.get(place(p.sender, p.auth.key, p.auth.seq + 1));
      return next !== undefined && prepared[next]!.auth?.prev === p.hash ? next : undefined;
    });
    const valid: (boolean | undefined)[] = prepared.map((p) => (p.auth ? undefined : false));
    let toVerify = prepared.flatMap((p, i) => (p.auth && successor[i] === undefined ? [i] : []));
    // Newest first within a chain, so that each round settles whole runs.
    const linked = prepared
      .map((p, i) => ({ i, seq: p.auth?.seq ?? 0 }))
      .filter(({ i }) => successor[i] !== undefined)
      .sort((a, b) => b.seq - a.seq);
    while (toVerify.length > 0) {
      const results = await Promise.all(
        toVerify.map((i) => this.verify(prepared[i]!.auth!.key, prepared[i]!.auth!.sig, prepared[i]!.input)),
      );
      toVerify.forEach((i, k) => (valid[i] = results[k]));
      toVerify = [];
      for (const { i } of linked) {
        if (valid[i] !== undefined) continue;
        const next = valid[successor[i]!];
        if (next === true) valid[i] = true;
        // A later check failed: this one stands on its own signature.
        else if (next === false) toVerify.push(i);
      }
    }
    return Promise.all(
      prepared.map(async ({ hash, auth }, i): Promise<MessageProof> => {
        if (auth === undefined) return { hash };
        if (auth === null) {
          return { hash, signature: { valid: false, key: '', fingerprint: '', seq: 0, prev: '', seen: '' } };
        }
        const fingerprint = await this.fingerprintOf(auth.key);
        const signature = { valid: valid[i] === true, key: auth.key, fingerprint, seq: auth.seq, prev: auth.prev };
        return { hash, signature: { ...signature, seen: auth.seen } };
      }),
    );
  }

  private async placeAndSign(message: OutgoingMessage, store: SigningStore): Promise<JsonObject> {
    const key = await this.key();
    const { room, senderId, clientMsgId, ts, type } = message;
    const place = await store.getOwnChainPlace(room, senderId, key.publicKey, clientMsgId);
    const links: ChainLinks =
      place.existing !== undefined
        ? { seq: place.existing.seq, prev: place.existing.prevHash, seen: place.existing.seenHash }
        : { seq: place.seq, prev: place.prev, seen: place.seen };
    const aad = encodeUtf8(messageAadText(room, senderId, ts, type, clientMsgId));
    // The signature is over the payload with `auth` but without its `sig`.
    const unsigned = withAuth(message.payload, key.publicKey, links, '');
    const input = signingInput(aad, unsigned);
    const sig = new Uint8Array(await this.subtle.sign({ name: SIGNATURE_ALG }, key.privateKey, own(input)));
    const signed = withAuth(message.payload, key.publicKey, links, encodeBase64(sig));
    if (place.existing === undefined) {
      await store.recordOwnMessageLink(
        {
          roomId: room,
          clientMsgId,
          senderId,
          senderKey: key.publicKey,
          seq: links.seq,
          hash: hashOf(input),
          prevHash: links.prev,
          seenHash: links.seen,
          ts,
          auth: 'signed',
        },
        {
          roomId: room,
          senderId,
          senderKey: key.publicKey,
          fingerprint: key.fingerprint,
          nick: message.nick.trim(),
          firstTs: ts,
          replaces: null,
        },
      );
    }
    return signed;
  }

  private verify(publicKey: string, sig: string, input: Uint8Array): Promise<boolean> {
    const signature = own(decodeBase64(sig));
    return this.importPublicKey(publicKey)
      .then((key) => this.subtle.verify({ name: SIGNATURE_ALG }, key, signature, own(input)))
      .catch(() => false);
  }

  private importPublicKey(publicKey: string): Promise<CryptoKey> {
    let key = this.publicKeys.get(publicKey);
    if (key === undefined) {
      const raw = decodeBase64(publicKey);
      key =
        raw.length === PUBLIC_KEY_BYTES
          ? this.subtle.importKey('raw', own(raw), { name: SIGNATURE_ALG }, false, ['verify'])
          : Promise.reject(new Error('public key has the wrong length'));
      key.catch(() => this.publicKeys.delete(publicKey));
      if (this.publicKeys.size >= MAX_CACHED_KEYS) this.publicKeys.clear();
      this.publicKeys.set(publicKey, key);
    }
    return key;
  }

  private async computeFingerprint(publicKey: string): Promise<string> {
    const raw = decodeBase64(publicKey);
    const input = new Uint8Array(FINGERPRINT_LABEL.length + raw.length);
    input.set(FINGERPRINT_LABEL, 0);
    input.set(raw, FINGERPRINT_LABEL.length);
    const digest = new Uint8Array(await this.subtle.digest('SHA-256', own(input)));
    return formatRoomCode(digest.subarray(0, FINGERPRINT_BYTES));
  }

  private key(): Promise<LoadedKey> {
    if (this.loaded === undefined) {
      const loading = this.loadOrCreate();
      this.loaded = loading;
      // A failed load is tried again by the next caller.
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = undefined;
      });
    }
    return this.loaded;
  }

  private async loadOrCreate(): Promise<LoadedKey> {
    const stored = await this.options.keys.load();
    const fromStore = stored ? await this.importStored(stored) : undefined;
    if (fromStore !== undefined) return fromStore;
    // "" is what the preferences give for a value they hold but cannot unseal.
    if (stored !== undefined) await this.options.onKeyLost?.();
    const pair = (await this.subtle.generateKey({ name: SIGNATURE_ALG }, true, ['sign', 'verify'])) as CryptoKeyPair;
    const jwk = await this.subtle.exportKey('jwk', pair.privateKey);
    await this.options.keys.save(JSON.stringify({ v: KEY_FILE_VERSION, jwk }));
    const imported = await this.importStored(JSON.stringify({ v: KEY_FILE_VERSION, jwk }));
    if (imported === undefined) throw new Error('signing key cannot be read back');
    return imported;
  }

  /** The stored key pair, or undefined when the text is not one (it is replaced then). */
  private async importStored(stored: string): Promise<LoadedKey | undefined> {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!isJsonObject(parsed) || parsed['v'] !== KEY_FILE_VERSION || !isJsonObject(parsed['jwk'])) return undefined;
      const jwk = parsed['jwk'] as JsonWebKey;
      if (typeof jwk.x !== 'string') return undefined;
      // Only the private half is imported for signing, and not extractable.
      const privateKey = await this.subtle.importKey('jwk', jwk, { name: SIGNATURE_ALG }, false, ['sign']);
      const publicKey = encodeBase64(decodeBase64Url(jwk.x));
      if (decodeBase64(publicKey).length !== PUBLIC_KEY_BYTES) return undefined;
      return { privateKey, publicKey, fingerprint: await this.fingerprintOf(publicKey) };
    } catch {
      return undefined;
    }
  }
}

/**
 * A message's hash: Base64 SHA-256 of its signing input. On the JS thread: a
 * few hundred bytes hash in a microsecond or two, far less than a native
 * digest job costs to set up, and a join hashes thousands.
 */
function hashOf(input: Uint8Array): string {
  return encodeBase64(sha256Sync(input));
}

/** JWK members are Base64url without padding. */
function decodeBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}
