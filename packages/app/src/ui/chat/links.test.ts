/*
 * Runs sample texts through the splitter and single addresses through the opening check. Each
 * positive sample is tested twice, for the addresses found and for getting the exact text back
 * when the pieces are joined.
 */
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
    // Trimmed characters must return in the following text piece, otherwise the message would lose
    // them on screen.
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
    // With no link accepted, the whole input must come back as one piece, not several fragments.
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
    // The check covers the whole string, so a space or line break rejects it, where splitting
    // would merely end the address there.
    expect(isOpenableLink(url)).toBe(expected);
  });
});
