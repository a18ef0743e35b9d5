// Preferences and boxes as JSON files: one object per file, replaced as a
// whole on every write (see atomic-file.ts).
import { join } from 'node:path';
import type { BoxEntries, BoxStorage, BoxValue, PreferencesStorage } from '../platform/preferences';
import { readTextIfExists, writeFileAtomically } from './atomic-file';

function parseObject(text: string | undefined, what: string): Record<string, unknown> {
  if (text === undefined) return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${what} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** Writes run one after another so that the file always ends with the last state. */
class WriteChain {
  private tail: Promise<unknown> = Promise.resolve();

  run(op: () => Promise<void>): Promise<void> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The preferences store in one JSON file of text values. */
export class JsonFilePreferences implements PreferencesStorage {
  private entries: Map<string, string> | undefined;
  private readonly writes = new WriteChain();

  constructor(private readonly path: string) {}

  async load(): Promise<ReadonlyMap<string, string>> {
    const raw = parseObject(await readTextIfExists(this.path), 'preferences file');
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') entries.set(k, v);
    this.entries = entries;
    return new Map(entries);
  }

  async set(key: string, value: string): Promise<void> {
    await this.writes.run(async () => {
      if (!this.entries) await this.load();
      const entries = this.entries!;
      entries.set(key, value);
      await writeFileAtomically(this.path, JSON.stringify(Object.fromEntries(entries)));
    });
  }
}

// Box names become file names; only plain names are accepted so that a name
// can never point outside the directory.
const BOX_NAME = /^[A-Za-z0-9_-]{1,100}$/;

function isBoxValue(v: unknown): v is BoxValue {
  return typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

/** Each box in its own file `<name>.box.json` in one directory. */
export class JsonFileBoxStorage implements BoxStorage {
  private readonly writes = new WriteChain();

  constructor(private readonly dir: string) {}

  async read(name: string): Promise<BoxEntries> {
    const raw = parseObject(await readTextIfExists(this.fileOf(name)), `box ${name}`);
    const entries = new Map<string, BoxValue>();
    for (const [k, v] of Object.entries(raw)) if (isBoxValue(v)) entries.set(k, v);
    return entries;
  }

  async write(name: string, entries: BoxEntries): Promise<void> {
    const file = this.fileOf(name);
    const text = JSON.stringify(Object.fromEntries(entries));
    await this.writes.run(() => writeFileAtomically(file, text));
  }

  private fileOf(name: string): string {
    if (!BOX_NAME.test(name)) throw new Error(`invalid box name: ${JSON.stringify(name)}`);
    return join(this.dir, `${name}.box.json`);
  }
}
