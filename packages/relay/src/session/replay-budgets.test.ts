import { describe, expect, it } from 'vitest';
import { ReplayBudgets } from './replay-budgets';

describe('replay budgets', () => {
  const options = { perRoomPerSecond: 1, perRoomBurst: 2, perAddressPerSecond: 1, perAddressBurst: 3 };

  it('takes from the room and the address budget together, or from neither', () => {
    let now = 0;
    const budgets = new ReplayBudgets({ ...options, now: () => now });
    expect([budgets.tryTake('a', 'r1'), budgets.tryTake('a', 'r1'), budgets.tryTake('a', 'r1')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(budgets.msUntilReplay('a', 'r1')).toBe(1000);
    // The room budget refused the third: the address still has one left, for another room.
    expect(budgets.tryTake('a', 'r2')).toBe(true);
    expect(budgets.tryTake('a', 'r3')).toBe(false);
    expect(budgets.msUntilReplay('a', 'r3')).toBe(1000);
    expect(budgets.tryTake('b', 'r1')).toBe(true);
    now = 1000;
    expect(budgets.tryTake('a', 'r1')).toBe(true);
  });

  it('forgets budgets that filled up again, and beyond its cap the least recently used, never one in use', () => {
    let now = 0;
    const budgets = new ReplayBudgets({ ...options, now: () => now, maxEntries: 100 });
    budgets.tryTake('spent', 'room');
    budgets.tryTake('spent', 'room');
    for (let i = 0; i < 1000; i++) budgets.tryTake(`addr-${i}`, 'room');
    expect(budgets.size).toBeLessThanOrEqual(200);
    // Full again after 3 s: whatever is looked at next clears them all out.
    now = 3000;
    budgets.tryTake('late', 'room');
    expect(budgets.size).toBe(2);

    // A spent budget is kept while it is within the cap, however many full ones come and go.
    budgets.tryTake('spent', 'room');
    budgets.tryTake('spent', 'room');
    for (let i = 0; i < 50; i++) budgets.msUntilReplay(`other-${i}`, 'room');
    expect(budgets.tryTake('spent', 'room')).toBe(false);
  });
});
