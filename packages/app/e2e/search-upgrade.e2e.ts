// A browser installation whose database an earlier version of the app left
// (schema version 5, no search index) gains the index after the upgrade: it
// is built in the background, the search finds the old messages meanwhile
// and once it is built. The earlier file is made here with the Node store and
// put where the browser build keeps its database (expo-sqlite's pool of OPFS
// files, each a 4 KiB header naming the SQLite file, then its bytes) before
// the app first runs in that profile.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { createBetterSqliteOpener } from '@tovalin/core/node';
import { migrate, SCHEMA_VERSION } from '../../core/src/store/schema';
import { freshRoom, joinRoom, seeText } from './support/app';
import { launchBrowser, newInstallation } from './support/browser';
import { TestRelay } from './support/relay';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The file's name in the documents directory, and so in the browser's pool.
const DATABASE_FILE_NAME = 'tovalin.sqlite';
const COUNT = 12_000;
const textOf = (i: number) => (i % 3_000 === 7 ? `去年一起吃的那家火锅店 ${i}` : `第 ${i} 条旧消息`);

/** The bytes of a version-5 database holding the room's old messages. */
async function oldDatabase(roomId: string): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-old-db-'));
  try {
    const path = join(dir, DATABASE_FILE_NAME);
    const driver = await createBetterSqliteOpener().open(path);
    await migrate(driver, 5);
    await driver.close();
    const raw = new Database(path);
    const insert = raw.prepare(
      'INSERT INTO messages (server_msg_id, client_msg_id, room_id, nick, sender_id, content, ts) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    raw.transaction(() => {
      for (let i = 0; i < COUNT; i++) {
        const content = JSON.stringify({ type: 'CHAT', payload: { text: textOf(i) } });
        insert.run(`s-${i}`, `old-${i}`, roomId, '老朋友', 'old-sender', content, 1_600_000_000_000 + i * 1000);
      }
    })();
    raw.pragma('journal_mode = DELETE');
    raw.close();
    return readFileSync(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts the file into the browser's pool as the SQLite file "/tovalin.sqlite", with free files beside it. */
async function plantDatabase(context: BrowserContext, url: string, bytes: Buffer): Promise<void> {
  const page = await context.newPage();
  await page.goto(new URL('/favicon.ico', url).href);
  await page.evaluate(
    async ({ data, path }) => {
      const header = (name: string, flags: number): Uint8Array<ArrayBuffer> => {
        const out = new Uint8Array(4096);
        const corpus = new Uint8Array(516);
        corpus.set(new TextEncoder().encode(name));
        new DataView(corpus.buffer).setUint32(512, flags);
        let digest = new Uint32Array([0xfecc5f80, 0xaccec037]);
        if (corpus[0]) {
          let h1 = 0xdeadbeef;
          let h2 = 0x41c6ce57;
          for (const value of corpus) {
            h1 = Math.imul(h1 ^ value, 2654435761);
            h2 = Math.imul(h2 ^ value, 1597334677);
          }
          h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
          h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
          digest = new Uint32Array([h1 >>> 0, h2 >>> 0]);
        }
        out.set(corpus);
        out.set(new Uint8Array(digest.buffer), 516);
        return out;
      };
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('expo-sqlite', { create: true });
      const write = async (name: string, parts: Uint8Array<ArrayBuffer>[]) => {
        const file = await (await pool.getFileHandle(name, { create: true })).createWritable();
        for (const part of parts) await file.write(part);
        await file.close();
      };
      // SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE | SQLITE_OPEN_MAIN_DB
      await write('planted-db', [header(path, 0x106), Uint8Array.from(atob(data), (c) => c.charCodeAt(0))]);
      for (let i = 0; i < 5; i++) await write(`planted-free-${i}`, [header('', 0)]);
    },
    { data: bytes.toString('base64'), path: '/' + DATABASE_FILE_NAME },
  );
  await page.close();
}

test('an upgraded database is indexed in the background and its old messages are found, during the build and once it is built', async () => {
  const relay = await TestRelay.start(inject('webDir'));
  try {
    const room = freshRoom('读者');
    const bytes = await oldDatabase(room.room);
    const reader = await newInstallation(browser, {
      url: relay.url,
      prepare: (context) => plantDatabase(context, relay.url, bytes),
    });
    const page = reader.page;
    await joinRoom(page, room);
    await seeText(page, textOf(COUNT - 1), 60_000);

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByRole('textbox', { name: '搜索消息', exact: true });
    const hits = page.getByTestId('search-hits').getByRole('button');
    const want = [9_007, 6_007, 3_007, 7].map(textOf);
    const found = async () => (await hits.allTextContents()).map((t) => want.find((w) => t.endsWith(w)) ?? t);
    await field.fill('火锅');
    await expect.poll(found, { timeout: 30_000 }).toEqual(want);
    // Built: the sheet no longer tells of the build, and the search still finds them all.
    await page.getByTestId('search-indexing').waitFor({ state: 'detached', timeout: 60_000 });
    await field.fill('那家火锅');
    await expect.poll(found, { timeout: 30_000 }).toEqual(want);
    await field.fill('火');
    await expect.poll(found, { timeout: 30_000 }).toEqual(want);

    // The file itself: every old message is in the index, and none is left to build.
    await page.close();
    const check = await reader.context.newPage();
    await check.goto(new URL('/favicon.ico', relay.url).href);
    const file = await check.evaluate(async (path) => {
      const pool = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
      for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        const data = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const name = new TextDecoder().decode(data.subarray(0, data.indexOf(0)));
        if (name === path) {
          let text = '';
          for (const b of data.subarray(4096)) text += String.fromCharCode(b);
          return btoa(text);
        }
      }
      return '';
    }, '/' + DATABASE_FILE_NAME);
    const dir = mkdtempSync(join(tmpdir(), 'tovalin-upgraded-'));
    try {
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(dir, 'db.sqlite'), Buffer.from(file, 'base64'));
      const raw = new Database(join(dir, 'db.sqlite'), { readonly: true });
      expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(raw.prepare('SELECT unindexed_below FROM message_index_state').get()).toEqual({ unindexed_below: 0 });
      expect(raw.prepare('SELECT count(DISTINCT msg) AS n FROM message_grams').get()).toEqual({ n: COUNT });
      raw.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await relay.stop();
  }
}, 180_000);
