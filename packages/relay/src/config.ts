// Relay settings: one table of flags drives the defaults, the command-line
// parser, the environment twins (TOVALIN_RELAY_ + the flag in upper snake
// case) and the --help text, so the four can never drift apart.

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

/**
 * Stored envelopes are serialised again a few levels deeper inside forwards
 * and HISTORY packets, and JSON.stringify gives up past roughly four thousand
 * levels; the setting may not come anywhere near that.
 */
export const MAX_ENVELOPE_DEPTH_LIMIT = 1000;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface RelayConfig {
  readonly host: string;
  /** TCP port of the frame protocol; 0 picks a free port. */
  readonly port: number;
  /** HTTP port for /relay (WebSocket), /healthz and the web app; 0 picks a free port, -1 turns HTTP off. */
  readonly httpPort: number;
  readonly dataDir: string;
  /** Directory of the app's web export, served over HTTP; absent serves nothing. */
  readonly webDir: string | undefined;
  readonly logLevel: LogLevel;

  /** Largest accepted frame length field (type byte + payload); larger closes the connection. */
  readonly maxFrameBytes: number;
  /** Largest control packet (JSON bytes); larger is answered with ERROR. */
  readonly maxControlBytes: number;
  /** Largest sealed envelope (the JSON payload of CHAT / CHAT_ATTACH). */
  readonly maxEnvelopeBytes: number;
  /** Deepest nesting of arrays/objects in a sealed envelope; deeper is refused before storing. */
  readonly maxEnvelopeDepth: number;
  /** Token-bucket refill rate for requests (every control packet but HEARTBEAT) per connection. */
  readonly messagesPerSecond: number;
  /** Token-bucket capacity: how many requests may come in one burst. */
  readonly messageBurst: number;
  readonly maxUploadsPerConnection: number;
  /** Uploads of one client address at once, those kept for resumption included; past it its oldest kept one goes. */
  readonly maxUploadsPerAddress: number;
  /** Interrupted uploads kept for resumption per room; past it the oldest kept one goes. */
  readonly maxKeptUploadsPerRoom: number;
  /** Interrupted uploads kept for resumption in all; past it the oldest kept one goes. */
  readonly maxKeptUploads: number;
  readonly maxPullsPerConnection: number;
  readonly maxConnectionsPerAddress: number;
  /** Largest `plainSize` of an offered file. */
  readonly maxFileBytes: number;
  /** Stored file bytes per room: encrypted blobs and their metadata, uploads in progress included. */
  readonly maxRoomBytes: number;
  /** A connection whose unsent output grows past this is too slow and is dropped. */
  readonly maxWriteBufferBytes: number;
  /** Messages per HISTORY packet. */
  readonly historyBatch: number;
  /**
   * Sustained history replays (HELLOs) per second of one client address in one room, whatever its
   * connections; past the burst a replay waits its turn.
   */
  readonly historyReplaysPerSecond: number;
  /** History replays of one client address in one room allowed in one burst. */
  readonly historyReplayBurst: number;
  /** Sustained history replays per second of one client address over all rooms. */
  readonly addressHistoryReplaysPerSecond: number;
  /** History replays of one client address over all rooms allowed in one burst. */
  readonly addressHistoryReplayBurst: number;
  /** A connection that sends nothing for this long is closed. */
  readonly idleTimeoutMs: number;
  /** An upload that receives no chunk for this long is dropped with FILE_ERR. */
  readonly transferIdleTimeoutMs: number;
  /** How long an upload whose connection ended is kept for its uploader to resume; 0 drops it at once. */
  readonly partialUploadTtlSeconds: number;
  /**
   * Relays sharing a fan-out tell each other this often that they are alive; the members of one not
   * heard for three beats count as gone from their rooms.
   */
  readonly presenceBeatMs: number;
  /** Messages and files older than this are deleted; 0 keeps everything. */
  readonly retentionDays: number;
  /** Newest messages kept per room; 0 keeps everything. */
  readonly retentionMessages: number;

  /** Where messages, rooms and file records live: the embedded SQLite file, or a shared PostgreSQL. */
  readonly store: StoreKind;
  /** PostgreSQL connection URL, for `store` "postgres". */
  readonly databaseUrl: string | undefined;
  /** How committed messages reach the members: in this process only, or through Redis to every instance. */
  readonly fanout: FanoutKind;
  /** Redis URL, for `fanout` "redis". */
  readonly redisUrl: string | undefined;
  /** Directory of uploaded files; absent means <data-dir>/files. Several relays may share one. */
  readonly spoolDir: string | undefined;
  /** Serves /metrics (Prometheus text format) on the HTTP port; off, the metrics code is never loaded. */
  readonly metrics: boolean;
}

export type StoreKind = 'sqlite' | 'postgres';
export type FanoutKind = 'local' | 'redis';

/** `switch` is a flag that takes no value (`--metrics`, or `--metrics=false`); its twin takes true/false. */
type Kind = 'text' | 'port' | 'count' | 'bytes' | 'ms' | 'level' | 'number' | 'switch';

interface FlagSpec {
  readonly key: keyof RelayConfig;
  readonly flag: string;
  readonly kind: Kind;
  readonly help: string;
}

export const FLAGS: readonly FlagSpec[] = [
  { key: 'host', flag: 'host', kind: 'text', help: 'address to listen on (TCP and HTTP)' },
  { key: 'port', flag: 'port', kind: 'port', help: 'TCP port of the frame protocol' },
  {
    key: 'httpPort',
    flag: 'http-port',
    kind: 'port',
    help: 'HTTP port (/relay WebSocket, /healthz, web app); -1 = off',
  },
  { key: 'dataDir', flag: 'data-dir', kind: 'text', help: 'directory of the database and the file spool' },
  { key: 'webDir', flag: 'web', kind: 'text', help: "directory of the app's web export to serve" },
  { key: 'logLevel', flag: 'log-level', kind: 'level', help: LOG_LEVELS.join(' | ') },
  { key: 'maxFrameBytes', flag: 'max-frame-bytes', kind: 'bytes', help: 'largest frame; larger closes the connection' },
  { key: 'maxControlBytes', flag: 'max-control-bytes', kind: 'bytes', help: 'largest control packet' },
  { key: 'maxEnvelopeBytes', flag: 'max-envelope-bytes', kind: 'bytes', help: 'largest sealed message payload' },
  {
    key: 'maxEnvelopeDepth',
    flag: 'max-envelope-depth',
    kind: 'count',
    help: `deepest JSON nesting in a message payload (1..${MAX_ENVELOPE_DEPTH_LIMIT})`,
  },
  {
    key: 'messagesPerSecond',
    flag: 'messages-per-second',
    kind: 'number',
    help: 'sustained requests/s per connection',
  },
  { key: 'messageBurst', flag: 'message-burst', kind: 'count', help: 'requests allowed in one burst per connection' },
  { key: 'maxUploadsPerConnection', flag: 'max-uploads-per-connection', kind: 'count', help: 'concurrent uploads' },
  {
    key: 'maxUploadsPerAddress',
    flag: 'max-uploads-per-address',
    kind: 'count',
    help: 'uploads per client address, kept interrupted ones included (the oldest kept goes first)',
  },
  {
    key: 'maxKeptUploadsPerRoom',
    flag: 'max-kept-uploads-per-room',
    kind: 'count',
    help: 'interrupted uploads kept per room (the oldest goes first)',
  },
  {
    key: 'maxKeptUploads',
    flag: 'max-kept-uploads',
    kind: 'count',
    help: 'interrupted uploads kept in all (the oldest goes first)',
  },
  { key: 'maxPullsPerConnection', flag: 'max-pulls-per-connection', kind: 'count', help: 'concurrent file pulls' },
  {
    key: 'maxConnectionsPerAddress',
    flag: 'max-connections-per-address',
    kind: 'count',
    help: 'connections per remote address',
  },
  { key: 'maxFileBytes', flag: 'max-file-bytes', kind: 'bytes', help: 'largest file' },
  {
    key: 'maxRoomBytes',
    flag: 'max-room-bytes',
    kind: 'bytes',
    help: 'stored file bytes (blobs and metadata) per room',
  },
  {
    key: 'maxWriteBufferBytes',
    flag: 'max-write-buffer-bytes',
    kind: 'bytes',
    help: 'unsent output before a slow reader is dropped',
  },
  { key: 'historyBatch', flag: 'history-batch', kind: 'count', help: 'messages per HISTORY packet' },
  {
    key: 'historyReplaysPerSecond',
    flag: 'history-replays-per-second',
    kind: 'number',
    help: 'sustained history replays/s per client address and room',
  },
  {
    key: 'historyReplayBurst',
    flag: 'history-replay-burst',
    kind: 'count',
    help: 'history replays allowed in one burst per client address and room',
  },
  {
    key: 'addressHistoryReplaysPerSecond',
    flag: 'address-history-replays-per-second',
    kind: 'number',
    help: 'sustained history replays/s per client address over all rooms',
  },
  {
    key: 'addressHistoryReplayBurst',
    flag: 'address-history-replay-burst',
    kind: 'count',
    help: 'history replays allowed in one burst per client address over all rooms',
  },
  { key: 'idleTimeoutMs', flag: 'idle-timeout-ms', kind: 'ms', help: 'close a connection silent for this long' },
  { key: 'transferIdleTimeoutMs', flag: 'transfer-idle-timeout-ms', kind: 'ms', help: 'drop an upload idle this long' },
  {
    key: 'partialUploadTtlSeconds',
    flag: 'partial-upload-ttl-seconds',
    kind: 'count',
    help: 'keep an interrupted upload this long for its uploader to resume; 0 = drop it',
  },
  {
    key: 'presenceBeatMs',
    flag: 'presence-beat-ms',
    kind: 'ms',
    help: "relays' presence beat (--fanout redis); a relay silent for three beats has its members counted gone",
  },
  { key: 'retentionDays', flag: 'retention-days', kind: 'number', help: 'delete messages and files older; 0 = keep' },
  {
    key: 'retentionMessages',
    flag: 'retention-messages',
    kind: 'count',
    help: 'newest messages kept per room; 0 = all',
  },
  { key: 'store', flag: 'store', kind: 'text', help: 'message store: sqlite (in the data dir) | postgres' },
  {
    key: 'databaseUrl',
    flag: 'database-url',
    kind: 'text',
    help: 'postgres://user:password@host:port/db (--store postgres)',
  },
  { key: 'fanout', flag: 'fanout', kind: 'text', help: 'fan-out: local (this process) | redis (several relays)' },
  { key: 'redisUrl', flag: 'redis-url', kind: 'text', help: 'redis://host:port (--fanout redis)' },
  {
    key: 'spoolDir',
    flag: 'spool-dir',
    kind: 'text',
    help: 'directory of uploaded files; several relays may share one',
  },
  {
    key: 'metrics',
    flag: 'metrics',
    kind: 'switch',
    help: 'serve /metrics (Prometheus text format) on the HTTP port',
  },
];

export const DEFAULT_CONFIG: RelayConfig = {
  host: '0.0.0.0',
  port: 9000,
  httpPort: 8080,
  dataDir: 'relay-data',
  webDir: undefined,
  logLevel: 'info',
  maxFrameBytes: 8 * MiB,
  maxControlBytes: 256 * KiB,
  maxEnvelopeBytes: 64 * KiB,
  maxEnvelopeDepth: 32,
  messagesPerSecond: 20,
  messageBurst: 60,
  maxUploadsPerConnection: 4,
  maxUploadsPerAddress: 16,
  maxKeptUploadsPerRoom: 64,
  maxKeptUploads: 1024,
  maxPullsPerConnection: 4,
  maxConnectionsPerAddress: 32,
  maxFileBytes: 2 * GiB,
  maxRoomBytes: 20 * GiB,
  maxWriteBufferBytes: 64 * MiB,
  historyBatch: 200,
  historyReplaysPerSecond: 0.2,
  historyReplayBurst: 8,
  addressHistoryReplaysPerSecond: 1,
  addressHistoryReplayBurst: 32,
  idleTimeoutMs: 60_000,
  transferIdleTimeoutMs: 60_000,
  partialUploadTtlSeconds: 600,
  presenceBeatMs: 5000,
  retentionDays: 0,
  retentionMessages: 0,
  store: 'sqlite',
  databaseUrl: undefined,
  fanout: 'local',
  redisUrl: undefined,
  spoolDir: undefined,
  metrics: false,
};

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export function envNameOf(flag: string): string {
  return 'TOVALIN_RELAY_' + flag.toUpperCase().replace(/-/g, '_');
}

const SIZE = /^(\d+)\s*(|b|k|kb|kib|m|mb|mib|g|gb|gib)$/i;
const SIZE_FACTORS: Record<string, number> = { '': 1, b: 1, k: KiB, m: MiB, g: GiB };

/** "8MiB", "256k", "2g" or plain bytes; the suffixes are binary. */
export function parseByteSize(text: string): number | undefined {
  const m = SIZE.exec(text.trim());
  if (!m) return undefined;
  const factor = SIZE_FACTORS[m[2]!.toLowerCase().charAt(0)] ?? 1;
  const n = Number(m[1]) * factor;
  return Number.isSafeInteger(n) ? n : undefined;
}

const SWITCH_ON = ['1', 'true', 'yes', 'on'];
const SWITCH_OFF = ['0', 'false', 'no', 'off'];

function parseValue(spec: FlagSpec, text: string, source: string): RelayConfig[keyof RelayConfig] {
  const bad = (why: string): never => {
    throw new ConfigError(`${source}: ${why} (got "${text}")`);
  };
  switch (spec.kind) {
    case 'text':
      if (text.trim() === '') bad('must not be empty');
      return text;
    case 'level':
      if (!(LOG_LEVELS as readonly string[]).includes(text)) bad('must be one of ' + LOG_LEVELS.join(', '));
      return text as LogLevel;
    case 'port': {
      const n = Number(text);
      if (!Number.isInteger(n) || n < -1 || n > 65535) bad('must be a port number 0..65535 (or -1)');
      if (n === -1 && spec.key !== 'httpPort') bad('only the HTTP port can be turned off');
      return n;
    }
    case 'bytes': {
      const n = parseByteSize(text);
      if (n === undefined) bad('must be a byte size such as 65536, 256KiB or 8MiB');
      return n!;
    }
    case 'count':
    case 'ms': {
      const n = Number(text);
      if (!Number.isSafeInteger(n) || n < 0) bad('must be a whole number ≥ 0');
      return n;
    }
    case 'number': {
      const n = Number(text);
      if (!Number.isFinite(n) || n < 0) bad('must be a number ≥ 0');
      return n;
    }
    case 'switch': {
      const word = text.trim().toLowerCase();
      if (SWITCH_ON.includes(word)) return true;
      if (SWITCH_OFF.includes(word)) return false;
      return bad('must be true or false');
    }
  }
}

export type ParsedCommandLine = { readonly help: true } | { readonly help: false; readonly config: RelayConfig };

/**
 * Flags win over environment variables, which win over the defaults.
 * Accepts `--flag value` and `--flag=value`; anything unknown is an error.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ParsedCommandLine {
  const values: Record<string, unknown> = { ...DEFAULT_CONFIG };
  for (const spec of FLAGS) {
    const name = envNameOf(spec.flag);
    const text = env[name];
    if (text !== undefined && text !== '') values[spec.key] = parseValue(spec, text, name);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    if (!arg.startsWith('--')) throw new ConfigError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const flag = arg.slice(2, eq < 0 ? undefined : eq);
    const spec = FLAGS.find((f) => f.flag === flag);
    if (!spec) throw new ConfigError(`unknown flag --${flag} (see --help)`);
    let text: string | undefined;
    if (eq >= 0) text = arg.slice(eq + 1);
    // A switch never takes the next argument: `--metrics --port 9000` means both.
    else if (spec.kind === 'switch') text = 'true';
    else {
      text = argv[i + 1];
      i++;
    }
    if (text === undefined) throw new ConfigError(`--${flag} needs a value`);
    values[spec.key] = parseValue(spec, text, '--' + flag);
  }
  return { help: false, config: validateConfig(values as unknown as RelayConfig) };
}

export function validateConfig(config: RelayConfig): RelayConfig {
  if (config.maxControlBytes < 256) throw new ConfigError('max-control-bytes must be at least 256');
  if (config.maxFrameBytes < 256) throw new ConfigError('max-frame-bytes must be at least 256');
  if (config.historyBatch < 1) throw new ConfigError('history-batch must be at least 1');
  if (config.messageBurst < 1) throw new ConfigError('message-burst must be at least 1');
  if (config.historyReplayBurst < 1) throw new ConfigError('history-replay-burst must be at least 1');
  if (config.addressHistoryReplayBurst < 1) {
    throw new ConfigError('address-history-replay-burst must be at least 1');
  }
  if (config.maxEnvelopeDepth < 1 || config.maxEnvelopeDepth > MAX_ENVELOPE_DEPTH_LIMIT) {
    throw new ConfigError(`max-envelope-depth must be 1 to ${MAX_ENVELOPE_DEPTH_LIMIT}`);
  }
  if (config.store !== 'sqlite' && config.store !== 'postgres') {
    throw new ConfigError('store must be sqlite or postgres');
  }
  if (config.fanout !== 'local' && config.fanout !== 'redis') throw new ConfigError('fanout must be local or redis');
  if (config.store === 'postgres' && !config.databaseUrl) {
    throw new ConfigError('--store postgres needs --database-url');
  }
  if (config.metrics && config.httpPort < 0) throw new ConfigError('--metrics needs the HTTP port (--http-port)');
  if (config.fanout === 'redis' && !config.redisUrl) throw new ConfigError('--fanout redis needs --redis-url');
  // Redis would carry one instance's messages to relays that cannot serve their history.
  if (config.fanout === 'redis' && config.store !== 'postgres') {
    throw new ConfigError('--fanout redis needs --store postgres (every relay must read the same messages)');
  }
  return config;
}

/** Fills in defaults for the settings a caller (a test, an embedding program) leaves out. */
export function resolveConfig(partial: Partial<RelayConfig> = {}): RelayConfig {
  const merged: Record<string, unknown> = { ...DEFAULT_CONFIG };
  for (const [k, v] of Object.entries(partial)) if (v !== undefined) merged[k] = v;
  return validateConfig(merged as unknown as RelayConfig);
}

/** Encrypted blob overhead per chunk: 12-byte nonce and 16-byte tag. */
export const BLOB_OVERHEAD_BYTES = 28;

/**
 * Whether a chunk of `plainChunkSize` fits into one frame under this
 * configuration: type byte, id length byte, a transfer id of up to 255
 * bytes, seq, blob length, blob.
 */
export function chunkFitsFrame(config: RelayConfig, plainChunkSize: number): boolean {
  return 1 + 1 + 255 + 4 + 4 + plainChunkSize + BLOB_OVERHEAD_BYTES <= config.maxFrameBytes;
}

export function helpText(): string {
  const lines = [
    'TovaLin relay: stores and forwards sealed messages and encrypted files for rooms.',
    '',
    'Usage: tovalin-relay [--flag value | --flag=value]...',
    '',
    'Every flag has an environment twin; flags win over the environment.',
    'Byte sizes accept the binary suffixes KiB, MiB and GiB (e.g. 8MiB).',
    '',
  ];
  const width = Math.max(...FLAGS.map((f) => f.flag.length)) + 4;
  for (const f of FLAGS) {
    const def = DEFAULT_CONFIG[f.key];
    const shown = def !== undefined ? String(def) : f.key === 'spoolDir' ? '<data-dir>/files' : 'unset';
    lines.push(`  --${f.flag.padEnd(width)}${f.help} [default ${shown}]`);
    lines.push(`    ${''.padEnd(width)}env ${envNameOf(f.flag)}`);
  }
  lines.push(`  --${'help'.padEnd(width)}show this text`);
  lines.push(
    '',
    'Several relays serving the same rooms (behind a TCP load balancer) share one PostgreSQL, one Redis',
    'and one spool directory: --store postgres --database-url URL --fanout redis --redis-url URL',
    '--spool-dir DIR on every relay. See "Running several relays" in the README.',
  );
  return lines.join('\n');
}
