// A signing key kept in memory: one installation for as long as the object lives.
import type { SigningKeyStorage } from '../signing/message-signing';

export class MemorySigningKeys implements SigningKeyStorage {
  value: string | undefined;

  async load(): Promise<string | undefined> {
    return this.value;
  }

  async save(value: string): Promise<void> {
    this.value = value;
  }
}
