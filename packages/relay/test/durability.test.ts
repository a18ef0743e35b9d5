/*
 * Kills a real relay process with SIGKILL and checks that a second process on the same data
 * directory still serves what the first one echoed. The echo is the promise under test: once a
 * client has seen it, the message must survive. Each test starts the program through spawnRelay,
 * drives it with TestClient connections and reads the history back as a new member. Child
 * processes and the data directory are kept in module state, so afterEach can clear them up even
 * when a test fails half way.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '@tovalin/protocol';
import { ROOM_A, tempDir, testStoreFlags } from './harness';
import { TestClient } from './test-client';

const RELAY_DIR = fileURLToPath(new URL('..', import.meta.url));
const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(() => {
  // splice(0) empties the list as it hands the children over, so the next test starts with none.
  // They are killed before their data directory is removed.
  for (const c of children.splice(0)) c.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the relay program as a child process and resolves with its TCP port once it listens. */
async function spawnRelay(dir: string, extra: string[] = []): Promise<{ child: ChildProcess; port: number }> {
  // The flags depend on dir alone, so a second spawn on the same directory gets the same store
  // again, on PostgreSQL too.
  extra = [...(await testStoreFlags(dir)), ...extra];
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', 'src/main.ts', '--host', '127.0.0.1', '--port', '0', '--http-port', '-1'],
      ...['--data-dir', dir, ...extra],
    ],
    { cwd: RELAY_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered before the relay listens, so a child that hangs during startup is killed as well.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Once the promise has resolved, this reject has no effect, so a later deliberate kill does
    // not fail the test.
    child.once('exit', (code) => reject(new Error(`relay exited early with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const entry = JSON.parse(line) as { msg?: string; level?: number; tcpPort?: number };
      // Warnings and errors of the relay show in the test output.
      if ((entry.level ?? 0) >= 40) process.stderr.write(line + '\n');
      if (entry.msg === 'relay listening') resolve({ child, port: entry.tcpPort! });
    });
  });
}

describe('durability', () => {
  it(
    'serves every echoed message after the relay is killed with SIGKILL and restarted',
    { timeout: 30_000 },
    async () => {
      dataDir = tempDir();
      const first = await spawnRelay(dataDir);
      const alice = await TestClient.tcp(first.port);
      await alice.join(ROOM_A, 'alice', 'cid-alice');
      const ids = Array.from({ length: 25 }, (_, i) => `m-${i}`);
      for (const id of ids) alice.chat(ROOM_A, id);
      const echoes = await Promise.all(ids.map((id) => alice.echo(id)));

      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = new Promise((res) => first.child.once('exit', res));
      first.child.kill('SIGKILL');
      await exited;
      await alice.closed;

      const second = await spawnRelay(dataDir);
      const bob = await TestClient.tcp(second.port);
      const history = await bob.join(ROOM_A, 'bob', 'cid-bob');
      expect(history.map((m) => [m['clientMsgId'], m['serverMsgId'], m['ts']])).toEqual(
        echoes.map((e) => [e.clientMsgId, e.serverMsgId, e.ts]),
      );
      await bob.close();
    },
  );

  it('loses no echoed message when killed with SIGKILL in the middle of a flood', { timeout: 60_000 }, async () => {
    dataDir = tempDir();
    // The flood is up to 40 × 50 = 2000 messages, which must not run into the rate limit.
    const unlimited = ['--messages-per-second', '1000000', '--message-burst', '1000000'];
    const first = await spawnRelay(dataDir, unlimited);
    const alice = await TestClient.tcp(first.port);
    await alice.join(ROOM_A, 'alice', 'cid-alice');
    const echoed: string[] = [];
    let killed = false;
    const exited = new Promise((res) => first.child.once('exit', res));
    // Writes of 50 frames each, so the relay commits many messages per turn.
    for (let w = 0; w < 40 && !killed; w++) {
      const ids = Array.from({ length: 50 }, (_, i) => `f-${w}-${i}`);
      for (const id of ids) {
        alice.chat(ROOM_A, id);
        void alice.echo(id).then(() => {
          echoed.push(id);
          if (echoed.length === 300 && !killed) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        });
      }
      // Gives the event loop a turn to read echoes. Without it all the writes would be queued
      // before `killed` could change.
      await new Promise((res) => setImmediate(res));
    }
    // A link the relay closed before the kill would leave this waiting for an
    // exit that never comes: fail with what happened instead of the test's timeout.
    await Promise.race([
      exited,
      alice.closed.then(() => {
        if (!killed)
          throw new Error(`the relay closed the flooding link after ${echoed.length} echoes, before the kill`);
      }),
    ]);
    // After the kill the closed link may win the race, so the exit is awaited here before a new
    // process opens the same data.
    await exited;
    await alice.closed;
    expect(killed).toBe(true);

    const second = await spawnRelay(dataDir);
    const bob = await TestClient.tcp(second.port);
    await bob.hello(ROOM_A, 'bob', 'cid-bob');
    // Live messages wait behind the replay, so this echo comes after the whole history
    // (however many full pages it fills).
    bob.chat(ROOM_A, 'probe');
    await bob.echo('probe');
    const history = bob.seen('HISTORY').flatMap((h) => h.payload?.['messages'] as JsonObject[]);
    const stored = new Set(history.map((m) => m['clientMsgId']));
    expect(stored.size).toBeGreaterThanOrEqual(300);
    // Checked in one direction only: a message may be stored although the kill cut off its echo.
    expect(echoed.filter((id) => !stored.has(id))).toEqual([]);
    await bob.close();
  });
});
