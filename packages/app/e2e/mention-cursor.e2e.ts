// Mentions typed where the cursor stands and mentions added by an edit,
// through the served app and a real relay, two installations; the chat with
// reactions, an edit, a deletion and mentions is shot at a phone's and a
// desktop's width.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  backToRooms,
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  seeText,
  sendText,
  statusChip,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { longPress } from './support/chat';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const chat = (page: Page) => page.getByTestId('chat-screen');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const suggestion = (page: Page, nick: string) =>
  page.getByTestId('mention-suggestions').getByRole('button', { name: new RegExp(`^@${nick}`) });

test('"@" typed before text already written offers the members and keeps that text; an edit adds a mention the other side sees as its own', async () => {
  const room = freshRoom('阿丽');
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  try {
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, { ...room, nick: '阿波' });
    await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
    await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
    await sendText(bob.page, '我到了');
    await seeText(alice.page, '我到了');

    // The text first, then back to its start for the "@".
    const input = messageInput(alice.page);
    await input.pressSequentially('明天见');
    await input.press('Home');
    await input.pressSequentially('@阿');
    await suggestion(alice.page, '阿波').waitFor({ state: 'visible', timeout: 10_000 });
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('@阿波 明天见');
    // The cursor stands after the name: what is typed next goes there.
    await input.pressSequentially('周五');
    await expect.poll(() => input.inputValue()).toBe('@阿波 周五明天见');
    await button(alice.page, '发送').click();
    await waitUntilAllSent(alice.page);
    await bob.page.getByTestId('mention-me').first().waitFor({ state: 'visible', timeout: 20_000 });
    await chat(bob.page).getByText('周五明天见').first().waitFor({ state: 'visible', timeout: 20_000 });

    // An own text edited to mention Bob: the mention goes with the edit.
    await sendText(alice.page, '几点开会');
    await waitUntilAllSent(alice.page);
    await seeText(bob.page, '几点开会');
    await longPress(alice.page, alice.page.getByText('几点开会', { exact: true }), button(alice.page, '编辑'));
    await button(alice.page, '编辑').click();
    await alice.page.getByTestId('editing-bar').waitFor({ state: 'visible' });
    await input.press('Home');
    await input.pressSequentially('@阿');
    await suggestion(alice.page, '阿波').waitFor({ state: 'visible', timeout: 10_000 });
    await input.press('Enter');
    await expect.poll(() => input.inputValue()).toBe('@阿波 几点开会');
    await button(alice.page, '发送').click();
    await chat(bob.page).getByText('@阿波 几点开会').first().waitFor({ state: 'visible', timeout: 20_000 });
    await seeText(bob.page, '已编辑');
    await expect.poll(() => bob.page.getByTestId('mention-me').count(), { timeout: 20_000 }).toBe(2);
    expect(await alice.page.getByTestId('mention').count()).toBe(2);

    // Reactions and a deletion beside them, for the pictures.
    await longPress(bob.page, chat(bob.page).getByText('@阿波 几点开会').first(), button(bob.page, '👍'));
    await button(bob.page, '👍').click();
    await sendText(alice.page, '发错了');
    await waitUntilAllSent(alice.page);
    await longPress(alice.page, alice.page.getByText('发错了', { exact: true }), button(alice.page, '为所有人删除'));
    await button(alice.page, '为所有人删除').click();
    await alice.page.getByTestId('delete-for-all-confirm').click();
    await seeText(bob.page, '此消息已被删除');
    await button(bob.page, '👍 1').waitFor({ state: 'visible', timeout: 20_000 });
    for (const width of [390, 1280]) {
      await bob.page.setViewportSize({ width, height: 860 });
      await seeText(bob.page, '此消息已被删除');
      await saveScreenshot(bob.page, `everyday-acts-${width}`);
    }
    for (const i of [alice, bob]) expect(i.log.errors).toEqual([]);
  } finally {
    await Promise.all([alice, bob].map((i) => i.context.close().catch(() => undefined)));
  }
});

test('a draft kept with a picked member and given back after leaving the room still mentions that member', async () => {
  const room = freshRoom('阿丽');
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  try {
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, { ...room, nick: '阿波' });
    await statusChip(alice.page, '在线').waitFor({ state: 'visible' });
    await sendText(bob.page, '在吗');
    await seeText(alice.page, '在吗');

    const input = messageInput(alice.page);
    await input.pressSequentially('@阿');
    await suggestion(alice.page, '阿波').click();
    await input.pressSequentially('晚点到');
    await expect.poll(() => input.inputValue()).toBe('@阿波 晚点到');
    await backToRooms(alice.page);
    await openRoom(alice.page, room.room);
    await expect.poll(() => messageInput(alice.page).inputValue(), { timeout: 20_000 }).toBe('@阿波 晚点到');
    await button(alice.page, '发送').click();
    await waitUntilAllSent(alice.page);
    await chat(bob.page).getByText('晚点到').first().waitFor({ state: 'visible', timeout: 20_000 });
    await bob.page.getByTestId('mention-me').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await bob.page.getByTestId('mention-me').textContent()).toBe('@阿波');
    for (const i of [alice, bob]) expect(i.log.errors).toEqual([]);
  } finally {
    await Promise.all([alice, bob].map((i) => i.context.close().catch(() => undefined)));
  }
});
