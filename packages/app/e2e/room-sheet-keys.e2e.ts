// The room's sheet with the keyboard: Tab stays inside it, Escape closes it wherever the focus is.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, sendText } from './support/app';
import { launchBrowser, newInstallation } from './support/browser';
import { longPress } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Whether the focused element is inside the sheet. */
const focusInSheet = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const sheet = document.querySelector(`[data-testid="${id}"]`);
    return sheet !== null && sheet.contains(document.activeElement);
  }, testId);

/** Tabs forward then back through the sheet; where each stop was. */
async function tabRound(page: Page, testId: string): Promise<boolean[]> {
  const stops: boolean[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 25; i += 1) {
      await page.keyboard.press(key);
      stops.push(await focusInSheet(page, testId));
    }
  }
  return stops;
}

test("Tab keeps the focus in the room sheet, the invite sheet and a message's details, and Escape closes them after tabbing", async () => {
  const { context, page, log } = await newInstallation(browser);
  try {
    const room = freshRoom('阿丽');
    await joinRoom(page, room);
    await sendText(page, '你好');
    const sheet = page.getByTestId('room-info-sheet');
    await page.getByRole('button', { name: `房间：${room.room}   •   昵称：阿丽`, exact: true }).click();
    await sheet.waitFor({ state: 'visible' });
    expect((await tabRound(page, 'room-info-sheet')).filter((inside) => !inside)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: `房间：${room.room}   •   昵称：阿丽`, exact: true }).click();
    await sheet.getByRole('button', { name: '邀请', exact: true }).click();
    const invite = page.getByTestId('invite-sheet');
    await invite.waitFor({ state: 'visible' });
    expect((await tabRound(page, 'invite-sheet')).filter((inside) => !inside)).toEqual([]);
    await page.keyboard.press('Escape');
    await invite.waitFor({ state: 'detached' });

    // A message's details sheet keeps the focus the same way.
    const detailsButton = page.getByRole('button', { name: '详情', exact: true });
    await longPress(page, page.getByText('你好', { exact: true }), detailsButton);
    await detailsButton.click();
    const details = page.getByTestId('message-details');
    await details.waitFor({ state: 'visible' });
    expect((await tabRound(page, 'message-details')).filter((inside) => !inside)).toEqual([]);
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    expect(log.errors).toEqual([]);
  } finally {
    await context.close();
  }
});
