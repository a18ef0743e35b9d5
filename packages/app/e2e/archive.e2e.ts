// History that survives a new device: one installation exports its room to
// a passphrase-sealed file, another imports it while the relay is down (the
// room and its history are there at once), then joins when the relay is
// back, under its own id, with nothing shown twice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  backToRooms,
  freshRoom,
  joinRoom,
  openRoom,
  roomRow,
  seeText,
  sendText,
  statusChip,
  waitForJoinScreen,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { TestRelay } from './support/relay';

const PASSPHRASE = '搬家用的口令 2027';

let browser: Browser;
let downloads: string;

beforeAll(async () => {
  browser = await launchBrowser();
  downloads = mkdtempSync(join(tmpdir(), 'tovalin-e2e-archive-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(downloads, { recursive: true, force: true });
});

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const dialog = (page: Page) => page.getByTestId('archive-dialog');

async function exportAll(page: Page): Promise<string> {
  await page.getByRole('button', { name: '导出全部聊天记录', exact: true }).click();
  await field(page, '口令').fill(PASSPHRASE);
  await field(page, '再次输入口令').fill(PASSPHRASE.slice(0, -1));
  await dialog(page).getByRole('button', { name: '导出', exact: true }).click();
  await seeText(page, '两次输入的口令不一致');
  await field(page, '再次输入口令').fill(PASSPHRASE);
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await dialog(page).getByRole('button', { name: '导出', exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^TovaLin-\d{4}-\d\d-\d\d\.tovalin$/);
  const path = join(downloads, file.suggestedFilename());
  await file.saveAs(path);
  await seeText(page, '已导出 1 个房间、2 条消息', 60_000);
  await dialog(page).getByRole('button', { name: '完成', exact: true }).click();
  return path;
}

async function importFile(page: Page, path: string, passphrase: string): Promise<void> {
  if (!(await field(page, '口令').isVisible())) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入聊天记录', exact: true }).click();
    await (await chooser).setFiles(path);
  }
  await field(page, '口令').fill(passphrase);
  await dialog(page).getByRole('button', { name: '导入', exact: true }).click();
}

test('export in one profile, import in another with the relay stopped, then joined', async () => {
  const relay = await TestRelay.start(inject('webDir'));
  try {
    const old = await newInstallation(browser, { url: relay.url });
    const friend = await newInstallation(browser, { url: relay.url });
    const room = freshRoom('小美');
    await joinRoom(old.page, room);
    await joinRoom(friend.page, { ...room, nick: '阿朋' });
    await sendText(old.page, '旧手机上的消息');
    await sendText(friend.page, '朋友的消息');
    await seeText(old.page, '朋友的消息');
    await waitUntilAllSent(old.page);
    await backToRooms(old.page);
    const archive = await exportAll(old.page);
    // The room's key and texts are not readable in the file.
    const bytes = readFileSync(archive);
    for (const secret of [room.secret, '旧手机上的消息', room.room]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }

    // A new installation, loaded while the relay still serves it; then the relay goes down.
    const fresh = await newInstallation(browser, { url: relay.url });
    await waitForJoinScreen(fresh.page);
    await relay.stop();

    await importFile(fresh.page, archive, '不是这个口令');
    await seeText(fresh.page, '口令不正确，或文件已损坏', 60_000);
    await importFile(fresh.page, archive, PASSPHRASE);
    await seeText(fresh.page, '已导入 1 个新房间、2 条消息', 60_000);
    await saveScreenshot(fresh.page, 'archive-imported-light');
    await dialog(fresh.page).getByRole('button', { name: '完成', exact: true }).click();

    // Offline: the room and its history are there.
    await roomRow(fresh.page, room.room).waitFor({ state: 'visible', timeout: 20_000 });
    await openRoom(fresh.page, room.room);
    await seeText(fresh.page, '旧手机上的消息');
    await seeText(fresh.page, '朋友的消息');

    // The relay is back: the imported room joins by itself and goes on.
    await relay.restart();
    await statusChip(fresh.page, '在线').waitFor({ state: 'visible', timeout: 60_000 });
    await statusChip(friend.page, '在线').waitFor({ state: 'visible', timeout: 60_000 });
    await sendText(friend.page, '欢迎回来');
    await seeText(fresh.page, '欢迎回来', 30_000);
    await sendText(fresh.page, '新手机上的消息');
    await seeText(friend.page, '新手机上的消息', 30_000);
    // History replayed on the join added nothing twice.
    for (const text of ['旧手机上的消息', '朋友的消息']) {
      await expect.poll(() => fresh.page.getByText(text, { exact: true }).count()).toBe(1);
    }
  } finally {
    await relay.dispose();
  }
});
