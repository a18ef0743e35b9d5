// The app in English: chosen by the browser's language, or in the settings
// ("语言 / Language"), which outlasts a reload; the main flow in English.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, type RoomInputs } from './support/app';
import { launchBrowser, newInstallation } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const CJK = /[\u3000-\u303F\u4E00-\u9FFF\uFF00-\uFFEF]/u;

// The English names a screen reader reads out.
const en = {
  join: (page: Page) => page.getByRole('button', { name: 'Enter', exact: true }),
  input: (page: Page) => page.getByRole('textbox', { name: 'Message…', exact: true }),
  send: (page: Page) => page.getByRole('button', { name: 'Send', exact: true }),
  online: (page: Page) => page.getByText('Online', { exact: true }),
  back: (page: Page) => page.getByRole('button', { name: 'Back to rooms', exact: true }),
};

async function joinInEnglish(page: Page, inputs: RoomInputs): Promise<void> {
  await en.join(page).waitFor({ state: 'visible' });
  await page.getByLabel('Room address (256 bits)', { exact: true }).fill(inputs.room);
  await page.getByLabel('Nickname', { exact: true }).fill(inputs.nick);
  await page.getByLabel('Key', { exact: true }).fill(inputs.secret);
  await en.join(page).click();
  await en.input(page).waitFor({ state: 'visible' });
}

/** The page's visible text, which in English holds no Chinese. */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

test('with the browser in English, joining, sending, receiving and leaving run in English', async () => {
  const alice = await newInstallation(browser, { locale: 'en-US' });
  const bob = await newInstallation(browser, { locale: 'en-GB' });
  const room = freshRoom('Alice');

  await en.join(alice.page).waitFor({ state: 'visible' });
  expect(await alice.page.evaluate(() => document.documentElement.lang)).toBe('en');
  expect(await visibleText(alice.page)).not.toMatch(CJK);

  await joinInEnglish(alice.page, room);
  await en.online(alice.page).waitFor({ state: 'visible' });
  await joinInEnglish(bob.page, { ...room, nick: 'Bob' });
  await en.online(bob.page).waitFor({ state: 'visible' });

  await en.input(alice.page).fill('hello from Alice');
  await en.send(alice.page).click();
  await bob.page.getByText('hello from Alice', { exact: true }).waitFor({ state: 'visible' });
  await en.input(bob.page).fill('Bob here');
  await en.send(bob.page).click();
  await alice.page.getByText('Bob here', { exact: true }).waitFor({ state: 'visible' });
  // The relay's echo marks Alice's own message sent.
  await alice.page.getByText('Sending…', { exact: true }).waitFor({ state: 'detached' });
  expect(await visibleText(alice.page)).not.toMatch(CJK);

  // The rooms list: the row's preview names the sender the English way.
  await en.back(alice.page).click();
  await alice.page.getByText('My rooms', { exact: true }).waitFor({ state: 'visible' });
  await expect.poll(() => visibleText(alice.page)).toContain('Bob: Bob here');
  expect(await visibleText(alice.page)).not.toMatch(CJK);

  await alice.page.getByRole('button', { name: 'Room actions', exact: true }).first().click();
  await alice.page.getByRole('button', { name: 'Leave room', exact: true }).click();
  await alice.page.getByText('Leave the room?', { exact: true }).waitFor({ state: 'visible' });
  await alice.page.getByRole('button', { name: 'Leave', exact: true }).click();
  await alice.page.getByText(/^No rooms joined yet/).waitFor({ state: 'visible' });
  expect(await visibleText(alice.page)).not.toMatch(CJK);

  for (const { log } of [alice, bob]) {
    expect(log.errors.filter((e) => e.includes('[ZONED]') || e.includes('[FRAMEWORK]'))).toEqual([]);
  }
});

test('"语言 / Language" in the menu switches the texts at once, a reload keeps the choice, "跟随系统" follows the browser again', async () => {
  const carol = await newInstallation(browser, { locale: 'zh-CN' });
  const page = carol.page;
  const chooseLanguage = async (menu: string, item: string) => {
    await page.getByRole('button', { name: menu, exact: true }).click();
    await page.getByRole('menuitem', { name: item }).click();
  };
  await page.getByRole('button', { name: '进入会话', exact: true }).waitFor({ state: 'visible' });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

  await chooseLanguage('菜单', '语言 / Language：English');
  await en.join(page).waitFor({ state: 'visible' });
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  await page.reload();
  await en.join(page).waitFor({ state: 'visible' });
  expect(await visibleText(page)).not.toMatch(CJK);

  await chooseLanguage('Menu', '语言 / Language: System');
  await page.getByRole('button', { name: '进入会话', exact: true }).waitFor({ state: 'visible' });
  await page.reload();
  await page.getByRole('button', { name: '进入会话', exact: true }).waitFor({ state: 'visible' });
});
