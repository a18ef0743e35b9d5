/*
 * Runs MessageIdGenerator on injected clocks, so the time in each id is known and the tests can
 * check layout, order and randomness by text position.
 */
import { describe, expect, it } from 'vitest';
import { MessageIdGenerator } from './ids';

describe('message ids', () => {
  it('are version-7 UUIDs carrying the time in milliseconds', () => {
    const id = new MessageIdGenerator(() => 0x0123456789ab).next();
    expect(id).toMatch(/^01234567-89ab-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('sort in the order they were made, within one millisecond and when the clock steps back', () => {
    // Past the eighth reading the clock stays at 500, so the remaining ids count up under 1001
    // until the counter passes 4095 and 1002 is borrowed.
    const times = [1000, 1000, 1000, 999, 999, 1001, 1001, 500];
    let i = 0;
    const gen = new MessageIdGenerator(() => times[Math.min(i++, times.length - 1)]!);
    const ids = Array.from({ length: 5000 }, () => gen.next());
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('carry 62 random bits that differ between ids made in one millisecond', () => {
    const gen = new MessageIdGenerator(() => 1000);
    // The tail starts at the variant digit, index 19. From a start below 2048, 2000 ids stay under
    // 4096.
    const tails = Array.from({ length: 2000 }, () => gen.next().slice(19));
    expect(new Set(tails).size).toBe(tails.length);
    for (const t of tails) expect(t).toMatch(/^[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('write the time and counter where a UUID version 7 has them', () => {
    const gen = new MessageIdGenerator(() => 0xfedcba987654);
    const [a, b] = [gen.next(), gen.next()];
    const counter = (id: string) => parseInt(id.slice(15, 18), 16);
    expect(a.slice(0, 13)).toBe('fedcba98-7654');
    expect(counter(a)).toBeLessThan(0x800);
    expect(counter(b)).toBe(counter(a) + 1);
  });
});
