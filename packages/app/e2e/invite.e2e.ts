// Starting a room and bringing people in by its invite link alone: one
// installation creates the room with "新建房间", others open the link it
// shares (with the key, or without it and typing the key), on a real relay.
// The key rides in the link's fragment: no request the browser makes carries
// it, and the address bar and history lose it as soon as the app has read it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  freshRoom,
  joinButton,
  joinRoom,
  messageInput,
  roomsList,
  seeText,
  sendText,
  waitForJoinScreen,
} from './support/app';
import { appUrl, launchBrowser, newInstallation, saveScreenshot, type Installation } from './support/browser';
import { nextFrame } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Shoots the page (whose root has `testId`) in light, then in dark, and back; at 390 px and at 1280 px.
 * `shown`: what must be on the page in each shot (a chat moved into the wide window's pane draws anew).
 */
async function shootBothThemes(page: Page, testId: string, name: string, shown?: string): Promise<void> {
  const background = { light: 'rgb(255, 255, 255)', dark: 'rgb(0, 0, 0)' } as const;
  const viewport = page.viewportSize();
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: 860 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction(
        ([id, want]) => {
          const root = document.querySelector(`[data-testid="${id}"]`);
          return root !== null && getComputedStyle(root).backgroundColor === want;
        },
        [testId, background[scheme]] as const,
      );
      if (shown !== undefined) await page.getByTestId(shown).waitFor({ state: 'visible' });
      await nextFrame(page);
      await saveScreenshot(page, `${name}-${width}-${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  if (viewport !== null) await page.setViewportSize(viewport);
}

/** Every address the page asks for, to check what leaves the browser. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  page.on('websocket', (ws) => urls.push(ws.url()));
  return urls;
}

/** "新建房间" on the join form: a nickname, one press, and the new room's chat. */
async function createRoom(page: Page, nick: string): Promise<void> {
  await waitForJoinScreen(page);
  await saveScreenshot(page, 'join-form-manual');
  await page.getByRole('button', { name: '新建房间', exact: true }).click();
  await page.getByTestId('join-preset').waitFor({ state: 'visible' });
  // Nothing to type but the nickname: the generated address and key are not even shown.
  expect(await page.getByLabel('房间地址（256位）', { exact: true }).isVisible()).toBe(false);
  expect(await page.getByLabel('密钥', { exact: true }).isVisible()).toBe(false);
  await page.getByLabel('昵称', { exact: true }).fill(nick);
  await saveScreenshot(page, 'join-form-create');
  await page.getByRole('button', { name: '创建并进入', exact: true }).click();
  await messageInput(page).waitFor({ state: 'visible' });
}

/** Opens the room's invite from the empty room's hint and reads the link shown, with or without the key. */
async function inviteLink(page: Page, withKey: boolean): Promise<string> {
  await page.getByTestId('empty-room-invite').getByRole('button', { name: '邀请', exact: true }).click();
  const sheet = page.getByTestId('invite-sheet');
  await sheet.waitFor({ state: 'visible' });
  await page.getByTestId('invite-qr').waitFor({ state: 'visible' });
  const link = page.getByTestId('invite-link');
  const plain = (await link.textContent()) ?? '';
  expect(plain).toMatch(new RegExp(`^${appUrl().replace(/[.:/]/g, '\\$&')}/join#room=[0-9a-f]{64}$`));
  await expect.poll(() => page.getByTestId('invite-key-line').textContent()).toBe('对方还需要另外从你这里获得密钥');
  if (!withKey) return plain;
  await page.getByRole('switch', { name: '包含密钥' }).click();
  await expect.poll(() => link.textContent()).toMatch(/&key=[0-9a-f]{64}$/);
  await expect
    .poll(() => page.getByTestId('invite-key-line').textContent())
    .toBe('持有此链接的任何人都能读取本房间的消息');
  return (await link.textContent()) ?? '';
}

async function closeInvite(page: Page): Promise<void> {
  await page.getByTestId('invite-sheet').getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('invite-sheet').waitFor({ state: 'detached' });
}

/** What the browser keeps of the page's address: the bar and the history entry's state. */
async function keptAddress(page: Page): Promise<string> {
  return page.evaluate(() => `${window.location.href} ${JSON.stringify(window.history.state)}`);
}

test('a room made with "新建房间" is joined by a second installation through its invite link with the key, asked only for a nickname', async () => {
  const alice = await newInstallation(browser);
  await createRoom(alice.page, '阿丽');
  // Named for everyone as it is made, after its creator; its only line is that naming, so it still shows how to invite.
  await seeText(alice.page, '阿丽 将房间名称改为“阿丽的房间”');
  await alice.page
    .getByText('阿丽的房间', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 20_000 });
  await alice.page.getByTestId('empty-room-invite').waitFor({ state: 'visible' });
  await shootBothThemes(alice.page, 'chat-screen', 'invite-empty-room', 'empty-room-invite');
  const link = await inviteLink(alice.page, true);
  await saveScreenshot(alice.page, 'invite-sheet-with-key');
  await alice.page.emulateMedia({ colorScheme: 'dark' });
  await nextFrame(alice.page);
  await saveScreenshot(alice.page, 'invite-sheet-with-key-dark');
  await alice.page.emulateMedia({ colorScheme: 'light' });
  await closeInvite(alice.page);
  const fragment = new URLSearchParams(link.slice(link.indexOf('#') + 1));
  const room = fragment.get('room')!;
  const key = fragment.get('key')!;

  const bob: Installation = await newInstallation(browser, { url: link });
  const requests = recordRequests(bob.page);
  await waitForJoinScreen(bob.page);
  await bob.page.getByTestId('join-preset').waitFor({ state: 'visible' });
  expect(await bob.page.getByLabel('密钥', { exact: true }).isVisible()).toBe(false);
  expect(await bob.page.getByLabel('房间地址（256位）', { exact: true }).isVisible()).toBe(false);
  await shootBothThemes(bob.page, 'join-screen', 'invite-join-with-key');
  // Read and gone: neither the address bar nor the history entry holds the room or the key.
  expect(await keptAddress(bob.page)).not.toContain(key);
  expect(await keptAddress(bob.page)).not.toContain(room);

  await bob.page.getByLabel('昵称', { exact: true }).fill('阿博');
  await joinButton(bob.page).click();
  await messageInput(bob.page).waitFor({ state: 'visible' });
  // The name Alice's room was made with, from the history, and the same hint.
  await bob.page.getByText('阿丽的房间', { exact: true }).filter({ visible: true }).first().waitFor();
  await bob.page.getByTestId('empty-room-invite').waitFor({ state: 'visible' });
  await sendText(bob.page, '我通过链接进来了');
  await seeText(alice.page, '我通过链接进来了');
  await sendText(alice.page, '欢迎');
  await seeText(bob.page, '欢迎');
  // The room is no longer empty for either of them.
  await alice.page.getByTestId('empty-room-invite').waitFor({ state: 'detached' });
  expect(await bob.page.getByTestId('empty-room-invite').count()).toBe(0);

  expect(requests.length).toBeGreaterThan(0);
  expect(requests.filter((u) => u.includes(key) || u.includes(room))).toEqual([]);
  expect(await keptAddress(bob.page)).not.toContain(key);
  // After a reload the app opens on the rooms list, not on an invite.
  await bob.page.reload();
  await roomsList(bob.page).waitFor({ state: 'visible' });
});

test('a link without the key asks for it; an installation that has rooms already gets the join form over its list', async () => {
  const alice = await newInstallation(browser);
  await createRoom(alice.page, '阿丽');
  const link = await inviteLink(alice.page, false);
  await closeInvite(alice.page);
  const room = new URLSearchParams(link.slice(link.indexOf('#') + 1)).get('room')!;
  // Alice tells the key some other way: here, her session record.
  await alice.page.getByRole('button', { name: /^房间：/ }).click();
  await alice.page.getByTestId('room-info-sheet').getByRole('button', { name: '邀请', exact: true }).click();
  await alice.page.getByRole('switch', { name: '包含密钥' }).click();
  await expect.poll(() => alice.page.getByTestId('invite-link').textContent()).toMatch(/&key=/);
  const withKey = (await alice.page.getByTestId('invite-link').textContent()) ?? '';
  const key = new URLSearchParams(withKey.slice(withKey.indexOf('#') + 1)).get('key')!;
  await closeInvite(alice.page);

  // Carol is in another room already: the link brings the join form over her rooms list.
  const carol = await newInstallation(browser);
  const other = freshRoom('小卡');
  await joinRoom(carol.page, other);
  await carol.page.goto(link);
  await waitForJoinScreen(carol.page);
  await carol.page.getByTestId('join-preset').waitFor({ state: 'visible' });
  const keyField = carol.page.getByLabel('密钥', { exact: true });
  await keyField.waitFor({ state: 'visible' });
  await seeText(carol.page, '邀请链接不含密钥，请向邀请人索取后填写');
  expect(await carol.page.getByLabel('房间地址（256位）', { exact: true }).isVisible()).toBe(false);
  expect(await keptAddress(carol.page)).not.toContain(room);
  // The remembered nickname is offered; without the key the form says so.
  await expect.poll(() => carol.page.getByLabel('昵称', { exact: true }).inputValue()).toBe('小卡');
  await joinButton(carol.page).click();
  await seeText(carol.page, '请输入密钥');
  await saveScreenshot(carol.page, 'invite-join-without-key');
  await keyField.fill(key);
  await joinButton(carol.page).click();
  await messageInput(carol.page).waitFor({ state: 'visible' });
  await sendText(carol.page, '卡来了');
  await seeText(alice.page, '卡来了');
  // Both of Carol's rooms are kept.
  await carol.page.getByRole('button', { name: '返回房间列表', exact: true }).click();
  await carol.page.getByTestId(`room-row-${other.room}`).waitFor({ state: 'visible' });
  await carol.page.getByTestId(`room-row-${room}`).waitFor({ state: 'visible' });
});
