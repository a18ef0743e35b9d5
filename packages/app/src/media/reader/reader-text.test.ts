import { loadReaderText, type ReaderFiles } from './reader-text';
import { t } from '../../i18n';

/**
 * A path in `failing` exists but throws when its size is asked for, so the error comes after the
 * existence check and takes the catch branch rather than the missing-file one.
 */
function filesOf(contents: Record<string, Uint8Array>, failing = new Set<string>()): ReaderFiles {
  return {
    exists: async (path) => path in contents || failing.has(path),
    size: async (path) => {
      if (failing.has(path)) throw new Error('EACCES');
      return contents[path]!.length;
    },
    read: async (path, position, length) => contents[path]!.slice(position, position + length),
  };
}

test.each([
  ['a UTF-8 file', new TextEncoder().encode('正文'), { kind: 'text', text: '正文' }],
  ['a GBK file', new Uint8Array([0xd5, 0xfd, 0xce, 0xc4]), { kind: 'text', text: '正文' }],
  ['an empty file', new Uint8Array(0), { kind: 'notice', text: t('reader.emptyFile') }],
  ['an undecodable file', new Uint8Array([0xc3, 0x28, 0xff]), { kind: 'notice', text: t('reader.undecodable') }],
])('%s', async (_, content, expected) => {
  await expect(loadReaderText(filesOf({ '/docs/a.txt': content }), '/docs/a.txt')).resolves.toEqual(expected);
});

test('only a missing file gets the missing-file message, paginated as content', async () => {
  await expect(loadReaderText(filesOf({}), '/docs/gone.txt')).resolves.toEqual({
    kind: 'text',
    text: '文件不存在：/docs/gone.txt',
  });
});

test('a file that cannot be read gives a notice with the reason instead of rejecting', async () => {
  const files = filesOf({}, new Set(['/docs/locked.txt']));
  await expect(loadReaderText(files, '/docs/locked.txt')).resolves.toEqual({
    kind: 'notice',
    text: '读取文件失败：EACCES',
  });
});
