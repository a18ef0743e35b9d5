// Named boxes of plain values (reals, integers, booleans, texts), opened
// once at start-up and then read synchronously. A put is visible at once
// and completes when the box is durable.
import { StateError } from '../errors';
import type { BoxStorage, BoxValue } from '../platform/preferences';

export class Box {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly name: string,
    private readonly values: Map<string, BoxValue>,
    private readonly storage: BoxStorage,
  ) {}

  get(key: string): BoxValue | undefined {
    return this.values.get(key);
  }

  getNumber(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  put(key: string, value: BoxValue): Promise<void> {
    this.values.set(key, value);
    // Each write stores the whole box as it is when the write runs; running
    // them in order keeps the stored box at the latest state.
    const result = this.writes.then(() => this.storage.write(this.name, new Map(this.values)));
    this.writes = result.catch(() => undefined);
    return result;
  }
}

export class BoxStore {
  private readonly boxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();

  constructor(private readonly storage: BoxStorage) {}

  /** Opens the box (once; later calls get the same box). */
  openBox(name: string): Promise<Box> {
    let p = this.opening.get(name);
    if (!p) {
      p = this.storage.read(name).then((entries) => {
        const box = new Box(name, new Map(entries), this.storage);
        this.boxes.set(name, box);
        return box;
      });
      this.opening.set(name, p);
      p.catch(() => this.opening.delete(name));
    }
    return p;
  }

  /** The open box; fails with a `StateError` when it was not opened. */
  box(name: string): Box {
    const box = this.boxes.get(name);
    if (!box) throw new StateError(`box ${name} is not open`);
    return box;
  }
}
