// Runs every `*.bench.ts` module in this folder in name order (or those named
// on the command line); each prints its own JSON lines.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { debugSinkForEnvironment, setDebugSink } from '../src/diagnostics';

// Diagnostics only on request (TOVALIN_DEBUG=1): building lines would skew the figures.
setDebugSink(debugSinkForEnvironment(process.env['TOVALIN_DEBUG']));

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.startsWith(o)))
  .sort();
for (const file of modules) {
  const mod = (await import(pathToFileURL(dir + file).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
}
process.exit(0);
