// Bundles the relay program into dist/main.js for Node 20, with the SQLite
// store's threads beside it as entries of their own (dist/sqlite-writer.js,
// dist/sqlite-checkpoint.js; see src/storage/sqlite-threads.ts, which starts
// them by these names). Third-party packages stay external (better-sqlite3
// is native); the workspace protocol package is TypeScript source, so it is
// aliased in and bundled.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
export const RELAY_BUNDLE = join(dist, 'main.js');

export async function buildRelay() {
  await build({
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
    packages: 'external',
    alias: { '@tovalin/protocol': join(here, '..', 'protocol', 'src', 'index.ts') },
    sourcemap: true,
    logLevel: 'warning',
  });
  return RELAY_BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildRelay();
  console.log('built ' + RELAY_BUNDLE);
}
