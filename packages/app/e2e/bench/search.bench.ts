// Searching a room of 100 000 stored messages in the browser build: the time
// from asking (Enter in the search field) to the first hit drawn, for a rare
// term whose 50 hits are spread over the whole room, so the whole room is
// read. The baseline is the same browser scanning the same 100 000 texts for
// the term in plain JavaScript on a bare page (the nearest raw equivalent the
// page can run without the app's database).
// Self-contained: run with `npx tsx e2e/bench/index.ts search` in packages/app
// (seeding and syncing the room takes minutes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { report, sized } from '../../../../scripts/bench-report';
import { freshRoom, joinRoom } from '../support/app';
import { launchBrowser, launchProfile } from '../support/chromium';
import { TestRelay } from '../support/relay';
import { seedRoom } from '../support/seed';

const COUNT = Number(process.env['TOVALIN_SEARCH_BENCH_COUNT'] ?? sized(100_000, 500));
const HIT_EVERY = Math.max(1, Math.floor(COUNT / 50));
const TERM = '火锅';
const RUNS = sized(5, 1);
const textOf = (i: number) =>
  i % HIT_EVERY === 0 ? `周末去吃${TERM}吧 ${i}` : `第 ${i} 条消息，今天天气不错，我们下午三点在门口见`;

export async function run(): Promise<void> {
  const { buildWebExport } = await import('../../../../scripts/web-export.mjs');
  const webDir = await buildWebExport({ log: (line) => process.stderr.write(line + '\n') });
  const relay = await TestRelay.start(webDir, {
    messagesPerSecond: 50_000,
    messageBurst: 50_000,
    historyBatch: 500,
    maxRoomBytes: 1 << 30,
  });
  const browser = await launchBrowser();
  const profileDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-profile-'));
  let context: BrowserContext | undefined;
  try {
    // Baseline: the same texts scanned in a bare page.
    const bare = await browser.newContext();
    const barePage = await bare.newPage();
    const baseline = await barePage.evaluate(
      ({ count, every, term }) => {
        const texts: string[] = [];
        for (let i = 0; i < count; i++) {
          texts.push(i % every === 0 ? `周末去吃${term}吧 ${i}` : `第 ${i} 条消息，今天天气不错，我们下午三点在门口见`);
        }
        const times: number[] = [];
        for (let run = 0; run < 5; run++) {
          const t0 = performance.now();
          const hits: number[] = [];
          for (let i = texts.length - 1; i >= 0 && hits.length < 50; i--) {
            if (texts[i]!.toLowerCase().includes(term)) hits.push(i);
          }
          times.push(performance.now() - t0);
        }
        times.sort((a, b) => a - b);
        return times[2]!;
      },
      { count: COUNT, every: HIT_EVERY, term: TERM },
    );
    await bare.close();

    const room = freshRoom('基准');
    await seedRoom({ tcpPort: relay.tcpPort, inputs: room, count: COUNT, text: textOf, timeoutMs: 1_200_000 });
    context = await launchProfile(profileDir, { viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(relay.url);
    await joinRoom(page, { ...room, nick: '读者' });
    await page.getByText(textOf(COUNT - 1), { exact: true }).waitFor({ state: 'visible', timeout: 1_200_000 });

    const field = page.getByRole('textbox', { name: '搜索消息', exact: true });
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await field.fill(TERM);
      // Let the typing pause pass, so that only the Enter below asks.
      await page.waitForTimeout(400);
      await page.getByRole('button', { name: '关闭搜索', exact: true }).click();
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await field.fill(TERM);
      // The page itself watches for the first hit, as the locator below
      // sees it (in the panel, with a box, not hidden): a locator's polling
      // looks again only 20 ms, then 50 ms after a miss, and would round the
      // time up to its next look.
      const firstHit = await page.evaluateHandle((timeoutMs) => {
        const drawn = new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no search hit drawn')), timeoutMs);
          const observer = new MutationObserver(() => {
            const hit = document.querySelector('[data-testid="search-hits"] [role="button"]');
            const box = hit?.getBoundingClientRect();
            if (hit && box && box.width > 0 && box.height > 0 && getComputedStyle(hit).visibility === 'visible') {
              observer.disconnect();
              clearTimeout(timer);
              resolve();
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        });
        return { drawn };
      }, 60_000);
      const t0 = performance.now();
      await field.press('Enter');
      await firstHit.evaluate((watch) => watch.drawn);
      times.push(performance.now() - t0);
      await firstHit.dispose();
      await page.getByTestId('search-hits').getByRole('button').first().waitFor({ state: 'visible', timeout: 60_000 });
      await page.getByRole('button', { name: '关闭搜索', exact: true }).click();
    }
    times.sort((a, b) => a - b);
    report('app.search-100k', times[Math.floor(times.length / 2)]!, 'ms', baseline);
  } finally {
    await context?.close();
    await browser.close();
    await relay.dispose();
    rmSync(profileDir, { recursive: true, force: true });
  }
}
