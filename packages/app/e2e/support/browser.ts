// Chromium from the system (Debian's package), driven by playwright-core.
// Each browser context is a separate profile, so it is one installation of
// the app: its own OPFS database, localStorage and IndexedDB.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';

// Kept apart so that benchmarks, which run outside vitest, can launch it too.
export { chromiumPath, launchBrowser } from './chromium';

export const SCREENSHOT_DIR = fileURLToPath(new URL('../screenshots/', import.meta.url));

export function appUrl(): string {
  return inject('appUrl');
}

/** What the page wrote through console.error: the app's error capture logs there. */
export interface PageLog {
  readonly errors: string[];
}

export interface Installation {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly log: PageLog;
  /** Opens another tab of the same installation (same profile). */
  newTab(): Promise<{ page: Page; log: PageLog }>;
}

function watch(page: Page): PageLog {
  const log: PageLog = { errors: [] };
  page.on('console', (m) => {
    if (m.type() === 'error') log.errors.push(m.text());
  });
  page.on('pageerror', (e) => log.errors.push(String(e)));
  return log;
}

/** A fresh profile with the app open in one tab. */
export async function newInstallation(
  browser: Browser,
  options: {
    colorScheme?: 'light' | 'dark';
    /** Where the app is served; the shared relay's address when absent. */
    url?: string;
    /** Runs on the fresh context before the first tab opens: permissions, init scripts. */
    prepare?: (context: BrowserContext) => Promise<unknown>;
    /**
     * Whether small pictures download by themselves (the app's default). Off
     * unless asked for: most tests drive the "下载" card of whatever they send.
     */
    autoDownloadImages?: boolean;
    /**
     * Whether the app's offline worker may install. Off unless asked for: a
     * page it controls loads the shell from its caches, past the network
     * routes that other tests hold or break.
     */
    offlineWorker?: boolean;
    /** The browser's language, which the app follows until one is chosen in its settings; Chinese unless asked. */
    locale?: string;
  } = {},
): Promise<Installation> {
  const context = await browser.newContext({
    serviceWorkers: options.offlineWorker === true ? 'allow' : 'block',
    colorScheme: options.colorScheme ?? 'light',
    viewport: { width: 420, height: 860 },
    locale: options.locale ?? 'zh-CN',
  });
  if (options.autoDownloadImages !== true) {
    // Stored as the app stores the setting, once: a later change in the app stays.
    await context.addInitScript(() => {
      const entry = 'tovalin.box.txt_reader_settings';
      if (localStorage.getItem(entry) === null)
        localStorage.setItem(entry, JSON.stringify({ autoDownloadImages: false }));
    });
  }
  await options.prepare?.(context);
  const openTab = async () => {
    const page = await context.newPage();
    const log = watch(page);
    await page.goto(options.url ?? appUrl());
    return { page, log };
  };
  const first = await openTab();
  return { context, page: first.page, log: first.log, newTab: openTab };
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = `${SCREENSHOT_DIR}${name}.png`;
  await page.screenshot({ path });
  return path;
}
