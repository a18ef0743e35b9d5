// Composition root of the relay program: configuration from flags and
// TOVALIN_RELAY_* variables, the relay itself, signals for a clean stop.
import { ConfigError, helpText, parseCommandLine } from './config';
import { createLogger } from './logger';
import { createRelay } from './relay';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`tovalin-relay: ${e.message}\n`);
      return 2;
    }
    throw e;
  }
  if (parsed.help) {
    process.stdout.write(helpText() + '\n');
    return 0;
  }
  const log = createLogger(parsed.config.logLevel);
  const relay = createRelay(parsed.config, { logger: log });
  try {
    await relay.start();
  } catch (e) {
    log.fatal({ err: e }, 'relay failed to start');
    return 1;
  }
  await new Promise<void>((resolve) => {
    let stopping = false;
    // Kept installed while stopping: a second signal (a supervisor and a
    // wrapper both passing one on) must not kill the process mid-shutdown.
    const onSignal = (signal: NodeJS.Signals): void => {
      if (stopping) return;
      stopping = true;
      log.info({ signal }, 'shutting down');
      resolve();
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  });
  await relay.stop();
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (e: unknown) => {
    process.stderr.write(`tovalin-relay: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exitCode = 1;
  },
);
