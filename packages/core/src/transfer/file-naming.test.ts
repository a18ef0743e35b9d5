/*
 * Pins how transfer ids and suggested file names become a local download path. A suggested name is
 * cleaned and shortened by sanitizeFileName, then joined by downloadFilePath with the id and an
 * attempt number, where the finished path component must still fit 255 bytes. Most cases use the
 * copy of the module imported here, while the last block imports a second copy with no grapheme
 * segmenter present.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadFilePath, fileNameOfPath, safeTransferId, sanitizeFileName } from './file-naming';

describe('sanitizeFileName', () => {
  const long = (n: number) => 'a'.repeat(n);
  // The cap is 120 UTF-16 units and the stem pays for it: 196 letters plus '.mp4' keep 116 letters
  // and the extension. Only the digits 1 to 9 make a COM name reserved, so COM0 and COM10 pass
  // unchanged.
  it.each<[string | null | undefined, string]>([
    [undefined, 'file.bin'],
    [null, 'file.bin'],
    ['', 'file.bin'],
    ['    ', 'file.bin'],
    ['  photo.jpg  ', 'photo.jpg'],
    ['a/b/c.txt', 'c.txt'],
    ['dir/sub/', 'sub'],
    ['../../etc/passwd', 'passwd'],
    ['a<b>c:d"e\\f|g?h*i.txt', 'a_b_c_d_e_f_g_h_i.txt'],
    ['tab\there\u0000nul\u001fus\u007fdel', 'tab_here_nul_us_del'],
    ['report.pdf. . ', 'report.pdf'],
    ['...', 'file.bin'],
    ['. . .', 'file.bin'],
    ['con', '_con'],
    ['CON.txt', '_CON.txt'],
    ['nUl.tar', '_nUl.tar'],
    ['com1.log', '_com1.log'],
    ['LPT9', '_LPT9'],
    ['COM10.txt', 'COM10.txt'],
    ['COM0', 'COM0'],
    ['console.txt', 'console.txt'],
    ['.con', '.con'],
    [long(120), long(120)],
    [long(121), long(120)],
    [long(196) + '.mp4', long(116) + '.mp4'],
    [long(116) + '.mp4', long(116) + '.mp4'],
    [long(117) + '.mp4', long(116) + '.mp4'],
    // A dot at the start does not begin an extension.
    ['.' + long(150), '.' + long(119)],
  ])('%j → %j', (input, expected) => {
    const out = sanitizeFileName(input);
    expect(out).toBe(expected);
    expect(out.length).toBeGreaterThan(0);
  });
});

describe('safe transfer id', () => {
  it('keeps the download directly in the documents directory whatever the id holds', () => {
    expect(safeTransferId('../../x/..\\y')).toBe('.._.._x_.._y');
    const path = downloadFilePath('/docs', '../../etc', 'passwd');
    expect(path).toBe('/docs/.._.._etc_passwd');
    // Dots from the id may stay, because without a further slash '..' is only part of one longer
    // name.
    expect(path.slice('/docs/'.length)).not.toContain('/');
  });

  it('replaces control characters and the nine reserved characters', () => {
    expect(safeTransferId('a\u0000b\u007fc<>:"|?*d')).toBe('a_b_c_______d');
    expect(downloadFilePath('/docs/', 't1', 'a.txt')).toBe('/docs/t1_a.txt');
  });
});

describe('fileNameOfPath', () => {
  // Unlike sanitizeFileName, which turns 'dir/sub/' into 'sub', a trailing slash here gives the
  // fallback 'file'.
  it.each([
    ['/data/files/pic.jpg', 'pic.jpg'],
    ['pic.jpg', 'pic.jpg'],
    ['/data/files/', 'file'],
  ])('%s → %s', (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });
});

describe('names bounded in UTF-8 bytes', () => {
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  const component = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const uuid = '3f1c2a8e-9b7d-4e21-a0f3-5c6d7e8f9a0b';
  const graphemeSet = (s: string) =>
    Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s), (g) => g.segment);

  // Counting characters is not enough: 80 CJK characters plus '.jpg' are 84 units but 244 bytes,
  // and the 37-byte id prefix brings them to 281.
  it.each<[string, string]>([
    ['80 CJK characters', '假期照片'.repeat(20) + '.jpg'],
    ['200 emoji with skin tones and joiners', '👩🏽‍💻'.repeat(40) + '🇨🇳'.repeat(80) + '.png'],
    ['combining marks', 'e\u0301\u0302\u0303'.repeat(90) + '.txt'],
    ['no extension', '文'.repeat(300)],
    ['a huge extension', 'a.' + '文'.repeat(200)],
  ])('%s: the download name fits 255 bytes, keeps whole characters and the extension', (_label, name) => {
    const sanitized = sanitizeFileName(name);
    expect(bytes(sanitized)).toBeLessThanOrEqual(255);
    // The prefix grows with the attempt, from 37 to 39 to 40 bytes, leaving 218, 216 and 215 for
    // the name.
    for (const attempt of [0, 1, 12]) {
      const local = component(downloadFilePath('/docs', uuid, sanitized, attempt));
      expect(bytes(local)).toBeLessThanOrEqual(255);
      const prefix = attempt === 0 ? uuid + '_' : `${uuid}-${attempt}_`;
      expect(local.startsWith(prefix)).toBe(true);
      const kept = local.slice(prefix.length);
      const ext = /\.[a-z]{3}$/.exec(name)?.[0];
      if (ext) expect(kept.endsWith(ext)).toBe(true);
      // Every grapheme of the kept stem is one of the original's: none was split.
      const original = new Set(graphemeSet(name));
      for (const g of graphemeSet(ext ? kept.slice(0, -ext.length) : kept)) expect(original.has(g)).toBe(true);
      expect(kept.length).toBeGreaterThan(ext ? ext.length : 0);
    }
  });

  it('leaves short names as they are and caps a long transfer id', () => {
    expect(downloadFilePath('/docs', 't1', '照片.jpg')).toBe('/docs/t1_照片.jpg');
    expect(downloadFilePath('/docs', 't1', '照片.jpg', 2)).toBe('/docs/t1-2_照片.jpg');
    const local = component(downloadFilePath('/docs', 'x'.repeat(255), 'a.bin'));
    expect(local).toBe('x'.repeat(64) + '_a.bin');
  });

  it('a character too big for the budget on its own is cut between code points', () => {
    // One grapheme of 801 bytes: keeping only whole graphemes would leave nothing of it.
    const tower = 'a' + '\u0301'.repeat(400);
    const out = sanitizeFileName(tower);
    expect(bytes(out)).toBeLessThanOrEqual(255);
    expect(out.startsWith('a\u0301')).toBe(true);
    // Matches half of a surrogate pair standing alone, which a cut inside an emoji would leave.
    expect(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(sanitizeFileName('😀'.repeat(200))),
    ).toBe(false);
  });
});

describe('names bounded without a grapheme segmenter (older JS engines)', () => {
  it('still never splits a character with its marks, modifiers or joiners', async () => {
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    // Without this the import below would return the cached module instead of evaluating it again
    // under the stub.
    vi.resetModules();
    try {
      const naming = await import('./file-naming');
      for (const unit of ['e\u0301\u0302', '👩🏽‍💻', '文']) {
        const name = unit.repeat(200) + '.txt';
        const local = naming.downloadFilePath('/d', 'tid', naming.sanitizeFileName(name)).slice('/d/tid_'.length);
        // The four bytes of 'tid_' were sliced off above, so they come out of the 255.
        expect(new TextEncoder().encode(local).length).toBeLessThanOrEqual(255 - 4);
        const stem = local.slice(0, -4);
        // A remainder means a cut inside a unit, such as two of the three code units of the
        // accented e.
        expect(stem.length % unit.length).toBe(0);
        expect(stem).toBe(unit.repeat(stem.length / unit.length));
      }
    } finally {
      vi.unstubAllGlobals();
      // Drops the copy evaluated under the stub, so a later import cannot receive it.
      vi.resetModules();
    }
  });
});
