// Bundles the relay program into dist/main.js for Node 20, with the SQLite
// store's threads beside it as entries of their own (dist/sqlite-writer.js,
// dist/sqlite-checkpoint.js; see src/storage/sqlite-threads.ts, which starts
// them by these names). Third-party packages stay external (better-sqlite3
// is native); the workspace protocol package is TypeScript source, so it is
// aliased in and bundled.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
export const RELAY_BUNDLE = join(dist, 'main.js');

export async function buildRelay() {
  const { metafile } = await build({
    entryPoints: {
      main: join(here, 'src', 'main.ts'),
      'sqlite-writer': join(here, 'src', 'storage', 'sqlite-writer.ts'),
      'sqlite-checkpoint': join(here, 'src', 'storage', 'sqlite-checkpoint.ts'),
    },
    outdir: dist,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // What is loaded only on demand (the PostgreSQL store) stays out of main.js, in a chunk of its own.
    splitting: true,
    chunkNames: '[name]-[hash]',
    packages: 'external',
    alias: { '@tovalin/protocol': join(here, '..', 'protocol', 'src', 'index.ts') },
    sourcemap: true,
    // Stack traces need the mappings only; the sources in the map would be held in memory from the start.
    sourcesContent: false,
    logLevel: 'warning',
    metafile: true,
  });
  // Chunks are named by their content: those of earlier builds would pile up.
  const current = new Set(Object.keys(metafile.outputs).map((f) => basename(f)));
  for (const f of readdirSync(dist)) if (!current.has(f)) rmSync(join(dist, f), { force: true });
  return RELAY_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildRelay();
  console.log('built ' + RELAY_BUNDLE);
}
