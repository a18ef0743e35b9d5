// A file goes from one installation to another: picked into the sender's
// private file system, uploaded in encrypted chunks over the WebSocket,
// downloaded and decrypted by the receiver, then opened in the reader.
import { createHash, randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  attachFile,
  downloadNewest,
  freshRoom,
  joinRoom,
  openRoom,
  seeText,
  statusChip,
  waitUntilAllSent,
} from './support/app';
import { launchBrowser, newInstallation, saveScreenshot } from './support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test('a text file sent by one installation is downloaded and read by another', async () => {
  const sender = await newInstallation(browser);
  const receiver = await newInstallation(browser);
  const room = freshRoom('发件人');
  await joinRoom(sender.page, room);
  await joinRoom(receiver.page, { ...room, nick: '收件人' });
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });

  const body = '第一行：端到端加密的文件。\n第二行：收件人能读到这里。\n';
  const chooser = sender.page.waitForEvent('filechooser');
  await sender.page.getByRole('button', { name: '附件', exact: true }).click();
  await (await chooser).setFiles({ name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from(body, 'utf8') });
  // The sender's copy is local from the start.
  await sender.page.getByRole('button', { name: '阅读 笔记.txt', exact: true }).waitFor({ state: 'visible' });

  const download = receiver.page.getByRole('button', { name: /下载/ });
  await download.waitFor({ state: 'visible' });
  await saveScreenshot(receiver.page, 'chat-download-card-light');
  await download.click();
  await receiver.page.getByRole('button', { name: '阅读 笔记.txt', exact: true }).click();
  await seeText(receiver.page, '第二行：收件人能读到这里。', 30_000);
  await saveScreenshot(receiver.page, 'reader-light');
});

/** The names in this page's documents folder of the private file system, and the text of each download record. */
async function documentsOf(page: Page): Promise<{ names: string[]; records: string[] }> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    const records: string[] = [];
    // The typings of this build lack the directory's async iteration.
    for await (const [name, handle] of (
      docs as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (handle.kind !== 'file') continue;
      names.push(name);
      if (name.startsWith('partial-')) records.push(await (await (handle as FileSystemFileHandle).getFile()).text());
    }
    return { names: names.sort(), records };
  });
}

/** The chunks a download record names, in all. */
function chunksNamed(record: string): number {
  const have = (JSON.parse(record.slice(record.indexOf('\n') + 1)) as { have: [number, number][] }).have;
  return have.reduce((n, [a, b]) => n + b - a, 0);
}

test('a download cut by a reload past half resumes from the chunks kept on the device', async () => {
  const CHUNKS = 96;
  const size = CHUNKS * 262_144;
  const body = randomBytes(size);
  const sender = await newInstallation(browser);
  // The receiver's first link is held once 60 % of the file has come down it:
  // the relay goes quiet mid-download, and the page is then reloaded.
  let links = 0;
  let pressed = false;
  let downSincePress = 0;
  let heldLink = 0;
  let afterReload = false;
  let downAfterReload = 0;
  const pullsAfterReload: string[] = [];
  const receiver = await newInstallation(browser, {
    prepare: (context) =>
      context.routeWebSocket(/\/relay$/, (ws) => {
        const link = ++links;
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (afterReload && typeof m !== 'string' && m.includes('"FILE_PULL"'))
            pullsAfterReload.push(m.toString('utf8'));
          server.send(m);
        });
        server.onMessage((m) => {
          if (heldLink === link) return;
          const n = typeof m === 'string' ? Buffer.byteLength(m) : m.length;
          if (afterReload) downAfterReload += n;
          else if (pressed && (downSincePress += n) >= size * 0.6) heldLink = link;
          ws.send(m);
        });
      }),
  });
  const room = freshRoom('发件人');
  await joinRoom(sender.page, room);
  await joinRoom(receiver.page, { ...room, nick: '收件人' });
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });
  await attachFile(sender.page, { name: '大文件.bin', mimeType: 'application/octet-stream', buffer: body });
  await waitUntilAllSent(sender.page, 60_000);

  pressed = true;
  await downloadNewest(receiver.page, '大文件.bin');
  await expect.poll(() => heldLink, { timeout: 30_000 }).toBeGreaterThan(0);
  // What came before the hold is recorded, with the file committed behind it.
  await expect
    .poll(async () => (await documentsOf(receiver.page)).records.map(chunksNamed)[0] ?? 0, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(CHUNKS / 2);

  afterReload = true;
  // The reload opens on the rooms list with the room joined again.
  await receiver.page.reload();
  await openRoom(receiver.page, room.room);
  await statusChip(receiver.page, '在线').waitFor({ state: 'visible' });
  await downloadNewest(receiver.page, '大文件.bin');
  await receiver.page
    .getByRole('button', { name: '大文件.bin', exact: true })
    .waitFor({ state: 'visible', timeout: 60_000 });

  expect(pullsAfterReload.length).toBe(1);
  expect(pullsAfterReload[0]).toContain('"haveChunks"');
  // Only the missing chunks came again.
  expect(downAfterReload).toBeLessThan(size * 0.55);
  const { names, records } = await documentsOf(receiver.page);
  expect(records).toEqual([]);
  const downloaded = names.filter((n) => n.endsWith('_大文件.bin'));
  expect(downloaded.length).toBe(1);
  const digest = await receiver.page.evaluate(async (name) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const bytes = await (await (await docs.getFileHandle(name)).getFile()).arrayBuffer();
    return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
  }, downloaded[0]!);
  expect(digest).toBe(createHash('sha256').update(body).digest('hex'));
});
