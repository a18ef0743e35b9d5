// How long the reader takes to cut a 1 MB Chinese text into pages in the
// browser build, with the browser's own text layout as the measurer, and the
// longest stretch the main thread was busy meanwhile. Self-contained: builds
// the web export when stale, starts a relay serving it, and drives the system
// Chromium. Run with `npx tsx e2e/bench/index.ts reader` in packages/app.
//
// One installation joins a room and picks the file, so its own copy is local
// and opens in the reader without a download. The upload is left to finish
// first, so sealing chunks does not share the main thread with the measure.
// A pagination run is the time the page shows its "paginating" layer,
// sampled every animation frame; the longest task is the larger of the
// longest 'longtask' entry and the longest gap between animation frames.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { reportAgainstGoal, sized } from '../../../../scripts/bench-report';
import { freshRoom, joinRoom, settledBox } from '../support/app';
import { launchBrowser } from '../support/chromium';
import { createLogger, createRelay } from '@tovalin/relay';

const TARGET_BYTES = sized(1024, 256) * 1024;
/** A page of text should be there within a couple of seconds, even for a whole book. */
const PAGINATION_GOAL_MS = 3000;
/** Anything longer than one long-task quantum is a visible hitch. */
const LONGEST_TASK_GOAL_MS = 50;

const HAN =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理';
const ASCII_WORDS = ['TovaLin', 'OPFS', 'WebSocket', 'SQLite', 'v2', 'UTF-8', '2024', 'relay'];

/** A reproducible Chinese text of about `bytes` UTF-8 bytes: paragraphs of 80–400 characters. */
function chineseText(bytes: number): string {
  let seed = 0x2f6b_4e1d;
  const next = () => {
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed / 2 ** 32;
  };
  const paragraphs: string[] = [];
  let size = 0;
  while (size < bytes) {
    const length = 80 + Math.floor(next() * 320);
    let p = '';
    while (p.length < length) {
      const r = next();
      if (r < 0.02) p += ' ' + ASCII_WORDS[Math.floor(next() * ASCII_WORDS.length)]! + ' ';
      else if (r < 0.08) p += next() < 0.5 ? '，' : '。';
      else p += HAN[Math.floor(next() * HAN.length)]!;
    }
    paragraphs.push(p);
    size += Buffer.byteLength(p, 'utf8') + 1;
  }
  return paragraphs.join('\n');
}

interface Run {
  readonly ms: number;
  readonly longestGapMs: number;
  readonly longestTaskMs: number;
}

/**
 * Starts sampling in the page: every stretch with the paginating layer shown
 * becomes one run. Given as source text: a compiled function would carry the
 * bundler's naming helper, which the page does not have.
 */
const WATCH_PAGINATION = `(() => {
  const state = { tasks: [], runs: [], current: undefined, last: 0 };
  window.readerBench = state;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) state.tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  function tick(t) {
    const on = document.querySelector('[data-testid="reader-paginating"]') !== null;
    if (on && !state.current) state.current = { start: t, maxGap: 0 };
    else if (state.current) state.current.maxGap = Math.max(state.current.maxGap, t - state.last);
    if (!on && state.current) {
      state.current.end = t;
      state.runs.push(state.current);
      state.current = undefined;
    }
    state.last = t;
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})()`;

/** Waits for the next finished run and returns it. */
async function nextRun(page: Page, index: number): Promise<Run> {
  const handle = await page.waitForFunction(
    (i) => {
      const s = (
        window as unknown as {
          readerBench: {
            runs: { start: number; end: number; maxGap: number }[];
            tasks: { start: number; duration: number }[];
          };
        }
      ).readerBench;
      const run = s.runs[i];
      if (!run) return undefined;
      const inside = s.tasks.filter((t) => t.start >= run.start - 1 && t.start <= run.end);
      return {
        ms: run.end - run.start,
        longestGapMs: run.maxGap,
        longestTaskMs: inside.reduce((m, t) => Math.max(m, t.duration), 0),
      };
    },
    index,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as Run;
}

export async function run(): Promise<void> {
  // The build script is an ES module with top-level await; this file may run as CommonJS.
  const { buildWebExport } = await import('../../../../scripts/web-export.mjs');
  const webDir = await buildWebExport({ log: (line: string) => process.stderr.write(line + '\n') });
  const dataDir = mkdtempSync(join(tmpdir(), 'tovalin-bench-relay-'));
  const relay = createRelay(
    { host: '127.0.0.1', port: 0, httpPort: 0, dataDir, webDir, logLevel: 'silent' },
    { logger: createLogger('silent') },
  );
  const address = await relay.start();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${address.httpPort}`);
    await joinRoom(page, freshRoom('测速'));
    await page.getByText('在线', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });

    const text = chineseText(TARGET_BYTES);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '附件', exact: true }).click();
    await (await chooser).setFiles({ name: '长篇.txt', mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') });
    await page.getByText('发送中…', { exact: true }).first().waitFor({ state: 'detached', timeout: 60_000 });

    await page.evaluate(WATCH_PAGINATION);
    await page.getByRole('button', { name: '阅读 长篇.txt', exact: true }).click();
    const first = await nextRun(page, 0);
    const pagesAt16 = (await page.getByText(/^\d+\/\d+$/).textContent()) ?? '';

    // Font size 16 → 24 through the settings slider, as a reader would.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    const slider = page.getByRole('slider', { name: '字号' });
    // The sheet slides in: a box read on the way is not where the slider stops.
    const box = await settledBox(slider);
    // The web slider maps its width less one thumb (20 px) onto 12…30.
    const x = 10 + ((24 - 12) / (30 - 12)) * (box.width - 20);
    await slider.click({ position: { x, y: box.height / 2 } });
    const second = await nextRun(page, 1);
    const fontLabel = (await page.getByText(/^字号 \d+$/).textContent()) ?? '';
    await page.mouse.click(210, 40);
    const pagesAfter = (await page.getByText(/^\d+\/\d+$/).textContent()) ?? '';

    const mb = (Buffer.byteLength(text, 'utf8') / 2 ** 20).toFixed(2);
    process.stderr.write(
      `${mb} MB, ${text.length} chars: font 16 → ${pagesAt16.split('/')[1]} pages; ${fontLabel} → ${pagesAfter.split('/')[1]} pages\n`,
    );
    reportAgainstGoal('app.reader.paginate-1mb-font16', first.ms, 'ms', PAGINATION_GOAL_MS);
    reportAgainstGoal(
      'app.reader.paginate-1mb-font16-longest-task',
      Math.max(first.longestGapMs, first.longestTaskMs),
      'ms',
      LONGEST_TASK_GOAL_MS,
    );
    reportAgainstGoal('app.reader.repaginate-1mb-font24', second.ms, 'ms', PAGINATION_GOAL_MS);
    reportAgainstGoal(
      'app.reader.repaginate-1mb-font24-longest-task',
      Math.max(second.longestGapMs, second.longestTaskMs),
      'ms',
      LONGEST_TASK_GOAL_MS,
    );
  } finally {
    await browser.close();
    await relay.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
