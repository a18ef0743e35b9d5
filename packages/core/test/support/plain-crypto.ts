// A transparent double of the message crypto in fake-timer tests, where
// real WebCrypto (which completes on the thread pool) cannot be driven by a
// fake clock. Envelopes carry the plaintext and the room's key name, so a
// wrong key still fails to open.
import { associatedDataNames, type Envelope, type MessageOrigin } from '../../src/crypto';
import type { EngineCrypto } from '../../src/engine';

export class PlainCrypto implements EngineCrypto {
  private readonly keys = new Map<string, string>();
  seals = 0;
  failSeal: Error | undefined;

  setKey(room: string, key: string): void {
    this.keys.set(room, key);
  }

  async sealMessage(
    clientMsgId: string,
    plaintextJson: string,
    room: string,
    clientId: string,
    ts: number,
    type: string,
  ): Promise<Envelope> {
    if (this.failSeal) throw this.failSeal;
    this.seals++;
    return {
      v: 1,
      alg: 'A256GCM',
      kdf: 'HKDF-SHA256',
      iter: 0,
      salt: String(this.seals),
      aad: `TLMSG|${room}|${clientId}|${ts}|${type}|${clientMsgId}`,
      ct: JSON.stringify({ key: this.keys.get(room) ?? null, plaintext: plaintextJson }),
    };
  }

  /** The "text" of the plain payload a CHAT packet written by the engine carries. */
  textOf(packet: { readonly payload?: unknown }): string {
    const ct = (packet.payload as { ct?: unknown } | undefined)?.ct;
    if (typeof ct !== 'string') return '?';
    const sealed = JSON.parse(ct) as { plaintext: string };
    return (JSON.parse(sealed.plaintext) as { text?: string }).text ?? '?';
  }

  async openMessage(envelope: unknown, room: string): Promise<string> {
    const ct = (envelope as { ct?: unknown }).ct;
    if (typeof ct !== 'string') throw new Error('ct too short');
    const sealed = JSON.parse(ct) as { key: string | null; plaintext: string };
    const key = this.keys.get(room);
    if (key === undefined) throw new Error('No roomSecret for roomId=' + room);
    if (sealed.key !== key) throw new Error('authentication failed');
    return sealed.plaintext;
  }

  async openMessageFrom(envelope: unknown, from: MessageOrigin): Promise<string> {
    const plaintext = await this.openMessage(envelope, from.room);
    const aad = (envelope as { aad?: unknown }).aad;
    if (typeof aad !== 'string' || !associatedDataNames(aad, from)) {
      throw new Error('envelope does not belong to this message');
    }
    return plaintext;
  }
}
