import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalFileSpool } from './file-spool';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const ID_LIVE = '11111111-1111-4111-8111-111111111111';
const ID_DEAD = '22222222-2222-4222-8222-222222222222';
const ID_DONE = '33333333-3333-4333-8333-333333333333';

/** A spool directory with a fresh partial upload, one idle for ten minutes and a finished file. */
function spoolDir(now: number): string {
  const d = (dir = mkdtempSync(join(tmpdir(), 'relay-spool-')));
  for (const name of [ID_LIVE + '.part', ID_DEAD + '.part', ID_DONE]) writeFileSync(join(d, name), 'x');
  const old = (now - 10 * 60_000) / 1000;
  utimesSync(join(d, ID_DEAD + '.part'), old, old);
  utimesSync(join(d, ID_DONE), old, old);
  return d;
}

describe('file spool', () => {
  it('on its own removes every partial upload at start', async () => {
    const d = spoolDir(Date.now());
    (await LocalFileSpool.open(d)).close();
    expect([ID_LIVE + '.part', ID_DEAD + '.part', ID_DONE].map((n) => existsSync(join(d, n)))).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('shared with other relays removes only the partial uploads left idle, whoever made them', async () => {
    const now = Date.now();
    const d = spoolDir(now);
    const spool = await LocalFileSpool.open(d, { shared: true, staleAfterMs: 60_000, now: () => now });
    expect([ID_LIVE + '.part', ID_DEAD + '.part', ID_DONE].map((n) => existsSync(join(d, n)))).toEqual([
      true,
      false,
      true,
    ]);
    // Later, the upload that was live has gone idle too (its relay died).
    const later = await LocalFileSpool.open(d, { shared: true, staleAfterMs: 60_000, now: () => now + 3 * 60_000 });
    expect(await later.sweepAbandoned()).toBe(0);
    expect(existsSync(join(d, ID_LIVE + '.part'))).toBe(false);
    spool.close();
    later.close();
  });
});

describe('kept partial uploads', () => {
  const TID = '44444444-4444-4444-8444-444444444444';
  const KEEP = 10 * 60_000;

  it('at start keeps a partial upload its fresh record names, and drops one whose record ran out', async () => {
    const now = Date.now();
    const d = spoolDir(now);
    const first = await LocalFileSpool.open(d, { shared: true, keepPartialsMs: KEEP, now: () => now });
    // The idle partial upload was removed by the shared sweep at open; make it again with a record.
    writeFileSync(join(d, ID_DEAD + '.part'), 'x');
    await first.partials!.saveRecord(TID, ID_DEAD, '{"kept":true}');
    first.close();
    const old = (now - 10 * 60_000) / 1000;
    utimesSync(join(d, ID_DEAD + '.part'), old, old);

    // On its own at start: what no record keeps goes, the kept one stays, and its record reads back.
    const own = await LocalFileSpool.open(d, { keepPartialsMs: KEEP, now: () => now });
    expect([ID_LIVE + '.part', ID_DEAD + '.part'].map((n) => existsSync(join(d, n)))).toEqual([false, true]);
    expect(await own.partials!.loadRecord(TID)).toBe('{"kept":true}');
    const writer = await own.partials!.reopen(ID_DEAD);
    await writer.writeAt(1, new Uint8Array([0x79]));
    await writer.suspend();
    own.close();

    // Any relay sharing the spool removes it once nobody touched it for longer than it may be kept.
    const later = await LocalFileSpool.open(d, { shared: true, keepPartialsMs: KEEP, now: () => now + KEEP + 1000 });
    expect(existsSync(join(d, ID_DEAD + '.part'))).toBe(false);
    expect(await later.partials!.loadRecord(TID)).toBeUndefined();
    later.close();
  });

  it('keeps no record when resumption is off, and refuses ids that are not its own', async () => {
    const d = spoolDir(Date.now());
    const off = await LocalFileSpool.open(d);
    expect(off.partials).toBeUndefined();
    off.close();
    const on = await LocalFileSpool.open(d, { keepPartialsMs: KEEP });
    await expect(on.partials!.loadRecord('../relay.sqlite')).rejects.toThrow('invalid spool id');
    await expect(on.partials!.saveRecord(TID, '../x', 'y')).rejects.toThrow('invalid spool id');
    await expect(on.partials!.reopen(ID_LIVE)).rejects.toThrow();
    on.close();
  });
});
