// Screen readers and keyboards: axe-core on every page and sheet finds
// nothing serious or critical, and a chat is used from join to leave with
// the keyboard alone, the focus always shown.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  attachFile,
  backToRooms,
  downloadNewest,
  freshRoom,
  joinRoom,
  messageInput,
  openRoom,
  roomActions,
  roomRow,
  roomsList,
  seeText,
  sendText,
  statusChip,
  waitForJoinScreen,
  waitUntilAllSent,
} from './support/app';
import { auditPage, type AuditFinding } from './support/axe';
import { launchBrowser, newInstallation } from './support/browser';
import { drawPng, longPress, minimalPdf } from './support/chat';
import { TestRelay } from './support/relay';
import { seedRoom } from './support/seed';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test('axe-core finds nothing serious or critical on any page or sheet, in Chinese and in English', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const page = alice.page;
  const findings: Record<string, AuditFinding[]> = {};
  const audit = async (name: string) => {
    findings[name] = await auditPage(page);
  };

  await waitForJoinScreen(page);
  await audit('join');
  await button(page, '菜单').click();
  await page.getByRole('menuitem', { name: '主题：深色' }).waitFor({ state: 'visible' });
  await audit('join menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: '主题：深色' }).waitFor({ state: 'detached' });
  await button(page, '使用说明').click();
  await page.getByText('一分钟上手 TovaLin', { exact: true }).waitFor();
  await audit('guide');
  await page.goBack();
  await waitForJoinScreen(page);

  const room = freshRoom('阿丽');
  await joinRoom(page, room);
  await audit('chat, empty room');
  await joinRoom(bob.page, { ...room, nick: '小博' });
  await sendText(page, '第一条消息');
  await waitUntilAllSent(page);
  await attachFile(bob.page, { name: '棋盘.png', mimeType: 'image/png', buffer: await drawPng(bob.page, 120, 80) });
  await attachFile(bob.page, { name: '说明书.pdf', mimeType: 'application/pdf', buffer: minimalPdf() });
  await seeText(page, '说明书.pdf');
  await audit('chat with messages and download cards');

  await longPress(page, page.getByText('第一条消息', { exact: true }), button(page, '引用'));
  await audit('message actions');
  await button(page, '详情').click();
  await page.getByText('消息详情', { exact: true }).waitFor();
  await audit('message details sheet');
  await page.keyboard.press('Escape');
  await page.getByText('消息详情', { exact: true }).waitFor({ state: 'detached' });

  await downloadNewest(page, '棋盘.png');
  const thumbnail = button(page, '图片').last();
  await thumbnail.waitFor({ state: 'visible', timeout: 30_000 });
  await thumbnail.click();
  await page.getByTestId('image-viewer-area').waitFor({ state: 'visible' });
  await audit('image viewer');
  await page.keyboard.press('Escape');
  await page.getByTestId('image-viewer-area').waitFor({ state: 'detached' });

  await attachFile(bob.page, {
    name: '长文.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('第一段。\n第二段。\n'.repeat(200), 'utf8'),
  });
  await downloadNewest(page, '长文.txt');
  await button(page, '阅读 长文.txt').click({ timeout: 30_000 });
  await page.getByTestId('txt-reader').waitFor({ state: 'visible' });
  await audit('reader');
  await button(page, '设置').click();
  await page.getByText('首行缩进', { exact: true }).waitFor();
  await audit('reader settings sheet');
  await page.keyboard.press('Escape');
  await page.getByText('首行缩进', { exact: true }).waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByTestId('txt-reader').waitFor({ state: 'detached' });

  await button(page, '搜索').click();
  await page.getByRole('textbox', { name: '搜索消息', exact: true }).fill('第一');
  await page.keyboard.press('Enter');
  await audit('search');
  await button(page, '关闭搜索').click();

  await page.getByRole('button', { name: /^房间：/ }).click();
  await page.getByTestId('room-info-sheet').waitFor({ state: 'visible' });
  await audit('room info sheet');
  await page.getByTestId('room-info-sheet').getByRole('button', { name: '邀请', exact: true }).click();
  await page.getByText('邀请成员', { exact: true }).waitFor();
  await audit('invite sheet');
  await page.keyboard.press('Escape');
  await page.getByText('邀请成员', { exact: true }).waitFor({ state: 'detached' });

  await backToRooms(page);
  await audit('rooms list');
  await button(page, '加入房间').click();
  await waitForJoinScreen(page);
  await page.getByRole('button', { name: /我的会话记录/ }).click();
  await page.getByText(`地址：${room.room}`, { exact: false }).waitFor();
  await audit('session records');
  await button(page, '删除').first().click();
  await page.getByText('删除会话记录？', { exact: true }).waitFor();
  await audit('delete record dialog');
  await page.keyboard.press('Escape');
  await page.getByText('删除会话记录？', { exact: true }).waitFor({ state: 'detached' });
  await page.goBack();
  await waitForJoinScreen(page);
  await page.goBack();
  await roomsList(page).waitFor({ state: 'visible' });
  await roomActions(page, room.room);
  await audit('room actions');
  await button(page, '重命名').click();
  await page.getByText('重命名房间', { exact: true }).waitFor();
  await audit('rename dialog');
  await button(page, '取消').click();
  await page.getByText('重命名房间', { exact: true }).waitFor({ state: 'detached' });
  await roomActions(page, room.room);
  await button(page, '退出房间').click();
  await page.getByText('退出房间？', { exact: true }).waitFor();
  await audit('leave dialog');
  await button(page, '取消').click();
  await page.getByText('退出房间？', { exact: true }).waitFor({ state: 'detached' });
  await button(page, '导出全部聊天记录').click();
  await page.getByText('导出聊天记录', { exact: true }).first().waitFor();
  await audit('export dialog');
  await page.getByTestId('archive-dialog-surface').getByRole('button', { name: '取消', exact: true }).click();
  await page.getByTestId('archive-dialog-surface').waitFor({ state: 'detached' });

  // The same pages in English.
  await button(page, '加入房间').click();
  await waitForJoinScreen(page);
  await button(page, '菜单').click();
  await page.getByRole('menuitem', { name: '语言 / Language：English' }).click();
  await button(page, 'Enter').waitFor();
  await audit('join, English');
  await page.goBack();
  await roomRow(page, room.room).click();
  await page.getByRole('textbox', { name: 'Message…', exact: true }).waitFor();
  await audit('chat, English');
  // A wide window: the list with the room open beside it.
  await button(page, 'Back to rooms').click();
  await page.setViewportSize({ width: 1280, height: 860 });
  await roomsList(page).waitFor({ state: 'visible' });
  await roomRow(page, room.room).click();
  await page.getByRole('textbox', { name: 'Message…', exact: true }).waitFor();
  await roomsList(page).waitFor({ state: 'visible' });
  await audit('list beside the chat, English');

  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
  expect(Object.keys(findings).length).toBeGreaterThanOrEqual(23);
});

interface Focused {
  readonly name: string;
  readonly role: string;
  readonly testId: string;
  readonly text: string;
  readonly y: number;
  /** The focus ring's width in px: the element's outline, 0 without one. */
  readonly ring: number;
}

/** What has the focus now, with the name a screen reader reads out. */
function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return undefined;
    const labelled = el.getAttribute('aria-labelledby');
    const byId = labelled
      ? labelled
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.innerText ?? '')
          .join(' ')
      : '';
    const text = (el.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
    const style = getComputedStyle(el);
    return {
      name: ((el.getAttribute('aria-label') ?? '') || byId || text).trim(),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      testId: el.dataset.testid ?? '',
      text,
      y: el.getBoundingClientRect().top,
      ring: style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth),
    };
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until the focus is on what `wanted`
 * picks, at most `limit` times; returns every stop on the way there.
 */
async function tabTo(
  page: Page,
  wanted: (f: Focused) => boolean,
  { back = false, limit = 80 }: { back?: boolean; limit?: number } = {},
): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now === undefined) continue;
    stops.push(now);
    if (wanted(now)) return stops;
  }
  throw new Error(`not reached by Tab; stops: ${stops.map((s) => s.name || s.testId || s.role).join(' | ')}`);
}

const named = (name: string) => (f: Focused) => f.name === name;

/** Every button the Tab key stopped at shows a focus ring at least 2 px wide. */
function ringless(stops: readonly Focused[]): Focused[] {
  return stops.filter((s) => s.role === 'button' && s.ring < 2);
}

test('a chat with the keyboard alone: join, send, quote, react, download, open a room and leave, the focus always shown and in page order', async () => {
  const alice = await newInstallation(browser);
  const bob = await newInstallation(browser);
  const page = alice.page;
  const room = freshRoom('小博');
  await joinRoom(bob.page, room);
  await waitForJoinScreen(page);
  const stops: Focused[] = [];

  // Join: the fields in order, Enter moving on and joining.
  await page.locator('body').focus();
  const toForm = await tabTo(page, named('房间地址（256位）'));
  stops.push(...toForm);
  await page.keyboard.type(room.room);
  await page.keyboard.press('Enter');
  expect((await focused(page))?.name).toBe('昵称');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('阿丽');
  await page.keyboard.press('Enter');
  expect((await focused(page))?.name).toBe('密钥');
  await page.keyboard.type(room.secret);
  // The rest of the form, top to bottom, before joining.
  const restOfForm = await tabTo(page, named('进入会话'));
  stops.push(...restOfForm);
  const formOrder = [...toForm, ...restOfForm].map((s) => Math.round(s.y));
  // Focus follows the page: each stop lies below (or beside) the one before it.
  expect(formOrder.every((y, i) => i === 0 || y >= formOrder[i - 1]! - 24)).toBe(true);
  await page.keyboard.press('Enter');
  await messageInput(page).waitFor({ state: 'visible' });

  // Send.
  await sendText(bob.page, '小博的消息');
  await seeText(page, '小博的消息');
  stops.push(...(await tabTo(page, named('说点什么…'))));
  await page.keyboard.type('键盘发出的消息');
  // At a phone's width Enter starts a new line; the send button is the next stop.
  stops.push(...(await tabTo(page, named('发送'))));
  await page.keyboard.press('Enter');
  await seeText(bob.page, '键盘发出的消息');

  // Quote: Enter on the focused bubble opens its actions.
  const onBobsBubble = (f: Focused) => f.text.includes('小博的消息') && f.role !== 'button';
  stops.push(...(await tabTo(page, onBobsBubble, { back: true })));
  await page.keyboard.press('Enter');
  stops.push(...(await tabTo(page, named('引用'))));
  await page.keyboard.press('Enter');
  await page.getByTestId('quote-preview').waitFor({ state: 'visible' });
  stops.push(...(await tabTo(page, named('说点什么…'))));
  await page.keyboard.type('引用的回复');
  stops.push(...(await tabTo(page, named('发送'))));
  await page.keyboard.press('Enter');
  await seeText(bob.page, '引用的回复');
  await page.getByTestId('quote-preview').waitFor({ state: 'detached' });

  // React.
  stops.push(...(await tabTo(page, onBobsBubble, { back: true })));
  await page.keyboard.press('Enter');
  stops.push(...(await tabTo(page, named('👍'))));
  await page.keyboard.press('Enter');
  await bob.page.getByRole('button', { name: '👍 1', exact: true }).waitFor({ state: 'visible' });

  // Download.
  await attachFile(bob.page, { name: '说明书.pdf', mimeType: 'application/pdf', buffer: minimalPdf() });
  await seeText(page, '说明书.pdf');
  stops.push(...(await tabTo(page, named('下载'))));
  await page.keyboard.press('Enter');
  // Downloaded, the card is the file itself, to open.
  await button(page, '说明书.pdf').waitFor({ state: 'visible', timeout: 30_000 });

  // Open a room from the list, then leave it.
  stops.push(...(await tabTo(page, named('返回房间列表'), { back: true })));
  await page.keyboard.press('Enter');
  await roomRow(page, room.room).waitFor({ state: 'visible' });
  stops.push(...(await tabTo(page, (f) => f.testId === `room-open-${room.room}`)));
  await page.keyboard.press('Enter');
  await messageInput(page).waitFor({ state: 'visible' });
  stops.push(...(await tabTo(page, named('返回房间列表'), { back: true })));
  await page.keyboard.press('Enter');
  await roomRow(page, room.room).waitFor({ state: 'visible' });
  stops.push(...(await tabTo(page, named('房间操作'))));
  await page.keyboard.press('Enter');
  stops.push(...(await tabTo(page, named('退出房间'))));
  await page.keyboard.press('Enter');
  await page.getByText('退出房间？', { exact: true }).waitFor();
  stops.push(...(await tabTo(page, named('退出'))));
  await page.keyboard.press('Enter');
  await roomRow(page, room.room).waitFor({ state: 'detached' });

  expect(stops.length).toBeGreaterThan(10);
  expect(ringless(stops)).toEqual([]);
});

/** The text of the polite live region that holds `target`; none when no such region holds it. */
function liveRegionText(target: Locator): Promise<string | undefined> {
  return target.evaluate((el) => {
    const region = el.closest('[aria-live="polite"], [aria-live="assertive"]') as HTMLElement | null;
    // Icon glyphs are characters of the icon font's private use area: they read out as nothing.
    return region === null ? undefined : region.innerText.replace(/[\uE000-\uF8FF]/g, '').trim();
  });
}

test('notices are said aloud: new messages below, going offline and back come inside live regions that were there before them', async () => {
  const relay = await TestRelay.start(inject('webDir'), { messagesPerSecond: 5000, messageBurst: 5000 });
  try {
    const room = freshRoom('阿丽');
    const alice = await newInstallation(browser, { url: relay.url });
    const bob = await newInstallation(browser, { url: relay.url });
    await joinRoom(alice.page, room);
    await joinRoom(bob.page, { ...room, nick: '小博' });
    await statusChip(bob.page, '在线').waitFor({ state: 'visible' });

    // Bob has read the room up to here...
    await sendText(alice.page, '大家好');
    await seeText(bob.page, '大家好');
    await expect.poll(() => bob.page.title(), { timeout: 20_000 }).toBe('TovaLin');
    await backToRooms(bob.page);
    await roomRow(bob.page, room.room).getByText('阿丽：大家好', { exact: true }).waitFor({ state: 'visible' });
    await expect.poll(() => bob.page.getByTestId(`room-unread-${room.room}`).count(), { timeout: 20_000 }).toBe(0);
    // ...so a backlog opens his room scrolled up at the first unread message.
    await bob.page.reload();
    await roomsList(bob.page).waitFor({ state: 'visible' });
    const label = (i: number) => `积压消息 ${String(i).padStart(2, '0')}`;
    await seedRoom({ tcpPort: relay.tcpPort, inputs: { ...room, nick: '播种' }, count: 40, text: label });
    await roomRow(bob.page, room.room)
      .getByText(`播种：${label(39)}`, { exact: true })
      .waitFor({ state: 'visible', timeout: 20_000 });
    await openRoom(bob.page, room.room);
    await seeText(bob.page, label(0), 30_000);
    const region = bob.page.getByTestId('new-below-region');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await region.innerText()).toBe('');

    await sendText(alice.page, '新的一条');
    const newBelow = bob.page.getByRole('button', { name: '1 条新消息', exact: true });
    await newBelow.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await liveRegionText(newBelow)).toContain('1 条新消息');

    // Offline and back: the connection chip is its own live region.
    const chip = bob.page.getByRole('button', { name: '在线', exact: true });
    expect(await liveRegionText(chip)).toBe('在线');
    await relay.stop();
    const offline = bob.page.getByRole('button', { name: '离线', exact: true });
    await offline.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await liveRegionText(offline)).toBe('离线');
    await relay.restart();
    await chip.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await liveRegionText(chip)).toBe('在线');
  } finally {
    await relay.dispose();
  }
}, 120_000);
