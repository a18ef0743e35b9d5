import { hitPieces, hitSnippet, hitTimeText } from './search-rules';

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

test.each([
  { line: '今晚吃火锅吗', term: '火锅', out: ['今晚吃', '[火锅]', '吗'] },
  { line: '火锅', term: '火锅', out: ['[火锅]'] },
  { line: 'Hello WORLD, world', term: 'world', out: ['Hello ', '[WORLD]', ', ', '[world]'] },
  { line: 'aaa', term: 'aa', out: ['[aa]', 'a'] },
  { line: '没有', term: '火锅', out: ['没有'] },
  { line: '…开头火锅', term: '  火锅 ', out: ['…开头', '[火锅]'] },
  { line: '任何文字', term: '', out: ['任何文字'] },
  // "İ" folds to two characters: compared as it is, the pieces still make up the line.
  { line: 'İstanbul ist', term: 'ist', out: ['İstanbul ', '[ist]'] },
])('the hit line "$line" for "$term" highlights $out', ({ line, term, out }) => {
  const pieces = hitPieces(line, term);
  expect(pieces.map((p) => (p.match ? `[${p.text}]` : p.text))).toEqual(out);
  expect(pieces.map((p) => p.text).join('')).toBe(line);
});
