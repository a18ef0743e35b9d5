import { errorText } from '@tovalin/core';
import { decodeGb18030Strict } from './gb18030';
import { decodeTextFile } from './text-decoding';
import { t } from '../../i18n';

/** The part of the files port the reader reads with. */
export interface ReaderFiles {
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  read(path: string, position: number, length: number): Promise<Uint8Array>;
}

/**
 * What the reader shows for a file: text to paginate, or a notice in place of
 * the pages. A missing file's message is paginated like any content.
 */
export type ReaderContent =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'notice'; readonly text: string };

/** Loads and decodes the file at `path`; never rejects. */
export async function loadReaderText(files: ReaderFiles, path: string): Promise<ReaderContent> {
  try {
    if (!(await files.exists(path))) return { kind: 'text', text: t('reader.missingFile', { name: path }) };
    const size = await files.size(path);
    const bytes = size > 0 ? await files.read(path, 0, size) : new Uint8Array(0);
    const decoded = decodeTextFile(bytes, decodeGb18030Strict);
    switch (decoded.kind) {
      case 'text':
        return { kind: 'text', text: decoded.text };
      case 'empty':
        return { kind: 'notice', text: t('reader.emptyFile') };
      case 'undecodable':
        return { kind: 'notice', text: t('reader.undecodable') };
    }
  } catch (e) {
    return { kind: 'notice', text: t('reader.readFailed', { reason: errorText(e) }) };
  }
}
