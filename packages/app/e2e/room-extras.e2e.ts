// Links, pictures that arrive without a tap, the room code to compare and the
// theme reachable outside the reader: two or three installations (browser
// profiles) of the served app on a real relay.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, seeText, sendText, statusChip, waitForJoinScreen, type RoomInputs } from './support/app';
import { appUrl, launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { attach, drawPng, longPress } from './support/chat';

/**
 * One browser process serves the whole file. Each test builds its own contexts on it and closes
 * them as its last step; if a test stops early, closing the browser in `afterAll` also ends the
 * contexts it left open.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // `browser` is still undefined when the launch itself failed, hence the optional call.
  await browser?.close();
});

const stripButton = (page: Page, inputs: RoomInputs) =>
  page.getByRole('button', { name: `房间：${inputs.room}   •   昵称：${inputs.nick}`, exact: true });

async function openRoomInfo(page: Page, inputs: RoomInputs): Promise<string> {
  await stripButton(page, inputs).click();
  const code = page.getByTestId('room-code');
  // The code is six groups of three digits separated by single spaces, 23 characters in all.
  // Polling covers the time in which the sheet is open but the code is not filled in yet.
  await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\d{3}( \d{3}){5}$/);
  return (await code.textContent()) ?? '';
}

const closeRoomInfo = async (page: Page) => {
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  // Waiting for the sheet to leave the DOM keeps the caller's next step from running while it is
  // still there.
  await page.getByTestId('room-info-sheet').waitFor({ state: 'detached' });
};

test('an http(s) address is a link that opens in a new tab; javascript: and other schemes are never links; "复制" copies the text', async () => {
  const room = freshRoom('阿丽');
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser, {
    // Reading the clipboard back from the page needs this permission, granted for the app's origin
    // before the first tab opens.
    prepare: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() }),
  });
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '阿博' });
  // `joinRoom` resolves as soon as the message field shows, which does not yet mean the relay
  // connection is up.
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

  // The address is on the app's own server, so opening it needs no outside network. In the message
  // a full-width comma follows it directly; the link's exact name below proves that `，看看` is not
  // swallowed into the address.
  const target = `${appUrl()}/healthz`;
  await sendText(alice.page, `状态页在这里：${target}，看看`);
  await sendText(alice.page, 'javascript:alert(document.cookie) data:text/html,<b>x</b> file:///etc/passwd');
  // The second message must be on screen before links are counted, or the count would pass merely
  // because it had not arrived.
  await seeText(bob.page, 'javascript:alert(document.cookie) data:text/html,<b>x</b> file:///etc/passwd');

  const page = bob.page;
  const link = page.getByRole('link', { name: target, exact: true });
  await link.waitFor({ state: 'visible', timeout: 20_000 });
  // Nothing but the one http link is a link or an anchor with an address.
  expect(await page.locator('a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([target]);
  // The `i` flag ignores case, so `JavaScript:` would be caught too, and the selector covers any
  // element with an `href`, not only anchors.
  expect(await page.locator('[href^="javascript:" i], [href^="data:" i], [href^="file:" i]').count()).toBe(0);

  // Listening starts before the click and is awaited after it; a tab that opened quickly could
  // otherwise be missed.
  const opened = bob.context.waitForEvent('page');
  await link.click();
  const tab = await opened;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(target);
  // One tab: the anchor's own navigation did not open a second one.
  expect(bob.context.pages()).toHaveLength(2);
  // The new tab cannot reach back into the app, and the app stayed where it was.
  expect(await tab.evaluate(() => window.opener)).toBeNull();
  expect(page.url().startsWith(appUrl())).toBe(true);
  expect(await page.getByTestId('chat-screen').isVisible()).toBe(true);
  // Leaves Bob with one page again, the baseline for the next count.
  await tab.close();

  // Clicking the javascript: text opens nothing.
  const pagesBefore = bob.context.pages().length;
  await page.getByTestId('chat-screen').getByText('javascript:alert(document.cookie)', { exact: false }).click();
  expect(bob.context.pages().length).toBe(pagesBefore);

  // A long press offers "复制"; the whole text lands on the clipboard.
  const bubble = page.getByText(/^状态页在这里/);
  // The button is held down until "复制" appears, then released; the action itself is pressed
  // separately below.
  await longPress(page, bubble, page.getByRole('button', { name: '复制', exact: true }));
  await saveScreenshot(page, 'links-copy-action');
  await page.getByRole('button', { name: '复制', exact: true }).click();
  // The clipboard is written asynchronously, so it is polled. The expected value is the whole
  // message, including the words around the link.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`状态页在这里：${target}，看看`);
  expect(bob.log.errors).toEqual([]);
  await alice.context.close();
  await bob.context.close();
});

test('both members see the same room code; a wrong key gives another one; the sheet copies the address', async () => {
  const room = freshRoom('阿丽');
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser, {
    prepare: (context) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() }),
  });
  const carol = await newInstallation(browser);
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '阿博' });
  // One character off: the kind of typo the code is for.
  const typo = (room.secret[0] === 'a' ? 'b' : 'a') + room.secret.slice(1);
  // Only the first character differs: a key starting `a3` becomes `b3`, one starting `7c` becomes
  // `ac`. Carol still reaches the chat page, since joining the same address with another key is
  // not refused there.
  await joinRoom(carol.page, { ...room, nick: '小卡', secret: typo });

  const aliceCode = await openRoomInfo(alice.page, room);
  const bobCode = await openRoomInfo(bob.page, { ...room, nick: '阿博' });
  const carolCode = await openRoomInfo(carol.page, { ...room, nick: '小卡' });
  expect(bobCode).toBe(aliceCode);
  expect(carolCode).not.toBe(aliceCode);
  // The sheet never shows the key.
  expect(await bob.page.getByText(room.secret).count()).toBe(0);

  const sheet = bob.page.getByTestId('room-info-sheet');
  // Searching inside the sheet keeps matches elsewhere on the page out of the count.
  expect(await sheet.getByText('阿博', { exact: true }).count()).toBe(1);
  expect(await sheet.getByText(room.room, { exact: true }).count()).toBe(1);
  await saveScreenshot(bob.page, 'room-info-sheet-light');
  await bob.page.getByRole('button', { name: '复制房间地址', exact: true }).click();
  await expect.poll(() => bob.page.evaluate(() => navigator.clipboard.readText())).toBe(room.room);
  await seeText(bob.page, '房间地址已复制');

  // The theme is set here too, for the whole app.
  await bob.page.getByRole('button', { name: '主题：深色', exact: true }).click();
  // The sheet is still open here, so this checks the chat screen behind it. The profile starts in
  // light, so black can only come from the press above.
  await bob.page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="chat-screen"]')!).backgroundColor === 'rgb(0, 0, 0)',
  );
  await saveScreenshot(bob.page, 'room-info-sheet-dark');
  await closeRoomInfo(bob.page);
  for (const member of [alice, bob, carol]) {
    expect(member.log.errors).toEqual([]);
    await member.context.close();
  }
});

test('a received picture shows without a tap; with the setting off the next one keeps its "下载" card', async () => {
  const room = freshRoom('阿丽');
  const alice = await newInstallation(browser);
  // `newInstallation` stores the setting as off unless this is true; here nothing is stored and
  // the app's own default applies.
  const bob = await newInstallation(browser, { autoDownloadImages: true });
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: '阿博' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

  await attach(alice.page, { name: '第一张.png', mimeType: 'image/png', buffer: await drawPng(alice.page) });
  const picture = bob.page.getByRole('button', { name: '图片', exact: true });
  await picture.first().waitFor({ state: 'visible', timeout: 30_000 });
  expect(await bob.page.getByRole('button', { name: '下载', exact: true }).count()).toBe(0);
  // `naturalWidth` stays 0 for an image that has not loaded or cannot be decoded, so a positive
  // value shows that real picture data arrived.
  expect(
    await picture
      .first()
      .locator('img')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth),
  ).toBeGreaterThan(0);
  await saveScreenshot(bob.page, 'auto-downloaded-picture');

  await openRoomInfo(bob.page, { ...room, nick: '阿博' });
  // A click only toggles the switch, so this turns the setting off because it was on until now.
  await bob.page.getByRole('switch', { name: '自动下载图片（5MB 以内）', exact: true }).click();
  await closeRoomInfo(bob.page);
  await attach(alice.page, { name: '第二张.png', mimeType: 'image/png', buffer: await drawPng(alice.page, 80, 80) });
  await bob.page.getByRole('button', { name: '下载', exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
  // Checked after the second card has arrived: the one picture is still the first, and the second
  // was not fetched.
  expect(await picture.count()).toBe(1);
  for (const member of [alice, bob]) {
    expect(member.log.errors).toEqual([]);
    await member.context.close();
  }
});

test('the join screen: the theme from its menu holds after a reload; the key is masked, shown on request, never a password field', async () => {
  const carol = await newInstallation(browser);
  const page = carol.page;
  await waitForJoinScreen(page);
  const key = page.getByLabel('密钥', { exact: true });
  await key.fill('一个不该被浏览器记住的密钥');
  // The attribute may be absent or anything else, as long as it is not `password`, the type that
  // makes browsers offer to save the value.
  expect(await key.getAttribute('type')).not.toBe('password');
  expect(await key.getAttribute('autocomplete')).toBe('off');
  // Masking is done by CSS alone: `disc` draws dots over an ordinary text field, and `none` below
  // shows the characters.
  expect(await key.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('disc');
  expect(await page.locator('input[type="password"]').count()).toBe(0);
  await page.getByRole('button', { name: '显示密钥', exact: true }).click();
  expect(await key.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('none');
  await page.getByRole('button', { name: '隐藏密钥', exact: true }).click();
  expect(await key.evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))).toBe('disc');

  await page.getByRole('button', { name: '菜单', exact: true }).click();
  await page.getByRole('menuitem', { name: '主题：深色' }).waitFor({ state: 'visible' });
  // The menu grows out of its button; shot once it has opened fully.
  await expect
    .poll(async () => (await page.getByRole('menuitem', { name: '主题：深色' }).boundingBox())?.width ?? 0)
    .toBeGreaterThan(120);
  await saveScreenshot(page, 'join-menu');
  await page.getByRole('menuitem', { name: '主题：深色' }).click();
  const darkBackground = () =>
    page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="join-screen"]')!).backgroundColor === 'rgb(0, 0, 0)',
    );
  await darkBackground();
  await saveScreenshot(page, 'join-dark-from-menu');
  // The context still prefers light, so a dark screen after the reload must come from the
  // remembered choice. The init script from `newInstallation` runs again but leaves an existing
  // settings entry alone.
  await page.reload();
  await waitForJoinScreen(page);
  await darkBackground();
  expect(carol.log.errors).toEqual([]);
  await carol.context.close();
});
