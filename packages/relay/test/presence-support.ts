// Following a test client's view of who is connected, from the PRESENCE packets it received.
import { readPresence } from '@tovalin/protocol';
import type { TestClient } from './test-client';

/** The room's connected members as the PRESENCE packets `c` received so far say, by sender id → nick. */
export function onlineOf(c: TestClient, room: string): Map<string, string> {
  const online = new Map<string, string>();
  for (const p of c.seen('PRESENCE')) {
    // Every packet names its room: one of another room would be a leak.
    if (p.room !== room) throw new Error(`PRESENCE of another room: ${String(p.room)}`);
    const u = readPresence(p);
    if (u.full) online.clear();
    for (const m of u.online) online.set(m.senderId, m.nick);
    for (const id of u.offline) online.delete(id);
  }
  return online;
}

const sorted = (ids: Iterable<string>): string[] => [...ids].sort();

/** Waits (up to `ms`, checking at each packet) until `c` sees exactly `ids` connected to `room`. */
export async function waitOnline(c: TestClient, room: string, ids: readonly string[], ms = 10_000): Promise<void> {
  const want = JSON.stringify(sorted(ids));
  const deadline = Date.now() + ms;
  while (JSON.stringify(sorted(onlineOf(c, room).keys())) !== want) {
    const left = deadline - Date.now();
    if (left <= 0) {
      throw new Error(`online ${JSON.stringify(sorted(onlineOf(c, room).keys()))}, wanted ${want}`);
    }
    await Promise.race([c.packet('PRESENCE'), new Promise((r) => setTimeout(r, Math.min(left, 200)))]);
  }
}
