import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFilePreferences } from '../node/json-settings';
import { createNodeSecretSealer, KeyFileSealingKeyStore, SEALING_KEY_FILE_NAME } from '../node/key-file-sealer';
import { Deliveries, makeTempDir, openTestStore, type TestStore } from '../node/store-test-fixtures';
import { PREF_SECRET, PreferencesLoader, loadLastInputs, saveLastInputs } from './preferences';
import type { SessionRecord } from './tables/session-records';
import { AesGcmSecretSealer, SEALED_PREFIX, SealedSecretError } from './secret-sealing';

const SECRET = 'correct horse battery staple 4711';

let store: TestStore | undefined;
afterEach(async () => {
  await store?.dispose();
  store = undefined;
});

async function sessionRecords(s: TestStore): Promise<SessionRecord[]> {
  const seen = new Deliveries<SessionRecord[]>();
  const stop = s.db.watchSessionRecords(seen.listener);
  const records = await seen.next();
  stop();
  return records;
}

describe('secrets at rest', () => {
  it('keeps the session secret and the last-used secret out of every stored file, and reads them back', async () => {
    store = openTestStore();
    await store.db.upsertSessionRecord('room-1', 'ann', SECRET);
    const prefsFile = join(store.dir, 'preferences.json');
    const sealer = createNodeSecretSealer(store.dir);
    const prefs = await new PreferencesLoader(new JsonFilePreferences(prefsFile), sealer).load();
    await saveLastInputs(prefs, { room: 'room-1', nick: 'ann', secret: `  ${SECRET} ` });

    const stored = store.raw().prepare('SELECT secret FROM session_records').get() as { secret: string };
    expect(stored.secret.startsWith(SEALED_PREFIX)).toBe(true);
    expect(JSON.parse(readFileSync(prefsFile, 'utf8'))[PREF_SECRET]).toMatch(/^sealed:v1:/);
    const everything = store.allFileBytes();
    expect(everything.includes(Buffer.from(SECRET))).toBe(false);
    expect(everything.includes(Buffer.from('correct horse'))).toBe(false);

    expect((await sessionRecords(store))[0]!.secret).toBe(SECRET);
    const reloaded = await new PreferencesLoader(new JsonFilePreferences(prefsFile), sealer).load();
    expect(loadLastInputs(reloaded)).toEqual({ room: 'room-1', nick: 'ann', secret: SECRET });
  });

  it('reads a plain secret left by an older version as it is', async () => {
    store = openTestStore();
    await store.db.getRoomLastTs('x');
    store
      .raw()
      .prepare('INSERT INTO session_records (room_id, nick, secret, updated_at) VALUES (?, ?, ?, ?)')
      .run('old', 'ann', 'plain-legacy-key', 5);
    const prefsFile = join(store.dir, 'preferences.json');
    await new JsonFilePreferences(prefsFile).set(PREF_SECRET, 'plain-legacy-pref');

    expect(await sessionRecords(store)).toEqual([
      { roomId: 'old', nick: 'ann', secret: 'plain-legacy-key', updatedAt: 5 },
    ]);
    const prefs = await new PreferencesLoader(
      new JsonFilePreferences(prefsFile),
      createNodeSecretSealer(store.dir),
    ).load();
    expect(prefs.getString(PREF_SECRET)).toBe('plain-legacy-pref');
  });

  it('reads a secret sealed under a lost key as empty instead of failing the list', async () => {
    store = openTestStore();
    await store.db.upsertSessionRecord('room-1', 'ann', SECRET);
    rmSync(join(store.dir, SEALING_KEY_FILE_NAME));
    const fresh = openTestStore(store.dir);
    try {
      expect(await sessionRecords(fresh)).toMatchObject([{ roomId: 'room-1', nick: 'ann', secret: '' }]);
    } finally {
      await fresh.db.close();
    }
  });
});

describe('AesGcmSecretSealer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  function sealerIn(): { sealer: AesGcmSecretSealer; dir: string } {
    const dir = makeTempDir();
    dirs.push(dir);
    return {
      dir,
      sealer: new AesGcmSecretSealer(new KeyFileSealingKeyStore(join(dir, SEALING_KEY_FILE_NAME)), globalThis.crypto),
    };
  }

  it('seals the same secret differently each time, and opens both', async () => {
    const { sealer } = sealerIn();
    const a = await sealer.seal('密钥 key');
    const b = await sealer.seal('密钥 key');
    expect(a).not.toBe(b);
    expect(await sealer.unseal(a)).toBe('密钥 key');
    expect(await sealer.unseal(b)).toBe('密钥 key');
  });

  it('keeps its key in a 32-byte file readable by the owner only, reused across instances', async () => {
    const { sealer, dir } = sealerIn();
    const sealed = await sealer.seal('s');
    const keyFile = join(dir, SEALING_KEY_FILE_NAME);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile).length).toBe(32);
    const again = new AesGcmSecretSealer(new KeyFileSealingKeyStore(keyFile), globalThis.crypto);
    expect(await again.unseal(sealed)).toBe('s');
  });

  it.each([
    ['a value sealed under another key', async (other: AesGcmSecretSealer) => other.seal('x')],
    ['a damaged value', async () => SEALED_PREFIX + 'not base64!'],
    ['a value too short to hold a tag', async () => SEALED_PREFIX + 'AAAA'],
  ])('refuses %s', async (_label, make) => {
    const { sealer } = sealerIn();
    const { sealer: other } = sealerIn();
    await expect(sealer.unseal(await make(other))).rejects.toBeInstanceOf(SealedSecretError);
  });
});
