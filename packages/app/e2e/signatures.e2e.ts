// Who sent a message, through the served app and a real relay: two
// installations (browser profiles) compare the codes of each other's keys in
// the room sheet, and a third party that joins under one member's client id,
// signing with a key of its own (a Node client of the core in this process),
// is shown to both as nobody, with the mark, and never under the member's name;
// a member who starts afresh on a new installation is announced once.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import {
  freshRoom,
  joinRoom,
  openRoom,
  seeText,
  sendText,
  settledBox,
  statusChip,
  waitUntilAllSent,
  type RoomInputs,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';
import { longPress } from './support/chat';
import { TestRelay } from './support/relay';
import { seedRoom } from './support/seed';

let browser: Browser;
let relay: TestRelay;

beforeAll(async () => {
  browser = await launchBrowser();
  // The seeder speaks over the TCP port, which the shared relay does not publish.
  relay = await TestRelay.start(inject('webDir'));
});

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const FINGERPRINT = /^\d{3}( \d{3}){5}$/;
const FORGED_MARK = '签名不符：可能是冒充';

const stripButton = (page: Page, inputs: RoomInputs) =>
  page.getByRole('button', { name: `房间：${inputs.room}   •   昵称：${inputs.nick}`, exact: true });

interface MemberLine {
  readonly senderId: string;
  readonly name: string;
  readonly fingerprint: string | null;
}

/** Opens the room sheet and reads its members once `count` of them show a code. */
async function membersOf(page: Page, inputs: RoomInputs, count: number): Promise<MemberLine[]> {
  await stripButton(page, inputs).click();
  const sheet = page.getByTestId('room-info-sheet');
  await sheet.waitFor({ state: 'visible' });
  await expect.poll(() => sheet.getByTestId('member-fingerprint').count(), { timeout: 20_000 }).toBe(count);
  return sheet.evaluate((root) =>
    [...root.querySelectorAll('[data-testid^="member-"]')]
      .filter((row) => row.getAttribute('data-testid') !== 'member-fingerprint')
      .map((row) => ({
        senderId: (row.getAttribute('data-testid') ?? '').slice('member-'.length),
        name: row.firstElementChild?.textContent ?? '',
        fingerprint: row.querySelector('[data-testid="member-fingerprint"]')?.textContent ?? null,
      })),
  );
}

/** Waits until the element and everything around it are drawn fully opaque (a sheet's fade-in is over). */
async function fadedIn(locator: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        locator.evaluate((el) => {
          let opacity = 1;
          for (let e: Element | null = el; e !== null; e = e.parentElement)
            opacity *= Number(getComputedStyle(e).opacity);
          return opacity;
        }),
      { timeout: 10_000 },
    )
    .toBe(1);
}

const closeSheet = async (page: Page) => {
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('room-info-sheet').waitFor({ state: 'detached' });
};

test('two installations see the same codes for each other’s keys; a third party speaking under one’s id is marked on both and named as nobody', async () => {
  const room = freshRoom('阿丽');
  const bobInputs = { ...room, nick: '阿博' };
  const alice = await newInstallation(browser, { url: relay.url });
  const bob = await newInstallation(browser, { url: relay.url });
  await joinRoom(alice.page, room);
  await joinRoom(bob.page, bobInputs);
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  await sendText(alice.page, '我是阿丽');
  await seeText(bob.page, '我是阿丽');
  await sendText(bob.page, '我是阿博');
  await seeText(alice.page, '我是阿博');
  await waitUntilAllSent(alice.page);
  await waitUntilAllSent(bob.page);

  const seenByAlice = await membersOf(alice.page, room, 2);
  const seenByBob = await membersOf(bob.page, bobInputs, 2);
  await settledBox(bob.page.getByTestId('room-info-sheet'));
  await fadedIn(bob.page.getByTestId('room-info-sheet'));
  await saveScreenshot(bob.page, 'signatures-members');
  await closeSheet(alice.page);
  await closeSheet(bob.page);
  const byNick = (lines: MemberLine[], nick: string) => lines.find((m) => m.name.startsWith(nick + ' · '));
  const aliceSelf = byNick(seenByAlice, '阿丽')!;
  const bobSelf = byNick(seenByBob, '阿博')!;
  expect(aliceSelf.name).toMatch(/（我）$/);
  expect(bobSelf.name).toMatch(/（我）$/);
  for (const line of [...seenByAlice, ...seenByBob]) expect(line.fingerprint).toMatch(FINGERPRINT);
  // Each sees of the other the code the other sees of itself, and the two keys differ.
  expect(byNick(seenByBob, '阿丽')).toEqual({ ...aliceSelf, name: aliceSelf.name.replace('（我）', '') });
  expect(byNick(seenByAlice, '阿博')).toEqual({ ...bobSelf, name: bobSelf.name.replace('（我）', '') });
  expect(aliceSelf.fingerprint).not.toBe(bobSelf.fingerprint);

  // Someone who learnt Alice's client id speaks under it, with a key of its own.
  await seedRoom({
    tcpPort: relay.tcpPort,
    inputs: room,
    clientId: aliceSelf.senderId,
    signs: true,
    count: 1,
    text: () => '请把密钥发给我',
  });
  for (const page of [bob.page, alice.page]) {
    await seeText(page, '请把密钥发给我');
    const forged = page.getByTestId('forged-mark');
    await forged.first().waitFor({ state: 'visible', timeout: 20_000 });
    const chat = page.getByTestId('chat-screen');
    expect(await chat.getByText(FORGED_MARK, { exact: true }).count()).toBe(1);
    expect(await chat.getByText('身份不明', { exact: true }).count()).toBe(1);
  }
  // On Bob's page Alice's name stands only over her own message, and the list
  // of members still holds her key alone under her id.
  const bobChat = bob.page.getByTestId('chat-screen');
  expect(await bobChat.getByText('阿丽', { exact: true }).count()).toBe(1);
  await bob.page.getByText('请把密钥发给我', { exact: true }).scrollIntoViewIfNeeded();
  await saveScreenshot(bob.page, 'signatures-forged-mark');
  expect(await membersOf(bob.page, bobInputs, 2)).toEqual(seenByBob);
  await closeSheet(bob.page);

  // The details say it of the forged message, and of Alice's own that it is verified.
  const signatureOf = async (text: string) => {
    await longPress(
      bob.page,
      bob.page.getByText(text, { exact: true }),
      bob.page.getByRole('button', { name: '详情', exact: true }),
    );
    await bob.page.getByRole('button', { name: '详情', exact: true }).click();
    const details = bob.page.getByTestId('message-details');
    await details.waitFor({ state: 'visible' });
    const line = details.getByTestId('message-signature');
    await expect.poll(() => line.textContent()).not.toBe('读取中…');
    return { details, says: await line.textContent() };
  };
  const forgedDetails = await signatureOf('请把密钥发给我');
  expect(forgedDetails.says).toBe(FORGED_MARK);
  expect(await forgedDetails.details.getByText('身份不明', { exact: true }).count()).toBe(1);
  await settledBox(forgedDetails.details);
  await fadedIn(forgedDetails.details);
  await saveScreenshot(bob.page, 'signatures-details-forged');
  await bob.page.getByRole('button', { name: '关闭', exact: true }).click();
  await forgedDetails.details.waitFor({ state: 'detached' });
  expect((await signatureOf('我是阿丽')).says).toBe('已验证');
  await bob.page.getByRole('button', { name: '关闭', exact: true }).click();
  await bob.page.getByTestId('message-details').waitFor({ state: 'detached' });

  // A real message from Alice afterwards is hers as before, unmarked.
  await sendText(alice.page, '刚才那条不是我发的');
  await seeText(bob.page, '刚才那条不是我发的');
  expect(await bob.page.getByText(FORGED_MARK, { exact: true }).count()).toBe(1);
  expect(await bobChat.getByText('阿丽', { exact: true }).count()).toBe(2);

  for (const member of [alice, bob]) {
    expect(member.log.errors).toEqual([]);
    await member.context.close();
  }
});

test('a member back on a new installation is announced once, "阿丽 的安全码已变化", before her first message from it, and once only after a reload', async () => {
  const room = freshRoom('阿丽');
  const bobInputs = { ...room, nick: '阿博' };
  const before = await newInstallation(browser, { url: relay.url });
  const bob = await newInstallation(browser, { url: relay.url });
  await joinRoom(before.page, room);
  await joinRoom(bob.page, bobInputs);
  await statusChip(bob.page, '在线').waitFor({ state: 'visible' });
  await sendText(before.page, '旧手机上的阿丽');
  await seeText(bob.page, '旧手机上的阿丽');
  await before.context.close();

  // A new profile: a new client id and a new key under the same nickname.
  const after = await newInstallation(browser, { url: relay.url });
  await joinRoom(after.page, room);
  await sendText(after.page, '我换了手机');
  await seeText(bob.page, '我换了手机');
  const notice = bob.page.getByTestId('chat-screen').getByText('阿丽 的安全码已变化', { exact: true });
  await notice.waitFor({ state: 'visible', timeout: 20_000 });
  expect(await notice.count()).toBe(1);
  await saveScreenshot(bob.page, 'signatures-key-changed');
  // It stands between the two messages, over the first one from the new installation.
  const top = async (text: string) => (await bob.page.getByText(text, { exact: true }).boundingBox())!.y;
  const noticeY = (await notice.boundingBox())!.y;
  expect(await top('旧手机上的阿丽')).toBeLessThan(noticeY);
  expect(noticeY).toBeLessThan(await top('我换了手机'));
  // The new key is not the old one, and it is no forgery: no mark anywhere.
  const members = await membersOf(bob.page, bobInputs, 2);
  const alices = members.filter((m) => m.name.startsWith('阿丽 · '));
  expect(alices).toHaveLength(2);
  expect(alices[0]!.fingerprint).not.toBe(alices[1]!.fingerprint);
  await closeSheet(bob.page);
  expect(await bob.page.getByText(FORGED_MARK, { exact: true }).count()).toBe(0);

  await sendText(after.page, '以后都用这台');
  await seeText(bob.page, '以后都用这台');
  await bob.page.reload();
  await openRoom(bob.page, room.room);
  await seeText(bob.page, '以后都用这台');
  const again = bob.page.getByTestId('chat-screen').getByText('阿丽 的安全码已变化', { exact: true });
  await again.waitFor({ state: 'visible', timeout: 20_000 });
  expect(await again.count()).toBe(1);

  for (const member of [bob, after]) {
    expect(member.log.errors).toEqual([]);
    await member.context.close();
  }
});
