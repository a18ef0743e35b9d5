// The real store on a real SQLite file in a fresh temporary folder (Node
// adapters), for screen tests that need the store's own query rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, type MessagesCompanion } from '@tovalin/core';
import { createBetterSqliteOpener, createNodeSecretSealer, NodeFileStore } from '@tovalin/core/node';

/** The room the screen tests join. */
export const CHAT_ROOM = 'room-address-0123456789';

export interface RealStore {
  readonly db: AppDatabase;
  dispose(): Promise<void>;
}

export function openRealStore(): RealStore {
  const dir = mkdtempSync(join(tmpdir(), 'tovalin-app-'));
  const db = new AppDatabase({
    sql: createBetterSqliteOpener(),
    files: new NodeFileStore(dir),
    sealer: createNodeSecretSealer(dir),
  });
  return {
    db,
    async dispose() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A full message row with test defaults: someone else's text message, delivered. */
export function messageRow(clientMsgId: string, ts: number, fields: MessagesCompanion = {}): MessagesCompanion {
  return {
    serverMsgId: 's-' + clientMsgId,
    clientMsgId,
    roomId: CHAT_ROOM,
    nick: 'Ann',
    senderId: 'peer-7a3f',
    content: JSON.stringify({ type: 'CHAT', payload: { text: 'text ' + clientMsgId } }),
    ts,
    isMine: false,
    sendState: 'sent',
    ...fields,
  };
}
