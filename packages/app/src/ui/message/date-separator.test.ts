import { dateSeparatorLabel, fixedOffsetCalendar, showsDateSeparator } from './date-separator';

const shanghai = fixedOffsetCalendar(8 * 60);
/** Epoch ms of a wall-clock time in UTC+8. */
function at(year: number, month: number, day: number, hour: number, minute: number): number {
  return Date.UTC(year, month - 1, day, hour - 8, minute);
}
const MINUTE = 60_000;

describe('date separator rule', () => {
  it.each([
    ['the oldest loaded message', at(2024, 3, 7, 9, 5), undefined, true],
    ['4 minutes after the older one on the same day', at(2024, 3, 7, 9, 5), at(2024, 3, 7, 9, 1), false],
    ['4 minutes after the older one, across midnight', at(2024, 3, 8, 0, 2), at(2024, 3, 7, 23, 58), true],
    ['exactly 5 minutes after the older one', at(2024, 3, 7, 9, 5), at(2024, 3, 7, 9, 0), true],
    ['a hair under 5 minutes after', at(2024, 3, 7, 9, 5), at(2024, 3, 7, 9, 5) - 5 * MINUTE + 1, false],
    ['5 minutes before the "older" one (clock skew)', at(2024, 3, 7, 9, 0), at(2024, 3, 7, 9, 5), true],
  ])('decides for %s', (_name, ts, olderTs, shown) => {
    expect(showsDateSeparator(ts, olderTs, shanghai)).toBe(shown);
  });

  it('compares calendar days in the given time zone', () => {
    // 23:58 and 00:02 in UTC+8 are 15:58 and 16:02 in UTC, the same UTC day.
    const before = at(2024, 3, 7, 23, 58);
    const after = before + 4 * MINUTE;
    expect(showsDateSeparator(after, before, shanghai)).toBe(true);
    expect(showsDateSeparator(after, before, fixedOffsetCalendar(0))).toBe(false);
  });
});

describe('date separator label', () => {
  const now = at(2024, 3, 7, 18, 0);
  it.each([
    ['today', at(2024, 3, 7, 9, 5), '09:05'],
    ['today just after midnight', at(2024, 3, 7, 0, 0), '00:00'],
    ['earlier this year', at(2024, 3, 6, 23, 59), '3月6日 23:59'],
    ['another month this year', at(2024, 12, 1, 7, 30), '12月1日 07:30'],
    ['another year', at(2023, 12, 31, 23, 59), '2023年12月31日 23:59'],
    ['the same day of another year', at(2023, 3, 7, 9, 5), '2023年3月7日 09:05'],
  ])('for a message %s reads %s', (_name, ts, label) => {
    expect(dateSeparatorLabel(ts, now, shanghai)).toBe(label);
  });
});
