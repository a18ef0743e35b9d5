// Bundles the relay program into dist/main.js for Node 20. Third-party
// packages stay external (better-sqlite3 is native); the workspace protocol
// package is TypeScript source, so it is aliased in and bundled.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
export const RELAY_BUNDLE = join(here, 'dist', 'main.js');

export async function buildRelay() {
  await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    outfile: RELAY_BUNDLE,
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
