// Keyboard reach and the names of things: every control the Tab key reaches
// on the join form, the rooms list, a chat and its sheets has a name a screen
// reader can read out, and the search field shows its focus on its rounded
// bar instead of the browser's square box. One installation on a real relay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { backToRooms, freshRoom, joinRoom, sendText, waitForJoinScreen } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

interface Reached {
  readonly tag: string;
  readonly role: string;
  readonly name: string;
  readonly html: string;
}

/**
 * Presses Tab until the focus comes back round (or `limit` presses) and
 * returns every element it reached, with the name a screen reader would read.
 */
async function tabThrough(page: Page, limit = 80): Promise<Reached[]> {
  const reached: Reached[] = [];
  const seen = new Set<string>();
  await page.locator('body').focus();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const one = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) return undefined;
      if (!el.dataset.tabWalk) el.dataset.tabWalk = String(Math.random());
      const labelled = el.getAttribute('aria-labelledby');
      const byId = labelled
        ? labelled
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.innerText ?? '')
            .join(' ')
        : '';
      // Icon glyphs are characters of the icon font's private use area: they read out as nothing.
      const shown = (el.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
      const name = (el.getAttribute('aria-label') ?? '') || byId || shown || (el.title ?? '');
      return {
        id: el.dataset.tabWalk,
        tag: el.tagName.toLowerCase(),
        role: el.getAttribute('role') ?? '',
        name: name.trim(),
        html: el.outerHTML.slice(0, 200),
      };
    });
    if (one === undefined) continue;
    if (seen.has(one.id)) break;
    seen.add(one.id);
    reached.push({ tag: one.tag, role: one.role, name: one.name, html: one.html });
  }
  return reached;
}

/** Stops that read out as nothing. */
function unnamed(reached: readonly Reached[]): Reached[] {
  return reached.filter((r) => r.name === '');
}

test('every control Tab reaches on the join form, the rooms list, a chat and its sheets has a name', async () => {
  const alice = await newInstallation(browser);
  const page = alice.page;
  await waitForJoinScreen(page);
  const onJoin = await tabThrough(page);
  expect(onJoin.length).toBeGreaterThan(5);
  expect(unnamed(onJoin)).toEqual([]);

  const room = freshRoom('阿丽');
  await joinRoom(page, room);
  await sendText(page, '你好');
  const onChat = await tabThrough(page);
  expect(onChat.some((r) => r.name === '附件')).toBe(true);
  expect(unnamed(onChat)).toEqual([]);
  // The page itself is no stop: it would read out everything on it at once.
  expect(onChat.filter((r) => r.role === '' && r.name.includes('房间：'))).toEqual([]);

  // The room's sheet.
  await page.getByRole('button', { name: `房间：${room.room}   •   昵称：阿丽`, exact: true }).click();
  await page.getByTestId('room-info-sheet').waitFor({ state: 'visible' });
  const onSheet = await tabThrough(page);
  expect(unnamed(onSheet)).toEqual([]);
  await page.getByTestId('room-info-sheet').getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('room-info-sheet').waitFor({ state: 'detached' });

  await backToRooms(page);
  const onRooms = await tabThrough(page);
  expect(onRooms.some((r) => r.name === '加入房间')).toBe(true);
  expect(unnamed(onRooms)).toEqual([]);
});

test('the search field shows its focus on the rounded bar, not as a square box inside it', async () => {
  const alice = await newInstallation(browser);
  const page = alice.page;
  await joinRoom(page, freshRoom('阿丽'));
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const field = page.getByRole('textbox', { name: '搜索消息', exact: true });
  await field.waitFor({ state: 'visible' });
  await field.focus();
  const look = await field.evaluate((el) => {
    const own = getComputedStyle(el);
    const bar = getComputedStyle(el.closest('[data-testid="search-bar"]')!);
    return { outline: own.outlineStyle === 'none' || own.outlineWidth === '0px', barBorder: bar.borderTopColor };
  });
  expect(look.outline).toBe(true);
  // The bar's border takes the theme's primary colour while the field has the focus.
  expect(look.barBorder).not.toBe('rgba(0, 0, 0, 0)');
  await saveScreenshot(page, 'search-focus');
  await field.blur();
  await expect
    .poll(() => page.getByTestId('search-bar').evaluate((el) => getComputedStyle(el).borderTopColor))
    .toBe('rgba(0, 0, 0, 0)');
});
