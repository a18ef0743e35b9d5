// Builds the app's web export into packages/app/dist, unless it is newer than
// every source file that goes into it: `expo export`, then what makes it an
// installable app that opens offline (icons, manifest, service worker:
// web-shell.mjs), then the brotli and gzip copies the relay serves to
// browsers that take them (web-compress.mjs). Used
// by `npm start` and by the browser tests. Run directly
// (`node scripts/web-export.mjs [--force]`) it builds and exits.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './web-compress.mjs';
import { finishAppShell } from './web-shell.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const appDir = join(root, 'packages/app');
export const webDist = join(appDir, 'dist');

// Everything the bundle is made of; node_modules changes come with package.json.
const SOURCES = [
  'packages/app/src',
  'packages/app/index.ts',
  'packages/app/app.config.ts',
  'packages/app/metro.config.js',
  'packages/app/assets',
  'packages/app/package.json',
  'packages/core/src',
  'packages/protocol/src',
  'package-lock.json',
  'scripts/web-export.mjs',
  'scripts/web-compress.mjs',
  'scripts/web-shell.mjs',
];

function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/index.html is newer than every source of the bundle, and the export was finished. */
export function isWebExportFresh() {
  let built;
  try {
    built = statSync(join(webDist, 'index.html')).mtimeMs;
  } catch {
    return false;
  }
  // Written last: an export whose finishing steps were cut short is built again.
  if (!existsSync(join(webDist, 'index.html.br'))) return false;
  return SOURCES.every((p) => newestMtime(join(root, p)) < built);
}

/** Runs `expo export -p web`; resolves with the output directory. */
export async function buildWebExport({ force = false, log = console.log } = {}) {
  if (!force && isWebExportFresh()) return webDist;
  log('Building the web app (about 20 s the first time)…');
  // Metro keeps its file map and cache under the temp folder; a folder of the
  // project's keeps parallel exports (other checkouts, test runs) apart.
  const tmp = join(appDir, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const output = [];
  const code = await new Promise((resolve, reject) => {
    const child = spawn(npx, ['expo', 'export', '-p', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TMPDIR: tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d) => output.push(d));
    child.stderr.on('data', (d) => output.push(d));
    child.on('error', reject);
    child.on('exit', (c) => resolve(c));
  });
  if (code !== 0) {
    process.stderr.write(Buffer.concat(output));
    throw new Error(`expo export failed with exit code ${code}`);
  }
  await finishWebExport(webDist, log);
  return webDist;
}

/** What the export gets after Expo's own build: the app shell's parts, then the compressed copies of all. */
export async function finishWebExport(dir, log = console.log) {
  const shell = await finishAppShell(dir);
  log(`Service worker precaches ${shell.count} files (${(shell.size / 1e6).toFixed(2)} MB)`);
  const { before, after } = await precompress(dir);
  log(`Compressed the web app: ${(before / 1e6).toFixed(2)} MB → ${(after / 1e6).toFixed(2)} MB on the wire`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildWebExport({ force: process.argv.includes('--force') });
  console.log(`Web app built in ${webDist}`);
}
