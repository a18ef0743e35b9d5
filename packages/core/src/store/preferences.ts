// The preferences store: text values under "tovalin." keys, loaded once per
// process into memory. Reads are synchronous; a write is visible to reads at
// once and completes when it is durable. "tovalin.secret" and
// "tovalin.signing_key" are sealed before they reach storage and unsealed on load.
import type { PreferencesStorage } from '../platform/preferences';
import type { SecretSealer } from '../platform/secret-sealer';
import { unsealOrEmpty } from './secret-sealing';

export const PREF_LAST_ROOM = 'tovalin.last_room';
export const PREF_LAST_NICK = 'tovalin.last_nick';
export const PREF_SECRET = 'tovalin.secret';
export const PREF_CLIENT_ID = 'tovalin.client_id';
/** This installation's signing key pair (JSON, sealed like the secret). */
export const PREF_SIGNING_KEY = 'tovalin.signing_key';

const SEALED_KEYS: ReadonlySet<string> = new Set([PREF_SECRET, PREF_SIGNING_KEY]);

export class Preferences {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, string>,
    private readonly storage: PreferencesStorage,
    private readonly sealer: SecretSealer,
  ) {}

  /** Reads storage and unseals the sealed keys; use `PreferencesLoader` to share one instance. */
  static async load(storage: PreferencesStorage, sealer: SecretSealer): Promise<Preferences> {
    const stored = await storage.load();
    const values = new Map<string, string>();
    for (const [key, value] of stored) {
      values.set(key, SEALED_KEYS.has(key) ? await unsealOrEmpty(sealer, value) : value);
    }
    return new Preferences(values, storage, sealer);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  /**
   * Stores `value`. Writes reach storage in call order, so the last call
   * wins even though sealing is asynchronous.
   */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    const result = this.writes.then(async () => {
      const stored = SEALED_KEYS.has(key) ? await this.sealer.seal(value) : value;
      await this.storage.set(key, stored);
    });
    this.writes = result.catch(() => undefined);
    return result;
  }
}

/** Loads the preferences once per process; after a failed load the next call tries again. */
export class PreferencesLoader {
  private loading: Promise<Preferences> | undefined;

  constructor(
    private readonly storage: PreferencesStorage,
    private readonly sealer: SecretSealer,
  ) {}

  load(): Promise<Preferences> {
    if (!this.loading) {
      const loading = Preferences.load(this.storage, this.sealer);
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
    }
    return this.loading;
  }
}

// ----- The join screen's three operations -----

export interface LastInputs {
  readonly room?: string;
  readonly nick?: string;
  readonly secret?: string;
}

function presentText(prefs: Preferences, key: string): string | undefined {
  const v = prefs.getString(key);
  return v !== undefined && v.trim() !== '' ? v : undefined;
}

/** The inputs of the last successful join; a missing or blank value is left out. */
export function loadLastInputs(prefs: Preferences): LastInputs {
  const room = presentText(prefs, PREF_LAST_ROOM);
  const nick = presentText(prefs, PREF_LAST_NICK);
  const secret = presentText(prefs, PREF_SECRET);
  return {
    ...(room !== undefined ? { room } : {}),
    ...(nick !== undefined ? { nick } : {}),
    ...(secret !== undefined ? { secret } : {}),
  };
}

/**
 * This installation's client id, made at the first join and never changed
 * afterwards. `randomUuid` gives a version-4 UUID in lower-case text form.
 */
export async function getOrCreateClientId(prefs: Preferences, randomUuid: () => string): Promise<string> {
  const existing = prefs.getString(PREF_CLIENT_ID);
  if (existing !== undefined && existing.trim() !== '') return existing;
  const id = randomUuid();
  await prefs.setString(PREF_CLIENT_ID, id);
  return id;
}

/**
 * Gives the installation a new client id: for an installation whose signing
 * key was lost, as its old id is bound to the old key wherever it spoke.
 */
export async function renewClientId(prefs: Preferences, randomUuid: () => string): Promise<string> {
  const id = randomUuid();
  await prefs.setString(PREF_CLIENT_ID, id);
  return id;
}

/** Remembers the inputs of a successful join, each trimmed, writing them one after another. */
export async function saveLastInputs(
  prefs: Preferences,
  inputs: { readonly room: string; readonly nick: string; readonly secret: string },
): Promise<void> {
  await prefs.setString(PREF_LAST_ROOM, inputs.room.trim());
  await prefs.setString(PREF_LAST_NICK, inputs.nick.trim());
  await prefs.setString(PREF_SECRET, inputs.secret.trim());
}
