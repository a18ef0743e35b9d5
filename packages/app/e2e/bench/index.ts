// Runs the app's browser benchmarks in name order (or those named on the
// command line, e.g. `npx tsx e2e/bench/index.ts open-room`); each prints its
// own JSON lines. One that fails prints its failure line and the next one
// still runs. TOVALIN_BENCH_SMOKE=1 runs each once at a small size.
import { runBenches } from '../../../../scripts/bench-report';
import { run as firstLoad } from './first-load.bench';
import { run as openRoom } from './open-room.bench';
import { run as reader } from './reader.bench';
import { run as roomsList } from './rooms-list.bench';
import { run as search } from './search.bench';
import { run as transfer } from './transfer.bench';

const BENCHES: readonly (readonly [string, () => Promise<void>])[] = [
  ['first-load', firstLoad],
  ['open-room', openRoom],
  ['reader', reader],
  ['rooms-list', roomsList],
  ['search', search],
  ['transfer', transfer],
];

async function main(): Promise<boolean> {
  const only = process.argv.slice(2);
  const unknown = only.filter((o) => !BENCHES.some(([name]) => name === o));
  if (unknown.length > 0) throw new Error(`no such benchmark: ${unknown.join(', ')}`);
  return runBenches(
    BENCHES.filter(([name]) => only.length === 0 || only.includes(name)).map(([name, run]) => [`app.${name}`, run]),
  );
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
