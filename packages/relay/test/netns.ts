// Test hosts in network namespaces of their own, on one virtual Ethernet
// segment inside this machine, with a delay on chosen links, as a deployment
// spread over a data centre has:
//
//   root namespace (this process, the clients)
//     tvn<pid> ─veth─ v-root ─┐
//                             br0 ── (bridge in namespace tvn-<pid>-sw)
//   tvn-<pid>-r0   eth0 ─veth─ v-r0 ──┘│
//   tvn-<pid>-pg   eth0 ─veth─ v-pg ── bh-pg ── ta-pg ⇄ vde_switch ⇄ wirefilter -d 1 ⇄ tb-pg ──┘
//
// A host without delay hangs on br0 by its veth; a delayed one reaches br0
// through a bridge of its own, a tap device, a VDE hub and a wirefilter that
// holds every packet for the delay in both directions, then a second tap on
// br0 (this kernel has no netem). Two hosts' round trip is twice the sum of
// their links' delays. Addresses are 10.213.N.0/24 with N free at creation,
// reached from the root namespace through its veth alone: nothing leaves the
// machine.
//
// Partitions are nftables rules in a host's namespace that drop every packet
// to and from another host's address: a silent cut, as a failed link or
// switch makes, not a refused connection.
//
// Everything belongs to this process (names carry its pid): `teardown` kills
// what runs in the namespaces and deletes them, and runs by itself when the
// process exits or is stopped by a signal; whatever a killed earlier run left
// behind is removed on the next creation.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { postgresParentDir, type Placement } from './services';

const PREFIX = 'tvn';
const DIR_PREFIX = 'tovalin-netns-';
const SUBNET = '10.213';
const SBIN = ['/usr/sbin', '/sbin', '/usr/bin', '/bin'];

/** A program's full path: on PATH, or in the system directories that a CI runner's PATH may leave out. */
function findProgram(name: string): string | undefined {
  const dirs = [...(process.env['PATH'] ?? '').split(':').filter(Boolean), ...SBIN];
  return dirs.map((d) => join(d, name)).find((p) => existsSync(p));
}

const programs = {
  ip: findProgram('ip'),
  nft: findProgram('nft'),
  vdeSwitch: findProgram('vde_switch'),
  wirefilter: findProgram('wirefilter'),
};

function run(command: string, args: readonly string[], input?: string): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: 20_000,
    });
  } catch (e) {
    const stderr = (e as { stderr?: string }).stderr?.trim();
    throw new Error(`${[command, ...args].join(' ')} failed${stderr ? ': ' + stderr : ''}`);
  }
}

function ip(...args: string[]): string {
  return run(programs.ip!, args);
}

function tryIp(...args: string[]): boolean {
  try {
    ip(...args);
    return true;
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

let probed: string | undefined | null = null;

/**
 * Why this machine cannot make the test network (not root, a tool missing,
 * namespaces refused), or undefined when it can. Probed once per process.
 */
export function namespacesUnavailable(): string | undefined {
  if (probed !== null) return probed;
  probed = probe();
  return probed;
}

function probe(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const missing = Object.entries({
    iproute2: programs.ip,
    nftables: programs.nft,
    'vde-switch': programs.vdeSwitch,
    'vde-wirefilter': programs.wirefilter,
  }).flatMap(([pkg, path]) => (path ? [] : [pkg]));
  if (missing.length > 0) return `Debian packages ${missing.join(', ')} are not installed`;
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun for the tap devices of delayed links';
  const name = `${PREFIX}-${process.pid}-probe`;
  try {
    ip('netns', 'add', name);
  } catch (e) {
    return (e as Error).message;
  }
  tryIp('netns', 'del', name);
  return undefined;
}

export interface HostSpec {
  /** Short name (at most 10 characters, letters and digits). */
  readonly name: string;
  /** Delay added to each direction of this host's link, in whole milliseconds (wirefilter's unit). */
  readonly delayMs?: number;
}

export interface TestHost extends Placement {
  readonly name: string;
  readonly netns: string;
  /** This host's address on the test network. */
  readonly host: string;
}

export interface TestNetwork {
  /** The root namespace's address on the test network: where the clients' connections come from. */
  readonly clientAddress: string;
  /** A directory for the run's files, removed at teardown; the `postgres` user can reach it. */
  readonly dir: string;
  host(name: string): TestHost;
  /** Drops every packet between `from` and `to`, both ways (the rules live in `from`'s namespace). */
  cut(from: TestHost, to: TestHost): void;
  /** Lets packets between them through again. */
  heal(from: TestHost, to: TestHost): void;
  /** Stops whatever runs in the namespaces and deletes them with the files; safe to call twice. */
  teardown(): void;
}

const live = new Set<TestNetwork>();
let hooked = false;

function teardownAll(): void {
  for (const n of [...live]) n.teardown();
}

/** Tears every network of this process down however it ends: a normal exit, or a stop by signal. */
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', teardownAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      teardownAll();
      // The default action again, now that nothing is left behind.
      process.kill(process.pid, signal);
    });
  }
}

/** Kills every process inside `netns`, waits until they are gone, then deletes it. */
function deleteNamespace(netns: string): void {
  for (let attempt = 0; attempt < 100; attempt++) {
    let pids: number[];
    try {
      pids = ip('netns', 'pids', netns).split('\n').filter(Boolean).map(Number);
    } catch {
      return;
    }
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    execFileSync('sleep', ['0.05']);
  }
  tryIp('netns', 'del', netns);
}

/** Removes the namespaces, root-side links and directories that runs of dead processes left. */
export function sweepLeftovers(): void {
  const ownerOf = (name: string, pattern: RegExp): number | undefined => {
    const m = pattern.exec(name);
    return m ? Number(m[1]) : undefined;
  };
  const dead = (pid: number | undefined): pid is number => pid !== undefined && pid !== process.pid && !alive(pid);
  for (const line of ip('netns', 'list').split('\n')) {
    const name = line.split(' ')[0] ?? '';
    if (dead(ownerOf(name, new RegExp(`^${PREFIX}-(\\d+)-`)))) deleteNamespace(name);
  }
  for (const line of ip('-o', 'link', 'show').split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
    if (name && dead(ownerOf(name, new RegExp(`^${PREFIX}(\\d+)$`)))) tryIp('link', 'del', name);
  }
  const parent = postgresParentDir();
  for (const entry of readdirSync(parent)) {
    if (dead(ownerOf(entry, new RegExp(`^${DIR_PREFIX}(\\d+)-`)))) {
      rmSync(join(parent, entry), { recursive: true, force: true });
    }
  }
}

let networks = 0;

/**
 * Makes the namespaces and links for `hosts` (see the sketch above). Throws
 * when the machine cannot (check `namespacesUnavailable` first); whatever was
 * made before a failure is torn down again.
 */
export function createNetwork(hosts: readonly HostSpec[]): TestNetwork {
  const why = namespacesUnavailable();
  if (why) throw new Error('cannot make the test network: ' + why);
  sweepLeftovers();
  hookExit();
  const tag = `${PREFIX}-${process.pid}-${networks}`;
  const rootLink = `${PREFIX}${process.pid}${networks > 0 ? 'n' + networks : ''}`;
  networks++;
  const switchNs = `${tag}-sw`;
  const namespaces: string[] = [];
  const dir = mkdtempSync(join(postgresParentDir(), `${DIR_PREFIX}${process.pid}-`));
  const cutTables = new Set<string>();
  const byName = new Map<string, TestHost>();
  let torn = false;

  const network: TestNetwork = {
    clientAddress: '',
    dir,
    host(name) {
      const h = byName.get(name);
      if (!h) throw new Error(`no test host ${name}`);
      return h;
    },
    cut(from, to) {
      if (!cutTables.has(from.netns)) {
        // One set of cut-off peers per host, consulted on the way in and out.
        run(
          programs.ip!,
          ['netns', 'exec', from.netns, programs.nft!, '-f', '-'],
          `table inet tovalin_cut {
             set peers { type ipv4_addr; }
             chain input { type filter hook input priority 0; ip saddr @peers drop; }
             chain output { type filter hook output priority 0; ip daddr @peers drop; }
           }`,
        );
        cutTables.add(from.netns);
      }
      ip(
        'netns',
        'exec',
        from.netns,
        programs.nft!,
        'add',
        'element',
        'inet',
        'tovalin_cut',
        'peers',
        `{ ${to.host} }`,
      );
    },
    heal(from, to) {
      ip(
        'netns',
        'exec',
        from.netns,
        programs.nft!,
        'delete',
        'element',
        'inet',
        'tovalin_cut',
        'peers',
        `{ ${to.host} }`,
      );
    },
    teardown() {
      if (torn) return;
      torn = true;
      live.delete(network);
      // Hosts first: their servers' connections end before the switch goes.
      for (const ns of [...namespaces].reverse()) deleteNamespace(ns);
      tryIp('link', 'del', rootLink);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  live.add(network);

  try {
    const netnsAdd = (ns: string): void => {
      ip('netns', 'add', ns);
      namespaces.push(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
    };
    netnsAdd(switchNs);
    const sw = (...args: string[]): string => ip('-n', switchNs, ...args);
    sw('link', 'add', 'br0', 'type', 'bridge');
    sw('link', 'set', 'br0', 'up');

    // The root namespace's leg, on a /24 that no other run (nor the machine) routes yet.
    ip('link', 'add', rootLink, 'type', 'veth', 'peer', 'name', 'v-root', 'netns', switchNs);
    sw('link', 'set', 'v-root', 'master', 'br0');
    sw('link', 'set', 'v-root', 'up');
    ip('link', 'set', rootLink, 'up');
    let subnet: string | undefined;
    for (let i = 0; i < 254 && !subnet; i++) {
      const n = ((process.pid + networks * 37 + i) % 254) + 1;
      const candidate = `${SUBNET}.${n}`;
      ip('addr', 'add', `${candidate}.1/32`, 'dev', rootLink);
      // Fails when the /24 is routed already (another run holds it).
      if (tryIp('route', 'add', `${candidate}.0/24`, 'dev', rootLink, 'src', `${candidate}.1`)) subnet = candidate;
      else ip('addr', 'del', `${candidate}.1/32`, 'dev', rootLink);
    }
    if (!subnet) throw new Error(`no free ${SUBNET}.N.0/24 for the test network`);
    (network as { clientAddress: string }).clientAddress = `${subnet}.1`;

    hosts.forEach((spec, i) => {
      if (!/^[a-z0-9]{1,10}$/.test(spec.name)) throw new Error(`bad test host name ${spec.name}`);
      const ns = `${tag}-${spec.name}`;
      const address = `${subnet}.${i + 2}`;
      netnsAdd(ns);
      const leg = `v-${spec.name}`;
      ip('link', 'add', 'eth0', 'netns', ns, 'type', 'veth', 'peer', 'name', leg, 'netns', switchNs);
      const delay = spec.delayMs ?? 0;
      if (!Number.isInteger(delay) || delay < 0) throw new Error('delays are whole milliseconds');
      if (delay === 0) {
        sw('link', 'set', leg, 'master', 'br0');
      } else {
        const [bridge, inner, outer] = [`bh-${spec.name}`, `ta-${spec.name}`, `tb-${spec.name}`];
        sw('link', 'add', bridge, 'type', 'bridge');
        sw('tuntap', 'add', 'dev', inner, 'mode', 'tap');
        sw('tuntap', 'add', 'dev', outer, 'mode', 'tap');
        sw('link', 'set', leg, 'master', bridge);
        sw('link', 'set', inner, 'master', bridge);
        sw('link', 'set', outer, 'master', 'br0');
        for (const l of [bridge, inner, outer]) sw('link', 'set', l, 'up');
        const sock = join(dir, `vde-${spec.name}`);
        const log = join(dir, `vde-${spec.name}.log`);
        run('sh', [
          '-c',
          `exec "$0" netns exec "$1" "$2" --daemon --hub --tap "$3" --sock "$4" </dev/null >"$5" 2>&1`,
          programs.ip!,
          switchNs,
          programs.vdeSwitch!,
          inner,
          sock,
          log,
        ]);
        for (let t = 0; t < 200 && !existsSync(join(sock, 'ctl')); t++) execFileSync('sleep', ['0.02']);
        // wirefilter wants a console on stdin that never closes; it stays in the namespace, detached.
        run('sh', [
          '-c',
          `"$0" netns exec "$1" setsid -f sh -c 'sleep infinity | "$0" -v "$1:tap://$2" -d "$3"' "$2" "$3" "$4" "$5" </dev/null >"$6" 2>&1`,
          programs.ip!,
          switchNs,
          programs.wirefilter!,
          sock,
          outer,
          String(delay),
          join(dir, `wirefilter-${spec.name}.log`),
        ]);
      }
      sw('link', 'set', leg, 'up');
      ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      byName.set(spec.name, {
        name: spec.name,
        netns: ns,
        host: address,
        wrap: (command) => [programs.ip!, 'netns', 'exec', ns, ...command],
      });
    });
  } catch (e) {
    network.teardown();
    throw e;
  }
  return network;
}

/**
 * The median TCP connect time in ms from `from` to `to`'s `port` (a listening
 * server): one SYN and its SYN-ACK, so one round trip over the links.
 */
export function connectRoundTripMs(from: TestHost, to: TestHost, port: number, samples = 15): number {
  const script = `
    const net = require('node:net');
    (async () => {
      const times = [];
      for (let i = 0; i < ${samples}; i++) {
        const t0 = performance.now();
        await new Promise((resolve, reject) => {
          const s = net.connect(${port}, ${JSON.stringify(to.host)}, () => { times.push(performance.now() - t0); s.destroy(); resolve(); });
          s.once('error', reject);
        });
      }
      times.sort((a, b) => a - b);
      process.stdout.write(String(times[Math.floor(times.length / 2)]));
    })().catch((e) => { process.stderr.write(String(e)); process.exit(1); });`;
  return Number(run(programs.ip!, ['netns', 'exec', from.netns, process.execPath, '-e', script]));
}

export interface NetnsProcess {
  readonly child: ChildProcess;
  /** The JSON log line that said the program was ready. */
  readonly ready: Record<string, unknown>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/**
 * Runs `node ...args` inside `host`'s namespace and resolves once it logs a
 * JSON line whose `msg` is `readyMsg` (the relay's "relay listening"). Lines
 * at `showLevel` or above (pino's numbers; warnings by default) show on
 * stderr, tagged with the host.
 */
export function spawnNodeIn(
  host: TestHost,
  args: readonly string[],
  readyMsg: string,
  options: { readonly cwd?: string; readonly showLevel?: number } = {},
): Promise<NetnsProcess> {
  const { cwd, showLevel = 40 } = options;
  const [command, ...rest] = host.wrap([process.execPath, ...args]);
  const child = spawn(command!, rest, { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null): void => reject(new Error(`${host.name}: exited early with ${code}`));
    child.once('exit', onExit);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let entry: Record<string, unknown>;
      try {
        entry = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      if (Number(entry['level'] ?? 0) >= showLevel) process.stderr.write(`[${host.name}] ${line}\n`);
      if (entry['msg'] === readyMsg) {
        child.off('exit', onExit);
        resolve({
          child,
          ready: entry,
          async stop() {
            if (child.exitCode !== null || child.signalCode !== null) return;
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}
