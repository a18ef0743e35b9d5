// Real PostgreSQL and Redis servers for the tests, each on a free loopback
// port with its data in a temporary directory, stopped afterwards. PostgreSQL
// refuses to run as root, so when the tests run as root (CI) the server runs
// as the `postgres` user the Debian package creates, with a data directory
// owned by that user. Any system instance the packages started is left alone.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** A port that was free a moment ago (the server binds it right after). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: run scripts/ensure-test-deps.sh (Debian package postgresql)');
  }
  return join(root, versions[0]!, 'bin');
}

const asRoot = process.getuid?.() === 0;

// runuser lives in /usr/sbin, which a CI runner's PATH may leave out.
const runuser = ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].find((p) => existsSync(p)) ?? 'runuser';

/** Runs a PostgreSQL tool as the `postgres` user when we are root, else as ourselves. */
function pgTool(bin: string, args: readonly string[]): string[] {
  return asRoot ? [runuser, '-u', 'postgres', '--', bin, ...args] : [bin, ...args];
}

/**
 * Where a server runs: by default on a free loopback port of this network
 * namespace; given a placement, on its address inside a namespace of its own
 * (see ./netns.ts), its commands run through `wrap`.
 */
export interface Placement {
  readonly host: string;
  wrap(command: readonly string[]): string[];
}

/** `command` run inside the placement's namespace, or as it is. */
function placed(placement: Placement | undefined, command: readonly string[]): string[] {
  return placement ? placement.wrap(command) : [...command];
}

export interface PostgresServer {
  readonly port: number;
  /** A URL for the `postgres` superuser's database `name`. */
  url(name?: string): string;
  /** Creates a fresh database and returns its URL. */
  createDatabase(name: string): string;
  /**
   * Stops the server, ending every connection, and keeps its data for
   * `resume`. A fast stop, not an immediate one: commits the server had not
   * yet written (its commits do not wait for the disk) survive.
   */
  halt(): void;
  /** Starts the halted server again on the same port and data. */
  resume(): void;
  /** The process id of the running server's postmaster (its backends are its children). */
  pid(): number;
  stop(): Promise<void>;
}

/** Whether every directory from `path` up to the root lets other users pass through. */
function traversableByOthers(path: string): boolean {
  for (let p = path; ; p = dirname(p)) {
    if ((statSync(p).mode & 0o001) === 0) return false;
    if (dirname(p) === p) return true;
  }
}

/**
 * Where the server's directory goes. As root the server runs as `postgres`,
 * which must reach its data directory: a TMPDIR under a private home (CI
 * runners often set one) is not reachable, so the shared /tmp is used then.
 */
export function postgresParentDir(): string {
  const preferred = tmpdir();
  if (!asRoot || traversableByOthers(preferred)) return preferred;
  if (traversableByOthers('/tmp')) return '/tmp';
  throw new Error(
    `PostgreSQL's data directory must be reachable by the postgres user: neither ${preferred} nor /tmp is`,
  );
}

export async function startPostgres(placement?: Placement): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(join(postgresParentDir(), 'tovalin-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'sock');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(dir, uid, gid);
  }
  const run = (args: string[]): void => {
    const [cmd, ...rest] = args;
    // The C locale always exists; a LANG naming a locale the machine lacks makes initdb refuse.
    execFileSync(cmd!, rest, { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, env: { ...process.env, LC_ALL: 'C' } });
  };
  run(
    pgTool(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]),
  );
  run(asRoot ? [runuser, '-u', 'postgres', '--', 'mkdir', socketDir] : ['mkdir', socketDir]);
  // In a namespace of its own the server is reached from the other test hosts' addresses.
  if (placement) appendFileSync(join(data, 'pg_hba.conf'), 'host all all 0.0.0.0/0 trust\n');
  const host = placement?.host ?? '127.0.0.1';
  // A namespace of its own has every port free.
  const port = placement ? 5432 : await freePort();
  // Tests need no durability across a power cut: fsync off keeps them fast.
  // A server in a namespace may be killed with it: its dynamic shared memory then goes with the data directory.
  const dsm = placement ? ' -c dynamic_shared_memory_type=mmap' : '';
  const options = `-c listen_addresses=${host} -p ${port} -k ${socketDir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300${dsm}`;
  const startServer = (): void =>
    run(
      placed(
        placement,
        pgTool(join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          join(data, 'server.log'),
          '-o',
          options,
          '-w',
          '-t',
          '60',
          'start',
        ]),
      ),
    );
  const stopServer = (mode: 'fast' | 'immediate'): void =>
    run(placed(placement, pgTool(join(bin, 'pg_ctl'), ['-D', data, '-m', mode, '-w', 'stop'])));
  startServer();
  const url = (name = 'postgres'): string => `postgres://postgres@${host}:${port}/${name}`;
  return {
    port,
    url,
    createDatabase(name) {
      if (!/^[a-z0-9_]+$/.test(name)) throw new Error('database name must be [a-z0-9_]');
      run(
        placed(
          placement,
          pgTool(join(bin, 'psql'), [
            '-h',
            host,
            '-p',
            String(port),
            '-U',
            'postgres',
            '-q',
            '-c',
            `CREATE DATABASE ${name}`,
          ]),
        ),
      );
      return url(name);
    },
    halt: () => stopServer('fast'),
    resume: startServer,
    pid: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    async stop() {
      try {
        // A halted server has nothing left to stop.
        if (existsSync(join(data, 'postmaster.pid'))) stopServer('immediate');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export interface RedisServer {
  readonly port: number;
  readonly url: string;
  stop(): Promise<void>;
}

/** Starts redis-server on a free port, or on `port` (to bring one back where it was). */
export async function startRedis(port?: number, placement?: Placement): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-redis-'));
  const host = placement?.host ?? '127.0.0.1';
  port ??= placement ? 6379 : await freePort();
  const [command, ...args] = placed(placement, [
    'redis-server',
    ...['--port', String(port), '--bind', host, '--dir', dir, '--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    // Protected mode refuses every client but loopback ones when no password is set.
    ...(placement ? ['--protected-mode', 'no'] : []),
  ]);
  // `ip netns exec` execs the server in its place, so the child is the server itself.
  const child: ChildProcess = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('redis-server did not start: ' + out)), 20_000);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error('redis-server could not be run (Debian package redis-server): ' + e.message));
    });
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}): ${out}`));
    });
  });
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    port,
    url: `redis://${host}:${port}`,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
