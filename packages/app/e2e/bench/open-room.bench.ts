// Opening a room of 5 000 stored messages in the browser build, the way a
// returning user does: the page loads on the rooms list, a tap on the room
// opens its chat, and the newest rows come from the local database. Reported:
// the time from navigation to the first rendered rows (and its phases), and
// the frame time while the mouse wheel scrolls the list. The baseline is the
// same browser drawing 5 000 plain divs on a bare page and scrolling them the
// same way. Then the same opening of a second room of 5 000 messages of which
// 1 000 carry a reaction and 200 were edited, against the plain room: the
// two are opened in turn several times and their medians compared.
// Self-contained: run with `npx tsx e2e/bench/index.ts open-room` in
// packages/app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { MessageAct } from '@tovalin/protocol';
import { report, sized } from '../../../../scripts/bench-report';
import { backToRooms, freshRoom, joinRoom, messageInput, roomRow, roomsList } from '../support/app';
import { launchBrowser, launchProfile } from '../support/chromium';
import { TestRelay } from '../support/relay';
import { seedRoom } from '../support/seed';

const COUNT = sized(5000, 50);
const WHEEL_STEPS = sized(60, 5);
/** Openings of each room for the comparison of the two. */
const TURNS = sized(9, 1);
const label = (i: number) => `消息 ${String(i + 1).padStart(5, '0')}`;
// One message in five carries a reaction, one in twenty-five was edited: 1 000 and 200 of 5 000.
const REACTED_EVERY = 5;
const EDITED_EVERY = 25;

function actsOf(i: number, target: string): MessageAct[] {
  const acts: MessageAct[] = [];
  if (i % REACTED_EVERY === 0) acts.push({ kind: 'reaction', target, emoji: i % 2 === 0 ? '👍' : '❤️', on: true });
  if (i % EDITED_EVERY === 2) acts.push({ kind: 'edit', target, text: `${label(i)} 改` });
  return acts;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Opening {
  /** From a reload to the newest row of the room drawn, through the rooms list and a tap on the room. */
  readonly total: number;
  /** Its phases: until the rooms list shows the room, the tap until the chat, the chat until the row. */
  readonly list: number;
  readonly tapToChat: number;
  readonly rows: number;
}

async function openRoom(page: Page, room: string): Promise<Opening> {
  const start = performance.now();
  await page.reload();
  await roomRow(page, room).waitFor({ state: 'visible' });
  const listAt = performance.now();
  await roomRow(page, room).click();
  await messageInput(page).waitFor({ state: 'visible' });
  const chatAt = performance.now();
  await page.getByText(label(COUNT - 1), { exact: true }).waitFor({ state: 'visible' });
  const rowsAt = performance.now();
  return { total: rowsAt - start, list: listAt - start, tapToChat: chatAt - listAt, rows: rowsAt - chatAt };
}

/** Median and 95th percentile of the frame gaps while wheeling upward. */
async function scrollFrames(page: Page): Promise<{ median: number; p95: number }> {
  // A string, so the bundler's helpers never end up inside the page.
  await page.evaluate(`(() => {
    window.__gaps = [];
    window.__run = true;
    let last = performance.now();
    function tick(t) {
      window.__gaps.push(t - last);
      last = t;
      if (window.__run) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, -240);
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __run: boolean };
    w.__run = false;
    return w.__gaps.slice(1);
  });
  gaps.sort((a, b) => a - b);
  return { median: gaps[Math.floor(gaps.length / 2)] ?? 0, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0 };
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
    // Baseline: a bare page with 5 000 plain rows, opened from a file.
    const rows = Array.from({ length: COUNT }, (_, i) => `<div style="padding:12px">${label(i)}</div>`).join('');
    const bare = join(bareDir, 'rows.html');
    writeFileSync(bare, `<!doctype html><meta charset="utf-8"><body style="margin:0">${rows}</body>`);
    const bareContext = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const barePage = await bareContext.newPage();
    const bareStart = performance.now();
    await barePage.goto(`file://${bare}`);
    await barePage.getByText(label(0), { exact: true }).waitFor({ state: 'visible' });
    const bareOpenMs = performance.now() - bareStart;
    await barePage.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    const bareFrames = await scrollFrames(barePage);
    await bareContext.close();

    // The app: seed, let the reader sync the whole history once, then reopen.
    const room = freshRoom('基准');
    await seedRoom({ tcpPort: relay.tcpPort, inputs: room, count: COUNT, text: label, timeoutMs: 120_000 });
    // A profile on disk, as the app's users have: an off-the-record context
    // keeps the database in the browser process's memory, where its reads
    // cost tens of times more than from a file.
    context = await launchProfile(profileDir, { viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(relay.url);
    await joinRoom(page, { ...room, nick: '读者' });
    await page.getByText(label(COUNT - 1), { exact: true }).waitFor({ state: 'visible', timeout: 120_000 });

    // Opening: navigation to the rooms list (the app restores the room and
    // reconnects it meanwhile), the tap on the room, its newest rows from the
    // local database.
    const start = performance.now();
    await page.reload();
    await roomsList(page).waitFor({ state: 'visible' });
    await roomRow(page, room.room).waitFor({ state: 'visible' });
    const listAt = performance.now();
    await roomRow(page, room.room).click();
    await messageInput(page).waitFor({ state: 'visible' });
    const chatAt = performance.now();
    await page.getByText(label(COUNT - 1), { exact: true }).waitFor({ state: 'visible' });
    const rowsAt = performance.now();
    const frames = await scrollFrames(page);

    // The room whose messages carry reactions and edits, joined beside it,
    // then both opened in turn.
    const acted = freshRoom('基准');
    await seedRoom({
      tcpPort: relay.tcpPort,
      inputs: acted,
      count: COUNT,
      text: label,
      acts: actsOf,
      timeoutMs: 240_000,
    });
    await backToRooms(page);
    await joinRoom(page, { ...acted, nick: '读者' });
    await page.getByText(label(COUNT - 1), { exact: true }).waitFor({ state: 'visible', timeout: 120_000 });
    const plain: Opening[] = [];
    const withActs: Opening[] = [];
    // Each turn opens the other room first, so that neither always follows the other.
    for (let turn = 0; turn < TURNS; turn++) {
      if (turn % 2 === 0) plain.push(await openRoom(page, room.room));
      withActs.push(await openRoom(page, acted.room));
      if (turn % 2 === 1) plain.push(await openRoom(page, room.room));
    }
    // What the opened room shows: the newest reaction is drawn (message 4995 of 5 000, or 45 of 50).
    await page.getByRole('button', { name: '❤️ 1', exact: true }).first().waitFor({ state: 'visible' });
    await context.close();

    report('app.open-room-5000.first-rows', rowsAt - start, 'ms', bareOpenMs);
    // The phases, each against the same bare page: navigation until the rooms
    // list shows the room, the tap until the chat screen is shown, and from
    // there until the newest row is drawn.
    report('app.open-room-5000.first-rows.list', listAt - start, 'ms', bareOpenMs);
    report('app.open-room-5000.first-rows.tap-to-chat', chatAt - listAt, 'ms', bareOpenMs);
    report('app.open-room-5000.first-rows.rows', rowsAt - chatAt, 'ms', bareOpenMs);
    report('app.open-room-5000.scroll-frame-median', frames.median, 'ms', bareFrames.median);
    report('app.open-room-5000.scroll-frame-p95', frames.p95, 'ms', bareFrames.p95);
    // Against the plain room of as many messages, opened in the same turns: within 10 % is a ratio of 0.91 or more.
    for (const phase of ['total', 'list', 'tapToChat', 'rows'] as const) {
      const name = phase === 'total' ? '' : phase === 'tapToChat' ? '.tap-to-chat' : `.${phase}`;
      const of = (list: Opening[]) => median(list.map((o) => o[phase]));
      report(`app.open-room-5000-acts.first-rows${name}`, of(withActs), 'ms', of(plain));
    }
  } finally {
    await context?.close();
    await browser.close();
    await relay.dispose();
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
