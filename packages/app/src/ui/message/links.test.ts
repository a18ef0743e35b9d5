import { isOpenableLink, splitLinks, type TextPiece } from './links';

const linksOf = (text: string) => splitLinks(text).flatMap((p) => (p.kind === 'link' ? [p.url] : []));
const joined = (pieces: readonly TextPiece[]) => pieces.map((p) => (p.kind === 'link' ? p.url : p.text)).join('');

describe('splitLinks', () => {
  it.each([
    ['见 https://example.com/a?b=1#c 吧', ['https://example.com/a?b=1#c']],
    ['见https://tovalin.cn/x，然后再说', ['https://tovalin.cn/x']],
    ['（http://a.cn/路径）', ['http://a.cn/路径']],
    ['HTTP://EXAMPLE.COM.', ['HTTP://EXAMPLE.COM']],
    ['see https://en.wikipedia.org/wiki/Foo_(bar), ok', ['https://en.wikipedia.org/wiki/Foo_(bar)']],
    ['(see https://a.cn/x)', ['https://a.cn/x']],
    ['two: http://a.cn https://b.cn/?q=1!', ['http://a.cn', 'https://b.cn/?q=1']],
    ['"https://a.cn/q"', ['https://a.cn/q']],
    ['https://a.cn/\u202eevil', ['https://a.cn/']],
    ['http://127.0.0.1:8080/healthz', ['http://127.0.0.1:8080/healthz']],
  ])('finds the links of %j', (text, expected) => {
    expect(linksOf(text)).toEqual(expected);
    expect(joined(splitLinks(text))).toBe(text);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert("https")',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'ftp://example.com/file',
    'xhttps://example.com',
    'https://',
    'https:///path',
    'https://?q',
    'tovalin://join',
    'www.example.com',
  ])('makes no link of %j', (text) => {
    expect(splitLinks(text)).toEqual([{ kind: 'text', text }]);
  });

  it('keeps an empty text as one empty piece', () => {
    expect(splitLinks('')).toEqual([{ kind: 'text', text: '' }]);
  });
});

describe('isOpenableLink', () => {
  it.each([
    ['https://a.cn', true],
    ['http://a.cn/x?y#z', true],
    ['javascript:alert(1)', false],
    ['https://a.cn/ x', false],
    ['https://a.cn/\nx', false],
    ['java\tscript:https://a.cn', false],
    [' https://a.cn', false],
    ['https://', false],
  ])('%j → %s', (url, expected) => {
    expect(isOpenableLink(url)).toBe(expected);
  });
});

describe('splitLinks on hostile texts', () => {
  // Texts that fit one message and made a backtracking or rescanning splitter
  // do work growing with the square of their length.
  const shapes: readonly (readonly [string, (n: number) => string, string | undefined])[] = [
    ['closing parentheses', (n) => 'https://a.example/' + ')'.repeat(n), 'https://a.example/'],
    ['dot and parenthesis', (n) => 'https://a.example/' + '.)'.repeat(n / 2), 'https://a.example/'],
    ['bang and bracket', (n) => 'https://a.example/' + '!]'.repeat(n / 2), 'https://a.example/'],
    ['balanced brackets', (n) => 'https://a.example/' + '('.repeat(n / 2) + ')'.repeat(n / 2), undefined],
    ['schemes without a host', (n) => 'https://'.repeat(n / 8).replace(/https:\/\/$/, ''), undefined],
    ['scheme starts', (n) => 'http:/'.repeat(n / 6), undefined],
    ['hosts of @ and :', (n) => 'https://' + '@:'.repeat(n / 2), undefined],
    ['address then spaces', (n) => 'https://a.cn/x ' + ' '.repeat(n), 'https://a.cn/x'],
  ];

  it.each(shapes)('does work linear in the length of %s', (_name, make, link) => {
    const n = 60_000;
    const steps = (text: string) => {
      const meter = { steps: 0 };
      const pieces = splitLinks(text, meter);
      expect(joined(pieces)).toBe(text);
      return meter.steps;
    };
    const small = make(n / 2);
    const large = make(n);
    const atSmall = steps(small);
    const atLarge = steps(large);
    // Every character is looked at, and each only a few times.
    expect(atLarge).toBeGreaterThanOrEqual(large.length);
    expect(atLarge).toBeLessThanOrEqual(4 * large.length + 16);
    expect(atLarge).toBeLessThanOrEqual(2 * atSmall + 16);
    if (link !== undefined) expect(linksOf(large)).toEqual([link]);
  });

  it('keeps parentheses that the address opens even behind thousands of others', () => {
    const text = 'https://a.cn/' + '('.repeat(3) + ')'.repeat(5000);
    expect(linksOf(text)).toEqual(['https://a.cn/((()))']);
  });

  it('finds the same links as a plain regular-expression splitter on mixed texts', () => {
    // A slow but obviously correct splitter: the address runs to the next stop
    // character, then its tail loses punctuation and unopened closers.
    const stop =
      '\\s\\u0000-\\u001f\\u007f-\\u009f\\u200b-\\u200f\\u2028-\\u202e\\u2066-\\u2069\\ufeff<>"`' +
      '\\u3000-\\u303f\\uff01-\\uff0f\\uff1a-\\uff20\\uff3b-\\uff40\\uff5b-\\uff65';
    const link = new RegExp(`(?<![A-Za-z0-9+.-])https?://[^${stop}/?#]+[^${stop}]*`, 'gi');
    const countOf = (s: string, c: string) => s.split(c).length - 1;
    const reference = (text: string) =>
      [...text.matchAll(link)].flatMap((m) => {
        let url = m[0];
        for (let before = ''; before !== url;) {
          before = url;
          url = url.replace(/[.,;:!?'*_~]+$/, '');
          const open = { ')': '(', ']': '[', '}': '{' }[url.at(-1) ?? ''];
          if (open !== undefined && countOf(url, url.at(-1)!) > countOf(url, open)) url = url.slice(0, -1);
        }
        return /^https?:\/\/[@:]*([/?#]|$)/i.test(url) ? [] : [url];
      });
    const alphabet = [
      'https://',
      'http://',
      'HTTP://',
      'a',
      '.',
      ')',
      '(',
      ']',
      '[',
      '!',
      '@',
      ':',
      '/',
      '?',
      '#',
      ' ',
      '，',
      '见',
      'x',
      '\u202e',
      '"',
    ];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const length = next() % 24;
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      expect({ text, links: linksOf(text) }).toEqual({ text, links: reference(text) });
      expect(joined(splitLinks(text))).toBe(text);
    }
  });
});
