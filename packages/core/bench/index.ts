// Runs every `*.bench.ts` module in this folder in name order (or those named
// on the command line); each prints its own JSON lines. A module that fails
// prints its failure line and the next one still runs.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runBenches } from '../../../scripts/bench-report';
import { debugSinkForEnvironment, setDebugSink } from '../src/diagnostics';

// Diagnostics only on request (TOVALIN_DEBUG=1): building lines would skew the figures.
setDebugSink(debugSinkForEnvironment(process.env['TOVALIN_DEBUG']));

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
const ok = await runBenches(
  modules.map((file) => [
    file.replace(/\.bench\.ts$/, ''),
    async () => {
      const mod = (await import(pathToFileURL(dir + file).href)) as { run?: () => Promise<void> };
      if (!mod.run) throw new Error(`${file} exports no run()`);
      await mod.run();
    },
  ]),
);
process.exit(ok ? 0 : 1);
