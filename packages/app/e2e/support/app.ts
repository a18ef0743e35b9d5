// What a user does in the app, by the names a screen reader would read out.
import { randomBytes } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';

export interface RoomInputs {
  readonly room: string;
  readonly nick: string;
  readonly secret: string;
}

/** A room address and key nobody else uses. */
export function freshRoom(nick: string): RoomInputs {
  return { room: randomBytes(32).toString('hex'), nick, secret: randomBytes(32).toString('hex') };
}

export const joinButton = (page: Page) => page.getByRole('button', { name: '进入会话', exact: true });
export const messageInput = (page: Page) => page.getByRole('textbox', { name: '说点什么…', exact: true });
export const statusChip = (page: Page, label: '在线' | '连接中' | '离线') => page.getByText(label, { exact: true });

export async function waitForJoinScreen(page: Page): Promise<void> {
  await joinButton(page).waitFor({ state: 'visible' });
}

/** The home page once a room is joined. */
export const roomsList = (page: Page) => page.getByTestId('rooms-screen');
export const roomRow = (page: Page, room: string) => page.getByTestId(`room-row-${room}`);
/** The "加入房间" of the rooms list (its header's, when the list is empty too). */
export const addRoomButton = (page: Page) => page.getByRole('button', { name: '加入房间', exact: true }).first();
const backToRoomsButton = (page: Page) => page.getByRole('button', { name: '返回房间列表', exact: true });

/** From a chat page back to the rooms list, by the page's own back button. */
export async function backToRooms(page: Page): Promise<void> {
  await backToRoomsButton(page).click();
  await roomsList(page).waitFor({ state: 'visible' });
}

/** Opens a joined room from the rooms list; resolves on its chat page. */
export async function openRoom(page: Page, room: string, timeout = 20_000): Promise<void> {
  await roomRow(page, room).click({ timeout });
  await messageInput(page).waitFor({ state: 'visible', timeout });
}

/** Opens a room's long-press actions ("重命名", "静音", "退出房间") on the rooms list. */
export async function roomActions(page: Page, room: string): Promise<void> {
  await roomRow(page, room).getByRole('button', { name: '房间操作', exact: true }).click();
  await page.getByRole('button', { name: '退出房间', exact: true }).waitFor({ state: 'visible' });
}

/** Leaves a room through the rooms list's "退出房间"; from its chat page or from the list. */
export async function leaveRoom(page: Page, room: string): Promise<void> {
  if (await backToRoomsButton(page).isVisible()) await backToRooms(page);
  await roomActions(page, room);
  await page.getByRole('button', { name: '退出房间', exact: true }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await roomRow(page, room).waitFor({ state: 'detached' });
}

/** The join form, from wherever the page is: a chat, the rooms list or the form itself. */
export async function openJoinScreen(page: Page): Promise<void> {
  await joinButton(page).or(addRoomButton(page)).or(backToRoomsButton(page)).first().waitFor({ state: 'visible' });
  if (await joinButton(page).isVisible()) return;
  if (await backToRoomsButton(page).isVisible()) await backToRooms(page);
  await addRoomButton(page).click();
  await waitForJoinScreen(page);
}

/** Fills the three fields and presses "进入会话"; resolves on the chat screen. */
export async function joinRoom(page: Page, inputs: RoomInputs): Promise<void> {
  await openJoinScreen(page);
  await page.getByLabel('房间地址（256位）', { exact: true }).fill(inputs.room);
  await page.getByLabel('昵称', { exact: true }).fill(inputs.nick);
  await page.getByLabel('密钥', { exact: true }).fill(inputs.secret);
  await joinButton(page).click();
  await messageInput(page).waitFor({ state: 'visible' });
}

export async function sendText(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** Waits until the text is shown on the visible page; fails after the timeout. */
export async function seeText(page: Page, text: string, timeout = 20_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });
}

/** Waits until none of this page's own messages is still "发送中…" (the relay has stored them all). */
export async function waitUntilAllSent(page: Page, timeout = 20_000): Promise<void> {
  await page.getByText('发送中…', { exact: true }).first().waitFor({ state: 'detached', timeout });
}

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

/** Picks a file through "附件"; the file chooser gets it as if the user chose it. */
export async function attachFile(page: Page, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '附件', exact: true }).click();
  await (await chooser).setFiles({ name: file.name, mimeType: file.mimeType, buffer: file.buffer });
}

/**
 * Waits for the "下载" button on the card of the file called `name` and presses
 * it. Looked up by the file, not as the newest "下载" on the page: until the
 * new card arrives, an earlier one (still offering it, or offering it again
 * after a failure) would be the newest, and pressing that instead would leave
 * this file undownloaded and shift every later download by one.
 */
export async function downloadNewest(page: Page, name: string, timeout = 20_000): Promise<void> {
  const button = page.getByRole('button', { name: '下载', exact: true });
  // The innermost element holding both the name and the button is the card itself.
  const card = page
    .locator('div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: button })
    .last();
  const download = card.getByRole('button', { name: '下载', exact: true });
  await download.waitFor({ state: 'visible', timeout });
  await download.click();
}

/** The element's box once it has stayed the same over a few animation frames. */
export async function settledBox(locator: Locator): Promise<{ width: number; height: number }> {
  await locator.waitFor({ state: 'visible' });
  let last = '';
  let same = 0;
  for (let i = 0; i < 600 && same < 3; i++) {
    const box = await locator.boundingBox();
    const now = JSON.stringify(box);
    same = box !== null && now === last ? same + 1 : 0;
    last = now;
    await locator.page().evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
  }
  if (same < 3) throw new Error('the element never came to rest');
  return JSON.parse(last) as { width: number; height: number };
}
