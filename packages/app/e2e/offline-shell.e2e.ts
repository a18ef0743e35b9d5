// The browser build as an installed app: what Chromium needs to offer the
// install (a valid manifest, an active service worker), a reload with the
// relay gone that still opens the rooms and their history from the browser's
// own database, and a new version that takes over on the next start.
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { precompress } from '../../../scripts/web-compress.mjs';
import { finishAppShell } from '../../../scripts/web-shell.mjs';
import {
  backToRooms,
  freshRoom,
  joinRoom,
  openRoom,
  roomRow,
  roomsList,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation } from './support/browser';
import { launchProfile } from './support/chromium';
import { TestRelay } from './support/relay';

let browser: Browser;
const relays: TestRelay[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const r of relays) await r.dispose();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function ownRelay(webDir = inject('webDir')): Promise<TestRelay> {
  const relay = await TestRelay.start(webDir);
  relays.push(relay);
  return relay;
}

/** Waits until a service worker is active and controls the page; its script's URL. */
async function controlledBy(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
    timeout: 60_000,
    polling: 100,
  });
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** Every URL held in the page's Cache Storage, by cache. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('the app meets Chromium’s install criteria: a valid manifest with the icons browsers ask for, an active worker', async () => {
  const relay = await ownRelay();
  // An off-the-record profile is never offered an install: a profile on disk, as a user's is.
  const profileDir = mkdtempSync(join(tmpdir(), 'tovalin-e2e-profile-'));
  dirs.push(profileDir);
  const context = await launchProfile(profileDir, { viewport: { width: 420, height: 860 }, locale: 'zh-CN' });
  const errors: string[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(relay.url);
    await installCriteria(context, page, relay.url);
  } finally {
    await context.close();
  }
  expect(errors).toEqual([]);
});

async function installCriteria(context: BrowserContext, page: Page, url: string): Promise<void> {
  await joinRoom(page, freshRoom('装'));
  expect(await controlledBy(page)).toBe(`${url}/sw.js`);

  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    url: string;
    errors: { message: string; critical: number }[];
    data?: string;
  };
  expect(manifest.url).toBe(`${url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data!) as Record<string, unknown>;
  expect(data).toMatchObject({ name: 'TovaLin', short_name: 'TovaLin', display: 'standalone', start_url: '/' });
  expect(data['theme_color']).toMatch(/^#[0-9A-F]{6}$/i);
  expect(data['background_color']).toMatch(/^#[0-9A-F]{6}$/i);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors).toEqual([]);

  // Each icon is a PNG of the size it claims: 192 and 512 for any use, 512 for masks.
  const icons = data['icons'] as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  const drawn = await page.evaluate(
    async (list) =>
      Promise.all(
        list.map(async (icon) => {
          const res = await fetch(icon.src);
          const bitmap = await createImageBitmap(await res.blob());
          return `${res.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`;
        }),
      ),
    icons,
  );
  expect(drawn).toEqual(icons.map((i) => `image/png ${i.sizes}`));
}

test('with the relay gone, a reload opens the rooms list and every room’s history, and says it is offline', async () => {
  const relay = await ownRelay();
  const me = await newInstallation(browser, { url: relay.url, offlineWorker: true });
  const page = me.page;
  const first = freshRoom('离线者');
  const second = freshRoom('离线者');
  await joinRoom(page, first);
  await sendText(page, '第一个房间的消息');
  await seeText(page, '第一个房间的消息');
  await waitUntilAllSent(page);
  await backToRooms(page);
  await joinRoom(page, second);
  await sendText(page, '第二个房间的消息');
  await seeText(page, '第二个房间的消息');
  await waitUntilAllSent(page);
  await controlledBy(page);

  await relay.stop();
  // Nothing answers on the relay's port any more: without the worker the page could not load.
  expect(
    await fetch(relay.url).then(
      () => 'answered',
      () => 'unreachable',
    ),
  ).toBe('unreachable');
  await page.reload();
  await backToRoomsIfInRoom(page);
  await roomsList(page).waitFor({ state: 'visible', timeout: 30_000 });
  await roomRow(page, first.room).waitFor({ state: 'visible' });
  await roomRow(page, second.room).waitFor({ state: 'visible' });
  // Each row's state mark says so; the room's own strip says it in words.
  await roomRow(page, first.room).getByRole('img', { name: '离线' }).waitFor({ state: 'visible', timeout: 30_000 });
  // SQLite on OPFS needs the isolation headers: the worker's copy of the page kept them.
  expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
  for (const [room, text] of [
    [first.room, '第一个房间的消息'],
    [second.room, '第二个房间的消息'],
  ] as const) {
    await openRoom(page, room);
    await seeText(page, text);
    await statusChip(page, '离线').waitFor({ state: 'visible', timeout: 30_000 });
    await backToRooms(page);
  }

  // The worker's caches hold files of the export only: nothing of the relay, of a room or of a transfer.
  const webDir = inject('webDir');
  const urls = await cachedUrls(page);
  expect(urls.length).toBeGreaterThan(0);
  for (const url of urls) {
    const { pathname } = new URL(url);
    expect([pathname, existsSync(join(webDir, decodeURIComponent(pathname)))]).toEqual([pathname, true]);
    expect(pathname).not.toMatch(/^\/(relay|files|uploads|healthz|metrics)/);
  }
});

/** A reload returns to the page it was on; the rooms list is one Back away from a chat. */
async function backToRoomsIfInRoom(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回房间列表', exact: true });
  await back.or(roomsList(page)).first().waitFor({ state: 'visible', timeout: 30_000 });
  if (await back.isVisible()) await backToRooms(page);
}

/** The build id the page runs. */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="tovalin-build"]')?.content ?? '');

/** Opens the app in a new tab of `context` until the tab runs `build` (the waiting worker activates once the last tab closed). */
async function startUntilBuild(context: BrowserContext, url: string, build: string): Promise<Page> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const page = await context.newPage();
    await page.goto(url);
    if ((await buildOf(page)) === build || Date.now() > deadline) return page;
    await page.close();
    await new Promise((r) => setTimeout(r, 250));
  }
}

test('a new version waits while the old one runs, then takes over on the next start and says “已更新”', async () => {
  const webDir = mkdtempSync(join(tmpdir(), 'tovalin-e2e-web-'));
  dirs.push(webDir);
  cpSync(inject('webDir'), webDir, { recursive: true });
  const relay = await ownRelay(webDir);
  const me = await newInstallation(browser, { url: relay.url, offlineWorker: true });
  await joinRoom(me.page, freshRoom('更新'));
  await controlledBy(me.page);
  const oldBuild = await buildOf(me.page);
  expect(oldBuild).toMatch(/^[0-9a-f]{16}$/);

  // The next version is published: its entry page names another build, and its worker precaches that page.
  const entry = join(webDir, 'index.html');
  writeFileSync(entry, readFileSync(entry, 'utf8').replace(oldBuild, 'fedcba9876543210'));
  await finishAppShell(webDir);
  await precompress(webDir);

  // A reload of the running tab keeps the old version (the new worker waits), and says nothing.
  await me.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await me.page.waitForFunction(
    () => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null),
    undefined,
    { timeout: 60_000, polling: 200 },
  );
  await me.page.reload();
  await roomsList(me.page)
    .or(me.page.getByRole('button', { name: '返回房间列表', exact: true }))
    .first()
    .waitFor();
  expect(await buildOf(me.page)).toBe(oldBuild);
  expect(await me.page.getByText('已更新', { exact: true }).count()).toBe(0);

  // Closed and started again: the new version runs, and says so once.
  await me.page.close();
  const next = await startUntilBuild(me.context, relay.url, 'fedcba9876543210');
  expect(await buildOf(next)).toBe('fedcba9876543210');
  await next.getByText('已更新', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
  await next.reload();
  await roomsList(next)
    .or(next.getByRole('button', { name: '返回房间列表', exact: true }))
    .first()
    .waitFor();
  expect(await next.getByText('已更新', { exact: true }).count()).toBe(0);
});
