// Runs every workspace's benchmarks in turn; each prints one JSON line per
// measurement, or {"bench": name, "error": text} for a benchmark that failed.
// A failure never stops the run: the other benchmarks still run, and the exit
// code is non-zero at the end.
//   node scripts/bench.mjs [--smoke] [package…]
// --smoke runs every benchmark once at a small size (TOVALIN_BENCH_SMOKE=1),
// the packages side by side since the figures are not kept, each bounded in
// time so that a benchmark that hangs fails instead.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const only = args.filter((a) => a !== '--smoke');
const SMOKE_LIMIT_MS = 180_000;

const packages = [];
for (const dir of readdirSync(join(root, 'packages')).sort()) {
  const manifest = join(root, 'packages', dir, 'package.json');
  if (!existsSync(manifest)) continue;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  if (!pkg.scripts?.bench) continue;
  if (only.length > 0 && !only.includes(dir)) continue;
  packages.push({ dir, name: pkg.name });
}
const unknown = only.filter((o) => !packages.some((p) => p.dir === o));
if (unknown.length > 0) {
  console.error(`no benchmarks in: ${unknown.join(', ')}`);
  process.exit(2);
}

// The runs are process groups of their own (see runPackage): an interrupt ends them too.
const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const pid of running) process.kill(-pid, 'SIGKILL');
    process.exit(130);
  });
}

const failure = (bench, error) => console.log(JSON.stringify({ bench, error }));

/** Runs one package's benchmarks, passing their lines on; resolves true when all passed. */
function runPackage({ dir, name }) {
  const env = { ...process.env, ...(smoke ? { TOVALIN_BENCH_SMOKE: '1' } : {}) };
  // A process group of its own, so that a hung run can be ended with its children.
  const child = spawn('npm', ['run', '--silent', 'bench', '-w', name], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  running.add(child.pid);
  let reportedFailure = false;
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith('{') && line.includes('"error"')) reportedFailure = true;
    console.log(line);
  });
  let timedOut = false;
  const timer = smoke
    ? setTimeout(() => {
        timedOut = true;
        process.kill(-child.pid, 'SIGKILL');
      }, SMOKE_LIMIT_MS)
    : undefined;
  return new Promise((resolve) => {
    child.once('close', (code, signal) => {
      running.delete(child.pid);
      clearTimeout(timer);
      if (timedOut) failure(dir, `did not finish within ${SMOKE_LIMIT_MS / 1000} s`);
      else if (code !== 0 && !reportedFailure) failure(dir, `exited with ${signal ?? `code ${code}`}`);
      resolve(code === 0 && !timedOut && !reportedFailure);
    });
  });
}

const started = performance.now();
let results;
if (smoke) {
  results = await Promise.all(packages.map(runPackage));
} else {
  results = [];
  for (const p of packages) results.push(await runPackage(p));
}
const failed = packages.filter((_, i) => !results[i]).map((p) => p.dir);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
if (failed.length > 0) console.error(`benchmarks failed in ${failed.join(', ')} (${seconds} s)`);
else if (smoke) console.error(`benchmark smoke run passed (${seconds} s)`);
process.exit(failed.length > 0 ? 1 : 0);
