import { describe, expect, it } from 'vitest';
import { downloadFilePath, fileNameOfPath, safeTransferId, sanitizeFileName } from './file-naming';

describe('sanitizeFileName', () => {
  const long = (n: number) => 'a'.repeat(n);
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
    expect(path.slice('/docs/'.length)).not.toContain('/');
  });

  it('replaces control characters and the nine reserved characters', () => {
    expect(safeTransferId('a\u0000b\u007fc<>:"|?*d')).toBe('a_b_c_______d');
    expect(downloadFilePath('/docs/', 't1', 'a.txt')).toBe('/docs/t1_a.txt');
  });
});

describe('fileNameOfPath', () => {
  it.each([
    ['/data/files/pic.jpg', 'pic.jpg'],
    ['pic.jpg', 'pic.jpg'],
    ['/data/files/', 'file'],
  ])('%s → %s', (path, name) => {
    expect(fileNameOfPath(path)).toBe(name);
  });
});
