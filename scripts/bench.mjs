// Runs every workspace's benchmarks in turn; each prints one JSON line per measurement.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
/**
 * Folder names under packages/, such as `relay`, not package names; none given means no filter.
 */
const only = process.argv.slice(2);
let failed = false;
for (const dir of readdirSync(join(root, 'packages')).sort()) {
  const manifest = join(root, 'packages', dir, 'package.json');
  if (!existsSync(manifest)) continue;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
  if (!pkg.scripts?.bench) continue;
  if (only.length > 0 && !only.includes(dir)) continue;
  const r = spawnSync('npm', ['run', '--silent', 'bench', '-w', pkg.name], { cwd: root, stdio: 'inherit' });
  // Status is null when npm could not start or died by a signal, which counts as failure too; the
  // remaining workspaces still run.
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
