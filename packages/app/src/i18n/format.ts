// Dates, times and sizes written the way the language in use writes them,
// through Intl. Calendar fields come in already local (the caller owns the
// time zone), so they are formatted as UTC to stay exactly as given.
import { currentLanguage, translate, type Language } from './instance';

/** A local date and time of day; month 1..12. */
export interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

const LOCALE_TAGS: Readonly<Record<Language, string>> = { zh: 'zh-CN', en: 'en-US' };

type DateStyle = 'time' | 'monthDay' | 'fullDate' | 'numericDate';

const DATE_OPTIONS: Readonly<Record<Language, Readonly<Record<DateStyle, Intl.DateTimeFormatOptions>>>> = {
  zh: {
    time: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
    monthDay: { month: 'long', day: 'numeric' },
    fullDate: { year: 'numeric', month: 'long', day: 'numeric' },
    numericDate: { year: 'numeric', month: 'numeric', day: 'numeric' },
  },
  en: {
    time: { hour: 'numeric', minute: '2-digit' },
    monthDay: { month: 'short', day: 'numeric' },
    fullDate: { year: 'numeric', month: 'short', day: 'numeric' },
    numericDate: { year: 'numeric', month: 'numeric', day: 'numeric' },
  },
};

// Building a formatter is far dearer than using one: each is made once.
const dateFormats = new Map<string, Intl.DateTimeFormat>();
const numberFormats = new Map<Language, Intl.NumberFormat>();

function dateFormat(style: DateStyle): Intl.DateTimeFormat {
  const language = currentLanguage();
  const id = language + ':' + style;
  let format = dateFormats.get(id);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(LOCALE_TAGS[language], { ...DATE_OPTIONS[language][style], timeZone: 'UTC' });
    dateFormats.set(id, format);
  }
  return format;
}

function utcOf(f: Pick<CalendarFields, 'year' | 'month' | 'day'> & Partial<CalendarFields>): Date {
  return new Date(Date.UTC(f.year, f.month - 1, f.day, f.hour ?? 0, f.minute ?? 0));
}

/** "09:05" in Chinese, "9:05 AM" in English. */
export function formatClockTime(hour: number, minute: number): string {
  return dateFormat('time').format(new Date(Date.UTC(2000, 0, 1, hour, minute)));
}

/** "3月7日" / "Mar 7". */
export function formatMonthDay(f: Pick<CalendarFields, 'year' | 'month' | 'day'>): string {
  return dateFormat('monthDay').format(utcOf(f));
}

/** "2023年12月31日" / "Dec 31, 2023". */
export function formatFullDate(f: Pick<CalendarFields, 'year' | 'month' | 'day'>): string {
  return dateFormat('fullDate').format(utcOf(f));
}

/** "2023/12/31" / "12/31/2023". */
export function formatNumericDate(f: Pick<CalendarFields, 'year' | 'month' | 'day'>): string {
  return dateFormat('numericDate').format(utcOf(f));
}

/** A date text and a time text as one: "3月7日 09:05" / "Mar 7, 9:05 AM". */
export function formatDateTime(date: string, time: string): string {
  return translate('formats.dateTime', { date, time });
}

const SIZE_UNITS = ['bytes', 'kilobytes', 'megabytes', 'gigabytes', 'terabytes'] as const;

/** "100.0 B", "1.5 KB", "1.0 MB"… with the language's decimal mark; empty for none or below one byte. */
export function formatBytes(size: number | undefined): string {
  if (size === undefined || !(size >= 1)) return '';
  // Whole powers are compared exactly: a logarithm puts 1024² a hair below 2.
  let e = 0;
  while (e < SIZE_UNITS.length - 1 && size >= 1024 ** (e + 1)) e++;
  const language = currentLanguage();
  let format = numberFormats.get(language);
  if (format === undefined) {
    format = new Intl.NumberFormat(LOCALE_TAGS[language], {
      minimumFractionDigits: 1,
      maximumFractionDigits: 1,
      useGrouping: false,
    });
    numberFormats.set(language, format);
  }
  return translate(`formats.${SIZE_UNITS[e]}`, { value: format.format(size / 1024 ** e) });
}
