import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFileBoxStorage, JsonFilePreferences } from '../node/json-settings';
import { createNodeSecretSealer, SEALING_KEY_FILE_NAME } from '../node/key-file-sealer';
import { MessageSigning, preferencesSigningKeyStorage } from '../signing/message-signing';
import { makeTempDir } from '../node/store-test-fixtures';
import type { PreferencesStorage } from '../platform/preferences';
import { StateError } from '../errors';
import { BoxStore } from './boxes';
import {
  PREF_CLIENT_ID,
  PREF_LAST_NICK,
  PREF_LAST_ROOM,
  PREF_SECRET,
  PREF_SIGNING_KEY,
  PreferencesLoader,
  getOrCreateClientId,
  renewClientId,
  loadLastInputs,
  saveLastInputs,
} from './preferences';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('tovalin-prefs-');
});
afterEach(() => {
  // With `force`, a directory that is already gone does not make the cleanup fail.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new loader with nothing in memory, so `loader().load()` always goes back to
 * the files. The sealer is rebuilt from the same directory too, so a secret sealed through one
 * loader has to unseal through the next.
 */
function loader(): PreferencesLoader {
  return new PreferencesLoader(new JsonFilePreferences(join(dir, 'preferences.json')), createNodeSecretSealer(dir));
}

describe('preferences', () => {
  it('first start: nothing to fill; the first join creates the client id and later joins reuse it', async () => {
    const prefs = await loader().load();
    expect(loadLastInputs(prefs)).toEqual({});
    let n = 0;
    // The counter makes every generated id different and records how often the generator ran: the
    // first call gives `00000001-…`, a second would give `00000002-…`.
    const uuid = (): string => `0000000${++n}-0000-4000-8000-000000000000`;
    const id = await getOrCreateClientId(prefs, uuid);
    expect(id).toBe('00000001-0000-4000-8000-000000000000');
    expect(await getOrCreateClientId(prefs, uuid)).toBe(id);
    // A new loader has no memory of the first join, so the id matches only if
    // `getOrCreateClientId` waited until it was stored.
    expect(await getOrCreateClientId(await loader().load(), uuid)).toBe(id);
    expect(n).toBe(1);
  });

  it('replaces an empty stored client id', async () => {
    await new JsonFilePreferences(join(dir, 'preferences.json')).set(PREF_CLIENT_ID, '');
    const prefs = await loader().load();
    expect(await getOrCreateClientId(prefs, () => 'fresh-id')).toBe('fresh-id');
    expect(prefs.getString(PREF_CLIENT_ID)).toBe('fresh-id');
  });

  it('leaves out stored inputs that are blank', async () => {
    // Writing straight to the storage puts a blank nick in place without going through
    // `saveLastInputs`, which would trim it to an empty text.
    const raw = new JsonFilePreferences(join(dir, 'preferences.json'));
    await raw.set(PREF_LAST_ROOM, 'room-address');
    await raw.set(PREF_LAST_NICK, '   ');
    const prefs = await loader().load();
    expect(loadLastInputs(prefs)).toEqual({ room: 'room-address' });
  });

  it('saves the trimmed inputs, visible at once and after a reload', async () => {
    const prefs = await loader().load();
    // `saveLastInputs` awaits each write before starting the next, so the nick and secret enter
    // memory later than the room. All three are read only after the whole save has finished.
    const saving = saveLastInputs(prefs, { room: ' r-1 ', nick: ' ann ', secret: ' k-123456 ' });
    await saving;
    expect([prefs.getString(PREF_LAST_ROOM), prefs.getString(PREF_LAST_NICK), prefs.getString(PREF_SECRET)]).toEqual([
      'r-1',
      'ann',
      'k-123456',
    ]);
    expect(loadLastInputs(await loader().load())).toEqual({ room: 'r-1', nick: 'ann', secret: 'k-123456' });
  });

  it('a write is visible before it completes, and the last of several writes is the one stored', async () => {
    const prefs = await loader().load();
    // The secret key is used because its value is sealed asynchronously. The write queue starts
    // the second seal only after the first value is stored, so `second-key` lands last however
    // long each seal takes.
    const writes = [prefs.setString(PREF_SECRET, 'first-key'), prefs.setString(PREF_SECRET, 'second-key')];
    expect(prefs.getString(PREF_SECRET)).toBe('second-key');
    await Promise.all(writes);
    expect((await loader().load()).getString(PREF_SECRET)).toBe('second-key');
  });

  it('loads once, and after a failed load the next load tries again', async () => {
    let loads = 0;
    const flaky: PreferencesStorage = {
      load: async () => {
        loads++;
        if (loads === 1) throw new Error('storage unavailable');
        return new Map([[PREF_LAST_ROOM, 'r']]);
      },
      set: async () => undefined,
    };
    // One loader is kept for the whole test, since the shared promise and its reset after a
    // failure live in the instance.
    const l = new PreferencesLoader(flaky, createNodeSecretSealer(dir));
    await expect(l.load()).rejects.toThrow('storage unavailable');
    const a = await l.load();
    expect(await l.load()).toBe(a);
    expect(a.getString(PREF_LAST_ROOM)).toBe('r');
    // Two loads are the failed one and the retry; the third `load()` call was answered from the
    // remembered promise.
    expect(loads).toBe(2);
  });

  it('writes the file by replacing it, leaving no temporary file behind', async () => {
    const prefs = await loader().load();
    await prefs.setString(PREF_LAST_ROOM, 'a');
    await prefs.setString(PREF_LAST_NICK, 'b');
    expect(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8'))).toEqual({
      [PREF_LAST_ROOM]: 'a',
      [PREF_LAST_NICK]: 'b',
    });
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

// The reader's two boxes, as the app names them.
const TXT_READER_SETTINGS_BOX = 'txt_reader_settings';
const TXT_READER_PROGRESS_BOX = 'txt_reader_progress_page';

describe('boxes', () => {
  // The new directory has no file for this box, so opening must yield an empty box instead of
  // rejecting.
  it('an empty box holds nothing: every read is undefined', async () => {
    const boxes = new BoxStore(new JsonFileBoxStorage(dir));
    const box = await boxes.openBox(TXT_READER_SETTINGS_BOX);
    expect([box.get('themeMode'), box.getNumber('brightness'), box.getBoolean('x'), box.getString('y')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Reals and integers share `getNumber`, as both are JavaScript numbers. The `false` case shows
  // that the getters test the type and not truthiness: `getBoolean` must return `false`, not
  // undefined.
  it.each([
    ['a text', 'dark', { get: 'dark', number: undefined, boolean: undefined, string: 'dark' }],
    ['a real', 0.25, { get: 0.25, number: 0.25, boolean: undefined, string: undefined }],
    ['an integer', 3, { get: 3, number: 3, boolean: undefined, string: undefined }],
    ['a boolean', false, { get: false, number: undefined, boolean: false, string: undefined }],
  ] as const)('a stored %s is read only by its own typed getter', async (_label, stored, expected) => {
    // The file is written by hand before the box is opened, because a box reads its storage only
    // once. This also fixes the on-disk form: `<name>.box.json` holding one flat JSON object.
    writeFileSync(join(dir, `${TXT_READER_SETTINGS_BOX}.box.json`), JSON.stringify({ v: stored }));
    const box = await new BoxStore(new JsonFileBoxStorage(dir)).openBox(TXT_READER_SETTINGS_BOX);
    expect({
      get: box.get('v'),
      number: box.getNumber('v'),
      boolean: box.getBoolean('v'),
      string: box.getString('v'),
    }).toEqual(expected);
  });

  it('a put is visible at once and every value type survives reopening', async () => {
    const boxes = new BoxStore(new JsonFileBoxStorage(dir));
    const settings = await boxes.openBox(TXT_READER_SETTINGS_BOX);
    const progress = await boxes.openBox(TXT_READER_PROGRESS_BOX);
    const puts = [
      settings.put('txt_reader_font_size', 18.5),
      settings.put('txt_reader_indent_enabled', true),
      settings.put('themeMode', 'dark'),
      progress.put('/docs/book.txt', 57),
    ];
    const read = (box: typeof settings) => [
      box.getNumber('txt_reader_font_size'),
      box.getBoolean('txt_reader_indent_enabled'),
      box.getString('themeMode'),
    ];
    // Checked before the puts are awaited, so these values can only come from the box's in-memory
    // map.
    expect(read(settings)).toEqual([18.5, true, 'dark']);
    await Promise.all(puts);

    // A second `BoxStore` is needed because the first would hand back its already open box without
    // reading the files.
    const reopened = new BoxStore(new JsonFileBoxStorage(dir));
    expect(read(await reopened.openBox(TXT_READER_SETTINGS_BOX))).toEqual([18.5, true, 'dark']);
    expect((await reopened.openBox(TXT_READER_PROGRESS_BOX)).getNumber('/docs/book.txt')).toBe(57);
  });

  it('a box that was not opened is an error; opening twice gives the same box', async () => {
    const boxes = new BoxStore(new JsonFileBoxStorage(dir));
    expect(() => boxes.box(TXT_READER_PROGRESS_BOX)).toThrow(StateError);
    // Not awaited, so the next `openBox` call arrives while the first read is still pending and
    // must share its promise. Two separate reads would produce two boxes with diverging values.
    const a = boxes.openBox(TXT_READER_PROGRESS_BOX);
    expect(await boxes.openBox(TXT_READER_PROGRESS_BOX)).toBe(await a);
    expect(boxes.box(TXT_READER_PROGRESS_BOX)).toBe(await a);
  });

  // The name becomes part of a file name, so `../escape` would resolve to a file in the parent of
  // `dir`. Reading and writing each have to check it, and both report the error through a rejected
  // promise.
  it('refuses box names that could leave the directory', async () => {
    const storage = new JsonFileBoxStorage(dir);
    await expect(storage.read('../escape')).rejects.toThrow(/invalid box name/);
    await expect(storage.write('a/b', new Map())).rejects.toThrow(/invalid box name/);
  });
});

describe('the signing key in the preferences', () => {
  /** The installation as the app builds it: the key read before the id is handed out. */
  function installation(): { signer: MessageSigning; clientId: () => Promise<string>; lost: () => number } {
    const prefs = loader();
    let lost = 0;
    let n = 0;
    const uuid = (): string => `0000000${++n}-0000-4000-8000-00000000000${lost}`;
    const signer = new MessageSigning({
      keys: preferencesSigningKeyStorage(prefs),
      onKeyLost: async () => {
        lost += 1;
        await renewClientId(await prefs.load(), uuid);
      },
    });
    const clientId = async (): Promise<string> => {
      await signer.identity();
      return getOrCreateClientId(await prefs.load(), uuid);
    };
    return { signer, clientId, lost: () => lost };
  }

  it('is kept sealed, read back on the next start, and when it cannot be opened any more a new one comes with a new client id', async () => {
    const first = installation();
    const id = await first.clientId();
    const key = await first.signer.identity();
    const file = readFileSync(join(dir, 'preferences.json'), 'utf8');
    const stored = (JSON.parse(file) as Record<string, string>)[PREF_SIGNING_KEY]!;
    expect(stored.startsWith('sealed:v1:')).toBe(true);
    expect(file).not.toContain('"jwk"');

    const again = installation();
    expect(await again.clientId()).toBe(id);
    expect(await again.signer.identity()).toEqual(key);
    expect(again.lost()).toBe(0);

    // The device's sealing key is gone: the sealed key pair cannot be opened.
    rmSync(join(dir, SEALING_KEY_FILE_NAME));
    const reset = installation();
    const newId = await reset.clientId();
    expect(reset.lost()).toBe(1);
    expect(newId).not.toBe(id);
    expect((await reset.signer.identity()).publicKey).not.toBe(key.publicKey);
    // From then on that key and id are the installation's.
    const after = installation();
    expect(await after.clientId()).toBe(newId);
    expect(after.lost()).toBe(0);
  });
});
