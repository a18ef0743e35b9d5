// A young-generation collection on demand, for code that knows it has just
// left many large buffers dead. V8 starts a collection for such buffers only
// after about 32 MB of them (and never for buffers a native library created),
// so a long transfer would otherwise keep that much garbage resident. With
// few objects alive a young collection costs well under a millisecond.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' | 'major' }) => void;

let collect: Collect | undefined;

/** Runs a young-generation collection of this thread's heap (a no-op where none can be had). */
export function collectYoungGeneration(): void {
  collect ??= obtainCollector();
  collect({ type: 'minor' });
}

// The chunk worker (chunk-worker-host.ts) carries a copy of this in its own
// source, as it cannot import modules: keep the two in step.
function obtainCollector(): Collect {
  const existing = (globalThis as { gc?: Collect }).gc;
  if (typeof existing === 'function') return existing;
  try {
    // The flag only decides whether new contexts get a gc function; it is put
    // back at once so that no other context of the process sees one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    setFlagsFromString('--no-expose-gc');
    if (typeof gc === 'function') return gc as Collect;
  } catch {
    // Without it the collector runs on its own schedule, as before.
  }
  return () => undefined;
}
