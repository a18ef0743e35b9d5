import { hitSnippet, hitTimeText } from './search-rules';

test.each([
  { text: '短句', term: '短', out: '短句' },
  { text: '第一行\n第二行  有火锅', term: '火锅', out: '第一行 第二行 有火锅' },
  { text: '很长的开头'.repeat(6) + '火锅在这里', term: '火锅', out: '…开头很长的开头很长的开头火锅在这里' },
  { text: 'Hello WORLD', term: 'world', out: 'Hello WORLD' },
  { text: 'x'.repeat(100), term: 'y', out: 'x'.repeat(80) + '…' },
])('a hit of "$term" in "$text" reads "$out"', ({ text, term, out }) => {
  expect(hitSnippet(text, term)).toBe(out);
});

test('hit times say only what differs from now', () => {
  const now = new Date(2026, 11, 20, 18, 0).getTime();
  expect(hitTimeText(new Date(2026, 11, 20, 9, 5).getTime(), now)).toBe('09:05');
  expect(hitTimeText(new Date(2026, 2, 8, 14, 5).getTime(), now)).toBe('3月8日 14:05');
  expect(hitTimeText(new Date(2025, 11, 20, 9, 5).getTime(), now)).toBe('2025年12月20日 09:05');
});
