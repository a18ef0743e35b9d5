import { formatClockTime, formatDateTime, formatFullDate, formatMonthDay } from '../../i18n';
// Date separators between messages: when one is shown and what it says.

/** A local date and time of day. */
export interface LocalDateTime {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** Turns epoch milliseconds into local calendar fields (the time zone lives here). */
export type LocalCalendar = (epochMs: number) => LocalDateTime;

/** The device's own time zone. */
export const deviceCalendar: LocalCalendar = (epochMs) => {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
  };
};

/** A zone at a fixed offset from UTC, in minutes east (480 for UTC+8). */
export function fixedOffsetCalendar(offsetMinutes: number): LocalCalendar {
  return (epochMs) => {
    const d = new Date(epochMs + offsetMinutes * 60_000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
    };
  };
}

/** Messages this far apart always get a separator between them. */
export const SEPARATOR_GAP_MS = 5 * 60 * 1000;

function sameDay(a: LocalDateTime, b: LocalDateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/**
 * Whether the message at `ts` gets a separator above it, given the ts of the
 * next older message (none for the oldest loaded one).
 */
export function showsDateSeparator(ts: number, olderTs: number | undefined, calendar: LocalCalendar): boolean {
  if (olderTs === undefined) return true;
  if (Math.abs(ts - olderTs) >= SEPARATOR_GAP_MS) return true;
  return !sameDay(calendar(ts), calendar(olderTs));
}

/** "09:05" today, "3月7日 09:05" this year, "2023年12月31日 23:59" before (in Chinese). */
export function dateSeparatorLabel(ts: number, nowMs: number, calendar: LocalCalendar): string {
  const at = calendar(ts);
  const now = calendar(nowMs);
  const time = formatClockTime(at.hour, at.minute);
  if (sameDay(at, now)) return time;
  return formatDateTime(at.year === now.year ? formatMonthDay(at) : formatFullDate(at), time);
}
