// Keyboard and pointer on the web, as a desktop user works: Enter joins from
// the key field, Escape closes the viewer, the players, the reader's settings
// sheet and dialogs, the reader pages with the arrow keys, Page Up/Down and the
// wheel, and the viewer zooms with the wheel. Two installations share a room.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  attachFile,
  downloadNewest,
  freshRoom,
  messageInput,
  openJoinScreen,
  statusChip,
  waitForJoinScreen,
  type RoomInputs,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { drawnPng, recordedWebm, sineWav } from './support/media-files';

/**
 * These four are set once in beforeAll and shared by the tests below, which run in order on the
 * same pages. A test that uses the receiver therefore has to end with the chat on screen, because
 * the next one starts from there. The last test may leave the chat for the join screen since
 * nothing follows it.
 */
let browser: Browser;
let sender: Installation;
let receiver: Installation;
let room: RoomInputs;

/** Fills the join screen and presses Enter in the key field instead of the button. */
async function joinByEnter(page: Page, inputs: RoomInputs): Promise<void> {
  await waitForJoinScreen(page);
  await page.getByLabel('房间地址（256位）', { exact: true }).fill(inputs.room);
  await page.getByLabel('昵称', { exact: true }).fill(inputs.nick);
  const key = page.getByLabel('密钥', { exact: true });
  await key.fill(inputs.secret);
  // Locator.press focuses the key field first, so this covers submitting from that field but not
  // the way the focus gets there. The message input appearing is the proof that the join went
  // through.
  await key.press('Enter');
  await messageInput(page).waitFor({ state: 'visible' });
}

beforeAll(async () => {
  browser = await launchBrowser();
  sender = await newInstallation(browser);
  receiver = await newInstallation(browser);
  room = freshRoom('键盘');
  await joinByEnter(sender.page, room);
  await joinByEnter(receiver.page, { ...room, nick: '鼠标' });
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * getBoundingClientRect includes CSS transforms, so a scaled picture reports its zoomed width
 * here.
 */
function width(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.getBoundingClientRect().width);
}

async function wheelOver(page: Page, target: Locator, deltaY: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, and the next line then throws. The
  // wheel event goes to whatever lies under the mouse, so the move has to come first. A third of
  // the way in keeps the pointer off the centre.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 3);
  await page.mouse.wheel(0, deltaY);
}

test('Enter in the room and nickname fields moves on; in the key field it joins', async () => {
  // Both installations joined by Enter in beforeAll; the focus order is checked here.
  const { page } = await newInstallation(browser);
  await waitForJoinScreen(page);
  await page.getByLabel('房间地址（256位）', { exact: true }).fill(room.room);
  await page.getByLabel('房间地址（256位）', { exact: true }).press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('昵称');
  // page.keyboard types into whichever element has the focus, so this Enter reaches the nickname
  // field only if the previous one moved there. The nickname is left as it is, and Enter still
  // moves on.
  await page.keyboard.press('Enter');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('密钥');
  // Typed key by key: every keystroke re-renders the form, and the focus must stay in the field.
  await page.keyboard.type(room.secret);
  // Had the focus been lost partway, the later characters would be missing from this value.
  await expect.poll(() => page.getByLabel('密钥', { exact: true }).inputValue()).toBe(room.secret);
  await page.keyboard.press('Enter');
  await messageInput(page).waitFor({ state: 'visible' });
});

test('the viewer zooms with the wheel about the pointer and closes on Escape', async () => {
  const page = receiver.page;
  await attachFile(sender.page, {
    name: '滚轮.png',
    mimeType: 'image/png',
    buffer: await drawnPng(sender.page, 400, 300),
  });
  await downloadNewest(page, '滚轮.png');
  // Cards from earlier tests stay in the chat, so last() picks the newest. The long timeout leaves
  // time for the download to turn the card into a thumbnail.
  await page.getByRole('button', { name: '图片', exact: true }).last().click({ timeout: 30_000 });
  const area = page.getByTestId('image-viewer-area');
  await area.waitFor({ state: 'visible' });
  const picture = area.locator(':scope > *').first();
  // Baseline for the ratios below: with a fitted width of 420, a measured 2520 reads as 6.
  const fitted = await width(picture);

  await wheelOver(page, area, -300);
  await expect.poll(async () => (await width(picture)) / fitted).toBeGreaterThan(1.5);
  await saveScreenshot(page, 'keyboard-viewer-wheel-zoomed');
  // Far past 6× the zoom stops there.
  for (let i = 0; i < 10; i++) await wheelOver(page, area, -400);
  await expect.poll(async () => (await width(picture)) / fitted).toBeCloseTo(6, 2);
  // Twelve notches of 400 make 4800 outwards against 300 + 4000 = 4300 inwards, more than the
  // whole way in, so a ratio of 1 also shows that zooming out stops at the fitted size.
  for (let i = 0; i < 12; i++) await wheelOver(page, area, 400);
  await expect.poll(async () => (await width(picture)) / fitted).toBeCloseTo(1, 2);

  await page.keyboard.press('Escape');
  await area.waitFor({ state: 'detached' });
  await messageInput(page).waitFor({ state: 'visible' });
  // Escape on the chat page itself leaves it where it is.
  await page.keyboard.press('Escape');
  await messageInput(page).waitFor({ state: 'visible' });
});

test('Escape closes the video and the audio pages', async () => {
  const page = receiver.page;
  await attachFile(sender.page, {
    name: '键.webm',
    mimeType: 'video/webm',
    buffer: await recordedWebm(sender.page, 45),
  });
  await downloadNewest(page, '键.webm');
  await page.getByRole('button', { name: '播放视频', exact: true }).last().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  // A locator is looked up anew at each use, so this one serves the video page here and the audio
  // page further down.
  const pageBack = page.getByRole('button', { name: '返回', exact: true });
  await pageBack.waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await pageBack.waitFor({ state: 'detached' });
  // Escape closed only the full-screen page; the player in the card is still open. Its 全屏 button
  // could otherwise match beside the audio card's, and a Playwright click needs a single match.
  await page.getByRole('button', { name: '关闭', exact: true }).click();

  await attachFile(sender.page, { name: '键.wav', mimeType: 'audio/wav', buffer: sineWav(2) });
  await downloadNewest(page, '键.wav');
  await page.getByRole('button', { name: '播放 键.wav', exact: true }).last().click({ timeout: 30_000 });
  await page.getByRole('button', { name: '全屏', exact: true }).click();
  await pageBack.waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await pageBack.waitFor({ state: 'detached' });
  await messageInput(page).waitFor({ state: 'visible' });
});

test('the reader pages with arrows, Page Up/Down and the wheel; Escape closes the sheet, then the reader', async () => {
  const page = receiver.page;
  const body = Array.from({ length: 120 }, (_, i) => `第${i + 1}段：键盘和滚轮都能翻页，一页一页地读。`).join('\n');
  await attachFile(sender.page, { name: '翻页.txt', mimeType: 'text/plain', buffer: Buffer.from(body) });
  await downloadNewest(page, '翻页.txt');
  await page.getByRole('button', { name: '阅读 翻页.txt', exact: true }).click({ timeout: 30_000 });
  const indicator = page.getByText(/^\d+\/\d+$/);
  await expect.poll(() => indicator.textContent(), { timeout: 20_000 }).toMatch(/^1\/\d+$/);
  // "1/37" gives 37. Every later check compares against this total, so nothing in this test may
  // change the font size or the layout.
  const count = Number((await indicator.textContent())!.split('/')[1]);
  // The keys below go as far as page 4, so the text must be long enough to leave at least one page
  // beyond it.
  expect(count).toBeGreaterThan(4);
  const at = (n: number) => expect.poll(() => indicator.textContent()).toBe(`${n}/${count}`);

  // Three keys lead forward, 1 to 4, and their three counterparts lead back to 1, with the page
  // checked after each press so that a dead key cannot hide behind the next.
  await page.keyboard.press('ArrowRight');
  await at(2);
  await page.keyboard.press('PageDown');
  await at(3);
  await page.keyboard.press('ArrowDown');
  await at(4);
  await page.keyboard.press('ArrowLeft');
  await at(3);
  await page.keyboard.press('PageUp');
  await at(2);
  await page.keyboard.press('ArrowUp');
  await at(1);
  // One wheel notch turns one page; the next waits out the cooldown.
  const reader = page.getByTestId('txt-reader');
  await wheelOver(page, reader, 120);
  await at(2);
  // Turns within the cooldown are ignored; the first one after it goes back.
  await expect
    .poll(async () => {
      // Each polling attempt sends another notch, so the turn happens as soon as the cooldown has
      // run out. Page 1 is the first page, so a surplus notch cannot overshoot the expected value.
      await wheelOver(page, reader, -120);
      return indicator.textContent();
    })
    .toBe(`1/${count}`);

  await page.getByRole('button', { name: '设置', exact: true }).click();
  const fontSlider = page.getByRole('slider', { name: '字号' });
  await fontSlider.waitFor({ state: 'visible' });
  // With the sheet open the page keys are the sheet's.
  await page.keyboard.press('PageDown');
  await at(1);
  // The sheet takes the first Escape and the reader the second. Waiting for the slider to go
  // before checking the reader keeps the two steps apart.
  await page.keyboard.press('Escape');
  await fontSlider.waitFor({ state: 'detached' });
  await expect(reader.isVisible()).resolves.toBe(true);
  await page.keyboard.press('Escape');
  await reader.waitFor({ state: 'detached' });
  await messageInput(page).waitFor({ state: 'visible' });
});

test('Escape closes the delete dialog of the session records and keeps the record', async () => {
  const page = receiver.page;
  await openJoinScreen(page);
  await page.getByRole('button', { name: /我的会话记录/ }).click();
  const row = page.getByText(`地址：${room.room}`, { exact: false });
  await row.waitFor({ state: 'visible' });
  // The receiver has joined a single room in its own profile, so the first delete button belongs
  // to the record found above.
  await page.getByRole('button', { name: '删除', exact: true }).first().click();
  const title = page.getByText('删除会话记录？', { exact: true });
  await title.waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await title.waitFor({ state: 'detached' });
  // The row is checked only after the dialog is gone, so it shows the list as Escape left it.
  await row.waitFor({ state: 'visible' });
});
