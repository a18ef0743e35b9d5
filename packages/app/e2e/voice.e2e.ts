// Voice messages between two installations, recorded from Chromium's fake
// microphone (a steady tone) through MediaRecorder: held and let go, tapped
// on and off, slid away and cancelled; a third installation refuses the
// microphone. The receiver's card downloads by itself, shows the duration,
// plays, and stays after a reload.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshRoom, joinRoom, openRoom, roomRow, seeText, sendText, statusChip, waitUntilAllSent } from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { longPress } from './support/chat';

let browser: Browser;

const grant = (c: BrowserContext) => c.grantPermissions(['microphone']);

beforeAll(async () => {
  // A fake capture device for this file's browser only; each context decides whether it may use it.
  browser = await launchBrowser(['--use-fake-device-for-media-stream']);
});

afterAll(async () => {
  await browser?.close();
});

const micButton = (page: Page) => page.getByRole('button', { name: '按住说话', exact: true });
const recordingBar = (page: Page) => page.getByTestId('voice-recording');
const elapsed = (page: Page) => page.getByTestId('voice-elapsed');
const voiceCards = (page: Page) => page.getByTestId('voice-card');

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.waitFor({ state: 'visible' });
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Waits until the recording bar's running time reads `text`. */
async function recordUntil(page: Page, text: string): Promise<void> {
  await expect.poll(() => elapsed(page).textContent(), { timeout: 20_000 }).toBe(text);
}

/** Recordings kept in the page's documents folder (one folder each). */
function voiceFolders(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    let voice: FileSystemDirectoryHandle;
    try {
      voice = await docs.getDirectoryHandle('voice');
    } catch {
      return 0;
    }
    let n = 0;
    for await (const _ of (voice as unknown as { keys(): AsyncIterable<string> }).keys()) n++;
    return n;
  });
}

test('held and let go, a voice message reaches the other installation, which plays it with its duration', async () => {
  const alice = await newInstallation(browser, { prepare: grant });
  const bob = await newInstallation(browser, { prepare: grant, autoDownloadImages: true });
  const room = freshRoom('Alice');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: 'Bob' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

  const at = await centreOf(micButton(alice.page));
  await alice.page.mouse.move(at.x, at.y);
  await alice.page.mouse.down();
  await recordingBar(alice.page).waitFor({ state: 'visible' });
  await seeText(alice.page, '松开发送，滑开取消');
  await recordUntil(alice.page, '0:02');
  await saveScreenshot(alice.page, 'voice-recording-light');
  await alice.page.mouse.up();
  await recordingBar(alice.page).waitFor({ state: 'detached' });
  await voiceCards(alice.page).first().waitFor({ state: 'visible' });
  await waitUntilAllSent(alice.page);

  // Bob's copy downloads by itself and shows the sender's duration before it is played.
  const card = voiceCards(bob.page).first();
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await expect.poll(() => card.getByTestId('voice-time').textContent()).toBe('0:02');
  await saveScreenshot(bob.page, 'voice-card-light');
  await card.getByRole('button', { name: '播放语音消息', exact: true }).click();
  await card.getByRole('button', { name: '暂停语音消息', exact: true }).waitFor({ state: 'visible' });
  // The position runs while it plays, and the card is ready to play again at the end.
  await expect.poll(() => card.getByTestId('voice-time').textContent()).toBe('0:01');
  await card.getByRole('button', { name: '播放语音消息', exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

  // A reload keeps it, from the device; the rooms list names it a voice message with its duration.
  await bob.page.reload();
  await roomRow(bob.page, room.room).getByText('Alice：[语音] 0:02', { exact: true }).waitFor({ state: 'visible' });
  await openRoom(bob.page, room.room);
  await expect.poll(() => voiceCards(bob.page).first().getByTestId('voice-time').textContent()).toBe('0:02');
  expect(alice.log.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  await alice.context.close();
  await bob.context.close();
});

test('tapped on and off it is sent; slid away or cancelled nothing is kept; a refused microphone says so', async () => {
  const alice = await newInstallation(browser, { prepare: grant });
  const bob = await newInstallation(browser, { prepare: grant, autoDownloadImages: true });
  const carol = await newInstallation(browser);
  const room = freshRoom('Alice');
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, { ...room, nick: 'Bob' });
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  const page = alice.page;

  // Tap to start: it goes on without the button held; tap again to send.
  await micButton(page).click();
  await seeText(page, '再次点击麦克风发送');
  await recordUntil(page, '0:02');
  await page.getByRole('button', { name: '发送语音', exact: true }).click();
  await recordingBar(page).waitFor({ state: 'detached' });
  await expect.poll(() => voiceCards(bob.page).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => voiceFolders(page)).toBe(1);

  // Held, then slid away before letting go: discarded.
  const at = await centreOf(micButton(page));
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await recordUntil(page, '0:01');
  await page.mouse.move(at.x - 40, at.y - 160, { steps: 4 });
  await seeText(page, '松开手指，取消发送');
  await page.mouse.up();
  await recordingBar(page).waitFor({ state: 'detached' });

  // Tapped on, then "取消": discarded.
  await micButton(page).click();
  await recordUntil(page, '0:01');
  await recordingBar(page).getByRole('button', { name: '取消', exact: true }).click();
  await recordingBar(page).waitFor({ state: 'detached' });

  // A text sent after both arrives, and still only the first recording exists anywhere.
  await sendText(page, '只发了一条语音');
  await seeText(bob.page, '只发了一条语音');
  expect(await voiceCards(bob.page).count()).toBe(1);
  expect(await voiceCards(page).count()).toBe(1);
  expect(await voiceFolders(page)).toBe(1);

  // The keyboard: Enter on the microphone starts, Escape discards, Enter twice sends.
  await micButton(page).focus();
  await page.keyboard.press('Enter');
  await recordUntil(page, '0:01');
  await page.keyboard.press('Escape');
  await recordingBar(page).waitFor({ state: 'detached' });
  await micButton(page).focus();
  await page.keyboard.press('Enter');
  await recordUntil(page, '0:02');
  await page.getByRole('button', { name: '发送语音', exact: true }).press('Enter');
  await recordingBar(page).waitFor({ state: 'detached' });
  await expect.poll(() => voiceCards(bob.page).count(), { timeout: 30_000 }).toBe(2);
  expect(await voiceFolders(page)).toBe(2);

  // A long press on a voice card opens the message's action row, as on every bubble.
  const deleteButton = bob.page.getByRole('button', { name: '删除', exact: true });
  await longPress(bob.page, voiceCards(bob.page).first(), deleteButton);
  expect(await deleteButton.count()).toBe(1);
  expect(await bob.page.getByRole('button', { name: '暂停语音消息', exact: true }).count()).toBe(0);

  // Carol never allowed the microphone: the first press asks, the refusal is a notice.
  await joinRoom(carol.page, { ...room, nick: 'Carol' });
  await micButton(carol.page).click();
  await seeText(carol.page, '无法录音：未获得麦克风权限');
  await expect(recordingBar(carol.page).count()).resolves.toBe(0);
  for (const c of [alice, bob, carol]) await c.context.close();
});
