/*
 * Drives WheelPager with made-up distances and times, so no real clock or waiting is involved, and
 * checks the threshold, the cooldown and the change of direction.
 */
import { WheelPager } from './wheel-paging';

/**
 * Keeps only the turns that produced a page step. Sum and cooldown carry over between turns, so
 * each scenario needs a fresh pager.
 */
function feedAll(pager: WheelPager, turns: ReadonlyArray<readonly [number, number]>) {
  return turns.map(([delta, at]) => pager.feed(delta, at)).filter((s) => s !== undefined);
}

test('one mouse-wheel notch turns one page, either way', () => {
  const pager = new WheelPager();
  expect(pager.feed(100, 0)).toBe('next');
  expect(pager.feed(-100, 1000)).toBe('previous');
});

test('small touchpad turns add up to one page; the run-on after it is ignored', () => {
  const pager = new WheelPager();
  // 4 px every 16 ms: half a second of it turns one page, a second two.
  const halfSecond = Array.from({ length: 32 }, (_, i) => [4, i * 16] as const);
  // The 15th turn reaches 60 px at 224 ms; the cooldown then lasts until 574 ms, past the last
  // turn at 496 ms.
  expect(feedAll(pager, halfSecond)).toEqual(['next']);
  const again = new WheelPager();
  const second = Array.from({ length: 64 }, (_, i) => [4, i * 16] as const);
  // Counting resumes at 576 ms and reaches 60 px again at 800 ms.
  expect(feedAll(again, second)).toEqual(['next', 'next']);
});

test('notches faster than the cooldown turn one page per cooldown', () => {
  const pager = new WheelPager();
  const turns = Array.from({ length: 10 }, (_, i) => [100, i * 50] as const);
  // At 0 ms, then the first notch at or after 350 ms.
  expect(feedAll(pager, turns)).toEqual(['next', 'next']);
});

test('a turn the other way starts the sum over', () => {
  const pager = new WheelPager();
  expect(pager.feed(50, 0)).toBeUndefined();
  expect(pager.feed(-50, 10)).toBeUndefined();
  // The sum is −50 − 20 = −70. Had the first two turns cancelled out, it would be only −20 and no
  // page would turn.
  expect(pager.feed(-20, 20)).toBe('previous');
});
