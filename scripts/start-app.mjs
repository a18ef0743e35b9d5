// `npm start`: builds the app's web export (skipped while it is newer than
// its sources), then builds and starts the relay serving it, and prints the
// address to open once the relay answers. Flags go to the relay unchanged.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildWebExport } from './web-export.mjs';

const args = process.argv.slice(2);
const wantsHelp = args.includes('--help') || args.includes('-h');

/** The HTTP port the relay will use: --http-port, its environment twin, or 8080. */
function httpPortOf(argv) {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--http-port') return argv[i + 1];
    if (a.startsWith('--http-port=')) return a.slice('--http-port='.length);
  }
  return process.env.TOVALIN_RELAY_HTTP_PORT || '8080';
}

if (!wantsHelp) await buildWebExport();

const relay = spawn(process.execPath, [fileURLToPath(new URL('start.mjs', import.meta.url)), ...args], {
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

const port = httpPortOf(args);
if (!wantsHelp && port !== '-1') {
  const url = `http://localhost:${port}`;
  // Say where to go only when the page can actually be loaded.
  for (let attempt = 0; attempt < 600 && relay.exitCode === null; attempt++) {
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) {
      console.log(`\nTovaLin is running. Open ${url} in a browser (one tab per browser profile).\n`);
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
