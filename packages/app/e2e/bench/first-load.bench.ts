// The bytes a browser receives on a first load of the app (an empty profile
// opening the relay's address until the join form shows and the network is
// quiet), headers included, as the browser's own network log counts them:
//   app.first-load.bytes   with the export as built (brotli and gzip copies beside
//                          the files), against the same load of the export without
//                          them (every file sent as it is); lower is better
// Self-contained: builds the web export when stale, starts two relays serving
// the two exports, and drives the system Chromium. Run with
// `npx tsx e2e/bench/index.ts first-load` in packages/app.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { report } from '../../../../scripts/bench-report';
import { waitForJoinScreen } from '../support/app';
import { launchBrowser } from '../support/chromium';
import { createLogger, createRelay, type Relay } from '@tovalin/relay';

/** The load is over once nothing new has come in for this long. */
const QUIET_MS = 1000;
const LOAD_TIMEOUT_MS = 60_000;

async function serve(webDir: string): Promise<{ relay: Relay; url: string; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-relay-'));
  const relay = createRelay(
    { host: '127.0.0.1', port: 0, httpPort: 0, dataDir, webDir, logLevel: 'silent' },
    { logger: createLogger('silent') },
  );
  const address = await relay.start();
  return { relay, url: `http://127.0.0.1:${address.httpPort}`, dataDir };
}

/** Bytes received (headers and bodies, as sent) by a fresh profile loading `url`, and the requests made. */
async function firstLoad(browser: Browser, url: string): Promise<{ bytes: number; requests: number }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    let requests = 0;
    let last = Date.now();
    cdp.on('Network.requestWillBeSent', () => {
      requests++;
      last = Date.now();
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      last = Date.now();
    });
    await cdp.send('Network.enable');
    await page.goto(url);
    await waitForJoinScreen(page);
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    while (Date.now() - last < QUIET_MS && Date.now() < deadline) await page.waitForTimeout(100);
    return { bytes, requests };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  // The build script is an ES module with top-level await; this file may run as CommonJS.
  const { buildWebExport } = await import('../../../../scripts/web-export.mjs');
  const webDir = await buildWebExport({ log: (line: string) => process.stderr.write(line + '\n') });
  const plainDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-plain-web-'));
  cpSync(webDir, plainDir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  const [compressed, plain] = await Promise.all([serve(webDir), serve(plainDir)]);
  const browser = await launchBrowser();
  try {
    const ours = await firstLoad(browser, compressed.url);
    const base = await firstLoad(browser, plain.url);
    process.stderr.write(
      `first load: ${ours.requests} requests, ${(ours.bytes / 1e6).toFixed(2)} MB; ` +
        `uncompressed ${base.requests} requests, ${(base.bytes / 1e6).toFixed(2)} MB\n`,
    );
    report('app.first-load.bytes', ours.bytes, 'bytes', base.bytes);
  } finally {
    await browser.close();
    for (const s of [compressed, plain]) {
      await s.relay.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    rmSync(plainDir, { recursive: true, force: true });
  }
}
