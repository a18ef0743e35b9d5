/*
 * Pins down how a pick's stored path, file URI and folder name are formed, using plain strings and
 * a fixed byte source.
 */
import { fileUriOfPath, pathOfFileUri, pickFolderName, pickedFilePath } from './picked-file-names';

// Climbing segments are cut to the last name, and a blank name becomes file.bin, so the result
// stays inside the pick's folder.
test.each([
  ['/data/docs', 'report.pdf', '/data/docs/picked/f0/report.pdf'],
  ['/data/docs/', '../../etc/passwd', '/data/docs/picked/f0/passwd'],
  ['/data/docs', 'a:b?.txt', '/data/docs/picked/f0/a_b_.txt'],
  ['/data/docs', '   ', '/data/docs/picked/f0/file.bin'],
])('a pick of %j named %j is kept at %j', (base, name, path) => {
  expect(pickedFilePath(base, 'f0', name)).toBe(path);
});

test('file URIs and paths convert both ways, with spaces and non-ASCII names', () => {
  const path = '/data/user/0/app/cache/picked/ab/会议 记录.pdf';
  const uri = fileUriOfPath(path);
  expect(uri).toBe('file:///data/user/0/app/cache/picked/ab/%E4%BC%9A%E8%AE%AE%20%E8%AE%B0%E5%BD%95.pdf');
  expect(pathOfFileUri(uri)).toBe(path);
  expect(pathOfFileUri('content://media/external/1')).toBeUndefined();
  // The last escape is cut short, so decodeURIComponent throws and the catch turns that into
  // undefined.
  expect(pathOfFileUri('file:///bad%E0%A4%A')).toBeUndefined();
});

test('pick folders are 32 hex digits from the random source', () => {
  expect(pickFolderName((n) => new Uint8Array(n).fill(0xab))).toBe('ab'.repeat(16));
});
