// `npm start` / `npm run relay`: builds the relay bundle and runs it with the
// given flags (TOVALIN_RELAY_* variables pass through). Serves the app's web
// export when it has been built and no --web was given.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildRelay } from '../packages/relay/build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appWeb = fileURLToPath(new URL('../packages/app/dist', import.meta.url));
const args = process.argv.slice(2);

const bundle = await buildRelay();
const webGiven = args.some((a) => a === '--web' || a.startsWith('--web=')) || !!process.env.TOVALIN_RELAY_WEB;
const wantsHelp = args.includes('--help') || args.includes('-h');
if (!webGiven && !wantsHelp && existsSync(appWeb)) args.push('--web', appWeb);

const child = spawn(process.execPath, ['--enable-source-maps', bundle, ...args], { cwd: root, stdio: 'inherit' });
// The relay shuts down cleanly on these; wait for it instead of dying first.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
