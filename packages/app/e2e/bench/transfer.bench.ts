// A 64 MiB file between two browser profiles through the relay, in the
// browser build: the sender picks it (the app copies it into its private
// file system) and uploads it; the receiver downloads it into its own.
//   app.transfer-64mb.upload    MB/s from the upload bar's appearance until it goes
//   app.transfer-64mb.download  MB/s from pressing "下载" until the file's card shows
// The baseline of both is a raw WebSocket copy of 64 MiB between the same two
// pages in the same run (median of three), through a forwarder in this
// process, like the relay, that does nothing but pass the bytes on. Each
// page's peak JS heap and the peak growth of its origin's storage are
// reported too: the growth includes the file's own copy (64 MiB), so any
// temporary copy the private file system keeps shows above that.
// Self-contained: run with `npx tsx e2e/bench/index.ts transfer` in packages/app.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket as NodeWebSocket } from 'ws';
import { report, reportAgainstGoal, sized } from '../../../../scripts/bench-report';
import { freshRoom, joinRoom, statusChip } from '../support/app';
import { launchProfile } from '../support/chromium';
import { TestRelay } from '../support/relay';

const FILE_BYTES = sized(64, 16) * 1024 * 1024;
const RAW_COPIES = sized(3, 1);
const FILE_NAME = 'bench-64mb.bin';
const MB = 1_000_000;
const PIECE_BYTES = 256 * 1024;
/** Peak JS heap of a page, against the size of the file it moves. */
const HEAP_GOAL_MB = 64;
const SAMPLE_MS = 100;
const VIEWPORT = { width: 420, height: 860 };

interface Peaks {
  heapMb: number;
  storageGrowthMb: number;
}

/** Samples the page's JS heap and its origin's storage use until stopped; peaks in MB. */
function samplePeaks(page: Page, cdp: CDPSession): { stop(): Promise<Peaks> } {
  let running = true;
  let heap = 0;
  let storageFirst: number | undefined;
  let storagePeak = 0;
  // Its error, if any, is thrown by stop(); a loop cut short by a closing page
  // must not end the process as an unhandled rejection meanwhile.
  const loop = (async () => {
    while (running) {
      const [usage, storage] = await Promise.all([
        cdp.send('Runtime.getHeapUsage') as Promise<{ usedSize: number }>,
        page.evaluate('navigator.storage.estimate().then((e) => e.usage ?? 0)') as Promise<number>,
      ]);
      heap = Math.max(heap, usage.usedSize);
      storageFirst ??= storage;
      storagePeak = Math.max(storagePeak, storage);
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  loop.catch(() => undefined);
  return {
    async stop() {
      running = false;
      await loop;
      return { heapMb: heap / MB, storageGrowthMb: (storagePeak - (storageFirst ?? 0)) / MB };
    },
  };
}

/** Passes every message from the "/send" socket on to the "/recv" socket. */
async function startForwarder(): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  let receiver: NodeWebSocket | undefined;
  server.on('connection', (socket, request) => {
    if (request.url === '/recv') receiver = socket;
    else socket.on('message', (data, isBinary) => receiver?.send(data, { binary: isBinary }));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** MB/s of a raw WebSocket copy of FILE_BYTES from `sender` to `receiver`. */
async function rawCopy(sender: Page, receiver: Page, url: string): Promise<number> {
  // Strings, so the bundler's helpers never end up inside the pages.
  await receiver.evaluate(`new Promise((ready) => {
    const ws = new WebSocket(${JSON.stringify(url + '/recv')});
    ws.binaryType = 'arraybuffer';
    let got = 0;
    window.__rawDone = new Promise((done) => {
      ws.onmessage = (e) => {
        got += e.data.byteLength;
        if (got >= ${FILE_BYTES}) { ws.close(); done(got); }
      };
    });
    ws.onopen = () => ready();
  })`);
  await sender.evaluate(`new Promise((ready) => {
    const ws = new WebSocket(${JSON.stringify(url + '/send')});
    ws.binaryType = 'arraybuffer';
    window.__rawSocket = ws;
    ws.onopen = () => ready();
  })`);
  const start = performance.now();
  await sender.evaluate(`(async () => {
    const ws = window.__rawSocket;
    const piece = new Uint8Array(${PIECE_BYTES});
    crypto.getRandomValues(piece.subarray(0, 65536));
    for (let sent = 0; sent < ${FILE_BYTES}; sent += piece.length) {
      while (ws.bufferedAmount > 8 * ${PIECE_BYTES}) await new Promise((r) => setTimeout(r, 0));
      ws.send(piece);
    }
  })()`);
  await receiver.evaluate('window.__rawDone');
  const seconds = (performance.now() - start) / 1000;
  await sender.evaluate('window.__rawSocket.close()');
  return FILE_BYTES / MB / seconds;
}

async function profile(dir: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await launchProfile(dir, { viewport: VIEWPORT, locale: 'zh-CN' });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, cdp: await context.newCDPSession(page) };
}

export async function run(): Promise<void> {
  const { buildWebExport } = await import('../../../../scripts/web-export.mjs');
  const webDir = await buildWebExport({ log: (line) => process.stderr.write(line + '\n') });
  const relay = await TestRelay.start(webDir);
  const forwarder = await startForwarder();
  const scratch = mkdtempSync(join(tmpdir(), 'tovalin-bench-transfer-'));
  const contexts: BrowserContext[] = [];
  try {
    const filePath = join(scratch, FILE_NAME);
    writeFileSync(filePath, randomBytes(FILE_BYTES));
    // Profiles on disk, as users' browsers keep them (see launchProfile).
    const sender = await profile(join(scratch, 'sender'));
    contexts.push(sender.context);
    const receiver = await profile(join(scratch, 'receiver'));
    contexts.push(receiver.context);
    await Promise.all([sender.page.goto(relay.url), receiver.page.goto(relay.url)]);

    // The median of three: a single copy of this size moves a lot with the machine.
    const raw: number[] = [];
    for (let i = 0; i < RAW_COPIES; i++) raw.push(await rawCopy(sender.page, receiver.page, forwarder.url));
    const baseline = raw.sort((a, b) => a - b)[RAW_COPIES >> 1]!;

    const room = freshRoom('发件人');
    await joinRoom(sender.page, room);
    await joinRoom(receiver.page, { ...room, nick: '收件人' });
    await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });

    // Upload: pick, then time the upload itself (the bar shows while it runs).
    const senderPeaks = samplePeaks(sender.page, sender.cdp);
    const chooser = sender.page.waitForEvent('filechooser');
    await sender.page.getByRole('button', { name: '附件', exact: true }).click();
    await (await chooser).setFiles(filePath);
    const bar = sender.page.getByTestId('upload-bar');
    await bar.waitFor({ state: 'attached', timeout: 120_000 });
    const uploadStart = performance.now();
    await bar.waitFor({ state: 'detached', timeout: 600_000 });
    const uploadSeconds = (performance.now() - uploadStart) / 1000;
    const sent = await senderPeaks.stop();

    // Download: from the press until the card of the local copy shows.
    const download = receiver.page.getByRole('button', { name: '下载', exact: true });
    await download.waitFor({ state: 'visible', timeout: 60_000 });
    const receiverPeaks = samplePeaks(receiver.page, receiver.cdp);
    const downloadStart = performance.now();
    await download.click();
    await receiver.page
      .getByRole('button', { name: FILE_NAME, exact: true })
      .waitFor({ state: 'visible', timeout: 600_000 });
    const downloadSeconds = (performance.now() - downloadStart) / 1000;
    const received = await receiverPeaks.stop();

    report('app.transfer-64mb.upload', FILE_BYTES / MB / uploadSeconds, 'MB/s', baseline);
    report('app.transfer-64mb.download', FILE_BYTES / MB / downloadSeconds, 'MB/s', baseline);
    reportAgainstGoal('app.transfer-64mb.upload.heap', sent.heapMb, 'MB', HEAP_GOAL_MB);
    reportAgainstGoal('app.transfer-64mb.download.heap', received.heapMb, 'MB', HEAP_GOAL_MB);
    // The file's own copy is part of the growth: the goal is one file's size on top of it.
    reportAgainstGoal('app.transfer-64mb.upload.storage', sent.storageGrowthMb, 'MB', (2 * FILE_BYTES) / MB);
    reportAgainstGoal('app.transfer-64mb.download.storage', received.storageGrowthMb, 'MB', (2 * FILE_BYTES) / MB);
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await forwarder.close();
    await relay.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}
