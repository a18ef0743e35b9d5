// Screenshots of the join screen, the guide and the chat screen in both
// themes, for a person to look at (packages/app/e2e/screenshots/, not in git).
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, seeText, sendText, statusChip, waitForJoinScreen, waitUntilAllSent } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test.each(['light', 'dark'] as const)('join screen, guide and chat screen in the %s theme', async (scheme) => {
  const { page } = await newInstallation(browser, { colorScheme: scheme });
  await waitForJoinScreen(page);
  // The background follows the theme: white in light, black in dark.
  const background = await page.evaluate(
    () => getComputedStyle(document.querySelector('[data-testid="join-screen"]')!).backgroundColor,
  );
  expect(background).toBe(scheme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
  const shots = [await saveScreenshot(page, `join-${scheme}`)];

  await page.getByRole('button', { name: '使用说明', exact: true }).click();
  await seeText(page, '使用说明');
  shots.push(await saveScreenshot(page, `guide-${scheme}`));
  await page.reload();

  await joinRoom(page, freshRoom('截图'));
  await statusChip(page, '在线').waitFor({ state: 'visible' });
  await sendText(page, '这是一条截图用的消息');
  await seeText(page, '这是一条截图用的消息');
  await waitUntilAllSent(page);
  shots.push(await saveScreenshot(page, `chat-${scheme}`));

  expect(shots.every((p) => existsSync(p))).toBe(true);
});
