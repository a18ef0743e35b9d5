// Builds the web export once (skipped while it is newer than its sources) and
// starts one real relay in this process, serving the export over HTTP with its
// WebSocket endpoint at /relay. Tests reach it through inject('appUrl').
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { createLogger, createRelay } from '@tovalin/relay';
import { buildWebExport } from '../../../scripts/web-export.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The served app, for example http://127.0.0.1:41234 */
    appUrl: string;
    /** The web export's folder, for tests that start a relay of their own. */
    webDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const webDir = await buildWebExport({ log: (line) => process.stderr.write(line + '\n') });
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-e2e-relay-'));
  const relay = createRelay(
    {
      host: '127.0.0.1',
      port: 0,
      httpPort: 0,
      dataDir,
      webDir,
      logLevel: 'silent',
      // Every browser of the run dials from 127.0.0.1: one address's budgets would be shared by them all.
      historyReplayBurst: 1_000_000,
      addressHistoryReplayBurst: 1_000_000,
      maxUploadsPerAddress: 1_000_000,
    },
    { logger: createLogger('silent') },
  );
  const address = await relay.start();
  project.provide('appUrl', `http://127.0.0.1:${address.httpPort}`);
  project.provide('webDir', webDir);
  return async () => {
    await relay.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
