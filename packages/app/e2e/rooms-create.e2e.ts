// "新建房间" from the rooms list itself: an installation that has rooms
// already starts another one from the list's header, asked only for a nickname.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { backToRooms, freshRoom, joinRoom, messageInput, roomsList } from './support/app';
import { newInstallation, launchBrowser, saveScreenshot } from './support/browser';
import { nextFrame } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('"新建房间" in the rooms list header makes a room beside the ones joined, at 390 and 1280 px', async () => {
  const { context, page, log } = await newInstallation(browser);
  try {
    await page.setViewportSize({ width: 390, height: 860 });
    await joinRoom(page, freshRoom('阿丽'));
    await backToRooms(page);
    const rows = page.getByTestId(/^room-row-/);
    await expect.poll(() => rows.count()).toBe(1);

    // Both header buttons fit beside the title at a phone's width, and in both themes.
    const header = page.getByRole('button', { name: '新建房间', exact: true });
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 860 });
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await nextFrame(page);
        await saveScreenshot(page, `rooms-header-create-${width}-${scheme}`);
      }
      const box = (await header.boundingBox())!;
      const join = (await page.getByRole('button', { name: '加入房间', exact: true }).first().boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(join.x);
      expect(join.x + join.width).toBeLessThanOrEqual(width);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 390, height: 860 });

    await header.click();
    await page.getByTestId('join-preset').waitFor({ state: 'visible' });
    expect(await page.getByLabel('房间地址（256位）', { exact: true }).isVisible()).toBe(false);
    await page.getByLabel('昵称', { exact: true }).fill('阿丽');
    await page.getByRole('button', { name: '创建并进入', exact: true }).click();
    await messageInput(page).waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: '阿丽的房间', exact: true }).waitFor({ state: 'visible' });
    await backToRooms(page);
    await roomsList(page).waitFor({ state: 'visible' });
    await expect.poll(() => rows.count()).toBe(2);
    expect(log.errors).toEqual([]);
  } finally {
    await context.close();
  }
});
