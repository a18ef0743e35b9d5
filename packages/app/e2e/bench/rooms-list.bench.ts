// The rooms list of 20 joined rooms with 1 000 stored messages each, in the
// browser build: the time from a reload to the list drawn with every room's
// preview (the app restores and reconnects the rooms meanwhile). The baseline
// is the same browser drawing 20 plain rows of the same texts on a bare page.
// Self-contained: run with `npx tsx e2e/bench/index.ts rooms-list` in packages/app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { report, sized } from '../../../../scripts/bench-report';
import { backToRooms, freshRoom, joinRoom, roomsList, type RoomInputs } from '../support/app';
import { launchBrowser, launchProfile } from '../support/chromium';
import { TestRelay } from '../support/relay';
import { seedRoom } from '../support/seed';

const ROOMS = sized(20, 2);
const PER_ROOM = sized(1000, 20);
// Seeders connect from the same address as the browser: a few at a time stay
// well inside the relay's per-address connection limit.
const SEEDERS_AT_ONCE = 5;
const RUNS = sized(3, 1);
const label = (room: number, i: number) => `房间${room} 第${String(i + 1).padStart(4, '0')}条`;
const newest = (room: number) => `种子：${label(room, PER_ROOM - 1)}`;

/** Resolves once every one of `texts` is in the page's text. */
async function allShown(page: Page, texts: readonly string[], timeout = 120_000): Promise<void> {
  await page.waitForFunction((want) => want.every((t) => document.body.innerText.includes(t)), texts, {
    timeout,
    polling: 'raf',
  });
}

export async function run(): Promise<void> {
  // The build script is an ES module with top-level await; this file loads as CommonJS.
  const { buildWebExport } = await import('../../../../scripts/web-export.mjs');
  const webDir = await buildWebExport({ log: (line) => process.stderr.write(line + '\n') });
  const relay = await TestRelay.start(webDir, { messagesPerSecond: 20_000, messageBurst: 20_000 });
  const browser = await launchBrowser();
  const bareDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-bare-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    const rooms: RoomInputs[] = Array.from({ length: ROOMS }, () => freshRoom('种子'));
    const texts = rooms.map((_, r) => newest(r));

    // Baseline: a bare page with the 20 rows' texts, opened from a file.
    const rows = rooms
      .map((room, r) => `<div style="padding:12px"><b>${room.room.slice(0, 8)}</b><br>${texts[r]}</div>`)
      .join('');
    const bare = join(bareDir, 'rows.html');
    writeFileSync(bare, `<!doctype html><meta charset="utf-8"><body style="margin:0">${rows}</body>`);
    const bareContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const barePage = await bareContext.newPage();
    const bareTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await barePage.goto(`file://${bare}`);
      await allShown(barePage, texts);
      bareTimes.push(performance.now() - start);
    }
    await bareContext.close();

    for (let i = 0; i < ROOMS; i += SEEDERS_AT_ONCE) {
      await Promise.all(
        rooms.slice(i, i + SEEDERS_AT_ONCE).map((inputs, k) =>
          seedRoom({
            tcpPort: relay.tcpPort,
            inputs,
            count: PER_ROOM,
            text: (n) => label(i + k, n),
            timeoutMs: 180_000,
          }),
        ),
      );
    }

    // A profile on disk, as the app's users have (an off-the-record context
    // keeps the database in memory, where reads cost far more).
    context = await launchProfile(profileDir, { viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(relay.url);
    for (const [r, room] of rooms.entries()) {
      await joinRoom(page, { ...room, nick: '读者' });
      // The whole history is stored before the next room is joined.
      await page.getByText(label(r, PER_ROOM - 1), { exact: true }).waitFor({ state: 'visible', timeout: 120_000 });
      await backToRooms(page);
    }
    await allShown(page, texts);

    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await page.reload();
      await roomsList(page).waitFor({ state: 'visible', timeout: 60_000 });
      await allShown(page, texts);
      times.push(performance.now() - start);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    report('app.rooms-20.first-paint', median(times), 'ms', median(bareTimes));
  } finally {
    await context?.close();
    await browser.close();
    await relay.dispose();
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
