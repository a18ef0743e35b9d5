import {
  formatBytes,
  formatClockTime,
  formatFullDate,
  formatMonthDay,
  formatNumericDate,
  resolveLanguage,
  setLanguage,
  t,
} from '.';
import { en } from './en';
import { zh } from './zh';

afterEach(() => setLanguage('zh'));

describe('the language shown', () => {
  test.each([
    ['system, an English browser', 'system', ['en-US', 'zh-CN'], 'en'],
    ['system, Chinese first', 'system', ['zh-Hant-TW', 'en'], 'zh'],
    ['system, a language the app lacks before English', 'system', ['fr-FR', 'en-GB'], 'en'],
    ['system, no language the app has', 'system', ['fr-FR', 'de'], 'zh'],
    ['system, nothing known', 'system', [], 'zh'],
    ['system, an underscore tag', 'system', ['en_AU'], 'en'],
    ['Chinese chosen on an English system', 'zh', ['en-US'], 'zh'],
    ['English chosen on a Chinese system', 'en', ['zh-CN'], 'en'],
  ] as const)('%s', (_name, choice, preferred, expected) => {
    expect(resolveLanguage(choice, preferred)).toBe(expected);
  });
});

describe('dates, times and sizes in each language', () => {
  test.each([
    ['zh', '09:05', '3月7日', '2023年12月31日', '2023/12/31', '1.5 KB', '1023.0 B'],
    ['en', '9:05 AM', 'Mar 7', 'Dec 31, 2023', '12/31/2023', '1.5 KB', '1023.0 B'],
  ] as const)('%s', (language, time, monthDay, fullDate, numeric, kb, bytes) => {
    setLanguage(language);
    expect(formatClockTime(9, 5)).toBe(time);
    expect(formatMonthDay({ year: 2024, month: 3, day: 7 })).toBe(monthDay);
    expect(formatFullDate({ year: 2023, month: 12, day: 31 })).toBe(fullDate);
    expect(formatNumericDate({ year: 2023, month: 12, day: 31 })).toBe(numeric);
    expect(formatBytes(1536)).toBe(kb);
    expect(formatBytes(1023)).toBe(bytes);
    expect(formatBytes(0.5)).toBe('');
  });
});

test('every English text fills the values its Chinese text fills', () => {
  const values = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
  for (const [section, texts] of Object.entries(zh)) {
    for (const [key, text] of Object.entries(texts)) {
      const base = key.replace(/_(one|other)$/, '');
      const english = (en as Record<string, Record<string, string>>)[section]![key] ?? '';
      expect({ key: `${section}.${base}`, values: values(english) }).toEqual({
        key: `${section}.${base}`,
        values: values(text),
      });
    }
  }
  expect(t('languageNames.en')).toBe('English');
});
