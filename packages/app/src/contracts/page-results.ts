// A page opened "for a result": the opener awaits a promise that the page settles
// when it closes. Results stay in memory and out of the navigation state (a
// session record carries its secret).

type Settle = (value: unknown) => void;

const pending = new Map<string, Settle>();
let nextId = 0;

export function createPageResult<T>(): { readonly key: string; readonly result: Promise<T | undefined> } {
  const key = `result-${++nextId}`;
  const result = new Promise<T | undefined>((resolve) => {
    pending.set(key, resolve as Settle);
  });
  return { key, result };
}

/** Settles the opener's promise; later calls for the same key do nothing. */
export function settlePageResult(key: string, value?: unknown): void {
  const settle = pending.get(key);
  if (!settle) return;
  pending.delete(key);
  settle(value);
}
