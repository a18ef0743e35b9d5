import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, envNameOf, FLAGS, helpText, parseByteSize, parseCommandLine } from './config';

const configOf = (argv: string[], env: Record<string, string> = {}) => {
  const parsed = parseCommandLine(argv, env);
  if (parsed.help) throw new Error('unexpected help');
  return parsed.config;
};

describe('relay configuration', () => {
  it('uses the defaults without flags or environment', () => {
    expect(configOf([])).toEqual(DEFAULT_CONFIG);
    expect(DEFAULT_CONFIG).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      httpPort: 8080,
      maxFrameBytes: 8 * 1024 * 1024,
    });
  });

  it('reads flags in both spellings and lets them win over the environment', () => {
    const c = configOf(['--http-port', '8181', '--data-dir=/var/lib/tovalin', '--max-file-bytes', '1GiB'], {
      TOVALIN_RELAY_HTTP_PORT: '9999',
      TOVALIN_RELAY_PORT: '9100',
      TOVALIN_RELAY_WEB: '/srv/web',
    });
    expect(c).toMatchObject({
      httpPort: 8181,
      port: 9100,
      dataDir: '/var/lib/tovalin',
      webDir: '/srv/web',
      maxFileBytes: 1024 ** 3,
    });
  });

  it('keeps interrupted uploads 10 minutes by default; the flag or its twin changes it, 0 turns it off', () => {
    expect(DEFAULT_CONFIG.partialUploadTtlSeconds).toBe(600);
    expect(configOf([], { TOVALIN_RELAY_PARTIAL_UPLOAD_TTL_SECONDS: '60' }).partialUploadTtlSeconds).toBe(60);
    expect(configOf(['--partial-upload-ttl-seconds', '0']).partialUploadTtlSeconds).toBe(0);
    expect(() => configOf(['--partial-upload-ttl-seconds', '-1'])).toThrow(ConfigError);
    expect(helpText()).toMatch(/--partial-upload-ttl-seconds\s.*\[default 600\]/);
  });

  it('turns metrics on with the bare flag or its twin, never taking the next argument as its value', () => {
    expect(DEFAULT_CONFIG.metrics).toBe(false);
    const cases: [string[], Record<string, string>, boolean][] = [
      [['--metrics'], {}, true],
      [['--metrics=false'], {}, false],
      [['--metrics=on'], {}, true],
      [[], { TOVALIN_RELAY_METRICS: 'true' }, true],
      [[], { TOVALIN_RELAY_METRICS: '0' }, false],
      [['--metrics=no'], { TOVALIN_RELAY_METRICS: 'yes' }, false],
    ];
    expect(cases.map(([argv, env]) => configOf(argv, env).metrics)).toEqual(cases.map(([, , on]) => on));
    expect(configOf(['--metrics', '--port', '9100'])).toMatchObject({ metrics: true, port: 9100 });
    expect(() => configOf(['--metrics=maybe'])).toThrow(/must be true or false/);
    expect(() => configOf(['--metrics', '--http-port', '-1'])).toThrow(/--metrics needs the HTTP port/);
    expect(envNameOf('metrics')).toBe('TOVALIN_RELAY_METRICS');
    expect(helpText()).toMatch(/--metrics\s.*\[default false\]/);
  });

  it('chooses the store and the fan-out, and refuses combinations that cannot work', () => {
    expect(DEFAULT_CONFIG).toMatchObject({ store: 'sqlite', fanout: 'local', databaseUrl: undefined });
    expect(
      configOf(['--store', 'postgres', '--fanout', 'redis', '--redis-url', 'redis://127.0.0.1:6379'], {
        TOVALIN_RELAY_DATABASE_URL: 'postgres://relay@db/tovalin',
        TOVALIN_RELAY_SPOOL_DIR: '/mnt/shared/files',
      }),
    ).toMatchObject({
      store: 'postgres',
      databaseUrl: 'postgres://relay@db/tovalin',
      fanout: 'redis',
      redisUrl: 'redis://127.0.0.1:6379',
      spoolDir: '/mnt/shared/files',
    });
    for (const [argv, message] of [
      [['--store', 'mysql'], /store must be sqlite or postgres/],
      [['--store', 'postgres'], /needs --database-url/],
      [['--fanout', 'kafka'], /fanout must be local or redis/],
      [['--fanout', 'redis'], /needs --redis-url/],
      [['--fanout', 'redis', '--redis-url', 'redis://x'], /needs --store postgres/],
    ] as const) {
      expect(() => configOf([...argv])).toThrow(message);
    }
  });

  it('names every environment twin after its flag', () => {
    expect(envNameOf('http-port')).toBe('TOVALIN_RELAY_HTTP_PORT');
    expect(envNameOf('data-dir')).toBe('TOVALIN_RELAY_DATA_DIR');
    const help = helpText();
    for (const f of FLAGS) {
      expect(help).toContain('--' + f.flag);
      expect(help).toContain(envNameOf(f.flag));
    }
  });

  it('returns help for --help', () => {
    expect(parseCommandLine(['--port', '1', '--help'], {})).toEqual({ help: true });
  });

  it.each([
    [['--nope', '1'], 'unknown flag --nope (see --help)'],
    [['--port'], '--port needs a value'],
    [['--port', '70000'], '--port: must be a port number 0..65535 (or -1) (got "70000")'],
    [['--port', '-1'], '--port: only the HTTP port can be turned off (got "-1")'],
    [
      ['--max-frame-bytes', 'lots'],
      '--max-frame-bytes: must be a byte size such as 65536, 256KiB or 8MiB (got "lots")',
    ],
    [
      ['--log-level', 'loud'],
      '--log-level: must be one of fatal, error, warn, info, debug, trace, silent (got "loud")',
    ],
    [['stray'], 'unexpected argument "stray"'],
    [['--max-envelope-depth', '0'], 'max-envelope-depth must be 1 to 1000'],
    [['--max-envelope-depth', '1001'], 'max-envelope-depth must be 1 to 1000'],
    [['--history-replay-burst', '0'], 'history-replay-burst must be at least 1'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv, {})).toThrow(new ConfigError(message));
  });

  it('refuses a bad environment value naming the variable', () => {
    expect(() => parseCommandLine([], { TOVALIN_RELAY_HISTORY_BATCH: 'x' })).toThrow(
      'TOVALIN_RELAY_HISTORY_BATCH: must be a whole number ≥ 0 (got "x")',
    );
  });

  it.each([
    ['65536', 65536],
    ['256KiB', 262144],
    ['8MiB', 8388608],
    ['2g', 2147483648],
    ['1.5MiB', undefined],
    ['-1', undefined],
  ])('reads the byte size %s', (text, bytes) => {
    expect(parseByteSize(text)).toBe(bytes);
  });
});
